import type { AxiosResponse } from 'axios';
import type { TransportErrorKind } from '@/platform/http';

export type KeHttpErrorKind = TransportErrorKind | 'badResponse';

/** The shared client's one error: a transport failure, or an answer its status test refused. */
export class KeHttpError extends Error {
  constructor(
    readonly kind: KeHttpErrorKind,
    message: string,
    readonly response?: AxiosResponse,
    /** The address of a request that failed before it was sent, when the one failing it knows it. */
    readonly url?: string,
  ) {
    super(message);
    this.name = 'KeHttpError';
  }

  get status(): number | undefined {
    return this.response?.status;
  }
}

export function isKeHttpError(e: unknown): e is KeHttpError {
  return e instanceof KeHttpError;
}
