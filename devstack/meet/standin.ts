// Stand-in for the meetings server (meet.kesuite.test): the document naming the newest build of the app, and the
// JSON API of the app's meetings client (api.ts) over a store seeded from seed/meet.ts: rooms, meetings and their
// attendance logs, host checks, join tickets with signed conference tokens, personal rooms, invitations, recording,
// ending a meeting and the chat log. The role's base faults (down, slow, status5xx, nonJson, wrongTypes, expired)
// apply as for every role; `meetAdmin(faults)` offers a newer build, sets the stand-in's own switches
// (MeetFaults), reads what the API did, and resets to the seed.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Faults } from '@devstack/faults';
import { methodNotAllowed, notFound, sendJson } from '@devstack/http';
import { createConferenceRelay, type ConferenceRelay } from '@devstack/rtc/relay';
import { seedMeet } from '@devstack/seed/meet';
import type { StandInContext, StandInDef } from '@devstack/standin';
import { handleMeetApi, type MeetCall } from './api';
import { MeetStore, type StoredMeeting } from './store';
import { parseMeetFaults, type MeetFaults } from './switches';
import { verifyConferenceToken, type ConferenceClaims } from './tokens';

export const UPDATE_DOC_PATH = '/dl/kesuite-ver.json';

/** The build the stand-in names by default: the app's own, so no update is offered. */
export const CURRENT_BUILD = 13;

/** The path of the conference relay on the meetings host, named by every ticket's "ws". */
export const RELAY_PATH = '/rtc';

/** What "/dl/kesuite-ver.json" answers: a document, or (`body`) any JSON value as it is. */
export type UpdateDoc = { v?: unknown; url?: unknown; note?: unknown } | { body: unknown };

export interface MeetAdmin {
  /** Offers a build: by default a number above the app's, with an https address and no note. */
  offerBuild(o?: { v?: number; url?: string; note?: string }): void;
  /** Answers this document (or raw JSON value with `{ body }`) as it is: for documents of the wrong shape. */
  setDoc(doc: UpdateDoc): void;
  /** Back to the seed, dated from now: the document, the meetings, the switches, the calls. */
  reset(): void;
  /** How many times the document was asked for. */
  readonly requests: number;

  /** Replaces the stand-in's own switches; {} clears them. */
  setFaults(f: MeetFaults): void;
  faults(): MeetFaults;
  clearFaults(): void;
  /** The last 500 API requests, oldest first. */
  calls(): MeetCall[];
  /** A meeting as the store holds it, by any join code (undefined when none). */
  meeting(slug: string): StoredMeeting | undefined;
  /** Sets how many personal links a user may still make (0: "no_credits"). */
  setCredits(email: string, credits: number): void;
  /** The people now in a live meeting (the relay reports them). */
  setPresent(slug: string, names: string[]): void;
  /**
   * Makes an instant meeting hosted by `email` (the calendar server's "/api/meet/link"), in a free room; answers
   * its slug and public join link.
   */
  createInstant(o: { email: string; title: string; startAt: number }): { slug: string; url: string };
  /** Calls `listener` with the slug of every meeting ended for everyone; answers the unsubscription. */
  onEnded(listener: (slug: string) => void): () => void;
  /** The claims of a conference token this stand-in signed, good now; none for any other token. */
  verifyToken(token: string): ConferenceClaims | undefined;
  /** The relay's address ("wss://meet.kesuite.test:<port>/rtc"). */
  readonly relayUrl: string;
  /** The conference relay: its rooms are the meetings' slugs (bots, server messages, recording state). */
  readonly relay: ConferenceRelay;
  /** The moment the seed is dated from. */
  readonly start: number;
}

function defaultDoc(origin: string): UpdateDoc {
  return { v: CURRENT_BUILD, url: `${origin}/dl/kesuite.apk` };
}

const admins = new WeakMap<Faults, MeetAdmin>();

/** The meetings stand-in's admin of the stack whose faults are `faults`. */
export function meetAdmin(faults: Faults): MeetAdmin {
  const admin = findMeetAdmin(faults);
  if (!admin) throw new Error('devstack: the meetings stand-in is not running in this stack');
  return admin;
}

/** The meetings stand-in's switches, or none when the stack runs without it. */
export function findMeetAdmin(faults: Faults): MeetAdmin | undefined {
  return admins.get(faults);
}

const MAX_CALLS = 500;

export function createMeetStandIn(ctx: StandInContext, now: () => number = Date.now) {
  const origin = ctx.origins.meetings;
  const relayUrl = `${origin.replace(/^https:/, 'wss:')}${RELAY_PATH}`;
  // The conference tokens' key: made for this stack, never kept anywhere.
  const key = randomBytes(32);
  const nameOf = (email: string) => ctx.users.get(email)?.name ?? email;
  let start = now();
  let store = new MeetStore(seedMeet(start), now, nameOf);
  let doc = defaultDoc(origin);
  let docRequests = 0;
  let switches: MeetFaults = {};
  let calls: MeetCall[] = [];
  const endedListeners = new Set<(slug: string) => void>();
  const relay = createConferenceRelay({
    verify: (token) => verifyConferenceToken(key, token, Math.floor(now() / 1000)),
    now,
    onPresence: (slug, names) => {
      const m = store.find(slug);
      if (m) m.present = [...names];
    },
  });

  const admin: MeetAdmin = {
    offerBuild(o = {}) {
      const v = o.v ?? CURRENT_BUILD + 1;
      const url = o.url ?? `${origin}/dl/kesuite-${v}.apk`;
      doc = o.note === undefined ? { v, url } : { v, url, note: o.note };
    },
    setDoc(next) {
      doc = next;
    },
    reset() {
      doc = defaultDoc(origin);
      start = now();
      store = new MeetStore(seedMeet(start), now, nameOf);
      switches = {};
      calls = [];
    },
    get requests() {
      return docRequests;
    },
    setFaults(f) {
      switches = parseMeetFaults({ ...f });
    },
    faults: () => structuredClone(switches),
    clearFaults() {
      switches = {};
    },
    calls: () => structuredClone(calls),
    meeting(slug) {
      const m = store.find(slug);
      return m && structuredClone(m);
    },
    setCredits(email, credits) {
      const u = ctx.users.get(email);
      if (!u) throw new Error(`devstack: no seeded user ${email}`);
      if (!Number.isInteger(credits) || credits < 0) throw new Error('devstack: credits must be a whole number');
      store.credits.set(u.email, credits);
    },
    setPresent(slug, names) {
      store.resolve(slug).present = [...names];
    },
    createInstant({ email, title, startAt }) {
      const m = store.createInstant(email.toLowerCase(), title, startAt);
      return { slug: m.slug, url: `${origin}/j/${m.slug}` };
    },
    onEnded(listener) {
      endedListeners.add(listener);
      return () => endedListeners.delete(listener);
    },
    verifyToken: (token) => verifyConferenceToken(key, token, Math.floor(now() / 1000)),
    relayUrl,
    relay,
    get start() {
      return start;
    },
  };
  admins.set(ctx.faults, admin);

  return {
    admin,
    handle(ex: Parameters<typeof handleMeetApi>[0]) {
      if (ex.url.pathname === UPDATE_DOC_PATH) {
        if (ex.req.method !== 'GET') return methodNotAllowed(ex, ['GET']);
        docRequests++;
        return sendJson(ex, 200, 'body' in doc ? doc.body : doc);
      }
      if (!ex.url.pathname.startsWith('/api/')) return notFound(ex);
      return handleMeetApi(ex, {
        ctx,
        store: () => store,
        faults: () => switches,
        key,
        ws: relayUrl,
        now,
        ended: (slug) => {
          relay.endRoom(slug);
          for (const l of endedListeners) l(slug);
        },
        record(call) {
          calls.push(call);
          if (calls.length > MAX_CALLS) calls.splice(0, calls.length - MAX_CALLS);
        },
      });
    },
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
      if (url.pathname !== RELAY_PATH) return void socket.destroy();
      relay.handleUpgrade(req, socket, head);
    },
    close() {
      relay.close();
      endedListeners.clear();
      admins.delete(ctx.faults);
    },
  };
}

export const meet: StandInDef = {
  role: 'meetings',
  create: (ctx) => createMeetStandIn(ctx),
};
