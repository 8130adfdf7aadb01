import type { LogLine, LogPort } from '@/platform/log';

/** The storage key that turns the log on in a production build. */
export const LOG_SWITCH_KEY = 'ke.log';

function switchedOn(): boolean {
  try {
    return globalThis.localStorage?.getItem(LOG_SWITCH_KEY) === '1';
  } catch {
    return false;
  }
}

/** Writes to the browser console in development builds; quiet in production unless switched on. */
export class ConsoleLog implements LogPort {
  /** Read at the first line, not at start-up: the first read of the page's storage takes a while. */
  private on: boolean | undefined;

  constructor(on?: boolean) {
    this.on = on ?? (import.meta.env.DEV ? true : undefined);
  }

  write(line: LogLine): void {
    this.on ??= switchedOn();
    if (!this.on) return;
    const text = `[${line.tag}] ${line.message}`;
    if (line.level === 'error') console.error(text);
    else if (line.level === 'warn') console.warn(text);
    else if (line.level === 'info') console.info(text);
    else console.debug(text);
  }
}
