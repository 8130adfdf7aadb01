// The stand-ins of the dev stack. A new one is a file exporting a StandInDef,
// listed here; a role without a stand-in answers 404. The CalDAV role is added
// by server.ts, as it needs the stack's own Radicale. The mail role's peer is
// chosen by KE_MAIL_PEER: the stand-in by default, "cyrus" for the bridge in
// front of a real JMAP server.
import { calendar } from '@devstack/calendar/standin';
import { drive } from '@devstack/drive/standin';
import { cyrusMail } from '@devstack/mail/bridge';
import { mail } from '@devstack/mail/standin';
import { meet } from '@devstack/meet/standin';
import { messaging } from '@devstack/push/messaging';
import { read } from '@devstack/read/standin';
import { portal } from './portal';
import type { StandInDef } from './standin';
import { suite } from './suite';

export const STAND_INS: readonly StandInDef[] = [portal, messaging, suite, mail, meet, calendar, drive, read];

export type MailPeer = 'standin' | 'cyrus';

/** The mail role's peer named by KE_MAIL_PEER ("standin" when unset). */
export function mailPeer(env: NodeJS.ProcessEnv = process.env): MailPeer {
  const v = env.KE_MAIL_PEER?.trim() || 'standin';
  if (v === 'standin' || v === 'cyrus') return v;
  throw new Error(`devstack: KE_MAIL_PEER must be "standin" or "cyrus", not ${JSON.stringify(v)}`);
}

/** The stand-ins of a stack, with `mailDef` (or the one KE_MAIL_PEER names) for mail. */
export function standInsFor(mailDef?: StandInDef, env: NodeJS.ProcessEnv = process.env): StandInDef[] {
  const chosen = mailDef ?? (mailPeer(env) === 'cyrus' ? cyrusMail() : mail);
  return [...STAND_INS.filter((d) => d.role !== 'mail'), chosen];
}
