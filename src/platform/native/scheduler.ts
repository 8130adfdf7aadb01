import type { DispatchEventOptions } from '@capacitor/background-runner';
import type { KeLog } from '@/platform/log';
import type { BackgroundEntry, BackgroundScheduler, PeriodicTask } from '@/platform/scheduler';
import type { BgPollAnswer } from './bgRunner';

/** The part of the background-runner plugin that the port calls. */
export interface BackgroundRunnerLike {
  dispatchEvent<T = void>(options: DispatchEventOptions): Promise<T>;
}

/** The runner's event, label and period as the app's configuration ("plugins.BackgroundRunner") sets them. */
export const BG_POLL_EVENT = 'kePoll';
export const BG_RUNNER_LABEL = 'test.kesuite.app.poll';
export const BG_RUNNER_INTERVAL_MINUTES = 15;
/** A dispatch that has not been answered by then failed. */
export const DISPATCH_TIMEOUT_MS = 15_000;

export interface NativeSchedulerOptions {
  label?: string;
  event?: string;
  intervalMinutes?: number;
  sleep?: (ms: number) => Promise<void>;
}

function isAnswer(v: unknown): v is BgPollAnswer {
  if (typeof v !== 'object' || v === null) return false;
  const a = v as Partial<BgPollAnswer>;
  return typeof a.polled === 'boolean' && typeof a.reason === 'string' && typeof a.at === 'string';
}

/**
 * The background scheduler of the Android shell, over the background-runner
 * plugin. The plugin schedules its one task itself, as the app's
 * configuration fixes it: every fifteen minutes, with a network, from the
 * first time the app goes to the background. Each run loads the runner's
 * script (`bgRunner.ts`) in an engine of its own, where the app's entry point
 * cannot run; the entry point is only named here. A registration asks the
 * script to answer once, so that a build without it fails here rather than in
 * silence, and says where the task asks for what the configuration does not
 * give.
 */
export class NativeScheduler implements BackgroundScheduler {
  private entryNamed = false;
  private task: PeriodicTask | null = null;
  private readonly label: string;
  private readonly event: string;
  private readonly periodSeconds: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly runner: BackgroundRunnerLike,
    private readonly log: KeLog,
    opts: NativeSchedulerOptions = {},
  ) {
    this.label = opts.label ?? BG_RUNNER_LABEL;
    this.event = opts.event ?? BG_POLL_EVENT;
    this.periodSeconds = (opts.intervalMinutes ?? BG_RUNNER_INTERVAL_MINUTES) * 60;
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  async initialize(entry: BackgroundEntry): Promise<void> {
    if (typeof entry !== 'function') throw new Error('the background entry point is not a function');
    this.entryNamed = true;
  }

  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
    if (!this.entryNamed) throw new Error('the scheduler is not initialised');
    if (!(task.frequencySeconds > 0)) throw new Error(`the task ${task.uniqueName} has no period`);
    const known = this.task;
    if (known && known.uniqueName !== task.uniqueName)
      throw new Error(`the background runner runs one periodic task (${known.uniqueName}), not ${task.uniqueName} too`);
    if (known && task.existing === 'keep') return;
    if (task.frequencySeconds !== this.periodSeconds)
      this.log.warn(
        `the task ${task.uniqueName} runs every ${this.periodSeconds} s as the configuration fixes it, not every ${task.frequencySeconds} s`,
      );
    if (!task.requiresNetwork) this.log.warn(`the task ${task.uniqueName} runs only with a network all the same`);
    if (task.existing === 'replace') this.log.info(`the schedule of ${task.uniqueName} goes on; it cannot start anew`);
    const answer = await this.dispatch(task.taskName, true);
    this.log.debug(`the background runner answers; its last run: ${answer.lastRun ?? 'none yet'}`);
    this.task = task;
  }

  /** Runs the runner's script once now; true only when it polled. */
  async runNow(uniqueName: string): Promise<boolean> {
    const task = this.task;
    if (!task || task.uniqueName !== uniqueName) throw new Error(`no task ${uniqueName}`);
    return (await this.dispatch(task.taskName, false)).polled;
  }

  private async dispatch(taskName: string, probe: boolean): Promise<BgPollAnswer> {
    const details = probe ? { taskName, probe: true } : { taskName };
    const answer = await Promise.race([
      this.runner.dispatchEvent<unknown>({ label: this.label, event: this.event, details }),
      this.sleep(DISPATCH_TIMEOUT_MS).then(() => {
        throw new Error('the background runner did not answer in time');
      }),
    ]);
    if (!isAnswer(answer)) throw new Error("the background runner's script gave no answer of its own");
    return answer;
  }
}
