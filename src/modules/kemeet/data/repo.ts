import type { AxiosInstance, AxiosResponse } from 'axios';
import { keConfig } from '@/config';
import { isObject, objects, type JsonObject } from '@/core/json';
import { isKeHttpError } from '@/core/net/api';
import type { KeLog } from '@/platform/log';
import { hostNameOf, MeetApiException } from './errors';
import {
  Colleague,
  CreatedMeeting,
  HostCheck,
  JoinTicket,
  MeetingInfo,
  MeetRoom,
  MeetUser,
  MyLinks,
  type CreatedLink,
} from './models';

/** An answer as the operations look at it. */
type Answer = Pick<AxiosResponse, 'status' | 'data'>;

/** The length of an instant meeting, in minutes. */
export const clampMeetMinutes = 60;
/** The title of an instant meeting whose title is empty. */
export const DEFAULT_INSTANT_TITLE = 'اجتماع';

function trimBase(base: string): string {
  return base.replace(/\/+$/, '');
}

/**
 * A text the answer must carry as a text: absent or null is empty; another kind of value fails the call as a
 * server error with the answer's status, never with a reading error of its own.
 */
function textOf(o: JsonObject, key: string, status: number, host: string): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new MeetApiException('server_error', status, host);
  return v;
}

/**
 * The meetings server's JSON API over the shared HTTP client (which carries the session cookie): rooms, the
 * meeting behind a join code, host checks, join tickets, personal links, invitations, recording, ending a meeting
 * and the chat log. Every failure a server causes arrives as a MeetApiException. Nothing is retried or cached.
 */
export class MeetRepo {
  /** The meetings server's base address, without a trailing slash. */
  readonly base: string;
  private readonly host: string;

  constructor(
    readonly http: AxiosInstance,
    base: string,
    private readonly log: KeLog,
  ) {
    this.base = trimBase(base);
    this.host = hostNameOf(this.base);
  }

  /** The public join link of a meeting: the server's base address, "/j/" and the slug. */
  static joinUrl(slug: string, base: string = keConfig.servers.meet): string {
    return `${trimBase(base)}/j/${slug}`;
  }

  joinUrl(slug: string): string {
    return MeetRepo.joinUrl(slug, this.base);
  }

  private fail(e: string, status: number): MeetApiException {
    return new MeetApiException(e, status, this.host);
  }

  /** The failure rule: the body's "error" text, else "unauthorized" for a 401, else "server_error". */
  _fail(answer: Answer): MeetApiException {
    const body: unknown = answer.data;
    if (isObject(body) && typeof body.error === 'string') return this.fail(body.error, answer.status);
    return this.fail(answer.status === 401 ? 'unauthorized' : 'server_error', answer.status);
  }

  /** The body rule: the body must be a JSON object. */
  _json(answer: Answer): JsonObject {
    if (isObject(answer.data)) return answer.data;
    throw this.fail('server_error', answer.status);
  }

  /** The JSON object of a 200; any other status goes through the failure rule. */
  private ok(answer: Answer): JsonObject {
    if (answer.status !== 200) throw this._fail(answer);
    return this._json(answer);
  }

  async _get(path: string, query?: Record<string, string>): Promise<Answer> {
    try {
      return await this.http.get<unknown>(this.base + path, query ? { params: query } : {});
    } catch (e) {
      if (!isKeHttpError(e)) throw e;
      this.log.debug(`GET ${path} failed`, e);
      // A server fault (500 and above) reads as an unreachable server.
      throw this.fail('network', 0);
    }
  }

  async _post(path: string, body: JsonObject, hostSession = ''): Promise<Answer> {
    const headers: Record<string, string> = hostSession !== '' ? { Authorization: `Bearer ${hostSession}` } : {};
    try {
      return await this.http.post<unknown>(this.base + path, body, { headers });
    } catch (e) {
      if (!isKeHttpError(e)) throw e;
      this.log.debug(`POST ${path} failed`, e);
      if (e.response) throw this._fail(e.response);
      throw this.fail('network', 0);
    }
  }

  /** The organisation's rooms by their order (a stable sort: equal orders keep the server's order). */
  async rooms(): Promise<MeetRoom[]> {
    const j = this.ok(await this._get('/api/rooms'));
    return objects(j.rooms)
      .map(MeetRoom.fromJson)
      .sort((a, b) => a.ord - b.ord);
  }

  /** The meeting behind a join code; none when the server knows no such meeting (404). */
  async meetingBySlug(slug: string): Promise<MeetingInfo | null> {
    const a = await this._get('/api/meeting', { slug });
    if (a.status === 404) return null;
    return MeetingInfo.fromJson(this.ok(a));
  }

  /** Whether the signed-in user hosts the meeting; any refusal below 500 reads as "not the host". */
  async checkHost(slug: string): Promise<HostCheck> {
    const a = await this._get('/api/check-host', { slug });
    if (a.status !== 200) return HostCheck.none;
    return HostCheck.fromJson(this._json(a));
  }

  /** A guest's ticket; consent is always given (the pre-join page asks for it). */
  async guestToken(slug: string, name: string): Promise<JoinTicket> {
    return JoinTicket.fromJson(this.ok(await this._post('/api/token/guest', { slug, name, consent: true })), false);
  }

  async userHostToken(slug: string): Promise<JoinTicket> {
    return JoinTicket.fromJson(this.ok(await this._post('/api/token/user-host', { slug })), true);
  }

  /** Starts a new meeting in a personal room; answers its slug (empty when the answer names none). */
  async restartLink(slug: string): Promise<string> {
    const a = await this._post('/api/links/restart', { slug });
    return textOf(this.ok(a), 'slug', a.status, this.host);
  }

  /** The user's account; none when the server has none for the user (401). */
  async me(): Promise<MeetUser | null> {
    const a = await this._get('/api/me');
    if (a.status === 401) return null;
    const j = this.ok(a);
    return isObject(j.user) ? MeetUser.fromJson(j.user) : null;
  }

  /** The user's personal rooms and their meetings; none without an account (401). */
  async myLinks(): Promise<MyLinks | null> {
    const a = await this._get('/api/links/mine');
    if (a.status === 401) return null;
    return MyLinks.fromJson(this.ok(a));
  }

  async createLink(title: string): Promise<CreatedLink> {
    const a = await this._post('/api/links/create', { title });
    const j = this.ok(a);
    return Object.freeze({
      slug: textOf(j, 'slug', a.status, this.host),
      title: textOf(j, 'title', a.status, this.host),
      url: textOf(j, 'url', a.status, this.host),
    });
  }

  async colleagues(slug: string, q: string, hostSession: string): Promise<Colleague[]> {
    const j = this.ok(await this._post('/api/invite/colleagues', { slug, q }, hostSession));
    return objects(j.users).map(Colleague.fromJson);
  }

  /** Whether the invitation went out; a 502 (the mail did not go) answers false. */
  async sendInvite(slug: string, email: string, inviter: string, hostSession: string): Promise<boolean> {
    try {
      return this.ok(await this._post('/api/invite/send', { slug, email, inviter }, hostSession)).ok === true;
    } catch (e) {
      if (e instanceof MeetApiException && e.status === 502) {
        this.log.info('an invitation was not sent (502)');
        return false;
      }
      throw e;
    }
  }

  async recordStart(slug: string, hostSession: string): Promise<void> {
    this.ok(await this._post('/api/meeting/record/start', { slug }, hostSession));
  }

  async recordStop(slug: string, hostSession: string): Promise<void> {
    this.ok(await this._post('/api/meeting/record/stop', { slug }, hostSession));
  }

  async endMeeting(slug: string, hostSession: string): Promise<void> {
    this.ok(await this._post('/api/meeting/end', { slug }, hostSession));
  }

  /** Adds a line to the meeting's chat log; the answer is not looked at, and every failure is only logged. */
  async logChat(slug: string, sender: string, body: string): Promise<void> {
    try {
      await this.http.post<unknown>(`${this.base}/api/meeting/chat`, { slug, sender, body });
    } catch (e) {
      this.log.debug('a chat line was not logged', e);
    }
  }
}

/** Creates instant meetings through the calendar server, with the session cookie. */
export class MeetStartBridge {
  /** The calendar server's base address, without a trailing slash. */
  readonly calBase: string;

  constructor(
    readonly http: AxiosInstance,
    calBase: string,
    private readonly log: KeLog,
    /** The meetings server's host name, for the messages of the failures. */
    private readonly meetHost: string = hostNameOf(keConfig.servers.meet),
    private readonly now: () => number = Date.now,
  ) {
    this.calBase = trimBase(calBase);
  }

  private fail(e: string, status: number): MeetApiException {
    return new MeetApiException(e, status, this.meetHost);
  }

  /** Creates a meeting of 60 minutes from now under the trimmed title ("اجتماع" when empty). */
  async startNow(title: string): Promise<CreatedMeeting> {
    const body = {
      title: title.trim() || DEFAULT_INSTANT_TITLE,
      start_ts: Math.floor(this.now() / 1000),
      duration: clampMeetMinutes,
    };
    let a: Answer;
    try {
      a = await this.http.post<unknown>(`${this.calBase}/api/meet/link`, body, {
        headers: { 'Content-Type': 'application/json' },
      });
    } catch (e) {
      if (!isKeHttpError(e)) throw e;
      this.log.debug('the instant meeting could not be created', e);
      throw e.response ? this.fail('bridge_failed', e.response.status) : this.fail('network', 0);
    }
    if (a.status === 401) throw this.fail('unauthorized', 401);
    if (a.status !== 200 || !isObject(a.data)) throw this.fail('bridge_failed', a.status);
    const j = a.data;
    if (j.ok === true) {
      const slug = textOf(j, 'slug', 200, this.meetHost).trim();
      const url = textOf(j, 'url', 200, this.meetHost).trim();
      if (slug !== '' && url !== '') return new CreatedMeeting(slug);
      throw this.fail('bad_shape', 200);
    }
    const code = textOf(j, 'error', 200, this.meetHost);
    throw this.fail(code.trim() !== '' ? code : 'bridge_failed', 200);
  }
}
