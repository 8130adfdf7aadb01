/*
 * Plays the push service for tests: the async methods answer from public fields that a test sets,
 * and `failing` names the one operation that rejects. Listeners sit in three sets, for refreshed
 * tokens, incoming messages and opened messages. `refreshToken`, `deliver` and `open` each call
 * the listeners of one set synchronously, so their effects have begun by the time the call
 * returns.
 */
import type { BackgroundMessageHandler, PushAuthorization, PushMessage, PushMessaging } from '@/platform/messaging';

/** Messaging in memory: a test says which token it gives and delivers the messages. */
export class MemoryMessaging implements PushMessaging {
  token: string | null = 'mem-token-0123456789abcdef';
  authorization: PushAuthorization = 'authorized';
  /** What `requestPermission` turns a "notDetermined" into. */
  answerWith: PushAuthorization = 'authorized';
  initialMessage: PushMessage | null = null;
  /** Makes the named operation fail, as a platform without the service would. */
  failing: 'initialize' | 'token' | 'permission' | 'initialMessage' | null = null;
  initialized = 0;
  permissionRequests = 0;
  backgroundHandler: BackgroundMessageHandler | null = null;
  private readonly refreshes = new Set<(token: string) => void>();
  private readonly messages = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();

  async initializeApp(): Promise<void> {
    if (this.failing === 'initialize') throw new Error('no messaging service');
    this.initialized++;
  }

  async requestPermission(): Promise<PushAuthorization> {
    if (this.failing === 'permission') throw new Error('the permission cannot be asked for');
    this.permissionRequests++;
    // Only an undecided state takes the prepared answer; a state already decided comes back
    // unchanged, though the request is still counted.
    if (this.authorization === 'notDetermined') this.authorization = this.answerWith;
    return this.authorization;
  }

  async authorizationStatus(): Promise<PushAuthorization> {
    if (this.failing === 'permission') throw new Error('the permission cannot be read');
    return this.authorization;
  }

  async getToken(): Promise<string | null> {
    if (this.failing === 'token') throw new Error('no token');
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return add(this.refreshes, listener);
  }

  onMessage(listener: (m: PushMessage) => void): () => void {
    return add(this.messages, listener);
  }

  onMessageOpenedApp(listener: (m: PushMessage) => void): () => void {
    return add(this.opened, listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.failing === 'initialMessage') throw new Error('the launch message cannot be read');
    const m = this.initialMessage;
    // The launch message is handed out once: a second call gives null. A failing call throws
    // before this, so the message stays for a later try.
    this.initialMessage = null;
    return m;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  /** Test hooks: what the platform does. */
  refreshToken(token: string): void {
    this.token = token;
    // The token is stored first, so a listener calling `getToken` sees the new one. Looping over a
    // copy keeps listeners added during the pass out of it.
    for (const l of [...this.refreshes]) l(token);
  }

  deliver(m: PushMessage): void {
    for (const l of [...this.messages]) l(m);
  }

  open(m: PushMessage): void {
    for (const l of [...this.opened]) l(m);
  }

  get listenerCount(): number {
    return this.refreshes.size + this.messages.size + this.opened.size;
  }
}

/**
 * The set holds a function once, so registering the same listener twice gives one call per event,
 * and either returned remover ends it.
 */
function add<T>(set: Set<T>, item: T): () => void {
  set.add(item);
  return () => set.delete(item);
}
