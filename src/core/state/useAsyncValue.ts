import { useMemo, useRef } from 'react';
import type { UseQueryResult } from '@tanstack/react-query';
import { data, failed, loading, type AsyncValue } from './async';

/**
 * A query's result as an `AsyncValue`. A retry of a source that failed without a value puts it back to pending
 * and drops the error: the failure stays on screen until the new result arrives. A source reset (never loaded, or
 * reset by its module) shows loading.
 */
export function useAsyncValue<T>(r: UseQueryResult<T>): AsyncValue<T> {
  const { status, data: value, error, errorUpdatedAt, errorUpdateCount } = r;
  const lastError = useRef<{ at: number; error: unknown } | null>(null);
  if (status === 'error') lastError.current = { at: errorUpdatedAt, error };
  const kept = status === 'pending' && errorUpdateCount > 0 && lastError.current?.at === errorUpdatedAt;
  const shownError = status === 'error' ? error : kept ? lastError.current?.error : undefined;
  const failedNow = status === 'error' || kept;
  return useMemo(
    () => (status === 'success' ? data(value as T) : failedNow ? failed<T>(shownError) : loading),
    [status, value, failedNow, shownError],
  );
}
