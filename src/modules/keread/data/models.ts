// The recordings server's records, read leniently: a missing or mistyped value never fails a record, it takes
// its default. Instants are `Date`s; screens show them in local time.
import { isObject, objects, type JsonObject } from '@/core/json';

/** A text unchanged; none gives ""; any other value its text form (a number its digits, a list its JSON). */
export function _asStr(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

const INT_TEXT = /^\s*[+-]?[0-9]+\s*$/;

/** An integer unchanged; another number truncated toward zero; a decimal integer text (blanks around allowed). */
export function _asInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) + 0 : null;
  if (typeof v === 'string' && INT_TEXT.test(v)) return Number.parseInt(v.trim(), 10) + 0;
  return null;
}

// Extended (2025-06-10T09:05:00.123+03:00) or basic (20250610T090500Z) forms; a date alone is local midnight.
const ISO =
  /^([+-]?[0-9]{4,6})-?([0-9]{2})-?([0-9]{2})(?:[Tt ]([0-9]{2})(?::?([0-9]{2})(?::?([0-9]{2})(?:[.,]([0-9]+))?)?)?)?\s*(?:([Zz])|([+-])([0-9]{2}):?([0-9]{2})?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1];
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/**
 * An ISO-8601 date and time: with "Z" or an offset it is that UTC instant, without one a local time; none when
 * the text does not parse or names a date or time that does not exist.
 */
export function _asDate(v: unknown): Date | null {
  if (typeof v !== 'string') return null;
  const m = ISO.exec(v.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const d = new Date(0);
  if (!m[8] && !m[9]) {
    // A local time: the fields as the local calendar and clock read them.
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  if (m[9]) {
    const offH = Number(m[10]);
    const offM = Number(m[11] ?? 0);
    if (offH > 23 || offM > 59) return null;
    const sign = m[9] === '-' ? -1 : 1;
    d.setTime(d.getTime() - sign * (offH * 60 + offM) * 60_000);
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The records of a list-valued key: only when it is a list; its non-object items are skipped, order kept. */
function listOf<T>(v: unknown, read: (o: JsonObject) => T): T[] {
  return objects(v).map(read);
}

function objectOf(v: unknown): JsonObject {
  return isObject(v) ? v : {};
}

/** The processing status of a recording: its server text `wire` and its Arabic `label`. */
export class KeReadStatus {
  static readonly recording = new KeReadStatus('recording', 'يسجَّل الآن');
  static readonly queued = new KeReadStatus('queued', 'بانتظار المعالجة');
  static readonly transcribing = new KeReadStatus('transcribing', 'يُفرَّغ');
  static readonly minutes = new KeReadStatus('minutes', 'يُدوَّن المحضر');
  static readonly ready = new KeReadStatus('ready', 'محضر جاهز');
  static readonly failed = new KeReadStatus('failed', 'تعذّرت المعالجة');
  static readonly unknown = new KeReadStatus('unknown', 'غير معروف');
  static readonly values: readonly KeReadStatus[] = Object.freeze([
    KeReadStatus.recording,
    KeReadStatus.queued,
    KeReadStatus.transcribing,
    KeReadStatus.minutes,
    KeReadStatus.ready,
    KeReadStatus.failed,
    KeReadStatus.unknown,
  ]);

  private constructor(
    readonly wire: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The member whose `wire` equals the value's text exactly (case counts); anything else is `unknown`. */
  static parse(v: unknown): KeReadStatus {
    const text = _asStr(v);
    return KeReadStatus.values.find((s) => s.wire === text) ?? KeReadStatus.unknown;
  }

  toString(): string {
    return this.wire;
  }
}

const PROCESSING: ReadonlySet<KeReadStatus> = new Set([
  KeReadStatus.recording,
  KeReadStatus.queued,
  KeReadStatus.transcribing,
  KeReadStatus.minutes,
]);

/** The recordings list's filter chips. Failed and unknown recordings show only under `all`. */
export class KeReadFilter {
  static readonly all = new KeReadFilter('all', 'الكل', () => true);
  static readonly ready = new KeReadFilter('ready', 'جاهز', (s) => s === KeReadStatus.ready);
  static readonly processing = new KeReadFilter('processing', 'قيد المعالجة', (s) => PROCESSING.has(s));
  static readonly values: readonly KeReadFilter[] = Object.freeze([
    KeReadFilter.all,
    KeReadFilter.ready,
    KeReadFilter.processing,
  ]);

  private constructor(
    readonly name: 'all' | 'ready' | 'processing',
    readonly label: string,
    private readonly accepts: (s: KeReadStatus) => boolean,
  ) {
    Object.freeze(this);
  }

  passes(r: Pick<KeReadRecording, 'status'>): boolean {
    return this.accepts(r.status);
  }

  toString(): string {
    return this.name;
  }
}

export class KeReadAttendee {
  constructor(readonly name: string) {
    Object.freeze(this);
  }

  /** The name, or the part of the address before its first at sign. */
  static fromJson(o: JsonObject): KeReadAttendee {
    const name = _asStr(o.name);
    if (name !== '') return new KeReadAttendee(name);
    const email = _asStr(o.email);
    const at = email.indexOf('@');
    return new KeReadAttendee(at < 0 ? email : email.slice(0, at));
  }
}

export interface KeReadRecordingFields {
  readonly id: number;
  readonly title: string;
  readonly room: string;
  readonly status: KeReadStatus;
  readonly startedAt: Date | null;
  readonly endedAt: Date | null;
  readonly durationS: number | null;
  readonly attendees: readonly KeReadAttendee[];
  /** Questions waiting for the user's answer. */
  readonly pendingQs: number;
  readonly reviewState: string | null;
}

/** One recorded meeting. */
export class KeReadRecording implements KeReadRecordingFields {
  readonly id: number;
  readonly title: string;
  readonly room: string;
  readonly status: KeReadStatus;
  readonly startedAt: Date | null;
  readonly endedAt: Date | null;
  readonly durationS: number | null;
  readonly attendees: readonly KeReadAttendee[];
  readonly pendingQs: number;
  readonly reviewState: string | null;

  constructor(f: KeReadRecordingFields) {
    this.id = f.id;
    this.title = f.title;
    this.room = f.room;
    this.status = f.status;
    this.startedAt = f.startedAt;
    this.endedAt = f.endedAt;
    this.durationS = f.durationS;
    this.attendees = f.attendees;
    this.pendingQs = f.pendingQs;
    this.reviewState = f.reviewState;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): KeReadRecording {
    return new KeReadRecording({
      id: _asInt(o.id) ?? 0,
      title: _asStr(o.title),
      room: _asStr(o.room),
      status: KeReadStatus.parse(o.status),
      startedAt: _asDate(o.started_at),
      endedAt: _asDate(o.ended_at),
      durationS: _asInt(o.duration_s),
      attendees: listOf(o.attendees, KeReadAttendee.fromJson),
      pendingQs: _asInt(o.pending_qs) ?? 0,
      reviewState: typeof o.review_state === 'string' ? o.review_state : null,
    });
  }

  /** The title; a title of blanks counts as one. Else the room's meeting, else the untitled meeting. */
  get displayTitle(): string {
    if (this.title !== '') return this.title;
    return this.room !== '' ? `اجتماع ${this.room}` : 'اجتماع بلا عنوان';
  }

  get approved(): boolean {
    return this.reviewState === 'approved';
  }
}

export class KeReadReview {
  static readonly empty = new KeReadReview('', '', false, null, null);

  constructor(
    readonly state: string,
    /** The server's own wording of the state. */
    readonly label: string,
    readonly approved: boolean,
    readonly approvedName: string | null,
    readonly approvedAt: Date | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): KeReadReview {
    return new KeReadReview(
      _asStr(o.state),
      _asStr(o.label),
      o.approved === true,
      typeof o.approved_name === 'string' ? o.approved_name : null,
      _asDate(o.approved_at),
    );
  }
}

export class KeReadActionItem {
  constructor(
    readonly task: string,
    readonly assignee: string,
    /** As the server wrote it. */
    readonly due: string,
    readonly mine: boolean,
    readonly done: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): KeReadActionItem {
    return new KeReadActionItem(
      _asStr(o.task),
      _asStr(o.assignee),
      _asStr(o.due),
      o.mine === true,
      _asStr(o.status) === 'done',
    );
  }
}

export class KeReadKeyQuestion {
  constructor(
    /** Seconds into the meeting. */
    readonly ts: number | null,
    readonly asker: string,
    readonly text: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): KeReadKeyQuestion {
    return new KeReadKeyQuestion(_asInt(o.ts), _asStr(o.asker), _asStr(o.text));
  }
}

export class KeReadAgentQuestion {
  constructor(
    readonly question: string,
    readonly tsSeconds: number | null,
    readonly askedToName: string,
    readonly isOpen: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): KeReadAgentQuestion {
    return new KeReadAgentQuestion(
      _asStr(o.question),
      _asInt(o.ts_seconds),
      _asStr(o.asked_to_name),
      _asStr(o.status) === 'open',
    );
  }
}

export interface KeReadRecordingDetailFields {
  readonly recording: KeReadRecording;
  /** The minutes, in the minutes dialect. */
  readonly contentMd: string;
  readonly actionItems: readonly KeReadActionItem[];
  readonly decisions: readonly string[];
  readonly keyQuestions: readonly KeReadKeyQuestion[];
  readonly questions: readonly KeReadAgentQuestion[];
  readonly review: KeReadReview;
}

/** One meeting's minutes page. */
export class KeReadRecordingDetail implements KeReadRecordingDetailFields {
  readonly recording: KeReadRecording;
  readonly contentMd: string;
  readonly actionItems: readonly KeReadActionItem[];
  readonly decisions: readonly string[];
  readonly keyQuestions: readonly KeReadKeyQuestion[];
  readonly questions: readonly KeReadAgentQuestion[];
  readonly review: KeReadReview;

  constructor(f: KeReadRecordingDetailFields) {
    this.recording = f.recording;
    this.contentMd = f.contentMd;
    this.actionItems = f.actionItems;
    this.decisions = f.decisions;
    this.keyQuestions = f.keyQuestions;
    this.questions = f.questions;
    this.review = f.review;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): KeReadRecordingDetail {
    return new KeReadRecordingDetail({
      recording: KeReadRecording.fromJson(objectOf(o.recording)),
      contentMd: _asStr(objectOf(o.minutes).content_md),
      actionItems: listOf(o.action_items, KeReadActionItem.fromJson),
      decisions: Array.isArray(o.decisions) ? o.decisions.map(_asStr) : [],
      keyQuestions: listOf(o.key_questions, KeReadKeyQuestion.fromJson),
      questions: listOf(o.questions, KeReadAgentQuestion.fromJson),
      review: isObject(o.review) ? KeReadReview.fromJson(o.review) : KeReadReview.empty,
    });
  }

  get hasMinutes(): boolean {
    return this.contentMd.trim() !== '';
  }
}

export class KeReadAskSource {
  constructor(
    readonly id: number,
    readonly title: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): KeReadAskSource {
    return new KeReadAskSource(_asInt(o.id) ?? 0, _asStr(o.title));
  }
}

/** The answer to a question across meetings. */
export class KeReadAskAnswer {
  constructor(
    readonly answer: string,
    readonly sources: readonly KeReadAskSource[],
    /** How many meetings the answer looked at. */
    readonly meetings: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): KeReadAskAnswer {
    return new KeReadAskAnswer(
      _asStr(o.answer),
      listOf(o.sources, KeReadAskSource.fromJson),
      isObject(o.scope) ? (_asInt(o.scope.meetings) ?? 0) : 0,
    );
  }
}

export class KeReadSearchHit {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly startedAt: Date | null,
    readonly snippet: string | null,
    /** Seconds into the recording, real or whole. */
    readonly at: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): KeReadSearchHit {
    return new KeReadSearchHit(
      _asInt(o.id) ?? 0,
      _asStr(o.title),
      _asDate(o.started_at),
      typeof o.snippet === 'string' ? o.snippet : null,
      typeof o.at === 'number' && Number.isFinite(o.at) ? o.at : null,
    );
  }
}

/** One local calendar day's recordings (`day` at local midnight), or the undated ones (`day` null). */
export interface KeReadDayGroup {
  readonly day: Date | null;
  readonly recordings: readonly KeReadRecording[];
}

/**
 * The recordings by local calendar day (dates, never 24-hour spans), newest day first, the undated group last;
 * each group keeps the given order.
 */
export function groupRecordingsByDay(recordings: readonly KeReadRecording[]): KeReadDayGroup[] {
  const dated = new Map<number, { day: Date; recordings: KeReadRecording[] }>();
  const undated: KeReadRecording[] = [];
  for (const r of recordings) {
    const t = r.startedAt;
    if (t === null || Number.isNaN(t.getTime())) {
      undated.push(r);
      continue;
    }
    const [y, m, d] = [t.getFullYear(), t.getMonth(), t.getDate()];
    const key = (y * 12 + m) * 32 + d;
    let g = dated.get(key);
    if (!g) {
      const day = new Date(0);
      day.setFullYear(y, m, d);
      day.setHours(0, 0, 0, 0);
      g = { day, recordings: [] };
      dated.set(key, g);
    }
    g.recordings.push(r);
  }
  const groups: KeReadDayGroup[] = [...dated.entries()].sort((a, b) => b[0] - a[0]).map(([, g]) => g);
  if (undated.length) groups.push({ day: null, recordings: undated });
  return groups;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A duration in seconds: "—" below one second, then seconds, minutes, or hours and minutes. */
export function keReadDurationLabel(seconds?: number | null): string {
  const s = Number.isFinite(seconds) ? Math.trunc(seconds as number) : 0;
  if (s < 1) return '—';
  if (s < 60) return `${s} ث`;
  const minutes = Math.trunc(s / 60);
  if (minutes < 60) return `${minutes} د`;
  const hours = Math.trunc(s / 3600);
  return `${hours}:${two(minutes - 60 * hours)} س`;
}

/** An offset into a recording as minutes (never wrapped into hours) and seconds; none or below 0 reads 00:00. */
export function keReadTs(seconds?: number | null): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds as number)) : 0;
  return `${two(Math.trunc(s / 60))}:${two(s % 60)}`;
}
