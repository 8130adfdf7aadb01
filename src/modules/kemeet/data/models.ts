// The records of the meetings server's answers (and of the calendar server's instant-meeting call). Every value
// passes through one of the lenient readers below: a missing key or a value of the wrong kind falls back to a
// default, never fails the reading.
import { isObject, objects, type JsonObject } from '@/core/json';

/** A text: a JSON text unchanged; absent or null the empty text; any other value its text form (12 → "12"). */
export function _asStr(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** An integer: a number truncated toward zero, a text holding a whole number parsed; anything else none. */
export function _asInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

function int0(v: unknown): number {
  return _asInt(v) ?? 0;
}

/** True only for the JSON value true. */
function flag(v: unknown): boolean {
  return v === true;
}

/** Seconds since the epoch as a local date-time; none stays none. */
function dateOf(seconds: number | null): Date | null {
  return seconds === null ? null : new Date(seconds * 1000);
}

export const MeetRoomStatus = {
  available: 'available',
  reserved: 'reserved',
  live: 'live',
  maintenance: 'maintenance',
  unknown: 'unknown',
} as const;
export type MeetRoomStatus = (typeof MeetRoomStatus)[keyof typeof MeetRoomStatus];

const KNOWN_STATUSES: ReadonlySet<string> = new Set(['available', 'reserved', 'live', 'maintenance']);

/** The room status of a JSON value: the four known texts exactly, anything else `unknown`. */
export function roomStatusOf(v: unknown): MeetRoomStatus {
  return typeof v === 'string' && KNOWN_STATUSES.has(v) ? (v as MeetRoomStatus) : MeetRoomStatus.unknown;
}

/** A meeting as the meetings server lists it: inside a room, or among the user's personal links. */
export class MeetMeeting {
  constructor(
    readonly slug: string,
    readonly title: string,
    /** Booked start, seconds since the epoch. */
    readonly startTs: number | null,
    readonly hostName: string,
    /** As the server sends it ("scheduled", "live", ...). */
    readonly status: string,
    readonly created: number | null,
    readonly startedAt: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): MeetMeeting {
    return new MeetMeeting(
      _asStr(j.slug),
      _asStr(j.title),
      _asInt(j.start_ts),
      _asStr(j.host_name),
      _asStr(j.status),
      _asInt(j.created),
      _asInt(j.started_at),
    );
  }

  get startAt(): Date | null {
    return dateOf(this.startTs);
  }

  get isScheduled(): boolean {
    return this.status === 'scheduled';
  }
}

function meetingOf(v: unknown): MeetMeeting | null {
  return isObject(v) ? MeetMeeting.fromJson(v) : null;
}

/** One person present in a live room. */
export interface RoomPresence {
  readonly name: string;
}

/** One meeting room of the organisation. */
export class MeetRoom {
  constructor(
    readonly name: string,
    readonly slug: string,
    /** The display order. */
    readonly ord: number,
    readonly status: MeetRoomStatus,
    /** The room's category; rooms of the category "client" are the clients' own. */
    readonly cat: string | null,
    /** The meeting now running in the room. */
    readonly live: MeetMeeting | null,
    /** The next meeting booked in the room. */
    readonly next: MeetMeeting | null,
    readonly present: readonly RoomPresence[],
    /** How many people are in the live meeting. */
    readonly count: number,
  ) {
    Object.freeze(this.present);
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): MeetRoom {
    return new MeetRoom(
      _asStr(j.name),
      _asStr(j.slug),
      int0(j.ord),
      roomStatusOf(j.status),
      typeof j.cat === 'string' ? j.cat : null,
      meetingOf(j.live),
      meetingOf(j.next),
      objects(j.present).map((p) => Object.freeze({ name: _asStr(p.name) })),
      int0(j.count),
    );
  }

  get isClient(): boolean {
    return this.cat === 'client';
  }
}

/** One line of a meeting's attendance log. */
export interface ParticipantLogEntry {
  readonly name: string;
  /** As the server sends it. */
  readonly role: string;
  /** Seconds since the epoch. */
  readonly joinedAt: number | null;
}

/** The meeting behind a join link, as the lookup gives it. */
export class MeetingInfo {
  constructor(
    readonly ended: boolean,
    readonly slug: string,
    readonly title: string,
    /** The host's name. */
    readonly host: string,
    readonly startTs: number | null,
    readonly status: string,
    readonly endedAt: number | null,
    /** The signed-in user hosts this meeting. */
    readonly isHostViewer: boolean,
    readonly participantsLog: readonly ParticipantLogEntry[],
  ) {
    Object.freeze(this.participantsLog);
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): MeetingInfo {
    return new MeetingInfo(
      flag(j.ended),
      _asStr(j.slug),
      _asStr(j.title),
      _asStr(j.host),
      _asInt(j.start_ts),
      _asStr(j.status),
      _asInt(j.ended_at),
      flag(j.is_host_viewer),
      objects(j.participants_log).map((e) =>
        Object.freeze({ name: _asStr(e.name), role: _asStr(e.role), joinedAt: _asInt(e.joined_at) }),
      ),
    );
  }

  get isLive(): boolean {
    return this.status === 'live';
  }

  get startAt(): Date | null {
    return dateOf(this.startTs);
  }
}

/** The meeting named in a join ticket. */
export class TicketMeeting {
  static readonly empty: TicketMeeting = new TicketMeeting('', '');

  constructor(
    readonly slug: string,
    readonly title: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): TicketMeeting {
    return new TicketMeeting(_asStr(j.slug), _asStr(j.title));
  }
}

/** The credentials with which the app enters a meeting's conference room. */
export class JoinTicket {
  constructor(
    /** The conference access token, handed to the conference client unchanged. */
    readonly token: string,
    /** The conference server's address. */
    readonly url: string,
    readonly identity: string,
    readonly name: string,
    /** The bearer value of the host's calls to the meetings server; empty for a guest. */
    readonly hostSession: string,
    readonly meeting: TicketMeeting,
    /** A ticket of the user-host call (the caller says so), not a guest's. */
    readonly isHost: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(j: JsonObject, isHost: boolean): JoinTicket {
    return new JoinTicket(
      _asStr(j.token),
      _asStr(j.ws),
      _asStr(j.identity),
      _asStr(j.name),
      _asStr(j.host_session),
      isObject(j.meeting) ? TicketMeeting.fromJson(j.meeting) : TicketMeeting.empty,
      isHost,
    );
  }

  /** The ticket as a log line may name it: never its token or host session. */
  toString(): string {
    return `JoinTicket(${this.meeting.slug}, ${this.identity}, host: ${this.isHost})`;
  }
}

/** Whether the signed-in user hosts a meeting, and their name as the meetings server knows it. */
export class HostCheck {
  static readonly none: HostCheck = new HostCheck(false, '');

  constructor(
    readonly isHost: boolean,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): HostCheck {
    return new HostCheck(flag(j.is_host), _asStr(j.name));
  }
}

/** The user's account on the meetings server: only its presence matters. */
export class MeetUser {
  static readonly instance: MeetUser = Object.freeze(new MeetUser());

  static fromJson(_j: JsonObject): MeetUser {
    return MeetUser.instance;
  }
}

/** The meeting the instant-meeting call created. */
export class CreatedMeeting {
  constructor(readonly slug: string) {
    Object.freeze(this);
  }
}

/** A personal room the user just made. */
export interface CreatedLink {
  readonly slug: string;
  readonly title: string;
  readonly url: string;
}

/** A colleague whom the host may invite. */
export class Colleague {
  constructor(
    readonly email: string,
    readonly name: string,
    /** A picture address; may be empty. */
    readonly img: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): Colleague {
    return new Colleague(_asStr(j.email), _asStr(j.name), _asStr(j.img));
  }
}

/** One personal meeting room with a permanent link. */
export class MeetLink {
  constructor(
    readonly slug: string,
    readonly name: string,
    readonly displayName: string,
    /** Meetings held so far. */
    readonly meetingCount: number,
    readonly lastMeetingTs: number | null,
    /** The permanent link as the server gives it. */
    readonly url: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): MeetLink {
    return new MeetLink(
      _asStr(j.slug),
      _asStr(j.name),
      _asStr(j.display_name),
      int0(j.meeting_count),
      _asInt(j.last_meeting_ts),
      _asStr(j.url),
    );
  }

  get title(): string {
    return this.displayName !== '' ? this.displayName : this.name;
  }
}

/** The user's personal rooms and their meetings. */
export class MyLinks {
  constructor(
    readonly rooms: readonly MeetLink[],
    readonly meetings: readonly MeetMeeting[],
  ) {
    Object.freeze(this.rooms);
    Object.freeze(this.meetings);
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): MyLinks {
    return new MyLinks(objects(j.rooms).map(MeetLink.fromJson), objects(j.meetings).map(MeetMeeting.fromJson));
  }
}
