// Meeting links of events, and what else the calendar reads from an event's kept lines: the organizer, the
// attendees, the URL, and the notification data of events that start within the hour.
import type { AxiosInstance } from 'axios';
import { isKeHttpError } from '@/core/net/api';
import type { CalOccurrence } from './calTypes';
import { calEventAllDay } from './calTypes';
import { parseICalProp } from './icalReader';
import type { ICalProp, VEvent } from './icalRecords';

/** The line the app keeps the meeting's slug in. */
export const MEET_SLUG_PROP = 'X-TARNEL-KEMEET-SLUG';
/** The start of the description's meeting-link line. */
export const MEET_LINE_PREFIX = 'رابط الاجتماع: ';
const BLANK_TITLE = 'اجتماع';

/** A join link of the meetings service anywhere in a text; group 1 is the slug. */
export const _keMeetJoinRe = /https?:\/\/[^\s/]*kemeet[^\s/]*\/j\/([A-Za-z0-9_-]+)/i;
export const _keMeetUidRe = /^kemeet-([A-Za-z0-9_-]+)@/i;
/** The only slugs the app takes or writes: nothing that could end a line or start another. */
const SLUG_RE = /^[A-Za-z0-9_-]+$/;
const LINE_BREAK_RE = /[\r\n]/;

/** A join link on the organisation's own meetings server, whatever its host is called. */
function ownServerJoin(meetServer: string): RegExp {
  const origin = meetServer.replace(/\/+$/, '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`${origin}/j/([A-Za-z0-9_-]+)`, 'i');
}

/** The meeting of an event: its slug and the address that joins it. */
export interface EventMeeting {
  readonly slug: string;
  readonly url: string;
}

function isSafeUrl(url: string): boolean {
  if (LINE_BREAK_RE.test(url)) return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    // An address that does not parse is simply not a link.
    return false;
  }
}

/** A link created by the calendar server. */
export class KeMeetLink {
  private constructor(
    readonly slug: string,
    readonly url: string,
  ) {}

  /** A link whose slug is a plain word and whose url an https address; none otherwise. */
  static of(slug: string, url: string): KeMeetLink | undefined {
    const s = slug.trim();
    const u = url.trim();
    if (!SLUG_RE.test(s) || !isSafeUrl(u)) return undefined;
    return new KeMeetLink(s, u);
  }

  /** "slug" and "url" of the server's answer ("host_url" is not used); none when either is missing or unsafe. */
  static fromJson(json: Record<string, unknown>): KeMeetLink | undefined {
    const slug = json['slug'];
    const url = json['url'];
    if (typeof slug !== 'string' || typeof url !== 'string') return undefined;
    return KeMeetLink.of(slug, url);
  }
}

/** A failure to create a link: the Arabic text for the user and a short code. */
export class KeMeetLinkException extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'KeMeetLinkException';
  }

  override toString(): string {
    return `KeMeetLinkException(${this.code}): ${this.message}`;
  }
}

export const MEET_MSG_NETWORK = 'تعذّر الاتصال بخادم الاجتماعات — تحقق من الشبكة.';
export const MEET_MSG_UNAUTHORIZED = 'انتهت صلاحية الجلسة — أعد الدخول ثم حاول مجدداً.';
export const MEET_MSG_BAD_SHAPE = 'تعذّر إنشاء رابط الاجتماع — رد غير مفهوم من الخادم.';
export const MEET_MSG_NOT_OK = 'تعذّر إنشاء رابط الاجتماع — خادم الاجتماعات لم يستجب.';
export const MEET_MSG_OTHER = 'تعذّر إنشاء رابط الاجتماع — حاول مجدداً.';

export interface KeMeetLinkApi {
  /** A new meeting for an event of `title` at `start`, lasting `duration` ms. */
  create(title: string, start: Date, duration: number): Promise<KeMeetLink>;
}

/** The meeting length sent to the server: whole minutes, at least 15 and at most 480. */
export function clampMeetMinutes(duration: number): number {
  const minutes = Math.trunc(duration / 60_000);
  return Math.min(480, Math.max(15, minutes));
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Meeting links made by the calendar server, through the shared HTTP client. */
export class KeCalMeetLinkApi implements KeMeetLinkApi {
  constructor(
    readonly api: AxiosInstance,
    readonly baseUrl: string,
  ) {}

  async create(title: string, start: Date, duration: number): Promise<KeMeetLink> {
    const body = {
      title: title.trim() || BLANK_TITLE,
      start_ts: Math.floor(start.getTime() / 1000),
      duration: clampMeetMinutes(duration),
    };
    let res;
    try {
      res = await this.api.post(`${this.baseUrl}/api/meet/link`, body, {
        headers: { 'Content-Type': 'application/json' },
      });
    } catch (e) {
      if (isKeHttpError(e)) throw new KeMeetLinkException(MEET_MSG_NETWORK, 'network');
      throw e;
    }
    if (res.status === 401) throw new KeMeetLinkException(MEET_MSG_UNAUTHORIZED, 'unauthorized');
    if (res.status !== 200 || !isObject(res.data)) {
      throw new KeMeetLinkException(MEET_MSG_OTHER, `http_${res.status}`);
    }
    const json = res.data;
    if (json['ok'] !== true) {
      const error = json['error'];
      throw new KeMeetLinkException(MEET_MSG_NOT_OK, error === undefined || error === null ? 'not_ok' : String(error));
    }
    const link = KeMeetLink.fromJson(json);
    if (!link) throw new KeMeetLinkException(MEET_MSG_BAD_SHAPE, 'bad_shape');
    return link;
  }
}

function propsOf(event: VEvent): ICalProp[] {
  const out: ICalProp[] = [];
  for (const line of event.extraLines) {
    const p = parseICalProp(line);
    if (p) out.push(p);
  }
  return out;
}

function isMeetingLine(line: string): boolean {
  const name = parseICalProp(line)?.name;
  return name === 'URL' || name === MEET_SLUG_PROP;
}

/** The description without its meeting-link line, or none when nothing else is left. */
export function descriptionWithoutMeetingLink(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return text;
  const lines = text.split('\n').filter((l) => !l.trimStart().startsWith(MEET_LINE_PREFIX));
  while (lines.length && lines[lines.length - 1].trim() === '') lines.pop();
  const joined = lines.join('\n');
  return joined.trim() === '' ? undefined : joined;
}

/**
 * The event with `link` as its meeting: one URL line, one slug line and one link line in the description;
 * any earlier meeting lines go. A link that is not safe to write leaves the event as it is.
 */
export function attachMeetingLink(event: VEvent, link: KeMeetLink): VEvent {
  const safe = KeMeetLink.of(link.slug, link.url);
  if (!safe) return event;
  const extraLines = [
    ...event.extraLines.filter((l) => !isMeetingLine(l)),
    `URL:${safe.url}`,
    `${MEET_SLUG_PROP}:${safe.slug}`,
  ];
  const rest = descriptionWithoutMeetingLink(event.description);
  const linkLine = MEET_LINE_PREFIX + safe.url;
  return event.copyWith({ description: rest ? `${rest}\n${linkLine}` : linkLine, extraLines });
}

/** The event without its meeting: no URL or slug line, no link line in the description. */
export function detachMeetingLink(event: VEvent): VEvent {
  return event.copyWith({
    description: descriptionWithoutMeetingLink(event.description),
    extraLines: event.extraLines.filter((l) => !isMeetingLine(l)),
  });
}

/** The meeting of an event, whether this app or another calendar client wrote it; none without one. */
export function eventMeeting(event: VEvent, meetServer: string): EventMeeting | undefined {
  let slug: string | undefined;
  let url: string | undefined;
  for (const p of propsOf(event)) {
    if (p.name === MEET_SLUG_PROP) {
      const v = p.value.trim();
      if (SLUG_RE.test(v)) slug = v;
    } else if (p.name === 'URL' && url === undefined) {
      url = p.value.trim();
    }
  }
  const joinAddress = (s: string) => `${meetServer}/j/${s}`;
  const join = (text: string) => _keMeetJoinRe.exec(text) ?? ownServerJoin(meetServer).exec(text);
  const urlJoin = url !== undefined ? join(url) : null;
  if (slug !== undefined) return { slug, url: urlJoin ? url! : joinAddress(slug) };
  if (urlJoin) return { slug: urlJoin[1], url: url! };
  const descJoin = event.description !== undefined ? join(event.description) : null;
  if (descJoin) return { slug: descJoin[1], url: descJoin[0] };
  const uid = _keMeetUidRe.exec(event.uid);
  if (uid) return { slug: uid[1], url: joinAddress(uid[1]) };
  return undefined;
}

/** The trimmed value of the first URL line that is not blank, or none. */
export function eventUrl(event: VEvent): string | undefined {
  for (const p of propsOf(event)) {
    if (p.name === 'URL' && p.value.trim() !== '') return p.value.trim();
  }
  return undefined;
}

const STATUS_AR: Readonly<Record<string, string>> = {
  ACCEPTED: 'قبل',
  DECLINED: 'اعتذر',
  TENTATIVE: 'ربما',
  'NEEDS-ACTION': 'لم يردّ',
};

/** An organizer or attendee of an event. */
export class EventPerson {
  constructor(
    /** The address, without "mailto:". */
    readonly email: string,
    readonly cn?: string,
    readonly partstat?: string,
  ) {}

  /** The name to show: the CN, else the address before its "@", else the whole address. */
  get display(): string {
    const cn = this.cn?.trim();
    if (cn) return cn;
    const at = this.email.indexOf('@');
    return at > 0 ? this.email.slice(0, at) : this.email;
  }

  /** The Arabic label of the answer, or none. */
  get statusAr(): string | undefined {
    if (this.partstat === undefined) return undefined;
    const key = this.partstat.toUpperCase();
    return Object.prototype.hasOwnProperty.call(STATUS_AR, key) ? STATUS_AR[key] : undefined;
  }
}

function _mailto(value: string): string {
  const v = value.trim();
  return v.toLowerCase().startsWith('mailto:') ? v.slice(7).trim() : v;
}

function _person(p: ICalProp): EventPerson | undefined {
  const email = _mailto(p.value);
  if (email === '') return undefined;
  return new EventPerson(email, p.params.get('CN'), p.params.get('PARTSTAT'));
}

export function eventOrganizer(event: VEvent): EventPerson | undefined {
  const line = propsOf(event).find((p) => p.name === 'ORGANIZER');
  return line ? _person(line) : undefined;
}

/** The attendees in order, each address (in any case) once. */
export function eventAttendees(event: VEvent): EventPerson[] {
  const seen = new Set<string>();
  const out: EventPerson[] = [];
  for (const p of propsOf(event)) {
    if (p.name !== 'ATTENDEE') continue;
    const person = _person(p);
    if (!person || seen.has(person.email.toLowerCase())) continue;
    seen.add(person.email.toLowerCase());
    out.push(person);
  }
  return out;
}

/** One notification candidate of an occurrence that starts soon. */
export interface CalNotifyData {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly time: Date;
  readonly route: string;
}

const NOTIFY_PERIOD_MS = 3_600_000;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The timed occurrences that start in [now, now + 1 h), in the given order. */
export function calNotifyItemsFrom(occurrences: readonly CalOccurrence[], now: Date): CalNotifyData[] {
  const from = now.getTime();
  const end = from + NOTIFY_PERIOD_MS;
  const out: CalNotifyData[] = [];
  for (const o of occurrences) {
    const t = o.start.getTime();
    if (calEventAllDay(o.event) || t < from || t >= end) continue;
    const ev = o.event.vevent;
    const location = ev.location ?? '';
    const time = `${twoDigits(o.start.getHours())}:${twoDigits(o.start.getMinutes())}`;
    out.push({
      id: `cal:${ev.uid}:${t}`,
      title: ev.summary || 'موعد قريب',
      body: `يبدأ الساعة ${time}` + (location !== '' ? ` · ${location}` : ''),
      time: o.start,
      route: '/cal',
    });
  }
  return out;
}
