// Stand-in for the meetings server: for now only the document naming the newest build of the app.
// The role's fault switches (down, slow, status5xx, nonJson, wrongTypes) apply as for every role;
// `meetAdmin(faults)` offers a newer build, or a body of the wrong shape, to the stack that owns `faults`.
import type { Faults } from '@devstack/faults';
import { methodNotAllowed, notFound, sendJson } from '@devstack/http';
import type { StandInDef } from '@devstack/standin';

export const UPDATE_DOC_PATH = '/dl/kesuite-ver.json';

/** The build the stand-in names by default: the app's own, so no update is offered. */
export const CURRENT_BUILD = 13;

/** What "/dl/kesuite-ver.json" answers: a document, or (`body`) any JSON value as it is. */
export type UpdateDoc = { v?: unknown; url?: unknown; note?: unknown } | { body: unknown };

export interface MeetAdmin {
  /** Offers a build: by default a number above the app's, with an https address and no note. */
  offerBuild(o?: { v?: number; url?: string; note?: string }): void;
  /** Answers this document (or raw JSON value with `{ body }`) as it is: for documents of the wrong shape. */
  setDoc(doc: UpdateDoc): void;
  /** Back to naming the app's own build. */
  reset(): void;
  /** How many times the document was asked for. */
  readonly requests: number;
}

function defaultDoc(origin: string): UpdateDoc {
  return { v: CURRENT_BUILD, url: `${origin}/dl/kesuite.apk` };
}

const admins = new WeakMap<Faults, MeetAdmin>();

/** The meetings stand-in's switches of the stack whose faults are `faults`. */
export function meetAdmin(faults: Faults): MeetAdmin {
  const admin = admins.get(faults);
  if (!admin) throw new Error('devstack: the meetings stand-in is not running in this stack');
  return admin;
}

export const meet: StandInDef = {
  role: 'meetings',
  create(ctx) {
    const origin = ctx.origins.meetings;
    let doc = defaultDoc(origin);
    let requests = 0;
    admins.set(ctx.faults, {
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
      },
      get requests() {
        return requests;
      },
    });
    return {
      handle(ex) {
        if (ex.url.pathname !== UPDATE_DOC_PATH) return notFound(ex);
        if (ex.req.method !== 'GET') return methodNotAllowed(ex, ['GET']);
        requests++;
        sendJson(ex, 200, 'body' in doc ? doc.body : doc);
      },
      close() {
        admins.delete(ctx.faults);
      },
    };
  },
};
