// Benchmark of the call controller on the memory conference. Run: npm run bench:meet
//
// With 100 remote participants (joined in a shuffled order, some at the same moment, a few sharing a muted or
// unmuted screen), times `gridParticipants` and `activeScreenShare` per call (median of many calls, target under
// 0.5 ms each), and a burst of 1,000 chat messages from the participants, received, decoded and added one by one
// with a listener counting the notifications (target: the whole burst within 200 ms, median of several runs).
import { callOn, member } from '@/modules/kemeet/call/testing';
import { MemoryConferenceNetwork } from '@/platform/memory/conference';

const REMOTES = 100;
const CALL_TARGET_MS = 0.5;
const BURST = 1000;
const BURST_TARGET_MS = 200;
const CALLS = 2000;
const RUNS = 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function main() {
  const rand = rng(20260301);
  const net = new MemoryConferenceNetwork();
  const t0 = Date.now() - 3_600_000;
  const ids = Array.from({ length: REMOTES }, (_, i) => `p${String(i).padStart(3, '0')}`).sort(() => rand() - 0.5);
  for (const id of ids) net.addRemote(member(id, `مشارك ${id}`, 'guest', t0 + Math.floor(rand() * 20) * 1000));
  const { c } = callOn(net, { identity: 'me' });
  await c.connect();
  if (c.phase !== 'connected') throw new Error('the call did not connect');
  for (const id of ids.slice(60, 64)) net.publish(id, 'screen_share', { muted: true });
  net.publish(ids[80], 'screen_share');

  const perCall = (f: () => unknown) => {
    for (let i = 0; i < 200; i++) f();
    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const s = performance.now();
      f();
      times.push(performance.now() - s);
    }
    return median(times);
  };
  const grid = perCall(() => c.gridParticipants);
  const share = perCall(() => c.activeScreenShare);
  if (c.gridParticipants.length !== REMOTES + 1 || c.activeScreenShare?.participant.identity !== ids[80])
    throw new Error('the grid is not what was set up');

  let notified = 0;
  c.subscribe(() => notified++);
  const bursts: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const before = c.chat.length;
    const s = performance.now();
    for (let i = 0; i < BURST; i++) net.remoteData(ids[i % REMOTES], { t: 'chat', name: 'x', body: `رسالة رقم ${i}` });
    bursts.push(performance.now() - s);
    if (c.chat.length !== before + BURST) throw new Error('messages were lost');
  }
  const burst = median(bursts);
  c.dispose();

  const row = (what: string, ms: number, target: number) =>
    `${what.padEnd(44)} ${ms.toFixed(4).padStart(10)} ms  (target < ${target} ms) ${ms < target ? 'ok' : 'SLOW'}`;
  console.log(`call controller, ${REMOTES} remote participants`);
  console.log(row('gridParticipants, median per call', grid, CALL_TARGET_MS));
  console.log(row('activeScreenShare, median per call', share, CALL_TARGET_MS));
  console.log(row(`${BURST} chat messages in a burst, median`, burst, BURST_TARGET_MS));
  console.log(`notifications: ${notified} for ${BURST * RUNS} messages`);
  if (grid >= CALL_TARGET_MS || share >= CALL_TARGET_MS || burst >= BURST_TARGET_MS) process.exitCode = 1;
}

void main();
