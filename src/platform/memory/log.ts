import type { LogLevel, LogLine, LogPort } from '@/platform/log';

/** Keeps every line, for tests to read. */
export class MemoryLog implements LogPort {
  readonly lines: LogLine[] = [];

  write(line: LogLine): void {
    this.lines.push(line);
  }

  /** The lines of one level, or of every level, as "tag: message". */
  text(level?: LogLevel): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => `${l.tag}: ${l.message}`);
  }

  clear(): void {
    this.lines.length = 0;
  }
}
