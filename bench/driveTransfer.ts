// Moves 512 MiB up and down in Chromium through the host, as the drive does: a file of the origin's file system
// goes up as the body of the drive stand-in's PUT "/api/upload", and comes back down from "/api/dl/:id" into
// another file of it through the shared client's `downloadTo`; then a download and an upload are cancelled at
// half. Prints the throughput, the longest gap between two progress reports (target at most 1 s), and how much
// the page's JavaScript heap and the host process's resident memory grew while the bytes moved (target under
// 64 MiB each), and checks that the bytes arrived whole and that a cancel leaves no file on either side. The host
// runs in a process of its own, so that its memory is its own. With --own-server the bytes go to a bare server of
// this script instead (on the dev stack's certificate, streaming to a scratch folder), to tell the app's part
// from the stand-in's. Needs a build with VITE_KE_E2E=1 (KE_DIST names its folder, default dist).
// Run: npm run bench:drive-transfer [-- --mib N] [-- --own-server]
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, unlink } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { devServers } from '@/config';
import { launchChromium } from '@host/chromium';
import { startHost } from '@host/host';
import { CA_CERT_FILE, ensureCertificates } from '@devstack/ca';
import { devstackLookup, originsFor } from '@devstack/hosts';
import { startDevstack } from '@devstack/server';

const MiB = 1024 * 1024;
const GAP_TARGET_MS = 1000;
const GROWTH_TARGET = 64 * MiB;
const SAMPLE_MS = 200;
const USER = { name: 'sara', email: 'sara@kesuite.test', password: 'sara-dev-pass' };

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

interface HostReady {
  kind: 'ready';
  launchUrl: string;
}
interface HostMemory {
  kind: 'memory';
  rss: number;
}

/** The host alone in this process: it tells the parent its launch address, and its memory when asked. */
async function hostChild(): Promise<void> {
  const port = Number(process.env.KE_BENCH_DEVSTACK_PORT);
  const servers = devServers(port);
  const host = await startHost({
    distDir: process.env.KE_BENCH_DIST!,
    servers,
    messaging: originsFor(port).messaging,
    caPem: await readFile(process.env.KE_BENCH_CA!, 'utf8'),
    allowedOrigins: [...Object.values(servers), process.env.KE_BENCH_FILES!],
  });
  // The bench gone, the host goes too.
  process.on('disconnect', () => void host.close().finally(() => process.exit(0)));
  process.on('message', (m: string) => {
    if (m === 'memory') process.send!({ kind: 'memory', rss: process.memoryUsage().rss } satisfies HostMemory);
    if (m === 'stop') void host.close().finally(() => process.exit(0));
  });
  process.send!({ kind: 'ready', launchUrl: host.launchUrl('/home') } satisfies HostReady);
}

/** 32-bit FNV-1a, as the page's probe computes it. */
class Fnv {
  private h = 0x811c9dc5;
  update(b: Uint8Array): void {
    let h = this.h;
    for (let i = 0; i < b.length; i++) h = Math.imul(h ^ b[i], 0x01000193);
    this.h = h;
  }
  hex(): string {
    return (this.h >>> 0).toString(16);
  }
}

interface Stored {
  size: number;
  fnv: string;
}

/** PUT /up?name= streams the body into a file of `dir`; GET /down?name= streams that file back. */
async function startFileServer(dir: string, tls: { certPem: string; keyPem: string }, hostname: string) {
  const stored = new Map<string, Stored>();
  const aborted: string[] = [];
  const server = https.createServer({ cert: tls.certPem, key: tls.keyPem }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    const name = url.searchParams.get('name') ?? '';
    // Names are data: the file on disk is named after a digest of it.
    const file = join(dir, createHash('sha256').update(name).digest('hex'));
    if (req.method === 'PUT' && url.pathname === '/up') {
      const fnv = new Fnv();
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        fnv.update(c);
      });
      pipeline(req, createWriteStream(file)).then(
        () => {
          stored.set(name, { size, fnv: fnv.hex() });
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ size, fnv: fnv.hex() }));
        },
        () => {
          aborted.push(name);
          void unlink(file).catch(() => {});
        },
      );
      return;
    }
    if (req.method === 'GET' && url.pathname === '/down' && stored.has(name)) {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(stored.get(name)!.size),
      });
      pipeline(createReadStream(file), res).catch(() => {});
      return;
    }
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"err":"غير موجود"}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://${hostname}:${port}`,
    stored,
    aborted,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Where the bytes go: the addresses of one upload and its download, and whether a name was kept. */
interface Target {
  name: string;
  upUrl(name: string): string;
  /** The download's address once the upload answered; null when the answer is not one of a whole file. */
  downUrl(name: string, answer: unknown, size: number): string | null;
  /** Whether the server holds a file of that name (after a cancelled upload: it must not). */
  holds(name: string): Promise<boolean>;
  close(): Promise<void>;
}

async function ownServer(dir: string, tls: { certPem: string; keyPem: string }, hostname: string): Promise<Target> {
  const files = await startFileServer(dir, tls, hostname);
  return {
    name: 'the bench’s own server',
    upUrl: (name) => `${files.origin}/up?name=${encodeURIComponent(name)}`,
    downUrl: (name, answer, size) => {
      const a = answer as Stored;
      const kept = files.stored.get(name);
      return a?.size === size && kept?.fnv === a.fnv ? `${files.origin}/down?name=${encodeURIComponent(name)}` : null;
    },
    holds: async (name) => {
      await waitFor(() => files.aborted.includes(name) || files.stored.has(name), 10_000);
      const onDisk = await stat(join(dir, createHash('sha256').update(name).digest('hex'))).then(
        () => true,
        () => false,
      );
      return onDisk || files.stored.has(name);
    },
    close: files.close,
  };
}

/** The drive stand-in, as the user the page signed in as; `cookie` is a session of that user for this side. */
function standIn(origin: string, cookie: string, ca: string): Target {
  const list = () =>
    new Promise<Array<{ name: string }>>((resolveList, reject) => {
      const r = https.request(
        `${origin}/api/list?view=drive`,
        {
          headers: { cookie: `kp_sess=${cookie}`, accept: 'application/json' },
          ca,
          lookup: devstackLookup,
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            try {
              resolveList((JSON.parse(Buffer.concat(chunks).toString()) as { nodes: Array<{ name: string }> }).nodes);
            } catch (e) {
              reject(e);
            }
          });
        },
      );
      r.on('error', reject);
      r.end();
    });
  return {
    name: 'the drive stand-in',
    upUrl: (name) => `${origin}/api/upload?name=${encodeURIComponent(name)}`,
    downUrl: (_name, answer, size) => {
      const node = (answer as { node?: { id: number; size: number } })?.node;
      return node?.size === size ? `${origin}/api/dl/${node.id}` : null;
    },
    holds: async (name) => {
      // The stand-in drops a broken-off upload once its connection closes.
      await new Promise((r) => setTimeout(r, 500));
      return (await list()).some((n) => n.name === name);
    },
    close: async () => {},
  };
}

interface Run {
  status: number | null;
  data: unknown;
  failed: string | null;
  progress: Array<[number, number | null, number]>;
  ms: number;
}

/** What one transfer did to the page's heap and the host's memory, sampled as it ran. */
interface Watched {
  run: Run;
  heapGrowth: number;
  hostGrowth: number;
}

async function main(): Promise<void> {
  const size = Number(option('--mib') ?? 512) * MiB;
  const dist = resolve(process.env.KE_DIST ?? 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`no build in ${dist}: run VITE_KE_E2E=1 vite build`);
  const dir = await mkdtemp(join(os.tmpdir(), 'kesuite-bench-transfer-'));
  const stackDir = join(dir, 'stack');
  const devstack = await startDevstack({ port: 0, dir: stackDir, log: false });
  const own = process.argv.includes('--own-server');
  const target = own
    ? await ownServer(dir, await ensureCertificates(stackDir), new URL(devstack.origins.portal).hostname)
    : standIn(devstack.origins.drive, devstack.createSession(USER.email), devstack.caPem);
  let child: ChildProcess | undefined;
  const browser = await launchChromium(devstack.certSpki);
  try {
    child = fork(fileURLToPath(import.meta.url), ['--host-child'], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        KE_BENCH_DEVSTACK_PORT: String(devstack.port),
        KE_BENCH_DIST: dist,
        KE_BENCH_CA: join(stackDir, CA_CERT_FILE),
        KE_BENCH_FILES: own ? new URL(target.upUrl('x')).origin : devstack.origins.drive,
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const host = child;
    const next = <T>(kind: string) =>
      new Promise<T>((resolveMsg, reject) => {
        const onMessage = (m: { kind: string }) => {
          if (m.kind !== kind) return;
          host.off('message', onMessage);
          host.off('exit', onExit);
          resolveMsg(m as T);
        };
        const onExit = (code: number | null) => reject(new Error(`the host stopped (${code})`));
        host.on('message', onMessage);
        host.once('exit', onExit);
      });
    const { launchUrl } = await next<HostReady>('ready');
    const hostRss = async () => {
      const answer = next<HostMemory>('memory');
      host.send('memory');
      return (await answer).rss;
    };

    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, locale: 'ar' });
    const page = await context.newPage();
    await page.goto(launchUrl);
    // Signed in through the real sign-in: the page's own jar carries the session to the drive.
    await page.locator('[data-ke="login"]').waitFor();
    await page.getByRole('button', { name: 'الدخول بحساب تارنل' }).click();
    const portal = page.frameLocator('iframe');
    await portal.locator('#username').fill(USER.name);
    await portal.locator('#password').fill(USER.password);
    await portal.getByRole('button', { name: 'دخول' }).click();
    await page.locator('[data-ke="greeting"]').waitFor();
    await page.waitForFunction('!!(window.__ke && window.__ke.transfer)', undefined, { timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    console.log(`${mib(size)} to ${target.name} and back, through the host`);

    const t0 = performance.now();
    const made = await page.evaluate<Stored>(
      `(async () => { const t = window.__ke.transfer; await t.makeFile('/tmp/bench/up.bin', ${size});` +
        ` return t.digest('/tmp/bench/up.bin'); })()`,
    );
    console.log(`made the file in the origin's file system in ${secs(performance.now() - t0)}`);

    const name = 'ملف-كبير.bin';
    const up = await watched(
      page,
      cdp,
      hostRss,
      `t.upload('/tmp/bench/up.bin', ${JSON.stringify(target.upUrl(name))})`,
    );
    const downUrl = up.run.failed === null ? target.downUrl(name, up.run.data, size) : null;
    report('upload', up, size, downUrl !== null);
    if (!downUrl) throw new Error(`the upload did not arrive whole: ${JSON.stringify(up.run.data ?? up.run.failed)}`);

    const down = await watched(page, cdp, hostRss, `t.download(${JSON.stringify(downUrl)}, '/tmp/bench/down.bin')`);
    const got = await page.evaluate<Stored>(`window.__ke.transfer.digest('/tmp/bench/down.bin')`);
    const downWhole = down.run.failed === null && got.size === size && got.fnv === made.fnv;
    report('download', down, size, downWhole);

    const half = Math.floor(size / 2);
    const partial = '/tmp/bench/n1_1_big.bin.part';
    const cancelDown = await page.evaluate<Run>(
      `window.__ke.transfer.download(${JSON.stringify(downUrl)}, '${partial}', { cancelAtBytes: ${half} })`,
    );
    const halfName = 'نصف.bin';
    const cancelUp = await page.evaluate<Run>(
      `window.__ke.transfer.upload('/tmp/bench/up.bin', ${JSON.stringify(target.upUrl(halfName))}, { cancelAtBytes: ${half} })`,
    );
    // The origin's file system as it is, the browser's own files beside those being written included.
    const left = await page.evaluate<string[]>(`(async () => {
      const root = await navigator.storage.getDirectory();
      const d = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('bench');
      const names = [];
      for await (const k of d.keys()) names.push(k);
      return names.sort();
    })()`);
    const downClean = cancelDown.failed === 'cancel' && !left.some((n) => n.startsWith('n1_1_big.bin'));
    const upClean = cancelUp.failed === 'cancel' && !(await target.holds(halfName));
    console.log(
      `cancel at half: download ${cancelDown.failed ?? 'not cancelled'} after ${mib(lastLoaded(cancelDown))}, ` +
        `left in its folder: ${left.join(', ')} — ${downClean ? 'no partial file, no file' : 'LEFT A FILE'}`,
    );
    console.log(
      `cancel at half: upload ${cancelUp.failed ?? 'not cancelled'} after ${mib(lastLoaded(cancelUp))}, ` +
        `${upClean ? 'the server kept nothing' : 'THE SERVER KEPT IT'}`,
    );
    const ok = [up, down].every(
      (w) => gap(w.run) <= GAP_TARGET_MS && w.heapGrowth < GROWTH_TARGET && w.hostGrowth < GROWTH_TARGET,
    );
    console.log(ok && downWhole && downClean && upClean ? 'all targets met' : 'TARGETS MISSED');
    await context.close();
  } finally {
    await browser.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.send('stop');
      await exited;
    }
    await target.close();
    await devstack.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Runs one transfer of the page's probe, sampling the page's heap and the host's memory as it goes. */
async function watched(page: Page, cdp: CDPSession, hostRss: () => Promise<number>, call: string): Promise<Watched> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  };
  const heap0 = await heap();
  const rss0 = await hostRss();
  let heapMax = heap0;
  let rssMax = rss0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      heapMax = Math.max(heapMax, await heap());
      rssMax = Math.max(rssMax, await hostRss());
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
  })();
  try {
    const run = await page.evaluate<Run>(`(async () => { const t = window.__ke.transfer; return ${call}; })()`);
    return { run, heapGrowth: heapMax - heap0, hostGrowth: rssMax - rss0 };
  } finally {
    running = false;
    await sampling;
  }
}

function report(what: string, w: Watched, size: number, whole: boolean): void {
  const { run } = w;
  const rate = size / MiB / (run.ms / 1000);
  console.log(
    `${what.padEnd(8)} ${run.failed ?? run.status} in ${secs(run.ms)} (${rate.toFixed(0)} MiB/s), ` +
      `${run.progress.length} progress reports, longest gap ${gap(run).toFixed(0)} ms ` +
      `(target ${GAP_TARGET_MS}), last ${mib(lastLoaded(run))}; page heap +${mib(w.heapGrowth)}, ` +
      `host memory +${mib(w.hostGrowth)} (target under ${mib(GROWTH_TARGET)} each); ` +
      `${whole ? 'bytes whole' : 'BYTES DIFFER'}`,
  );
}

/** The longest wait for a progress report: from the start, between two, and from the last to the end. */
function gap(run: Run): number {
  const times = [0, ...run.progress.map((p) => p[2]), run.ms];
  let most = 0;
  for (let i = 1; i < times.length; i++) most = Math.max(most, times[i] - times[i - 1]);
  return most;
}

function lastLoaded(run: Run): number {
  return run.progress.at(-1)?.[0] ?? 0;
}

async function waitFor(check: () => boolean, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!check() && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
}

function mib(bytes: number): string {
  return `${(bytes / MiB).toFixed(1)} MiB`;
}

function secs(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

if (process.argv.includes('--host-child')) await hostChild();
else await main();
