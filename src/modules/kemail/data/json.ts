/** A value of the wrong JSON type in a mail answer: the operation fails with this, not a JmapException. */
export class MailDataError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'MailDataError';
  }
}

export type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text; absent or null takes the default; another type fails. */
export function str(o: JsonObject, key: string, def = ''): string {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'string') throw new MailDataError(`"${key}" is not a text`);
  return v;
}

export function optStr(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new MailDataError(`"${key}" is not a text`);
  return v;
}

/** An integer from a JSON number (its fraction dropped); a numeric text fails. */
export function int(o: JsonObject, key: string, def = 0): number {
  const v = optNum(o, key);
  return v === null ? def : v;
}

export function optNum(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new MailDataError(`"${key}" is not a number`);
  return Math.trunc(v);
}

/** True only for the JSON true. */
export function flag(o: JsonObject, key: string): boolean {
  return o[key] === true;
}

/** The keys of an object whose value is exactly true; not an object: empty. */
export function trueKeys(o: JsonObject, key: string): ReadonlySet<string> {
  const v = o[key];
  if (!isObject(v)) return new Set();
  return new Set(Object.keys(v).filter((k) => v[k] === true));
}

/** The JSON objects of a list; other entries are skipped; not a list: empty. */
export function objects(v: unknown): JsonObject[] {
  return Array.isArray(v) ? v.filter(isObject) : [];
}

/** The text entries of a list; not a list: empty. */
export function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}
