import type { KeConfig } from '@/config';
import type { AppFiles } from './files';
import type { HttpTransport } from './http';
import type { LocalNotifications } from './localNotifications';
import type { ExclusiveLocks } from './locks';
import type { LogPort } from './log';
import type { SecureStorage } from './secureStorage';

/** A task the platform runs again and again, in a background process of its own, while the app is closed. */
export interface PeriodicTask {
  /** Names the registration: one task per unique name. */
  readonly uniqueName: string;
  /** Handed to the executor at each run. */
  readonly taskName: string;
  readonly frequencySeconds: number;
  /** Runs only while a network is connected. */
  readonly requiresNetwork: boolean;
  /** What a registration does when the unique name is registered already: keep the running schedule, or start anew. */
  readonly existing: 'keep' | 'replace';
}

/** Runs one task; resolves true when it succeeded (false asks the platform to retry it). */
export type TaskExecutor = (taskName: string, input: Readonly<Record<string, unknown>> | null) => Promise<boolean>;

/** The ports a background process has of its own: it shares files, secure storage and the shade with the app. */
export interface BackgroundPorts {
  readonly files: AppFiles;
  readonly secure: SecureStorage;
  readonly http: HttpTransport;
  readonly localNotifications: LocalNotifications;
  readonly log: LogPort;
  /** Held across the app and its background processes; without it, locks of this process only. */
  readonly locks?: ExclusiveLocks;
  /** The build's settings as the app has them, where a background process cannot read them itself (the web shell). */
  readonly config?: KeConfig;
}

/** What the scheduler gives the entry point it starts in a background process. */
export interface BackgroundRun {
  readonly ports: BackgroundPorts;
  /** Hands the process the executor that serves the tasks it was started for. */
  executeTask(executor: TaskExecutor): void;
}

/** The entry point of background processes: it is started afresh, with no memory of the app, for each run. */
export type BackgroundEntry = (run: BackgroundRun) => void;

/** The platform's scheduler of periodic background tasks. */
export interface BackgroundScheduler {
  /** Names the entry point of every background run. */
  initialize(entry: BackgroundEntry): Promise<void>;
  registerPeriodicTask(task: PeriodicTask): Promise<void>;
}
