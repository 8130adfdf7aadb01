import { configFromPage } from '@/config';
import { isObject } from '@/core/json';
import type { KeContainer } from '@/core/state/container';
import { AppFiles, joinPath } from '@/platform/files';
import { KeLog, type LogPort } from '@/platform/log';
import type { BackgroundRun, BackgroundScheduler, PeriodicTask } from '@/platform/scheduler';

/** The periodic poll: every fifteen minutes while a network is connected; a registration made earlier is kept. */
export const BG_POLL_TASK: PeriodicTask = Object.freeze({
  uniqueName: 'kesuite_bg_poll',
  taskName: 'kesuite_bg_poll',
  frequencySeconds: 900,
  requiresNetwork: true,
  existing: 'keep',
});

export const BG_STATE_FILE = 'bg_last.json';

/** The state file of the last notice, in the application-support directory. */
export async function _stateFile(files: AppFiles): Promise<string> {
  return joinPath(await files.supportDir(), BG_STATE_FILE);
}

/** The state file's object; none when it is missing, does not parse or is not an object. */
export async function readState(files: AppFiles, log: KeLog): Promise<Record<string, unknown> | null> {
  try {
    const path = await _stateFile(files);
    if (!(await files.exists(path))) return null;
    const value: unknown = JSON.parse(await files.readText(path));
    return isObject(value) ? value : null;
  } catch (e) {
    // Only the failure's name: a parser's message quotes the file.
    log.debug(`the poll state cannot be read; it counts as none (${e instanceof Error ? e.name : typeof e})`);
    return null;
  }
}

/** The time of the poller's last notice (not of its last run); none when there was none or it cannot be read. */
export async function bgLastRun(files: AppFiles, log: KeLog): Promise<Date | null> {
  const state = await readState(files, log);
  const at = state?.at;
  if (typeof at !== 'string') return null;
  // A date-time without a zone reads as local time.
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Drops the poll state of the user who signs out, so that the next one's first summary is announced. */
export async function forgetBgPollState(c: KeContainer): Promise<void> {
  await c.services.files.delete(await _stateFile(c.services.files));
}

/**
 * The background entry point: every task it is given runs one poll, and is
 * reported successful whatever happened, so that the scheduler never retries
 * a run early.
 */
export function keBgDispatcher(run: BackgroundRun): void {
  const log = new KeLog(run.ports.log, 'notify.bg');
  run.executeTask(async () => {
    try {
      const config = run.ports.config ?? configFromPage(undefined, log.child('config'));
      const { _pollOnce } = await import('./bgPollOnce');
      await _pollOnce({ ...run.ports, config, now: () => new Date() });
    } catch (e) {
      log.info('a background poll failed', e);
    }
    return true;
  });
}

/** Registers the periodic background mail poll; never fails, and without a scheduler there is nothing to register. */
export async function initBgPoller(platform?: { scheduler?: BackgroundScheduler; log: LogPort }): Promise<void> {
  const scheduler = platform?.scheduler;
  if (!scheduler) return;
  try {
    await scheduler.initialize(keBgDispatcher);
    await scheduler.registerPeriodicTask(BG_POLL_TASK);
  } catch (e) {
    new KeLog(platform.log, 'notify.bg').info(
      'the background mail poll is not registered; the app starts without it',
      e,
    );
  }
}
