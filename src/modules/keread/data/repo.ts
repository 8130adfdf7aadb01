import type { AxiosInstance, AxiosRequestConfig, Method } from 'axios';
import { isObject, objects, type JsonObject } from '@/core/json';
import { KeHttpError, LONG_RECEIVE_TIMEOUT_MS } from '@/core/net/api';
import { _asStr, KeReadAskAnswer, KeReadRecording, KeReadRecordingDetail, KeReadSearchHit } from './models';
import type { KeReadTokenProvider } from './tokenProvider';

/** The detail of a 2xx answer whose body is not of the kind the call expects. */
export const MSG_UNEXPECTED_SHAPE = 'شكل ردّ غير متوقع';
/** The message of the connection error when the sign-on's failure gave none. */
export const MSG_UNREACHABLE = 'KeRead unreachable';

/** The recordings server answered, but not as wanted. */
export class KeReadApiException extends Error {
  constructor(
    /** The answer's status; 0 when it had none. */
    readonly status: number,
    /** The text form of the body's "detail", when it held one. */
    readonly detail: string | null = null,
  ) {
    super(`KeReadApiException(${status}${detail !== null ? `: ${detail}` : ''})`);
    this.name = 'KeReadApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The sign-in at the recordings server was neither established nor renewed. */
export class KeReadAuthException extends Error {
  static readonly instance = new KeReadAuthException();

  private constructor() {
    super('KeReadAuthException');
    this.name = 'KeReadAuthException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Thrown before anything is sent: an id that is not a safe integer never goes into a path. */
export class KeReadBadIdError extends RangeError {
  constructor() {
    super('a recording id must be a safe integer');
    this.name = 'KeReadBadIdError';
  }
}

type Expected = 'list' | 'object';
type BodyOf<K extends Expected> = K extends 'list' ? unknown[] : JsonObject;

interface RequestOptions {
  body?: JsonObject;
  query?: Record<string, string>;
  receiveTimeout?: number;
  retried?: boolean;
}

function detailOf(body: unknown): string | null {
  if (!isObject(body) || body.detail === undefined || body.detail === null) return null;
  return _asStr(body.detail);
}

function idPath(id: number): string {
  if (!Number.isSafeInteger(id)) throw new KeReadBadIdError();
  return `/api/recordings/${id}`;
}

/**
 * The one client of the recordings server's JSON API. Every call signs on first (the token source), renews the
 * sign-in once after a 401 and never tries a third time. Transport failures are the shared client's own; the
 * sign-on out of reach is its connection error. It keeps no state between calls.
 */
export class KeReadRepo {
  /** The recordings server's origin; every path is appended to it. */
  readonly base: string;

  constructor(
    readonly http: AxiosInstance,
    readonly tokens: KeReadTokenProvider,
    base: string,
  ) {
    this.base = base.replace(/\/+$/, '');
  }

  async listRecordings(): Promise<KeReadRecording[]> {
    return objects(await this._request('list', 'GET', '/api/recordings')).map(KeReadRecording.fromJson);
  }

  async recordingDetail(id: number): Promise<KeReadRecordingDetail> {
    return KeReadRecordingDetail.fromJson(await this._request('object', 'GET', idPath(id)));
  }

  /** The answer's text ("" when it has none). The caller trims the question and sends no empty one. */
  async askRecording(id: number, question: string): Promise<string> {
    const o = await this._request('object', 'POST', `${idPath(id)}/ask`, {
      body: { question },
      receiveTimeout: LONG_RECEIVE_TIMEOUT_MS,
    });
    return _asStr(o.answer);
  }

  /** A question across meetings; `sinceDays` above 0 limits it to the meetings of those last days. */
  async askAll(question: string, sinceDays = 0): Promise<KeReadAskAnswer> {
    const days = Math.trunc(sinceDays);
    const body: JsonObject = days > 0 ? { question, since_days: days } : { question };
    return KeReadAskAnswer.fromJson(
      await this._request('object', 'POST', '/api/ask-all', { body, receiveTimeout: LONG_RECEIVE_TIMEOUT_MS }),
    );
  }

  /** Full-text search; under 2 characters after trimming it sends nothing and finds nothing. */
  async search(query: string): Promise<KeReadSearchHit[]> {
    const q = query.trim();
    if (Array.from(q).length < 2) return [];
    return objects(await this._request('list', 'GET', '/api/search', { query: { q } })).map(KeReadSearchHit.fromJson);
  }

  private async _request<K extends Expected>(
    expected: K,
    method: Method,
    path: string,
    opts: RequestOptions = {},
  ): Promise<BodyOf<K>> {
    const auth = await this.tokens.ensure();
    if (auth.kind === 'unauthenticated') throw KeReadAuthException.instance;
    if (auth.kind === 'unreachable')
      throw new KeHttpError('connectionError', auth.message ?? MSG_UNREACHABLE, undefined, this.base + path);
    const token = await this.tokens.token();
    const config: AxiosRequestConfig = { method, url: this.base + path };
    if (opts.body !== undefined) config.data = opts.body;
    if (opts.query !== undefined) config.params = opts.query;
    if (opts.receiveTimeout !== undefined) config.receiveTimeout = opts.receiveTimeout;
    if (token !== null) {
      config.headers = { 'X-Tnl-Tok': token };
      // The token is for the recordings server alone: a redirect elsewhere must not carry it.
      config.maxRedirects = 0;
    }
    const res = await this.http.request(config);
    if (res.status === 401) {
      if (opts.retried) throw KeReadAuthException.instance;
      this.tokens.invalidate();
      const renewed = await this.tokens.ensure({ force: true });
      if (renewed.kind !== 'authed') throw KeReadAuthException.instance;
      return this._request(expected, method, path, { ...opts, retried: true });
    }
    if (res.status < 200 || res.status > 299) throw new KeReadApiException(res.status, detailOf(res.data));
    const body: unknown = res.data;
    const fits = expected === 'list' ? Array.isArray(body) : isObject(body);
    if (!fits) throw new KeReadApiException(res.status, MSG_UNEXPECTED_SHAPE);
    return body as BodyOf<K>;
  }
}
