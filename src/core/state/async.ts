/**
 * The value of an asynchronous state source. After an invalidation the
 * earlier value (or error) stays until the new result arrives.
 */
export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

export const loading: AsyncValue<never> = Object.freeze({ kind: 'loading' });

export function data<T>(value: T): AsyncValue<T> {
  return { kind: 'data', value };
}

export function failed<T>(error: unknown): AsyncValue<T> {
  return { kind: 'error', error };
}

export function valueOf<T>(v: AsyncValue<T>): T | undefined {
  return v.kind === 'data' ? v.value : undefined;
}
