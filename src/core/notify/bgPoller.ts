import type { KeConfig } from '@/config';
import { configFromPage } from '@/config';
import { KP_SESS } from '@/core/auth/auth';
import { isObject, json } from '@/core/json';
import { createApi } from '@/core/net/api';
import { jarFolder, KeCookieJar } from '@/core/net/cookieJar';
import type { KeContainer } from '@/core/state/container';
import { AppFiles, joinPath } from '@/platform/files';
import type { LocalNotice } from '@/platform/localNotifications';
import { KeLog, type LogPort } from '@/platform/log';
import type { BackgroundPorts, BackgroundRun, BackgroundScheduler, PeriodicTask } from '@/platform/scheduler';
import { keNotifIdFor } from './kinds';

/** The periodic poll: every fifteen minutes while a network is connected; a registration made earlier is kept. */
export const BG_POLL_TASK: PeriodicTask = Object.freeze({
  uniqueName: 'kesuite_bg_poll',
  taskName: 'kesuite_bg_poll',
  frequencySeconds: 900,
  requiresNetwork: true,
  existing: 'keep',
});

export const BG_STATE_FILE = 'bg_last.json';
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

/** The local time as ISO-8601 text without a zone, e.g. "2026-12-26T22:13:34.000". */
export function localIso(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** The state file of the last notice, in the application-support directory. */
export async function _stateFile(files: AppFiles): Promise<string> {
  return joinPath(await files.supportDir(), BG_STATE_FILE);
}

/** The state file's object; none when it is missing, does not parse or is not an object. */
async function readState(files: AppFiles, log: KeLog): Promise<Record<string, unknown> | null> {
  try {
    const path = await _stateFile(files);
    if (!(await files.exists(path))) return null;
    const value: unknown = JSON.parse(await files.readText(path));
    return isObject(value) ? value : null;
  } catch (e) {
    // Only the failure's name: a parser's message quotes the file.
    log.debug(`the poll state cannot be read; it counts as none (${e instanceof Error ? e.name : typeof e})`);
    return null;
  }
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

/** The time of the poller's last notice (not of its last run); none when there was none or it cannot be read. */
export async function bgLastRun(files: AppFiles, log: KeLog): Promise<Date | null> {
  const state = await readState(files, log);
  const at = state?.at;
  if (typeof at !== 'string') return null;
  // A date-time without a zone reads as local time.
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Drops the poll state of the user who signs out, so that the next one's first summary is announced. */
export async function forgetBgPollState(c: KeContainer): Promise<void> {
  await c.services.files.delete(await _stateFile(c.services.files));
}

/**
 * The background entry point: every task it is given runs one poll, and is
 * reported successful whatever happened, so that the scheduler never retries
 * a run early.
 */
export function keBgDispatcher(run: BackgroundRun): void {
  const log = new KeLog(run.ports.log, 'notify.bg');
  run.executeTask(async () => {
    try {
      await _pollOnce({ ...run.ports, config: configFromPage(undefined, log.child('config')), now: () => new Date() });
    } catch (e) {
      log.info('a background poll failed', e);
    }
    return true;
  });
}

/** Registers the periodic background mail poll; never fails, and without a scheduler there is nothing to register. */
export async function initBgPoller(platform?: { scheduler?: BackgroundScheduler; log: LogPort }): Promise<void> {
  const scheduler = platform?.scheduler;
  if (!scheduler) return;
  try {
    await scheduler.initialize(keBgDispatcher);
    await scheduler.registerPeriodicTask(BG_POLL_TASK);
  } catch (e) {
    new KeLog(platform.log, 'notify.bg').info(
      'the background mail poll is not registered; the app starts without it',
      e,
    );
  }
}
