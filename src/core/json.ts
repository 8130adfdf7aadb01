/**
 * Lenient readers of JSON answers: an absent or null field takes its default,
 * integers come from numbers only, flags only from true, and a field of the
 * wrong type fails the read with the caller's own error.
 */
export type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The JSON objects of a list; other entries are skipped; not a list: empty. */
export function objects(v: unknown): JsonObject[] {
  return Array.isArray(v) ? v.filter(isObject) : [];
}

/** The text entries of a list; not a list: empty. */
export function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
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

export interface JsonFieldReader {
  /** A text; absent or null takes the default; another type fails. */
  str(o: JsonObject, key: string, def?: string): string;
  optStr(o: JsonObject, key: string): string | null;
  /** An integer from a JSON number (its fraction dropped); a numeric text fails. */
  int(o: JsonObject, key: string, def?: number): number;
  optNum(o: JsonObject, key: string): number | null;
}

/** Field readers that fail with the error `fail` makes from a message. */
export function jsonReader(fail: (message: string) => Error = (m) => new TypeError(m)): JsonFieldReader {
  const optStr = (o: JsonObject, key: string): string | null => {
    const v = o[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw fail(`"${key}" is not a text`);
    return v;
  };
  const optNum = (o: JsonObject, key: string): number | null => {
    const v = o[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw fail(`"${key}" is not a number`);
    return Math.trunc(v);
  };
  return {
    optStr,
    optNum,
    str: (o, key, def = '') => optStr(o, key) ?? def,
    int: (o, key, def = 0) => optNum(o, key) ?? def,
  };
}

/** The readers that fail with a TypeError. */
export const json: JsonFieldReader = jsonReader();
