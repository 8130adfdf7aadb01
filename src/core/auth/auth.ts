import type { AxiosInstance } from 'axios';
import { createStore, StoreApi } from 'zustand/vanilla';
import type { KeContainer } from '@/core/state/container';
import { KeLog, silentLog } from '@/platform/log';
import { isKeHttpError } from '@/core/net/httpError';
import { isObject, json } from '@/core/json';
import { readCookieJar, seedKpSess } from '@/core/net/cookieJar';
import { AuthState, authChecking, KeIdentity, signedIn, signedOut } from './state';

export const KP_SESS = 'kp_sess';
export const OFFLINE_RECHECK_MS = 20_000;

export const MSG_NOT_COMPLETED = 'لم يكتمل الدخول — حاول مجدداً.';
export const MSG_PORTAL_UNREACHABLE = 'تعذّر الاتصال بخادم الهوية.';
export const MSG_SESSION_EXPIRED = 'انتهت الجلسة — سجّل الدخول مجدداً.';

/** The identity of a session kept while the identity portal is out of reach. */
export const offlineIdentity: KeIdentity = Object.freeze({ email: '', name: 'بلا اتصال', picture: null });

/** The signed-in user from the portal's "/api/me" object; a wrong-typed field fails. */
export function identityFromMe(me: Record<string, unknown>): KeIdentity {
  const email = json.optStr(me, 'email');
  const name = json.optStr(me, 'name');
  const picture = json.optStr(me, 'picture');
  return Object.freeze({ email: email ?? '', name: name ?? email ?? '', picture });
}

export function isOfflineSession(s: AuthState): boolean {
  return s.kind === 'SignedIn' && s.identity.email === '';
}

/** Reads the session cookie out of the web view's cookie store. */
export const CookieBridge = {
  async cookiesFor(c: KeContainer): Promise<string | null> {
    try {
      const origin = new URL(c.config.servers.portal).origin;
      return await c.services.cookieChannel.invoke(`${c.config.appId}/cookies`, 'getCookies', { url: origin });
    } catch (e) {
      c.log('auth').warn("the web view's cookies could not be read", e);
      return null;
    }
  },

  /** The "kp_sess" value of a cookie string; the first match wins. */
  extract(cookies: string | null | undefined): string | null {
    if (cookies === null || cookies === undefined) return null;
    for (const raw of cookies.split(';')) {
      const piece = raw.trim();
      const eq = piece.indexOf('=');
      if (eq <= 0) continue;
      if (piece.slice(0, eq).trim() === KP_SESS) return piece.slice(eq + 1).trim();
    }
    return null;
  },
};

export interface AuthOptions {
  boot?: boolean;
  api?: () => AxiosInstance;
}

type Check = { kind: 'answer'; status: number; body: unknown } | { kind: 'failed' };

/**
 * Holds the session state: checks a stored session at start, adopts a
 * captured one, keeps an offline session alive, re-checks after a 401 and
 * signs out. Every change notifies the watchers.
 */
export class AuthNotifier {
  readonly store: StoreApi<AuthState> = createStore<AuthState>(() => authChecking);
  recheckTimer: ReturnType<typeof setTimeout> | null = null;
  rechecking = false;
  /** Moves on at every sign-out and adopt; a check answered under an older epoch is dropped. */
  private epoch = 0;
  private readonly booted: Promise<void>;

  private readonly api: () => AxiosInstance;
  private readonly log: KeLog;

  /**
   * `api` reads the shared client that portal checks go through. With `boot`
   * false the stored session is not checked: the state stays as set (tests, tools).
   */
  constructor(
    private readonly c: KeContainer | null = null,
    opts: AuthOptions = {},
  ) {
    this.log = c ? c.log('auth') : new KeLog(silentLog);
    this.api =
      opts.api ??
      (() => {
        throw new Error('no HTTP client');
      });
    c?.onDispose(() => this._cancelOfflineRecheck());
    this.booted = c && opts.boot !== false ? Promise.resolve().then(() => this._boot()) : Promise.resolve();
  }

  get state(): AuthState {
    return this.store.getState();
  }

  /** Settles once the start-up check is done. */
  get ready(): Promise<void> {
    return this.booted;
  }

  subscribe(listener: (s: AuthState, prev: AuthState) => void): () => void {
    return this.store.subscribe(listener);
  }

  /** Replaces the state without any check (tests and tools). */
  set(s: AuthState) {
    this.store.setState(s, true);
  }

  private get container(): KeContainer {
    if (!this.c) throw new Error('no container');
    return this.c;
  }

  private async _boot(): Promise<void> {
    try {
      const stored = await this.container.services.secure.read(KP_SESS);
      if (!stored) {
        this.set(signedOut());
        return;
      }
      await this._adopt(stored, true);
    } catch (e) {
      this.log.error('the start-up session check failed; signed out', e);
      this.set(signedOut());
    }
  }

  /** Adopts a session value captured by the sign-in page; true means signed in. */
  adoptSession(value: string): Promise<boolean> {
    return this._adopt(value, false);
  }

  private async portalCheck(): Promise<Check> {
    try {
      const res = await this.api().get(`${this.container.config.servers.portal}/api/me`);
      return { kind: 'answer', status: res.status, body: res.data };
    } catch (e) {
      if (!isKeHttpError(e)) throw e;
      this.log.info(`the portal check failed (${e.kind}${e.status ? ` ${e.status}` : ''})`);
      return { kind: 'failed' };
    }
  }

  private async _adopt(value: string, boot: boolean): Promise<boolean> {
    const epoch = ++this.epoch;
    const c = this.container;
    await seedKpSess(await readCookieJar(c), value, c.config);
    const check = await this.portalCheck();
    if (epoch !== this.epoch) return false;
    if (check.kind === 'answer' && check.status === 200 && isObject(check.body) && check.body.authed === true) {
      let identity: KeIdentity | null;
      try {
        identity = identityFromMe(check.body);
      } catch (e) {
        this.log.warn("the portal's identity cannot be read; the session is not adopted", e);
        identity = null;
      }
      if (identity) {
        await c.services.secure.write(KP_SESS, value);
        if (epoch !== this.epoch) return false;
        this.set(signedIn(identity));
        return true;
      }
    }
    if (check.kind === 'answer') {
      this.set(signedOut(boot ? null : MSG_NOT_COMPLETED));
      return false;
    }
    if (boot) {
      const stored = await c.services.secure.read(KP_SESS);
      if (epoch !== this.epoch) return false;
      if (stored) {
        this.set(signedIn(offlineIdentity));
        this._scheduleOfflineRecheck();
        return true;
      }
    }
    this.set(signedOut(MSG_PORTAL_UNREACHABLE));
    return false;
  }

  private _cancelOfflineRecheck(): void {
    if (this.recheckTimer) clearTimeout(this.recheckTimer);
    this.recheckTimer = null;
  }

  private _scheduleOfflineRecheck(): void {
    this._cancelOfflineRecheck();
    this.recheckTimer = setTimeout(() => {
      this.recheckTimer = null;
      void this._recheck();
    }, OFFLINE_RECHECK_MS);
  }

  private async _recheck(): Promise<void> {
    if (!isOfflineSession(this.state)) return;
    const epoch = this.epoch;
    let check: Check;
    try {
      check = await this.portalCheck();
    } catch (e) {
      this.log.warn('the offline re-check failed; it runs again', e);
      check = { kind: 'failed' };
    }
    if (epoch !== this.epoch || !isOfflineSession(this.state)) return;
    if (check.kind === 'answer' && check.status === 200 && isObject(check.body)) {
      this.applyAnswer(check.body, () => this._scheduleOfflineRecheck());
      return;
    }
    this._scheduleOfflineRecheck();
  }

  /** A 200 object answer: "authed" true refreshes the identity; anything else ends the session. */
  private applyAnswer(body: Record<string, unknown>, onBadIdentity: () => void) {
    if (body.authed !== true) {
      this.set(signedOut(MSG_SESSION_EXPIRED));
      return;
    }
    let identity: KeIdentity;
    try {
      identity = identityFromMe(body);
    } catch (e) {
      this.log.warn("the portal's identity cannot be read; the state stays", e);
      onBadIdentity();
      return;
    }
    this.set(signedIn(identity));
  }

  /** Re-checks the session once after a 401 from one of the suite's hosts; one check at a time. */
  async onUnauthorized(host: string): Promise<void> {
    if (this.state.kind !== 'SignedIn' || this.rechecking || !this.isSuiteHost(host)) return;
    this.rechecking = true;
    const epoch = this.epoch;
    try {
      const check = await this.portalCheck();
      if (epoch !== this.epoch || this.state.kind !== 'SignedIn') return;
      if (check.kind === 'answer' && check.status === 200 && isObject(check.body))
        this.applyAnswer(check.body, () => {});
    } catch (e) {
      this.log.warn('the session check after a 401 failed; the state stays', e);
    } finally {
      this.rechecking = false;
    }
  }

  private isSuiteHost(host: string): boolean {
    const s = this.container.config.servers;
    return [s.portal, s.suite, s.mail, s.meet, s.drive, s.read].some((o) => {
      try {
        return new URL(o).hostname === host.toLowerCase();
      } catch (e) {
        this.log.debug('a configured server is not an address; it is no suite host', e);
        return false;
      }
    });
  }

  /**
   * Signs out. The stored session goes first: when it cannot be deleted the
   * user is still signed in (the next start would find it), so sign-out stops
   * with that error, the state stays, and an offline session keeps its
   * re-checks. After that every step is a best effort and the state ends
   * signed out.
   */
  async signOut(): Promise<void> {
    const c = this.container;
    // Drop any check still in flight first, so that it cannot sign the user back in.
    this.epoch++;
    try {
      await c.services.secure.delete(KP_SESS);
    } catch (e) {
      this.log.error('sign-out stopped: the stored session could not be deleted', e);
      // A re-check dropped above no longer arms the next one: arm it here.
      if (isOfflineSession(this.state) && !this.recheckTimer) this._scheduleOfflineRecheck();
      throw e;
    }
    this._cancelOfflineRecheck();
    try {
      await this.api().get(`${c.config.servers.suite}/logout`, { params: { silent: 1 } });
    } catch (e) {
      // Best effort: signing out here does not wait on the server hearing of it.
      this.log.debug('sign-out: the logout request did not go through', e);
    }
    try {
      await (await readCookieJar(c)).deleteAll();
    } catch (e) {
      this.log.warn('sign-out: the cookie jar could not be emptied', e);
    }
    try {
      await c.services.webview.clearCookies();
    } catch (e) {
      this.log.warn("sign-out: the web view's cookies could not be cleared", e);
    }
    this.epoch++;
    // A re-check armed while the steps above ran would only find the user signed out.
    this._cancelOfflineRecheck();
    this.set(signedOut());
  }
}
