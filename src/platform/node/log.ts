import type { LogLine, LogPort } from '@/platform/log';

/** Writes warnings and errors to the process's standard error; quieter levels only when asked. */
export class StderrLog implements LogPort {
  constructor(private readonly verbose = false) {}

  write(line: LogLine): void {
    if (!this.verbose && (line.level === 'debug' || line.level === 'info')) return;
    process.stderr.write(`${line.level} [${line.tag}] ${line.message}\n`);
  }
}
