// A small GET through the host's relay, as the page sends it (the packed
// envelope POSTed to the bridge with the launch token, over a kept-alive
// connection to the host as a browser keeps one), against the same GET sent
// straight to the dev stack over a kept-alive HTTPS connection. Rounds
// alternate; prints medians, p90 and the ratio. The page's own transport run
// under Node (its fetch and web streams included) is timed as well, for reference.
// Run: npx tsx bench/relay.ts [requests per side, default 200]
import http from 'node:http';
import https from 'node:https';
import { startTestStack } from '@devstack/testkit';
import { devstackLookup } from '@devstack/hosts';
import { HOST_PATHS, TOKEN_HEADER, relayEnvelope } from '@/platform/web/hostWire';
import { request, startTestHost } from '@host/testkit';

const ROUNDS = Number(process.argv[2] ?? 200);
const WARMUP = 200;
const TARGET = 2;

const stack = await startTestStack();
const host = await startTestHost(stack);
const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: stack.caPem, lookup: devstackLookup });
const toHost = new http.Agent({ keepAlive: true, maxSockets: 1 });
try {
  const cookie = `kp_sess=${stack.createSession('sara@kesuite.test')}`;
  const url = `${stack.origins.portal}/api/me`;
  const headers = { cookie, accept: 'application/json' };

  const direct = () =>
    new Promise<void>((resolve, reject) => {
      const r = https.request(url, { agent, headers }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`direct: ${res.statusCode}`));
        res.resume();
        res.on('end', resolve);
        res.on('error', reject);
      });
      r.on('error', reject);
      r.end();
    });
  const envelope = Buffer.from(JSON.stringify(relayEnvelope(request(url, { headers }))));
  const packed = Buffer.concat([Buffer.alloc(4), envelope]);
  packed.writeUInt32BE(envelope.length);
  const relayed = () =>
    new Promise<void>((resolve, reject) => {
      const r = http.request(
        `${host.origin}${HOST_PATHS.http}`,
        {
          method: 'POST',
          agent: toHost,
          headers: {
            origin: host.origin,
            [TOKEN_HEADER]: host.token,
            'content-type': 'application/octet-stream',
            'content-length': String(packed.length),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // The head frame (type, length, JSON) comes first: its status is the server's.
            const all = Buffer.concat(chunks);
            const head = JSON.parse(all.subarray(5, 5 + all.readUInt32BE(1)).toString()) as { status: number };
            if (res.statusCode !== 200 || head.status !== 200) reject(new Error(`relayed: ${head.status}`));
            else resolve();
          });
          res.on('error', reject);
        },
      );
      r.on('error', reject);
      r.end(packed);
    });
  const viaPage = async () => {
    const res = await host.transport.send(request(url, { headers }));
    if (res.status !== 200) throw new Error(`page transport: ${res.status}`);
  };
  const runs: Array<[string, () => Promise<void>]> = [
    ['direct', direct],
    ['relayed', relayed],
    ['page transport (Node fetch)', viaPage],
  ];
  const time = async (run: () => Promise<void>) => {
    const t0 = performance.now();
    await run();
    return performance.now() - t0;
  };

  for (let i = 0; i < WARMUP; i++) for (const [, run] of runs) await run();
  const times = new Map<string, number[]>(runs.map(([name]) => [name, []]));
  for (let i = 0; i < ROUNDS; i++) {
    // Each round starts with another of the three, so none always runs on a warmer process.
    for (let k = 0; k < runs.length; k++) {
      const [name, run] = runs[(i + k) % runs.length];
      times.get(name)!.push(await time(run));
    }
  }
  const at = (xs: number[], q: number) =>
    [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  console.log(`GET ${new URL(url).pathname}, ${ROUNDS} requests each after ${WARMUP} warm-up rounds`);
  for (const [name, xs] of times)
    console.log(`${name.padEnd(28)} median ${ms(at(xs, 0.5)).padStart(10)}   p90 ${ms(at(xs, 0.9)).padStart(10)}`);
  const ratio = at(times.get('relayed')!, 0.5) / at(times.get('direct')!, 0.5);
  console.log(
    `ratio (median relayed / direct): ${ratio.toFixed(2)}x, target ${TARGET}x: ${ratio <= TARGET ? 'met' : 'missed'}`,
  );
} finally {
  agent.destroy();
  toHost.destroy();
  await host.dispose();
  await stack.dispose();
}
