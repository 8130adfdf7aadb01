/**
 * The script of the Android shell's background runner, built on its own into
 * one classic script ("runners/bgPoll.js"). The runner loads it afresh in a
 * headless engine for every event: the periodic one the system starts (every
 * fifteen minutes, with a network) and the ones the app dispatches. It
 * imports no app code but the scheduler's names: the engine has no DOM, and
 * none of the app's ports.
 *
 * The engine has neither the app's secure storage nor its files nor its
 * cookie jar, so a run cannot reach the session; the session is never copied
 * into the runner's own plain key-value store either. Each run therefore ends
 * without polling, and records only when it ran.
 */
import { BG_POLL_EVENT } from './scheduler';

/** The runner's own store: the time of the last periodic run. Nothing else is kept there. */
export const BG_LAST_RUN_KEY = 'ke.bg.lastRun';

/** Why a run did not poll. */
export type BgSkipReason = 'offline' | 'noSession';

/** What a run resolves with: nothing secret. */
export interface BgPollAnswer {
  readonly polled: false;
  readonly reason: BgSkipReason;
  /** When this run started (ISO 8601). */
  readonly at: string;
  /** When the last periodic run before this one started; none when none is recorded. */
  readonly lastRun: string | null;
}

/** The runner's globals that the script uses. */
export interface RunnerScope {
  addEventListener(
    event: string,
    handler: (resolve: (value?: object) => void, reject: (error: object) => void, args: unknown) => void,
  ): void;
  readonly CapacitorKV: {
    get(key: string): unknown;
    set(key: string, value: string): void;
  };
  readonly CapacitorDevice?: { getNetworkStatus(): { connected: boolean } };
  readonly console: { info(...args: unknown[]): void; warn(...args: unknown[]): void };
}

/** The value of a key-value entry, however the engine hands it over (`{ value }`, a text, or nothing). */
function storedText(raw: unknown): string | null {
  const v = typeof raw === 'object' && raw !== null ? (raw as { value?: unknown }).value : raw;
  return typeof v === 'string' && v ? v : null;
}

/** One run: the app's own dispatches (`{ probe: true }`) leave the record of periodic runs alone. */
export function bgPollRun(scope: RunnerScope, args: unknown, now: Date): BgPollAnswer {
  const at = now.toISOString();
  const lastRun = storedText(scope.CapacitorKV.get(BG_LAST_RUN_KEY));
  const probe = typeof args === 'object' && args !== null && (args as { probe?: unknown }).probe === true;
  if (!probe) scope.CapacitorKV.set(BG_LAST_RUN_KEY, at);
  const connected = scope.CapacitorDevice?.getNetworkStatus().connected !== false;
  const reason: BgSkipReason = connected ? 'noSession' : 'offline';
  if (!probe) scope.console.info(`kePoll: no poll in the background runner (${reason})`);
  return { polled: false, reason, at, lastRun };
}

/** Answers the poll event; a failure rejects the run with its name and message. */
export function installBgRunner(scope: RunnerScope, now: () => Date = () => new Date()): void {
  scope.addEventListener(BG_POLL_EVENT, (resolve, reject, args) => {
    try {
      resolve(bgPollRun(scope, args, now()));
    } catch (e) {
      const error = e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
      scope.console.warn(`kePoll: the run failed (${error.name}: ${error.message})`);
      reject(error);
    }
  });
}

/**
 * The runner's engine: a global `addEventListener` without a document. Its
 * other globals are not asked for here, so that a run without them fails
 * (rejects) instead of finding no handler, which the runner would wait for.
 */
function runnerScope(g: unknown): RunnerScope | null {
  const s = g as Partial<RunnerScope> & { document?: unknown };
  return typeof s.addEventListener === 'function' && s.document === undefined ? (s as RunnerScope) : null;
}

const scope = runnerScope(globalThis);
if (scope) installBgRunner(scope);
