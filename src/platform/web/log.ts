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
  constructor(private readonly on: boolean = import.meta.env.DEV || switchedOn()) {}

  write(line: LogLine): void {
    if (!this.on) return;
    const text = `[${line.tag}] ${line.message}`;
    if (line.level === 'error') console.error(text);
    else if (line.level === 'warn') console.warn(text);
    else if (line.level === 'info') console.info(text);
    else console.debug(text);
  }
}
