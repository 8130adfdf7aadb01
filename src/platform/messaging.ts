/** One message of the push messaging service. */
export interface PushMessage {
  /** The data map: texts only. */
  readonly data: Readonly<Record<string, string>>;
  /** Present when the sender asked the platform to show the message itself. */
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly messageId?: string;
  /** When the sender sent it, in milliseconds since the epoch. */
  readonly sentTime?: number;
}

/** The messaging service's notification authorisation. */
export type PushAuthorization = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** A message handler of a background process. */
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/**
 * The platform's push messaging service: the device's token, and the messages
 * sent to it. A message reaches either the foreground listeners (the app is in
 * the foreground) or the background handler (otherwise), never both.
 */
export interface PushMessaging {
  /** Sets up the service's default app; fails when the platform has no messaging. */
  initializeApp(): Promise<void>;
  /** Asks for the permission to notify (when not answered yet); answers the authorisation. */
  requestPermission(): Promise<PushAuthorization>;
  /** The authorisation as it stands, without asking. */
  authorizationStatus(): Promise<PushAuthorization>;
  /** The device's push token; none when the service gives none. */
  getToken(): Promise<string | null>;
  /** Each listener returns its unsubscribe function. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** A message the platform showed while the app was in the background, tapped by the user. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The message whose tap launched the app, once; none otherwise. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** The handler a background process runs for each message that arrives while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}

/** A message as it travels in JSON; anything that is not one gives none. */
export function pushMessageFrom(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  const rawData = o.data;
  if (typeof rawData !== 'object' || rawData === null || Array.isArray(rawData)) return null;
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(rawData as Record<string, unknown>)) if (typeof v === 'string') data[k] = v;
  const m: { -readonly [K in keyof PushMessage]: PushMessage[K] } = { data };
  const n = o.notification;
  if (typeof n === 'object' && n !== null && !Array.isArray(n)) {
    const { title, body } = n as Record<string, unknown>;
    m.notification = {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    };
  }
  if (typeof o.messageId === 'string' && o.messageId) m.messageId = o.messageId;
  if (typeof o.sentTime === 'number' && Number.isFinite(o.sentTime)) m.sentTime = o.sentTime;
  return m;
}
