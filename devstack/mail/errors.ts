// Errors of JMAP method calls: each becomes one ["error", {...}, callId] answer.

export class MethodError extends Error {
  constructor(
    readonly type: string,
    readonly description?: string,
    /** Further arguments of the error, e.g. "properties". */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(description ?? type);
  }

  toArgs(): Record<string, unknown> {
    return { type: this.type, ...(this.description ? { description: this.description } : {}), ...this.extra };
  }
}

/** A per-object failure of a /set method ("notCreated", "notUpdated", "notDestroyed"). */
export class SetError extends Error {
  constructor(
    readonly type: string,
    readonly description?: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(description ?? type);
  }

  toJson(): Record<string, unknown> {
    return { type: this.type, ...(this.description ? { description: this.description } : {}), ...this.extra };
  }
}

export const invalidArguments = (description: string) => new MethodError('invalidArguments', description);

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
