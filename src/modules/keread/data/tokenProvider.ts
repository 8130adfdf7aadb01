// The sign-on at the recordings server: it rides on the suite's single-sign-on cookie in the shared jar, which
// one visit of the server's "/app" turns into the server's own login cookie.
import type { AxiosInstance } from 'axios';
import { isObject } from '@/core/json';
import { isKeHttpError } from '@/core/net/api';
import type { KeLog } from '@/platform/log';

/** Signed in at the recordings server. */
export class KeReadAuthed {
  readonly kind = 'authed';
}

/** Not signed in, even after the single-sign-on visit. */
export class KeReadUnauthenticated {
  static readonly instance = new KeReadUnauthenticated();
  readonly kind = 'unauthenticated';
  private constructor() {}
}

/** The recordings server was out of reach while signing in. */
export class KeReadUnreachable {
  readonly kind = 'unreachable';
  /** The transport failure's own message. */
  constructor(readonly message: string | null = null) {}
}

export type KeReadAuthResult = KeReadAuthed | KeReadUnauthenticated | KeReadUnreachable;

export interface KeReadEnsureOptions {
  /** Probe even when a success is remembered. */
  force?: boolean;
}

/** Where the recordings client learns whether the user is signed in at the recordings server. */
export interface KeReadTokenProvider {
  /** The value of the "X-Tnl-Tok" header, or none. */
  token(): Promise<string | null>;
  ensure(opts?: KeReadEnsureOptions): Promise<KeReadAuthResult>;
  /** Forgets a remembered success; sends nothing. */
  invalidate(): void;
}

/**
 * The token source over the shared client and its jar: probe "/api/me", else visit "/app" once (redirects not
 * followed, the answer not read: only its cookies count) and probe again. A success is remembered until
 * `invalidate`; calls are not merged, and the last success to finish is the one remembered.
 */
export class KpSessSsoTokenProvider implements KeReadTokenProvider {
  /** The recordings server's origin; every path is appended to it. */
  readonly base: string;
  private authed: KeReadAuthed | null = null;

  constructor(
    private readonly http: AxiosInstance,
    base: string,
    private readonly log: KeLog,
  ) {
    this.base = base.replace(/\/+$/, '');
  }

  async token(): Promise<string | null> {
    return null;
  }

  invalidate(): void {
    this.authed = null;
  }

  async ensure({ force = false }: KeReadEnsureOptions = {}): Promise<KeReadAuthResult> {
    if (!force && this.authed) return this.authed;
    try {
      if (await this.probe()) return this.remember();
      await this.http.get(`${this.base}/app`, {
        headers: { Accept: 'text/html' },
        responseType: 'text',
        maxRedirects: 0,
      });
      if (await this.probe()) return this.remember();
      return KeReadUnauthenticated.instance;
    } catch (e) {
      // No connection, a time-out or a 5xx; a cancellation and any other failure reach the caller.
      if (!isKeHttpError(e) || e.kind === 'cancel') throw e;
      this.log.info(`the recordings server is out of reach for the sign-on (${e.kind})`);
      return new KeReadUnreachable(e.message);
    }
  }

  /** Signed in: a 200 whose JSON object holds "auth" as the JSON true. */
  private async probe(): Promise<boolean> {
    const res = await this.http.get(`${this.base}/api/me`);
    return res.status === 200 && isObject(res.data) && res.data.auth === true;
  }

  private remember(): KeReadAuthed {
    this.authed = new KeReadAuthed();
    return this.authed;
  }
}
