import type { KeConfig } from '@/config';
import { isObject } from '@/core/json';
import { createApi } from '@/core/net/api';
import { inAppLocation } from '@/core/shell/inAppPath';
import { AppFiles, joinPath } from '@/platform/files';
import type { HttpTransport } from '@/platform/http';
import type { LocalNotifications } from '@/platform/localNotifications';
import { ExclusiveLocks, InProcessLocks } from '@/platform/locks';
import type { KeLog } from '@/platform/log';
import type { PushMessage, PushMessaging } from '@/platform/messaging';
import { _kindOf, displayPlanOf, KE_APP_NAME, keNotifIdFor, topicFor } from './kinds';
import { localIso } from './localTime';

export const FCM_TOKEN_FILE = 'fcm_token.txt';
export const PUSH_SEEN_FILE = 'push_seen.json';
export const PUSH_SEEN_MAX = 20;
export const ACK_TIMEOUT_MS = 10_000;
export const ACK_PATH = '/api/fcm/ack';

/** One line of the push log, newest first in "push_seen.json". */
export interface PushSeenEntry {
  /** Local time of receipt, ISO-8601 without a zone. */
  readonly at: string;
  readonly where: 'fg' | 'bg';
  readonly msg: string;
  readonly title: string;
  readonly notif: boolean;
}

/** What the push log and its acknowledgement run over: the app's ports or a background process's. */
export interface PushLogPorts {
  readonly files: AppFiles;
  readonly http: HttpTransport;
  /** Asked for the token when none is cached; none in a process where the service is not set up yet. */
  readonly messaging: PushMessaging | null;
  readonly locks?: ExclusiveLocks;
  readonly log: KeLog;
  /** The suite server's origin. */
  readonly suite: string;
  readonly now?: () => Date;
}

/** The ports of the background message handler's own process. */
export interface BackgroundPushPorts {
  readonly files: AppFiles;
  readonly http: HttpTransport;
  readonly messaging: PushMessaging;
  readonly localNotifications: LocalNotifications;
  readonly locks?: ExclusiveLocks;
  readonly log: KeLog;
  readonly config: KeConfig;
}

/** Locks of this process, for platforms (and tests) that give none. */
const localLocks = new InProcessLocks();

export function locksOf(p: { locks?: ExclusiveLocks }): ExclusiveLocks {
  return p.locks ?? localLocks;
}

/** Only the failure's kind: messages of parsers and transports can quote what they read. */
export function why(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

export async function _tokenCacheFile(files: AppFiles): Promise<string> {
  return joinPath(await files.supportDir(), FCM_TOKEN_FILE);
}

export async function _pushSeenFile(files: AppFiles): Promise<string> {
  return joinPath(await files.supportDir(), PUSH_SEEN_FILE);
}

/** The cached push token, trimmed; none when there is none, it is empty or it cannot be read. */
export async function _cachedToken(p: { files: AppFiles; locks?: ExclusiveLocks; log: KeLog }): Promise<string | null> {
  try {
    const path = await _tokenCacheFile(p.files);
    const text = await locksOf(p).exclusive(FCM_TOKEN_FILE, async () =>
      (await p.files.exists(path)) ? p.files.readText(path) : '',
    );
    return text.trim() || null;
  } catch (e) {
    p.log.info(`the cached push token cannot be read (${why(e)})`);
    return null;
  }
}

export async function _cacheToken(
  p: { files: AppFiles; locks?: ExclusiveLocks; log: KeLog },
  token: string,
): Promise<void> {
  try {
    const path = await _tokenCacheFile(p.files);
    await locksOf(p).exclusive(FCM_TOKEN_FILE, () => p.files.writeText(path, token));
  } catch (e) {
    p.log.info(`the push token cannot be cached (${why(e)})`);
  }
}

/** The title of a message as the log keeps it: the data's, else the notification block's, else empty. */
function loggedTitle(m: PushMessage): string {
  const t = m.data.title;
  if (typeof t === 'string') return t;
  return m.notification?.title ?? '';
}

/** Title, body and route of a message; the route only when it is one of the app's own paths. */
export function pushTexts(m: PushMessage): { title: string; body: string; route: string | null } {
  const title = m.data.title ?? m.notification?.title ?? KE_APP_NAME;
  const body = m.data.body ?? m.notification?.body ?? '';
  return { title, body, route: inAppLocation(m.data.route) };
}

/** The topic of a message: its own when it gives one, else the one of its kind. */
export function pushTopic(m: PushMessage, route: string | null, title: string): string {
  const given = m.data.topic;
  if (typeof given === 'string' && given.trim() !== '') return given;
  return topicFor(_kindOf(m.data, route), route, title);
}

async function readLog(p: PushLogPorts | { files: AppFiles; log: KeLog }): Promise<unknown[] | null> {
  const path = await _pushSeenFile(p.files);
  if (!(await p.files.exists(path))) return null;
  const value: unknown = JSON.parse(await p.files.readText(path));
  return Array.isArray(value) ? value : null;
}

/** Logs a received message (at most 20 entries, newest first) and acknowledges it to the suite server. */
export async function recordPushSeen(p: PushLogPorts, m: PushMessage, where: 'fg' | 'bg'): Promise<void> {
  const entry: PushSeenEntry = {
    at: localIso(p.now?.() ?? new Date()),
    where,
    msg: m.messageId ?? '',
    title: loggedTitle(m),
    notif: m.notification !== undefined,
  };
  try {
    const path = await _pushSeenFile(p.files);
    await locksOf(p).exclusive(PUSH_SEEN_FILE, async () => {
      let list: unknown[] = [];
      try {
        list = (await readLog(p)) ?? [];
      } catch (e) {
        p.log.info(`the push log cannot be read; it starts anew (${why(e)})`);
      }
      await p.files.writeText(path, JSON.stringify([entry, ...list].slice(0, PUSH_SEEN_MAX)));
    });
  } catch (e) {
    p.log.info(`the push log cannot be written (${why(e)})`);
  }
  await _ackToServer(p, entry);
}

/** The newest entry of the push log; none when there is none or it cannot be read. */
export async function lastPushSeen(p: {
  files: AppFiles;
  locks?: ExclusiveLocks;
  log: KeLog;
}): Promise<Record<string, unknown> | null> {
  try {
    const list = await locksOf(p).exclusive(PUSH_SEEN_FILE, () => readLog(p));
    const first = list?.[0];
    return isObject(first) ? first : null;
  } catch (e) {
    p.log.info(`the push log cannot be read (${why(e)})`);
    return null;
  }
}

/** Tells the suite server that a message arrived, with the device's token; without a token nothing is sent. */
export async function _ackToServer(p: PushLogPorts, entry: PushSeenEntry): Promise<void> {
  let token = await _cachedToken(p);
  if (!token && p.messaging) {
    try {
      token = (await p.messaging.getToken()) || null;
    } catch (e) {
      p.log.info(`no push token for the acknowledgement (${why(e)})`);
    }
  }
  if (!token) return;
  try {
    const api = createApi({
      transport: p.http,
      files: p.files,
      jar: () => Promise.reject(new Error('the acknowledgement carries no cookies')),
      onUnauthorized: () => {},
      log: p.log.child('net'),
    });
    await api.post(
      p.suite + ACK_PATH,
      { ...entry, token },
      {
        keNoCookies: true,
        connectTimeout: ACK_TIMEOUT_MS,
        sendTimeout: ACK_TIMEOUT_MS,
        receiveTimeout: ACK_TIMEOUT_MS,
        validateStatus: (s) => s < 500,
      },
    );
  } catch (e) {
    p.log.info(`a push was not acknowledged (${why(e)})`);
  }
}

/**
 * The background message handler, run in a process of its own for each message that arrives while the app
 * is not in the foreground: it logs and acknowledges the message, and shows a data-only one under its topic
 * (one with a notification block the platform shows itself). No gate, no summary, no centre item.
 */
export async function keBackgroundHandler(p: BackgroundPushPorts, m: PushMessage): Promise<void> {
  await recordPushSeen({ ...p, messaging: null, suite: p.config.servers.suite }, m, 'bg');
  try {
    await p.messaging.initializeApp();
    const { title, body, route } = pushTexts(m);
    if (!displayPlanOf(m).appShows) return;
    const topic = pushTopic(m, route, title);
    await p.localNotifications.show({
      id: keNotifIdFor(topic),
      tag: topic,
      title,
      body,
      payload: route ?? '',
      html: true,
      alertOnce: false,
      summary: false,
    });
  } catch (e) {
    p.log.info(`a background push was not shown (${why(e)})`);
  }
}
