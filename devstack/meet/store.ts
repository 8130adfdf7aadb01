// The meetings stand-in's state: the organisation's rooms, the users' personal rooms and accounts, the meetings
// with their attendance logs, chat logs, invitations and recording, and the host sessions that the host's calls
// carry as a bearer. Operations refuse with a MeetError (an HTTP status and the server's error code).
import { randomBytes } from 'node:crypto';
import type { MeetSeed, SeedLink, SeedMeeting, SeedRoom } from '@devstack/seed/meet';

export class MeetError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export interface StoredMeeting extends SeedMeeting {
  recording: boolean;
  chat: Array<{ sender: string; body: string; at: number }>;
  invites: Array<{ email: string; inviter: string; by: string; at: number }>;
}

export interface HostSession {
  /** The meeting the bearer is good for. */
  slug: string;
  email: string;
}

/** A room whose next meeting starts within this time is reserved. */
export const RESERVED_WITHIN_MS = 60 * 60_000;
/** Longest chat line kept, in characters. */
export const CHAT_MAX = 4000;

const secs = (ms: number | null) => (ms === null ? null : Math.floor(ms / 1000));

/** A new slug: 12 letters and digits. */
export function newSlug(): string {
  return randomBytes(9).toString('base64url').replace(/[-_]/g, 'x');
}

export class MeetStore {
  readonly rooms: SeedRoom[];
  readonly links: SeedLink[];
  readonly meetings = new Map<string, StoredMeeting>();
  readonly credits = new Map<string, number>();
  readonly hostSessions = new Map<string, HostSession>();

  constructor(
    seed: MeetSeed,
    private readonly now: () => number,
    private readonly nameOf: (email: string) => string,
  ) {
    this.rooms = seed.rooms.map((r) => ({ ...r }));
    this.links = seed.links.map((l) => ({ ...l }));
    for (const m of seed.meetings) this.add(structuredClone(m));
    for (const a of seed.accounts) this.credits.set(a.email, a.credits);
  }

  private add(m: SeedMeeting): StoredMeeting {
    const stored: StoredMeeting = { ...m, recording: false, chat: [], invites: [] };
    this.meetings.set(m.slug, stored);
    return stored;
  }

  hasAccount(email: string): boolean {
    return this.credits.has(email);
  }

  /** The meetings of a place (room or personal room), oldest first. */
  private meetingsOf(place: string): StoredMeeting[] {
    return [...this.meetings.values()].filter((m) => m.place === place).sort((a, b) => a.createdAt - b.createdAt);
  }

  liveIn(place: string): StoredMeeting | undefined {
    return this.meetingsOf(place).find((m) => m.status === 'live');
  }

  nextIn(place: string): StoredMeeting | undefined {
    return this.meetingsOf(place)
      .filter((m) => m.status === 'scheduled' && m.startAt !== null)
      .sort((a, b) => a.startAt! - b.startAt!)[0];
  }

  roomStatus(r: SeedRoom): string {
    if (r.fixedStatus !== null) return r.fixedStatus;
    if (this.liveIn(r.slug)) return 'live';
    const next = this.nextIn(r.slug);
    if (next && next.startAt! - this.now() <= RESERVED_WITHIN_MS) return 'reserved';
    return 'available';
  }

  /**
   * The meeting a join code names, none when it names none: a meeting's own slug; a personal room's slug names its latest meeting; an
   * organisation room's its live meeting, else its next one.
   */
  find(slug: string): StoredMeeting | undefined {
    const own = this.meetings.get(slug);
    if (own) return own;
    if (this.links.some((l) => l.slug === slug)) return this.meetingsOf(slug).at(-1);
    if (this.rooms.some((r) => r.slug === slug)) return this.liveIn(slug) ?? this.nextIn(slug);
    return undefined;
  }

  /** The meeting a join code names; 404 "not_found" when none. */
  resolve(slug: string): StoredMeeting {
    const m = this.find(slug);
    if (!m) throw new MeetError(404, 'not_found');
    return m;
  }

  /** A meeting one can still enter. */
  open(slug: string): StoredMeeting {
    const m = this.resolve(slug);
    if (m.status === 'ended') throw new MeetError(404, 'not_found');
    return m;
  }

  linkOf(m: StoredMeeting): SeedLink | undefined {
    return this.links.find((l) => l.slug === m.place);
  }

  /** The host enters: the meeting goes live; answers the new host session. */
  hostEnters(m: StoredMeeting, email: string): string {
    if (m.hostEmail !== email) throw new MeetError(403, 'not_your_meeting');
    if (m.status !== 'live') {
      m.status = 'live';
      m.startedAt = this.now();
      const link = this.linkOf(m);
      if (link) {
        link.meetingCount++;
        link.lastMeetingAt = m.startedAt;
      }
    }
    m.log.push({ name: this.nameOf(email), role: 'host', joinedAt: this.now() });
    const value = randomBytes(32).toString('base64url');
    this.hostSessions.set(value, { slug: m.slug, email });
    return value;
  }

  guestEnters(m: StoredMeeting, name: string): void {
    m.log.push({ name, role: 'guest', joinedAt: this.now() });
  }

  /** A new meeting in the user's personal room that `slug` names; answers its slug. */
  restart(slug: string, email: string): string {
    let link = this.links.find((l) => l.slug === slug);
    if (!link) {
      const m = this.meetings.get(slug);
      link = m && this.linkOf(m);
    }
    if (!link) {
      if (this.meetings.has(slug) || this.rooms.some((r) => r.slug === slug)) throw new MeetError(403, 'not_owner');
      throw new MeetError(404, 'not_found');
    }
    if (link.owner !== email) throw new MeetError(403, 'not_owner');
    const title = this.meetingsOf(link.slug).at(-1)?.title || link.displayName || link.name;
    const t = this.now();
    const m = this.add({
      slug: newSlug(),
      title,
      hostEmail: email,
      status: 'scheduled',
      startAt: t,
      createdAt: t,
      startedAt: null,
      endedAt: null,
      place: link.slug,
      present: [],
      log: [],
    });
    return m.slug;
  }

  /** A new personal room, paid with one of the user's links. */
  createLink(email: string, title: string): SeedLink {
    const credits = this.credits.get(email);
    if (credits === undefined) throw new MeetError(401, 'unauthorized');
    if (credits <= 0) throw new MeetError(402, 'no_credits');
    this.credits.set(email, credits - 1);
    const first = this.nameOf(email).split(/\s+/)[0] ?? '';
    const link: SeedLink = {
      slug: newSlug(),
      owner: email,
      name: `غرفة ${first}`.trim(),
      displayName: title,
      meetingCount: 0,
      lastMeetingAt: null,
    };
    this.links.push(link);
    const t = this.now();
    this.add({
      slug: newSlug(),
      title: title || link.name,
      hostEmail: email,
      status: 'scheduled',
      startAt: null,
      createdAt: t,
      startedAt: null,
      endedAt: null,
      place: link.slug,
      present: [],
      log: [],
    });
    return link;
  }

  /**
   * An instant meeting of `email`'s, made through the calendar server: booked from `startAt` in the first free
   * room of the organisation (clients' rooms aside), or in no room when none is free.
   */
  createInstant(email: string, title: string, startAt: number): StoredMeeting {
    const free = [...this.rooms]
      .sort((a, b) => a.ord - b.ord)
      .find((r) => r.cat !== 'client' && this.roomStatus(r) === 'available');
    return this.add({
      slug: newSlug(),
      title,
      hostEmail: email,
      status: 'scheduled',
      startAt,
      createdAt: this.now(),
      startedAt: null,
      endedAt: null,
      place: free?.slug ?? 'instant',
      present: [],
      log: [],
    });
  }

  /** The meeting a bearer is good for; 401 without one, 403 for another meeting's. */
  host(bearer: string | undefined, slug: string): StoredMeeting {
    if (!bearer) throw new MeetError(401, 'unauthorized');
    const s = this.hostSessions.get(bearer);
    if (!s) throw new MeetError(401, 'unauthorized');
    const m = this.resolve(slug);
    if (s.slug !== m.slug) throw new MeetError(403, 'not_host');
    return m;
  }

  end(m: StoredMeeting): void {
    m.status = 'ended';
    m.endedAt = this.now();
    m.recording = false;
    m.present = [];
    for (const [value, s] of this.hostSessions) if (s.slug === m.slug) this.hostSessions.delete(value);
  }

  // The JSON of the answers.

  meetingJson(m: StoredMeeting): Record<string, unknown> {
    return {
      slug: m.slug,
      title: m.title,
      start_ts: secs(m.startAt),
      host_name: this.nameOf(m.hostEmail),
      status: m.status,
      created: secs(m.createdAt),
      started_at: secs(m.startedAt),
    };
  }

  roomJson(r: SeedRoom): Record<string, unknown> {
    const live = this.liveIn(r.slug);
    const next = this.nextIn(r.slug);
    const out: Record<string, unknown> = { name: r.name, slug: r.slug, ord: r.ord, status: this.roomStatus(r) };
    if (r.cat !== null) out.cat = r.cat;
    if (live) out.live = this.meetingJson(live);
    if (next) out.next = this.meetingJson(next);
    out.present = (live?.present ?? []).map((name) => ({ name }));
    out.count = live?.present.length ?? 0;
    return out;
  }

  infoJson(m: StoredMeeting, viewer: string | undefined): Record<string, unknown> {
    const isHost = viewer !== undefined && viewer === m.hostEmail;
    return {
      ended: m.status === 'ended',
      slug: m.slug,
      title: m.title,
      host: this.nameOf(m.hostEmail),
      start_ts: secs(m.startAt),
      status: m.status,
      ended_at: secs(m.endedAt),
      is_host_viewer: isHost,
      participants_log: isHost ? m.log.map((e) => ({ name: e.name, role: e.role, joined_at: secs(e.joinedAt) })) : [],
    };
  }

  linkJson(l: SeedLink, origin: string): Record<string, unknown> {
    return {
      slug: l.slug,
      name: l.name,
      display_name: l.displayName,
      meeting_count: l.meetingCount,
      last_meeting_ts: secs(l.lastMeetingAt),
      url: `${origin}/j/${l.slug}`,
    };
  }

  /** A user's personal rooms and the meetings in them that are not over. */
  myLinksJson(email: string, origin: string): Record<string, unknown> {
    const mine = this.links.filter((l) => l.owner === email);
    const places = new Set(mine.map((l) => l.slug));
    const meetings = [...this.meetings.values()].filter((m) => places.has(m.place) && m.status !== 'ended');
    return { rooms: mine.map((l) => this.linkJson(l, origin)), meetings: meetings.map((m) => this.meetingJson(m)) };
  }
}
