import type { KeConfig } from '@/config';
import type { LocalNotice, LocalNotifications } from '@/platform/localNotifications';
import type { LogLevel, LogLine, LogPort } from '@/platform/log';
import type { BackgroundEntry, BackgroundPorts, TaskExecutor } from '@/platform/scheduler';
import { OpfsFiles } from './files';
import { HostBridge } from './hostBridge';
import { HostHttpTransport } from './http';
import { webLocks } from './locks';
import { WebSecureStorage } from './secureStorage';
import { KeLog } from '@/platform/log';

/*
 * The wire between the page's scheduler and one background worker. Every
 * message is plain data. The page posts one start message; the worker asks
 * the page to serve its shade calls, posts its log lines, and ends with done.
 */

/** Page → worker: run this task once. The token is the host's launch token; it stays in the worker. */
export interface BgStart {
  readonly type: 'ke-bg-start';
  readonly taskName: string;
  readonly input: Readonly<Record<string, unknown>> | null;
  readonly token: string | null;
  readonly config: KeConfig;
}

/** The shade calls a worker hands to the page. */
export type BgShadeMethod = 'show' | 'cancelAll' | 'requestPermission' | 'enabled';

/** Worker → page: one shade call; the page answers with a reply of the same id. */
export interface BgCall {
  readonly type: 'ke-bg-call';
  readonly id: number;
  readonly method: BgShadeMethod;
  readonly notice?: LocalNotice;
}

/** Page → worker: the answer to one call. */
export interface BgReply {
  readonly type: 'ke-bg-reply';
  readonly id: number;
  readonly ok: boolean;
  readonly value?: boolean;
  /** What went wrong, as text, when not ok. */
  readonly error?: string;
}

/** Worker → page: one line of its log, masked already. */
export interface BgLog {
  readonly type: 'ke-bg-log';
  readonly line: LogLine;
}

/** Worker → page: the run is over; ok false asks for a retry. */
export interface BgDone {
  readonly type: 'ke-bg-done';
  readonly ok: boolean;
}

export type BgFromWorker = BgCall | BgLog | BgDone;

/** What a worker script has of its global scope. */
export interface BgWorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
}

/** The ports of a run that the worker makes itself; tests give their own. */
export type BgOwnPorts = Pick<BackgroundPorts, 'files' | 'secure' | 'http' | 'locks'>;

export interface BgWorkerOptions {
  /** The worker's own files, secure storage, HTTP and locks; default the browser's, over the host with the token. */
  ports?: (start: BgStart) => BgOwnPorts;
  /** The shade permission as the worker sees it; default the worker's `Notification.permission` when it has one. */
  permission?: () => NotificationPermission | undefined;
}

const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

/** Whether `data` is a start message. */
function isStart(data: unknown): data is BgStart {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Partial<BgStart>;
  return m.type === 'ke-bg-start' && typeof m.taskName === 'string' && typeof m.config === 'object';
}

/** Whether `data` names a log line the page may write. */
export function isLogLine(line: unknown): line is LogLine {
  if (typeof line !== 'object' || line === null) return false;
  const l = line as Partial<LogLine>;
  return LEVELS.includes(l.level as LogLevel) && typeof l.tag === 'string' && typeof l.message === 'string';
}

/** A text with every occurrence of `secret` masked. */
export function withoutSecret(text: string, secret: string | null): string {
  return secret ? text.split(secret).join('‹masked›') : text;
}

function browserPorts(start: BgStart, log: KeLog): BgOwnPorts {
  const bridge = new HostBridge({ token: start.token ?? '', log: log.child('host') });
  return {
    files: new OpfsFiles(),
    secure: new WebSecureStorage({ log: log.child('secure') }),
    http: new HostHttpTransport(bridge, log.child('http')),
    locks: webLocks(),
  };
}

function workerPermission(): NotificationPermission | undefined {
  const N = (globalThis as { Notification?: { permission?: NotificationPermission } }).Notification;
  return N?.permission;
}

/**
 * The body of a background worker: waits for the page's start message, makes
 * the run's ports (its own files, secure storage and HTTP; the page's shade
 * and log over messages), starts `entry` afresh, runs the executor it hands
 * over once and posts whether it succeeded. A run that throws, or an entry
 * that hands no executor, failed.
 */
export function runBackgroundWorker(scope: BgWorkerScope, entry: BackgroundEntry, opts: BgWorkerOptions = {}): void {
  const onStart = (e: MessageEvent) => {
    if (!isStart(e.data)) return;
    scope.removeEventListener('message', onStart);
    void run(scope, entry, opts, e.data);
  };
  scope.addEventListener('message', onStart);
}

async function run(scope: BgWorkerScope, entry: BackgroundEntry, opts: BgWorkerOptions, start: BgStart) {
  const token = start.token;
  const logPort: LogPort = {
    // The lines are masked by the log already; the token is masked once more by its value.
    write: (line) =>
      scope.postMessage({
        type: 'ke-bg-log',
        line: { level: line.level, tag: line.tag, message: withoutSecret(line.message, token) },
      } satisfies BgLog),
  };
  const log = new KeLog(logPort, 'bg.worker');

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: boolean) => void; reject: (e: Error) => void }>();
  const onReply = (e: MessageEvent) => {
    const m = e.data as Partial<BgReply> | null;
    if (!m || m.type !== 'ke-bg-reply' || typeof m.id !== 'number') return;
    const waiting = pending.get(m.id);
    if (!waiting) return;
    pending.delete(m.id);
    if (m.ok) waiting.resolve(m.value === true);
    else waiting.reject(new Error(m.error ?? 'the page refused the call'));
  };
  scope.addEventListener('message', onReply);
  const call = (method: BgShadeMethod, notice?: LocalNotice) =>
    new Promise<boolean>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      scope.postMessage({ type: 'ke-bg-call', id, method, ...(notice ? { notice } : {}) } satisfies BgCall);
    });
  const permission = opts.permission ?? workerPermission;
  const shade: LocalNotifications = {
    requestPermission: async () => {
      const p = permission();
      // A worker cannot ask the user; only the page can.
      return p === 'granted' || (p !== 'denied' && call('requestPermission'));
    },
    enabled: async () => {
      const p = permission();
      return p === undefined ? call('enabled') : p === 'granted';
    },
    show: async (notice) => {
      await call('show', notice);
    },
    cancelAll: async () => {
      await call('cancelAll');
    },
    // Taps reach the page that shows the notice, never a worker.
    onTap: () => () => {},
  };

  let ok = false;
  try {
    const own = (opts.ports ?? ((s: BgStart) => browserPorts(s, log)))(start);
    const ports: BackgroundPorts = { ...own, localNotifications: shade, log: logPort, config: start.config };
    let executor: TaskExecutor | undefined;
    entry({ ports, executeTask: (x) => (executor = x) });
    if (!executor) log.warn('the entry point handed no executor');
    else ok = (await executor(start.taskName, start.input)) === true;
  } catch (e) {
    log.warn('the background run failed', e);
  }
  scope.removeEventListener('message', onReply);
  scope.postMessage({ type: 'ke-bg-done', ok } satisfies BgDone);
}
