export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** One line of the log: where it came from, what happened, and the failure behind it. */
export interface LogLine {
  readonly level: LogLevel;
  /** The part of the app that wrote it ("auth", "mail.list", ...). */
  readonly tag: string;
  readonly message: string;
}

/**
 * The app's log. Lines never carry a secret: callers pass failures, not
 * request or cookie values, and every line is masked on the way in as well.
 */
export interface LogPort {
  write(line: LogLine): void;
}

/** What a failure says about itself: its name and message, masked. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    // A value JSON cannot write (a cycle, a BigInt) is described by its text form.
    return String(error);
  }
}

const SECRET_PATTERNS: ReadonlyArray<[RegExp, string]> = [
  // cookie pairs and headers
  [/\b(cookie|set-cookie)\s*:\s*[^\n]*/gi, '$1: ‹masked›'],
  [
    /\b(kp_sess|[\w-]*sess(?:ion)?[\w-]*|[\w-]*token[\w-]*|password|passwd|app_?password)("?\s*[=:]\s*)("?)[^\s";,&]+\3/gi,
    '$1$2$3‹masked›$3',
  ],
  // HTTP credentials
  [/\b(authorization\s*:\s*)?(basic|bearer)\s+[A-Za-z0-9._~+/=-]+/gi, '$1$2 ‹masked›'],
  // user:password@ in an address
  [/(\/\/)[^/\s:@]+:[^/\s@]+@/g, '$1‹masked›@'],
];

/** Masks what could be a secret in one line of text. */
export function maskSecrets(text: string): string {
  let out = text;
  for (const [re, to] of SECRET_PATTERNS) out = out.replace(re, to);
  return out;
}

/** The methods the app writes its log with. */
export class KeLog {
  constructor(
    private readonly port: LogPort,
    private readonly tag: string = 'app',
  ) {}

  /** The same log under another tag. */
  child(tag: string): KeLog {
    return new KeLog(this.port, tag);
  }

  debug(message: string, error?: unknown): void {
    this.put('debug', message, error);
  }

  info(message: string, error?: unknown): void {
    this.put('info', message, error);
  }

  warn(message: string, error?: unknown): void {
    this.put('warn', message, error);
  }

  error(message: string, error?: unknown): void {
    this.put('error', message, error);
  }

  private put(level: LogLevel, message: string, error: unknown): void {
    const text = error === undefined ? message : `${message}: ${describeError(error)}`;
    try {
      this.port.write({ level, tag: this.tag, message: maskSecrets(text) });
    } catch {
      // A log that cannot be written has nowhere left to report to.
    }
  }
}

/** A log that writes nowhere. */
export const silentLog: LogPort = { write: () => {} };
