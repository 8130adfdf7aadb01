import type {
  BackgroundEntry,
  BackgroundPorts,
  BackgroundScheduler,
  PeriodicTask,
  TaskExecutor,
} from '@/platform/scheduler';

/** A scheduler in memory: tasks are kept by unique name and run when a test says so. */
export class MemoryScheduler implements BackgroundScheduler {
  entry: BackgroundEntry | null = null;
  /** The registered tasks, by unique name. */
  readonly tasks = new Map<string, PeriodicTask>();
  registrations = 0;
  /** Makes `initialize` or `registerPeriodicTask` fail, as a platform without background work would. */
  failing: 'initialize' | 'register' | null = null;

  async initialize(entry: BackgroundEntry): Promise<void> {
    if (this.failing === 'initialize') throw new Error('no background scheduler');
    this.entry = entry;
  }

  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
    if (this.failing === 'register') throw new Error('the task cannot be registered');
    if (!this.entry) throw new Error('the scheduler is not initialised');
    this.registrations++;
    if (task.existing === 'keep' && this.tasks.has(task.uniqueName)) return;
    this.tasks.set(task.uniqueName, task);
  }

  /**
   * Runs the task now, as the platform would: a fresh start of the entry point
   * over `ports`; resolves with what its executor reported.
   */
  async runNow(
    uniqueName: string,
    ports: BackgroundPorts,
    input: Record<string, unknown> | null = null,
  ): Promise<boolean> {
    const task = this.tasks.get(uniqueName);
    if (!task) throw new Error(`no task ${uniqueName}`);
    const entry = this.entry;
    if (!entry) throw new Error('the scheduler is not initialised');
    let executor: TaskExecutor | undefined;
    entry({ ports, executeTask: (e) => (executor = e) });
    if (!executor) throw new Error('the entry point handed no executor');
    return executor(task.taskName, input);
  }
}
