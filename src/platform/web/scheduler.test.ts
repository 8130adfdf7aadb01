/*
 * Tests the page's scheduler together with the background worker code, both in this process. A
 * fake worker joins the two ends: the scheduler holds the worker object and runBackgroundWorker
 * gets its scope, so the messages between them are the real ones. setup() builds one page with
 * in-memory ports, and the number of workers it has spawned is the number of runs it has started.
 * Time is faked, so periods, retries and caps are checked to the millisecond by advancing to one
 * before the limit and then one more.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeConfig } from '@/config';
import type { LocalNotice } from '@/platform/localNotifications';
import { KeLog } from '@/platform/log';
import { MemoryFiles } from '@/platform/memory/files';
import { MemoryLocalNotifications } from '@/platform/memory/localNotifications';
import { MemoryLog } from '@/platform/memory/log';
import { MemorySecureStorage } from '@/platform/memory/secureStorage';
import type { BackgroundRun, PeriodicTask } from '@/platform/scheduler';
import { BgOwnPorts, BgWorkerScope, runBackgroundWorker } from './backgroundWorker';
import {
  BgWorkerHandle,
  RETRY_DELAY_MS,
  RUN_CAP_MS,
  SCHEDULE_KEY_PREFIX,
  START_DELAY_MS,
  WebScheduler,
} from './scheduler';

/**
 * A recognisable text that the tests look for in the log and in the worker's messages.
 */
const TOKEN = 'launch-7f3a9c';
const TASK: PeriodicTask = {
  uniqueName: 'kesuite_bg_poll',
  taskName: 'kesuite_bg_poll',
  frequencySeconds: 900,
  requiresNetwork: true,
  existing: 'keep',
};
/**
 * 900 seconds, so 900 000 ms.
 */
const PERIOD_MS = TASK.frequencySeconds * 1000;
const NOTICE: LocalNotice = {
  id: 7,
  tag: 'mail',
  title: 'ليلى',
  body: 'اجتماع',
  payload: '/mail',
  html: true,
  alertOnce: false,
  summary: false,
};

/**
 * A dedicated worker in this process: both directions deliver a structured
 * clone later, as a real one does, so anything that is not plain data fails.
 */
class FakeWorker implements BgWorkerHandle {
  terminated = false;
  readonly toWorker: unknown[] = [];
  readonly fromWorker: unknown[] = [];
  /**
   * Listeners on the page's side, by event type; the set below holds those inside the worker.
   */
  private readonly page = new Map<string, Array<(e: Event) => void>>();
  private readonly inside = new Set<(e: MessageEvent) => void>();

  readonly scope: BgWorkerScope = {
    postMessage: (m) => {
      this.fromWorker.push(m);
      // Cloned in the sender's call, so a function or another value that cannot be cloned throws
      // there. The delivery follows in a microtask.
      const data = structuredClone(m);
      queueMicrotask(() => this.emit('message', { data } as MessageEvent));
    },
    addEventListener: (_t, l) => this.inside.add(l),
    removeEventListener: (_t, l) => this.inside.delete(l),
  };

  postMessage(m: unknown): void {
    this.toWorker.push(m);
    const data = structuredClone(m);
    queueMicrotask(() => {
      // Checked at delivery, so a message still under way when the worker is terminated is lost.
      // The copy lets a listener remove itself while the message is handed round.
      if (!this.terminated) for (const l of [...this.inside]) l({ data } as MessageEvent);
    });
  }

  addEventListener(type: string, l: (e: Event) => void): void {
    this.page.set(type, [...(this.page.get(type) ?? []), l]);
  }

  terminate(): void {
    this.terminated = true;
  }

  crash(message: string): void {
    this.emit('error', { message, preventDefault: () => {} } as unknown as Event);
  }

  private emit(type: string, e: Event): void {
    // A terminated worker can no longer reach the page, neither with messages nor with errors.
    if (this.terminated) return;
    for (const l of this.page.get(type) ?? []) l(e);
  }
}

type Behaviour = (run: BackgroundRun, worker: FakeWorker) => void;

/**
 * One page of the app. Passing the same storage map to two calls stands for a reload or for a
 * second open page.
 */
function setup(opts: { storage?: Map<string, string>; online?: boolean } = {}) {
  const storage = opts.storage ?? new Map<string, string>();
  const shade = new MemoryLocalNotifications();
  shade.permission = 'granted';
  const log = new MemoryLog();
  const workers: FakeWorker[] = [];
  let online = opts.online ?? true;
  // The callback the scheduler left with whenOnline, for goOnline() to call; cancelling the wait
  // clears it.
  let wake: (() => void) | null = null;
  const own: BgOwnPorts = { files: new MemoryFiles(), secure: new MemorySecureStorage(), http: null as never };
  const world = {
    shade,
    log,
    workers,
    storage,
    /** What the worker script's entry point does in each run; by default a successful run that shows a notice. */
    behaviour: ((run) =>
      run.executeTask(async () => {
        await run.ports.localNotifications.show(NOTICE);
        return true;
      })) as Behaviour,
    goOnline() {
      online = true;
      wake?.();
    },
    scheduler: null as unknown as WebScheduler,
  };
  // Created after the world object because spawn reads world.behaviour at each run, which lets a
  // test replace it after setup().
  world.scheduler = new WebScheduler({
    spawn: () => {
      const w = new FakeWorker();
      workers.push(w);
      runBackgroundWorker(w.scope, (run) => world.behaviour(run, w), { ports: () => own, permission: () => undefined });
      return w;
    },
    token: async () => TOKEN,
    config: makeConfig(),
    shade,
    log: new KeLog(log, 'bg'),
    network: {
      online: () => online,
      whenOnline: (fn) => {
        wake = fn;
        return () => (wake = null);
      },
    },
    storage: {
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    },
  });
  return world;
}

async function registered(world: ReturnType<typeof setup>, task: PeriodicTask = TASK) {
  // Initialising must come first, or the registration is refused. The entry point can be empty, as
  // spawn runs world.behaviour instead.
  await world.scheduler.initialize(() => {});
  await world.scheduler.registerPeriodicTask(task);
}

beforeEach(() => {
  // The clock starts at 1 000 000 ms and moves only when a test advances it, so due times can be
  // compared exactly.
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WebScheduler: one run', () => {
  it('starts a fresh worker with the task, token and config, serves its shade calls, and terminates it', async () => {
    const w = setup();
    const permissions: boolean[] = [];
    w.behaviour = (run) =>
      run.executeTask(async (name, input) => {
        permissions.push(await run.ports.localNotifications.enabled());
        await run.ports.localNotifications.show({ ...NOTICE, title: `${name}:${String(input)}` });
        await run.ports.localNotifications.cancelAll();
        await run.ports.localNotifications.show(NOTICE);
        expect(run.ports.config).toEqual(makeConfig());
        return true;
      });
    await registered(w);

    expect(await w.scheduler.runNow(TASK.uniqueName)).toBe(true);
    expect(await w.scheduler.runNow(TASK.uniqueName)).toBe(true);

    // Two runs, two workers: none is reused.
    expect(w.workers).toHaveLength(2);
    for (const worker of w.workers) {
      expect(worker.terminated).toBe(true);
      expect(worker.toWorker[0]).toEqual({
        type: 'ke-bg-start',
        taskName: TASK.taskName,
        input: null,
        token: TOKEN,
        config: makeConfig(),
      });
    }
    expect(permissions).toEqual([true, true]);
    // The history keeps both notices of both runs, while the shade itself ends up with just the
    // one shown after the last cancelAll.
    expect(w.shade.shown.map((n) => n.title)).toEqual(['kesuite_bg_poll:null', 'ليلى', 'kesuite_bg_poll:null', 'ليلى']);
    expect(w.shade.cancelled).toBe(2);
    expect([...w.shade.shade.values()].map((n) => n.title)).toEqual(['ليلى']);
  });

  it("hands a failed shade call back to the run, and writes the worker's log without its token", async () => {
    const w = setup();
    // Makes show() fail on the page's side; the error has to travel back into the worker and end
    // the run as failed.
    w.shade.failing = true;
    w.behaviour = (run) => {
      const log = new KeLog(run.ports.log, 'notify.bg');
      run.executeTask(async () => {
        log.info(`called the host with ${TOKEN}`);
        await run.ports.localNotifications.show(NOTICE);
        return true;
      });
    };
    await registered(w);

    expect(await w.scheduler.runNow(TASK.uniqueName)).toBe(false);

    const lines = w.log.text();
    expect(lines).toContainEqual('notify.bg: called the host with ‹masked›');
    expect(lines.some((l) => l.includes('notifications unavailable'))).toBe(true);
    expect(JSON.stringify(w.log.lines)).not.toContain(TOKEN);
    // Only the start message carries it; nothing the worker posts does.
    expect(JSON.stringify(w.workers[0].fromWorker)).not.toContain(TOKEN);
  });

  // The number in each row is how long the run takes to be given up: 0 where the failure shows by
  // itself, the cap where the run would hang for ever.
  it.each<[string, Behaviour, number]>([
    ['the executor reports failure', (run) => run.executeTask(async () => false), 0],
    [
      'the executor throws',
      (run) =>
        run.executeTask(async () => {
          throw new Error('boom');
        }),
      0,
    ],
    ['the entry hands no executor', () => {}, 0],
    [
      'the worker crashes',
      (run, worker) =>
        run.executeTask(() => (queueMicrotask(() => worker.crash('Uncaught TypeError')), new Promise(() => {}))),
      0,
    ],
    ['the run never ends', (run) => run.executeTask(() => new Promise(() => {})), RUN_CAP_MS],
  ])('counts a run as failed when %s, and terminates its worker', async (_, behaviour, wait) => {
    const w = setup();
    w.behaviour = behaviour;
    await registered(w);

    const result = w.scheduler.runNow(TASK.uniqueName);
    // One millisecond before the cap the worker must still be alive, which pins the limit from
    // both sides.
    if (wait > 0) await vi.advanceTimersByTimeAsync(wait - 1);
    if (wait > 0) expect(w.workers[0].terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(await result).toBe(false);
    expect(w.workers[0].terminated).toBe(true);
  });
});

describe('WebScheduler: the schedule', () => {
  it('runs one period after registering, then every period; a failed run is retried once after a minute', async () => {
    const w = setup();
    const outcomes = [true, false, false, true];
    // One outcome per run, in order; runs past the end of the list succeed.
    w.behaviour = (run) => run.executeTask(async () => outcomes.shift() ?? true);
    await registered(w);

    // Moves the clock on by ms from where it stands and answers how many runs have started in
    // total.
    const runsAt = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return w.workers.length;
    };
    expect(await runsAt(PERIOD_MS - 1)).toBe(0);
    expect(await runsAt(1)).toBe(1); // ok
    expect(await runsAt(PERIOD_MS)).toBe(2); // fails
    expect(await runsAt(RETRY_DELAY_MS - 1)).toBe(2);
    expect(await runsAt(1)).toBe(3); // the retry fails as well: the next run waits for its period
    expect(await runsAt(RETRY_DELAY_MS)).toBe(3);
    // Together with the step before, this makes one full period since the retry.
    expect(await runsAt(PERIOD_MS - RETRY_DELAY_MS)).toBe(4); // ok
    expect(await runsAt(PERIOD_MS)).toBe(5);
    expect(w.workers.every((x) => x.terminated)).toBe(true);
  });

  it('keeps a registration per unique name, also across reloads; replace starts anew', async () => {
    const storage = new Map<string, string>();
    const first = setup({ storage });
    await registered(first);
    // With "keep" the second registration changes nothing: the stored entry still has 900 seconds
    // and is due at 1 000 000 + 900 000 = 1 900 000.
    await first.scheduler.registerPeriodicTask({ ...TASK, frequencySeconds: 60 });
    const kept = JSON.parse(storage.get(SCHEDULE_KEY_PREFIX + TASK.uniqueName)!);
    expect(kept).toEqual({ taskName: TASK.taskName, frequencySeconds: 900, nextAt: Date.now() + PERIOD_MS });
    await vi.advanceTimersByTimeAsync(PERIOD_MS / 2);
    expect(first.workers).toHaveLength(0);
    // Ends the first page, so that only the reloaded one can start runs from here on.
    first.scheduler.dispose();

    // A reload halfway: the stored due time stands.
    const reload = setup({ storage });
    await registered(reload);
    // Half the period passed on the first page, so the run is due after the other 450 000 ms and
    // not after a new full period.
    await vi.advanceTimersByTimeAsync(PERIOD_MS / 2 - 1);
    expect(reload.workers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reload.workers).toHaveLength(1);
    reload.scheduler.dispose();

    // Replace: one full period from now, whatever was stored.
    const replaced = setup({ storage });
    await registered(replaced, { ...TASK, existing: 'replace' });
    await vi.advanceTimersByTimeAsync(PERIOD_MS - 1);
    expect(replaced.workers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(replaced.workers).toHaveLength(1);
  });

  // The last column is the expected wait: an overdue task runs after the short start delay, while
  // a broken entry is treated like a new registration and waits a full period.
  it.each([
    [
      'overdue',
      (now: number) => JSON.stringify({ taskName: TASK.taskName, frequencySeconds: 900, nextAt: now - 1 }),
      START_DELAY_MS,
    ],
    ['unreadable', () => '{"nextAt":', PERIOD_MS],
  ])('runs a task whose stored schedule is %s when it is due', async (_, stored, due) => {
    const storage = new Map([[SCHEDULE_KEY_PREFIX + TASK.uniqueName, stored(Date.now())]]);
    const w = setup({ storage });
    await registered(w);
    await vi.advanceTimersByTimeAsync(due - 1);
    expect(w.workers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.workers).toHaveLength(1);
  });

  it('runs a task once per period when two pages of the app are open', async () => {
    const storage = new Map<string, string>();
    const pages = [setup({ storage }), setup({ storage })];
    for (const page of pages) await registered(page);
    await vi.advanceTimersByTimeAsync(PERIOD_MS * 3);
    // The page that registered first does all three runs, and the second starts none.
    expect(pages.map((p) => p.workers.length)).toEqual([3, 0]);
  });

  it('never overlaps two runs of one task', async () => {
    const w = setup();
    const gates: Array<() => void> = [];
    // Each run stays open until its gate is called, so the test decides when it ends.
    w.behaviour = (run) => run.executeTask(() => new Promise<boolean>((r) => gates.push(() => r(true))));
    await registered(w);

    // The periodic run starts and is held; a run asked for meanwhile waits for its end.
    await vi.advanceTimersByTimeAsync(PERIOD_MS);
    expect(w.workers).toHaveLength(1);
    const b = w.scheduler.runNow(TASK.uniqueName);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.workers).toHaveLength(1);
    gates.shift()!();
    // Advancing by 0 moves no time but lets pending promises and due timers run.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.workers).toHaveLength(2);
    expect(w.workers[0].terminated).toBe(true);
    // The waiting run has its own worker, started only after the first one ended.
    expect(w.workers[1].terminated).toBe(false);
    gates.shift()!();
    expect(await b).toBe(true);
  });

  it('waits for a network when the task needs one', async () => {
    const w = setup({ online: false });
    await registered(w);
    await vi.advanceTimersByTimeAsync(PERIOD_MS * 2);
    expect(w.workers).toHaveLength(0);
    w.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    // Two periods passed offline, yet going online starts a single run and does not catch up on
    // each missed one.
    expect(w.workers).toHaveLength(1);
    expect(w.shade.shown).toHaveLength(1);
  });

  it('refuses a registration before the entry point is named, and a run of an unknown task', async () => {
    const w = setup();
    // This world skips registered(), so initialize() has not been called.
    await expect(w.scheduler.registerPeriodicTask(TASK)).rejects.toThrow(/not initialised/);
    // An unknown name rejects; false is the answer for a run that took place and failed.
    await expect(w.scheduler.runNow('nope')).rejects.toThrow(/no task nope/);
  });
});
