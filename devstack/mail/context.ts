// What a JMAP method sees of the request it runs in.
import type { Account, StoredEmail } from './store';

export interface CallContext {
  account: Account;
  /** Creation ids of this request and the ids they were given. */
  created: Map<string, string>;
  /** Responses that follow this call's own, under the same call id (e.g. an implicit Email/set). */
  followUps: [string, Record<string, unknown>][];
  /** Hands a sent message to the local recipients' inboxes; returns the addresses it reached. */
  deliver: (email: StoredEmail, recipients: string[]) => string[];
  /** "#creationId" → the id created under it earlier in the request; any other text as it is. */
  resolveId: (id: string) => string;
}

export type Method = (args: Record<string, unknown>, ctx: CallContext) => Record<string, unknown>;
