import type { AxiosInstance } from 'axios';
import { isKeHttpError } from '@/core/net/api';
import { isObject, JsonObject } from '@/core/json';
import type { KeLog } from '@/platform/log';

export const JMAP_USING = [
  'urn:ietf:params:jmap:core',
  'urn:ietf:params:jmap:mail',
  'urn:ietf:params:jmap:submission',
] as const;
export const JMAP_ACCOUNT = 'a';

const METHOD_MESSAGES: Record<string, string> = {
  anchorNotFound: 'تغيّرت القائمة — أعد التحديث.',
  overQuota: 'المساحة ممتلئة — لا يمكن الإتمام.',
  tooLarge: 'الحجم يتجاوز الحد المسموح.',
  forbiddenFrom: 'غير مسموح بالإرسال بهذا العنوان.',
  // Some servers name a refused sender address this way.
  notPermittedFrom: 'غير مسموح بالإرسال بهذا العنوان.',
  invalidProperties: 'بيانات الرسالة غير مكتملة.',
  // The account cannot use the method now, e.g. a submission while the server's outgoing mail is down.
  accountNotSupportedByMethod: 'الخادم لا يتيح هذه العملية الآن — حاول بعد قليل.',
};
const METHOD_DEFAULT = 'رفض الخادم العملية.';

export const MSG_ENGINE_DOWN = 'محرك البريد لا يستجيب الآن — حاول بعد قليل.';
export const MSG_NO_CONNECTION = 'تعذّر الاتصال بخادم البريد.';
export const MSG_NOT_UNDERSTOOD = 'ردّ غير مفهوم من خادم البريد.';
export const MSG_SESSION = 'انتهت الجلسة — سجّل الدخول مجدداً.';
export const MSG_REFUSED_METHOD = 'أسلوب غير مسموح عبر الجسر.';
export const MSG_TOO_LARGE = 'الطلب أكبر من الحد المسموح.';

/** The mail subsystem's one exception: its message is a ready sentence for the user. */
export class JmapException extends Error {
  constructor(
    message: string,
    readonly type: string | null = null,
    readonly description: string | null = null,
  ) {
    super(message);
    this.name = 'JmapException';
  }

  static methodError(type: string, description: string | null): JmapException {
    const message = Object.prototype.hasOwnProperty.call(METHOD_MESSAGES, type)
      ? METHOD_MESSAGES[type]
      : METHOD_DEFAULT;
    return new JmapException(message, type, description);
  }

  get isAnchorNotFound(): boolean {
    return this.type === 'anchorNotFound';
  }

  override toString(): string {
    return `JmapException(${this.message}${this.type !== null ? ` · ${this.type}` : ''}${this.description !== null ? ` · ${this.description}` : ''})`;
  }
}

/** One method call of a request. */
export class JmapCall {
  constructor(
    readonly name: string,
    readonly args: JsonObject,
    readonly callId: string,
  ) {}

  toJson(): [string, JsonObject, string] {
    return [this.name, { accountId: JMAP_ACCOUNT, ...this.args }, this.callId];
  }
}

export class JmapMethodResponse {
  constructor(
    readonly name: string,
    readonly args: JsonObject,
    readonly callId: string,
  ) {}

  get isError(): boolean {
    return this.name === 'error';
  }

  get errorType(): string | null {
    if (!this.isError) return null;
    return typeof this.args.type === 'string' ? this.args.type : null;
  }
}

export class JmapResponse {
  constructor(readonly methodResponses: readonly JmapMethodResponse[]) {}

  static fromJson(j: JsonObject): JmapResponse {
    const list = Array.isArray(j.methodResponses) ? j.methodResponses : [];
    const out: JmapMethodResponse[] = [];
    for (const e of list) {
      if (!Array.isArray(e) || e.length < 3 || typeof e[0] !== 'string' || !isObject(e[1])) continue;
      // A call id that is not a string reads as none: converting a foreign value could run its own code.
      out.push(new JmapMethodResponse(e[0], e[1], typeof e[2] === 'string' ? e[2] : ''));
    }
    return new JmapResponse(out);
  }

  firstOf(name: string, callId: string): JmapMethodResponse | null {
    return this.methodResponses.find((r) => r.name === name && r.callId === callId) ?? null;
  }

  /** The response to a call, or the exception of the error the server put in its place. */
  require(name: string, callId: string): JmapMethodResponse {
    const found = this.firstOf(name, callId);
    if (found) return found;
    const err = this.firstOf('error', callId);
    if (err) {
      const d = err.args.description;
      throw JmapException.methodError(err.errorType ?? 'unknown', typeof d === 'string' ? d : null);
    }
    throw new JmapException(`ردّ الخادم ناقص (${name}).`);
  }
}

/**
 * Sends one request to the mail server. A failure on the way there or back
 * (no connection, a time-out, a 5xx answer) becomes a JmapException with
 * `message`, the transport's own words as its description; with `engine`,
 * a 502 says that the mail engine is down. Anything else passes unchanged.
 * The caller reports the mapped failure; the log keeps the original at debug.
 */
export async function mailRequest<T>(
  log: KeLog,
  message: string,
  send: () => Promise<T>,
  opts: { engine?: boolean } = {},
): Promise<T> {
  try {
    return await send();
  } catch (e) {
    log.debug(`a mail request failed (${message})`, e);
    if (!isKeHttpError(e)) throw e;
    if (opts.engine && e.status === 502) throw new JmapException(MSG_ENGINE_DOWN);
    throw new JmapException(message, null, e.message);
  }
}

/** Sends batches of method calls to the mail server's JMAP bridge. */
export class JmapClient {
  constructor(
    readonly httpClient: AxiosInstance,
    readonly url: string,
    private readonly log: KeLog,
  ) {}

  async call(calls: readonly JmapCall[]): Promise<JmapResponse> {
    const body = { using: [...JMAP_USING], methodCalls: calls.map((c) => c.toJson()) };
    const res = await mailRequest(
      this.log,
      MSG_NO_CONNECTION,
      () => this.httpClient.post(this.url, body, { headers: { 'Content-Type': 'application/json' } }),
      { engine: true },
    );
    switch (res.status ?? 0) {
      case 200:
        if (isObject(res.data)) return JmapResponse.fromJson(res.data);
        throw new JmapException(MSG_NOT_UNDERSTOOD);
      case 401:
        throw new JmapException(MSG_SESSION);
      case 403:
        throw new JmapException(MSG_REFUSED_METHOD);
      case 413:
        throw new JmapException(MSG_TOO_LARGE);
      default:
        throw new JmapException(`خطأ من خادم البريد (${res.status ?? 0}).`);
    }
  }
}
