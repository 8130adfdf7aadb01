// One run of the background mail poll: loaded by the background process that runs it, not by the app.
import type { KeConfig } from '@/config';
import { KP_SESS } from '@/core/auth/auth';
import { isObject, json } from '@/core/json';
import { createApi } from '@/core/net/api';
import { jarFolder, KeCookieJar } from '@/core/net/cookieJar';
import type { LocalNotice } from '@/platform/localNotifications';
import { KeLog } from '@/platform/log';
import type { BackgroundPorts } from '@/platform/scheduler';
import { _stateFile, readState } from './bgPoller';
import { keNotifIdFor } from './kinds';
import { localIso } from './localTime';

export const SUMMARY_PATH = '/api/push/summary';
export const BG_CONNECT_TIMEOUT_MS = 12_000;
export const BG_RECEIVE_TIMEOUT_MS = 20_000;
export const DEFAULT_SUBJECT = 'رسالة جديدة';
export const DEFAULT_TITLE = 'بريد جديد';
const MAIL_TOPIC = 'mail';
const MAIL_ROUTE = '/mail';

/** What one poll runs over: the background process's ports, the build's settings and a clock. */
export interface BgPollEnv extends BackgroundPorts {
  readonly config: KeConfig;
  readonly now: () => Date;
}

/** The summary's line of the mail to announce, in its parts. */
interface MailSummary {
  unread: number;
  from: string | null;
  subject: string;
  preview: string;
}

/** The keys read of the summary answer; a value of the wrong type fails. */
function readSummary(o: Record<string, unknown>): MailSummary {
  return {
    unread: json.int(o, 'unread', 0),
    from: json.optStr(o, 'from')?.trim() ?? null,
    subject: json.str(o, 'subject', DEFAULT_SUBJECT).trim(),
    preview: json.str(o, 'preview', '').trim(),
  };
}

/** What the last notice announced: the count, the subject and the sender line (an absent one as null). */
export function signatureOf(s: Pick<MailSummary, 'unread' | 'from' | 'subject'>): string {
  return `${s.unread}|${s.subject}|${s.from ?? 'null'}`;
}

/** The mail notice, with the shade's details of the topic "mail": a newer one replaces it. */
function mailNotice(s: MailSummary): LocalNotice {
  return {
    id: keNotifIdFor(MAIL_TOPIC),
    tag: MAIL_TOPIC,
    title: s.from ? s.from : DEFAULT_TITLE,
    body: s.preview ? `${s.subject} — ${s.preview}` : s.subject,
    payload: MAIL_ROUTE,
    // The platform lays title and text out as formatted text and escapes them first, so the server's texts stay text.
    html: true,
    alertOnce: false,
    summary: false,
  };
}

/**
 * One poll: with the stored session, asks the mail server for its unread
 * summary and shows one mail notice when the summary differs from the last
 * one announced. Stops quietly when signed out, refused or nothing is
 * unread; any other failure reaches the caller.
 */
export async function _pollOnce(env: BgPollEnv): Promise<void> {
  const log = new KeLog(env.log, 'notify.bg');
  const session = await env.secure.read(KP_SESS);
  if (!session) return;

  const mail = env.config.servers.mail;
  const jar = await KeCookieJar.open(env.files, await jarFolder(env.files), env.secure, log.child('net.jar'));
  await jar.setCookie(`${KP_SESS}=${session}; Domain=${env.config.cookieDomain}; Path=/; Secure; HttpOnly`, mail);

  const api = createApi({
    transport: env.http,
    files: env.files,
    jar: async () => jar,
    // The session is not renewed here: a refused poll just ends.
    onUnauthorized: () => {},
    log: log.child('net'),
  });
  const res = await api.get<unknown>(mail + SUMMARY_PATH, {
    connectTimeout: BG_CONNECT_TIMEOUT_MS,
    receiveTimeout: BG_RECEIVE_TIMEOUT_MS,
  });
  if (res.status !== 200 || !isObject(res.data)) return;

  const summary = readSummary(res.data);
  if (summary.unread <= 0) return;
  const sig = signatureOf(summary);
  const previous = await readState(env.files, log);
  if (previous && previous.sig === sig) return;

  await env.files.writeText(await _stateFile(env.files), JSON.stringify({ sig, at: localIso(env.now()) }));
  await env.localNotifications.show(mailNotice(summary));
}
