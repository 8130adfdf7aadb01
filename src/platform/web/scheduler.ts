import type { KeConfig } from '@/config';
import type { LocalNotifications } from '@/platform/localNotifications';
import type { KeLog } from '@/platform/log';
import type { BackgroundEntry, BackgroundScheduler, PeriodicTask } from '@/platform/scheduler';
import { BgCall, BgFromWorker, BgReply, BgStart, isLogLine, withoutSecret } from './backgroundWorker';

/** The prefix of the stored schedules in local storage. */
export const SCHEDULE_KEY_PREFIX = 'ke.bg.';
/** A run that has not ended by then failed; its worker is terminated. */
export const RUN_CAP_MS = 120_000;
/** A failed run is tried once more this much later. */
export const RETRY_DELAY_MS = 60_000;
/** A task already due when a page registers it runs this much later, not in the page's first moments. */
export const START_DELAY_MS = 5_000;

/** What the scheduler keeps of a task across reloads: nothing secret. */
interface StoredSchedule {
  taskName: string;
  frequencySeconds: number;
  /** When the next run is due, in milliseconds since the epoch. */
  nextAt: number;
}

/** The part of a dedicated worker the scheduler uses. */
export interface BgWorkerHandle {
  postMessage(message: unknown): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (e: Event) => void): void;
  terminate(): void;
}

export interface BgTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Whether a network is connected, and a wait for one. */
export interface BgNetwork {
  online(): boolean;
  /** Calls `fn` once when a network comes back; returns the cancel function. */
  whenOnline(fn: () => void): () => void;
}

export interface WebSchedulerOptions {
  /** A new dedicated worker over the background script, for one run. */
  spawn: () => BgWorkerHandle;
  /** The host's launch token to hand to the worker. */
  token: () => Promise<string | null>;
  /** The page's settings, handed to each run. */
  config: KeConfig;
  /** The page's shade: the workers' notices go there. */
  shade: LocalNotifications;
  log: KeLog;
  now?: () => number;
  timers?: BgTimers;
  network?: BgNetwork;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

interface Scheduled {
  task: PeriodicTask;
  nextAt: number;
  timer?: unknown;
  stopWaiting?: () => void;
  /** The end of the task's last queued run: runs of one task follow each other. */
  tail: Promise<unknown>;
  /** The run due is the retry of a failed one. */
  retrying: boolean;
}

const browserTimers: BgTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

const browserNetwork: BgNetwork = {
  online: () => globalThis.navigator?.onLine !== false,
  whenOnline: (fn) => {
    const once = () => {
      globalThis.removeEventListener('online', once);
      fn();
    };
    globalThis.addEventListener('online', once);
    return () => globalThis.removeEventListener('online', once);
  },
};

function browserStorage(): WebSchedulerOptions['storage'] {
  try {
    return globalThis.localStorage;
  } catch {
    // Storage the browser refuses (a sandboxed frame) keeps schedules for this page only.
    return undefined;
  }
}

function readStored(raw: string | null): StoredSchedule | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Partial<StoredSchedule> | null;
    if (
      v &&
      typeof v.taskName === 'string' &&
      typeof v.frequencySeconds === 'number' &&
      v.frequencySeconds > 0 &&
      typeof v.nextAt === 'number' &&
      Number.isFinite(v.nextAt)
    )
      return { taskName: v.taskName, frequencySeconds: v.frequencySeconds, nextAt: v.nextAt };
  } catch {
    // A schedule that does not parse counts as none: the registration starts anew.
  }
  return null;
}

/**
 * The web shell's background scheduler. While a page of the app is open, each
 * registered task runs when due, every run in a fresh dedicated worker of its
 * own that shares only the origin's files, secure storage and (through this
 * page) the shade with the app. The schedule outlives reloads in local
 * storage. A failed run is retried once a minute later; a run that crashes
 * or passes its cap failed.
 */
export class WebScheduler implements BackgroundScheduler {
  private entryNamed = false;
  private readonly tasks = new Map<string, Scheduled>();
  private readonly now: () => number;
  private readonly timers: BgTimers;
  private readonly network: BgNetwork;
  private readonly storage: WebSchedulerOptions['storage'];

  constructor(private readonly opts: WebSchedulerOptions) {
    this.now = opts.now ?? Date.now;
    this.timers = opts.timers ?? browserTimers;
    this.network = opts.network ?? browserNetwork;
    this.storage = 'storage' in opts ? opts.storage : browserStorage();
  }

  /** The entry point itself is compiled into the worker script; this only records that it is named. */
  async initialize(entry: BackgroundEntry): Promise<void> {
    if (typeof entry !== 'function') throw new Error('the background entry point is not a function');
    this.entryNamed = true;
  }

  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
    if (!this.entryNamed) throw new Error('the scheduler is not initialised');
    if (!(task.frequencySeconds > 0)) throw new Error(`the task ${task.uniqueName} has no period`);
    const known = this.tasks.get(task.uniqueName);
    if (known && task.existing === 'keep') return;
    const now = this.now();
    let scheduled: Scheduled;
    const stored = task.existing === 'keep' ? readStored(this.read(task.uniqueName)) : null;
    if (stored) {
      // The schedule of an earlier page stands, as it was registered then.
      const kept = { ...task, taskName: stored.taskName, frequencySeconds: stored.frequencySeconds };
      scheduled = {
        task: kept,
        nextAt: Math.max(stored.nextAt, now + START_DELAY_MS),
        tail: Promise.resolve(),
        retrying: false,
      };
    } else {
      scheduled = { task, nextAt: now + task.frequencySeconds * 1000, tail: Promise.resolve(), retrying: false };
    }
    if (known) this.disarm(known);
    this.tasks.set(task.uniqueName, scheduled);
    this.persist(scheduled);
    this.arm(scheduled);
  }

  /** Runs the task at once, after any run of it still going; resolves with whether the run succeeded. */
  runNow(uniqueName: string): Promise<boolean> {
    const s = this.tasks.get(uniqueName);
    if (!s) return Promise.reject(new Error(`no task ${uniqueName}`));
    this.disarm(s);
    return this.queue(s);
  }

  /** Stops every timer of this page; the stored schedules stay. */
  dispose(): void {
    for (const s of this.tasks.values()) this.disarm(s);
    this.tasks.clear();
  }

  private read(name: string): string | null {
    try {
      return this.storage?.getItem(SCHEDULE_KEY_PREFIX + name) ?? null;
    } catch (e) {
      this.opts.log.debug('a stored schedule cannot be read; it counts as none', e);
      return null;
    }
  }

  private persist(s: Scheduled): void {
    const value: StoredSchedule = {
      taskName: s.task.taskName,
      frequencySeconds: s.task.frequencySeconds,
      nextAt: s.nextAt,
    };
    try {
      this.storage?.setItem(SCHEDULE_KEY_PREFIX + s.task.uniqueName, JSON.stringify(value));
    } catch (e) {
      this.opts.log.debug('the schedule cannot be stored; it holds for this page only', e);
    }
  }

  private disarm(s: Scheduled): void {
    if (s.timer !== undefined) this.timers.clearTimeout(s.timer);
    s.timer = undefined;
    s.stopWaiting?.();
    s.stopWaiting = undefined;
  }

  private arm(s: Scheduled): void {
    this.disarm(s);
    const delay = Math.max(0, s.nextAt - this.now());
    s.timer = this.timers.setTimeout(() => {
      s.timer = undefined;
      this.due(s);
    }, delay);
  }

  private due(s: Scheduled): void {
    if (this.tasks.get(s.task.uniqueName) !== s) return;
    if (s.task.requiresNetwork && !this.network.online()) {
      s.stopWaiting = this.network.whenOnline(() => {
        s.stopWaiting = undefined;
        this.due(s);
      });
      return;
    }
    // Another open page of the app may have run it already: its schedule stands.
    const stored = readStored(this.read(s.task.uniqueName));
    if (stored && stored.nextAt > this.now()) {
      s.nextAt = stored.nextAt;
      this.arm(s);
      return;
    }
    // Claims the run, so that the other pages wait for the next one.
    s.nextAt = this.now() + s.task.frequencySeconds * 1000;
    this.persist(s);
    void this.queue(s);
  }

  /** Queues one run after the task's last; afterwards the next one is scheduled. Never rejects. */
  private queue(s: Scheduled): Promise<boolean> {
    const result = s.tail.then(() => this.runOnce(s.task));
    s.tail = result.then((ok) => this.after(s, ok));
    return result;
  }

  private after(s: Scheduled, ok: boolean): void {
    if (this.tasks.get(s.task.uniqueName) !== s) return;
    const retry = !ok && !s.retrying;
    s.retrying = retry;
    s.nextAt = this.now() + (retry ? RETRY_DELAY_MS : s.task.frequencySeconds * 1000);
    this.persist(s);
    this.arm(s);
  }

  /** One run in a fresh worker: resolves with its result; a crash, a refused message or the cap is a failure. */
  private async runOnce(task: PeriodicTask, input: Record<string, unknown> | null = null): Promise<boolean> {
    const log = this.opts.log;
    let token: string | null;
    let worker: BgWorkerHandle;
    try {
      token = await this.opts.token();
      worker = this.opts.spawn();
    } catch (e) {
      log.warn(`the background run of ${task.taskName} could not be started`, e);
      return false;
    }
    return new Promise<boolean>((resolve) => {
      let over = false;
      const end = (ok: boolean, why?: string) => {
        if (over) return;
        over = true;
        this.timers.clearTimeout(cap);
        worker.terminate();
        if (why) log.warn(`the background run of ${task.taskName} failed: ${why}`);
        resolve(ok);
      };
      const cap = this.timers.setTimeout(() => end(false, 'it did not end in time'), RUN_CAP_MS);
      worker.addEventListener('error', (e) => {
        // A worker's failure is described by its message; the event's position names a script of this app.
        e.preventDefault?.();
        end(false, `the worker crashed (${(e as ErrorEvent).message ?? 'no message'})`);
      });
      worker.addEventListener('messageerror', () => end(false, 'a message of the worker cannot be read'));
      worker.addEventListener('message', (e) => {
        if (over) return;
        const m = (e as MessageEvent).data as BgFromWorker | null;
        if (!m || typeof m !== 'object') return;
        if (m.type === 'ke-bg-done') end(m.ok === true);
        else if (m.type === 'ke-bg-log' && isLogLine(m.line)) {
          log.child(m.line.tag)[m.line.level](withoutSecret(m.line.message, token));
        } else if (m.type === 'ke-bg-call') void this.serve(worker, m, () => over);
      });
      const start: BgStart = { type: 'ke-bg-start', taskName: task.taskName, input, token, config: this.opts.config };
      worker.postMessage(start);
    });
  }

  /** Serves one shade call of a worker on the page's shade. */
  private async serve(worker: BgWorkerHandle, m: BgCall, over: () => boolean): Promise<void> {
    const shade = this.opts.shade;
    let reply: BgReply;
    try {
      let value: boolean | undefined;
      if (m.method === 'show' && m.notice) await shade.show(m.notice);
      else if (m.method === 'cancelAll') await shade.cancelAll();
      else if (m.method === 'enabled') value = await shade.enabled();
      else if (m.method === 'requestPermission') value = await shade.requestPermission();
      else throw new Error(`no shade call ${String(m.method)}`);
      reply = { type: 'ke-bg-reply', id: m.id, ok: true, value };
    } catch (e) {
      this.opts.log.info('a shade call of a background run failed', e);
      reply = { type: 'ke-bg-reply', id: m.id, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    if (!over()) worker.postMessage(reply);
  }
}
