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

/** What the session drops and loads again of the signed-in user's data. */
export interface UserData {
  /** Drops everything held for the signed-in user; runs while the state still names them, and never fails. */
  forget(): Promise<void>;
  /** Loads again what the screens watch, once the state names the next user. */
  reload(): void;
}

const noUserData: UserData = { forget: async () => {}, reload: () => {} };

export interface AuthOptions {
  boot?: boolean;
  api?: () => AxiosInstance;
  userData?: UserData;
}

type Check = { kind: 'answer'; status: number; body: unknown } | { kind: 'failed' };

/**
 * Whether the portal said the session is over: a 401 from its "/api/me", or
 * an object answer without "authed" true. Any other failure (5xx, no
 * connection) cannot tell.
 */
function isEnded(check: Check): boolean {
  if (check.kind !== 'answer') return false;
  return check.status === 401 || (check.status === 200 && isObject(check.body) && check.body.authed !== true);
}

/** Whether `next` is another user than the one the state names; an offline session's user is unknown. */
function isOtherUser(s: AuthState, next: KeIdentity): boolean {
  if (s.kind !== 'SignedIn' || s.identity.email === '') return true;
  return s.identity.email.toLowerCase() !== next.email.toLowerCase();
}

/**
 * Holds the session state: checks a stored session at start, adopts a
 * captured one, keeps an offline session alive, re-checks after a 401 and
 * signs out. Every change notifies the watchers.
 *
 * The start-up check, sign-ins, sign-outs and the clearing of an ended
 * session run one at a time, in call order; each new one makes the ones
 * before it stop waiting on the portal. Before the state names another user
 * (or none), everything held for the previous one is dropped (`UserData`).
 */
export class AuthNotifier {
  readonly store: StoreApi<AuthState> = createStore<AuthState>(() => authChecking);
  recheckTimer: ReturnType<typeof setTimeout> | null = null;
  rechecking = false;
  /** Moves on at every start-up check, sign-in, sign-out and end; a step under an older epoch is dropped. */
  private epoch = 0;
  /** The last of the serialised steps; the next one runs after it. */
  private turn: Promise<void> = Promise.resolve();
  /** Stops the portal checks the serialised steps wait on. */
  private takeovers: Array<() => void> = [];
  private readonly booted: Promise<void>;
  private storedFound: (found: boolean) => void = () => {};
  /**
   * Whether the start-up check found a stored session, known once secure storage has answered and before the
   * portal has: what only a signed-in start needs can load alongside the portal check. False without a check.
   */
  readonly storedAtStart = new Promise<boolean>((resolve) => (this.storedFound = resolve));

  private readonly api: () => AxiosInstance;
  private readonly userData: UserData;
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
    this.userData = opts.userData ?? noUserData;
    c?.onDispose(() => this._cancelOfflineRecheck());
    this.booted = c && opts.boot !== false ? this._boot() : Promise.resolve();
    void this.booted.then(() => this.storedFound(false));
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

  /**
   * Runs `job` after the serialised steps before it, under a new epoch; the
   * steps before it stop waiting on the portal. The caller gets the job's failure.
   */
  private serial<T>(job: (epoch: number) => Promise<T>): Promise<T> {
    const epoch = ++this.epoch;
    for (const stop of this.takeovers.splice(0)) stop();
    const run = this.turn.then(() => job(epoch));
    // The chain only orders the steps: a failure goes to the caller of its own step.
    this.turn = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The portal's answer, or none once a newer serialised step has started. */
  private async checkUnlessTakenOver(): Promise<Check | null> {
    let stop!: () => void;
    const taken = new Promise<null>((resolve) => (stop = () => resolve(null)));
    this.takeovers.push(stop);
    const asked = this.portalCheck();
    // A check dropped for a newer step may still fail later; nothing waits on it then.
    asked.catch((e: unknown) => this.log.debug('a portal check failed', e));
    try {
      return await Promise.race([asked, taken]);
    } finally {
      this.takeovers = this.takeovers.filter((s) => s !== stop);
    }
  }

  private _boot(): Promise<void> {
    return this.serial(async (epoch) => {
      try {
        const stored = await this.container.services.secure.read(KP_SESS);
        this.storedFound(stored !== null && stored !== '');
        if (epoch !== this.epoch) return;
        if (!stored) {
          this.set(signedOut());
          return;
        }
        await this._adopt(stored, true, epoch);
      } catch (e) {
        this.log.error('the start-up session check failed; signed out', e);
        if (epoch === this.epoch) this.set(signedOut());
      }
    });
  }

  /** Adopts a session value captured by the sign-in page; true means signed in. */
  adoptSession(value: string): Promise<boolean> {
    return this.serial((epoch) => this._adopt(value, false, epoch));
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

  /**
   * Checks a session value with the portal and keeps it when the portal
   * knows it. A sign-in (not the start-up check of the stored value) starts
   * from an empty jar, so that nothing of an earlier session rides along.
   */
  private async _adopt(value: string, boot: boolean, epoch: number): Promise<boolean> {
    const c = this.container;
    const jar = await readCookieJar(c);
    if (!boot) await jar.deleteAll();
    await seedKpSess(jar, value, c.config);
    const check = epoch === this.epoch ? await this.checkUnlessTakenOver() : null;
    if (check === null || epoch !== this.epoch) return false;
    if (check.kind === 'answer' && check.status === 200 && isObject(check.body) && check.body.authed === true) {
      let identity: KeIdentity | null;
      try {
        identity = identityFromMe(check.body);
      } catch (e) {
        this.log.warn("the portal's identity cannot be read; the session is not adopted", e);
        identity = null;
      }
      if (identity) {
        const other = !boot && isOtherUser(this.state, identity);
        if (other) await this.userData.forget();
        await c.services.secure.write(KP_SESS, value);
        if (epoch !== this.epoch) {
          // A newer sign-in or a sign-out came while the value was written: it must not outlive this step.
          await this._deleteStored('a session written for an older step');
          return false;
        }
        this.set(signedIn(identity));
        if (other) this.userData.reload();
        return true;
      }
    }
    if (check.kind === 'answer') {
      if (boot && isEnded(check)) await this._clearEnded();
      if (epoch !== this.epoch) return false;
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
    // The portal's own 401 to this check starts no second one.
    this.rechecking = true;
    try {
      check = await this.portalCheck();
    } catch (e) {
      this.log.warn('the offline re-check failed; it runs again', e);
      check = { kind: 'failed' };
    } finally {
      this.rechecking = false;
    }
    if (epoch !== this.epoch || !isOfflineSession(this.state)) return;
    await this.applyAnswer(check, epoch, () => this._scheduleOfflineRecheck());
  }

  /**
   * A re-check's answer: an ended session is cleared; "authed" true
   * refreshes the identity (another user's comes only after the previous
   * one's data is dropped); anything else cannot tell, and `cannotTell` runs.
   */
  private async applyAnswer(check: Check, epoch: number, cannotTell: () => void): Promise<void> {
    if (isEnded(check)) {
      await this._end(epoch);
      return;
    }
    if (check.kind !== 'answer' || check.status !== 200 || !isObject(check.body)) {
      cannotTell();
      return;
    }
    let identity: KeIdentity;
    try {
      identity = identityFromMe(check.body);
    } catch (e) {
      this.log.warn("the portal's identity cannot be read; the state stays", e);
      cannotTell();
      return;
    }
    // An offline session's value is the one the portal now names: its user stays.
    const other = !isOfflineSession(this.state) && isOtherUser(this.state, identity);
    if (other) {
      await this.userData.forget();
      if (epoch !== this.epoch || this.state.kind !== 'SignedIn') return;
    }
    this.set(signedIn(identity));
    if (other) this.userData.reload();
  }

  /** Re-checks the session once after a 401 from one of the suite's hosts; one check at a time. */
  async onUnauthorized(host: string): Promise<void> {
    if (this.state.kind !== 'SignedIn' || this.rechecking || !this.isSuiteHost(host)) return;
    this.rechecking = true;
    const epoch = this.epoch;
    try {
      const check = await this.portalCheck();
      if (epoch !== this.epoch || this.state.kind !== 'SignedIn') return;
      await this.applyAnswer(check, epoch, () => {});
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
   * The portal ended the session seen under `seen`: it is cleared as a
   * sign-out clears it, without the server's logout, and the state says the
   * session expired. Nothing happens when a newer step took over meanwhile.
   */
  private _end(seen: number): Promise<void> {
    if (seen !== this.epoch) return Promise.resolve();
    return this.serial(async (epoch) => {
      // A sign-out that ran first has cleared the session already.
      if (this.state.kind !== 'SignedIn') return;
      this._cancelOfflineRecheck();
      await this._clearEnded();
      if (epoch !== this.epoch) return;
      this._cancelOfflineRecheck();
      this.set(signedOut(MSG_SESSION_EXPIRED));
    });
  }

  private async _deleteStored(what: string): Promise<void> {
    try {
      await this.container.services.secure.delete(KP_SESS);
    } catch (e) {
      this.log.error(`${what} could not be deleted from secure storage`, e);
    }
  }

  /** What an ended session leaves behind: the stored value, then what a sign-out clears. */
  private async _clearEnded(): Promise<void> {
    await this._deleteStored('an ended session');
    await this._clearLocal('an ended session');
  }

  /** The jar, the web view's cookies and the user's data; each a best effort. */
  private async _clearLocal(what: string): Promise<void> {
    const c = this.container;
    try {
      await (await readCookieJar(c)).deleteAll();
    } catch (e) {
      this.log.warn(`${what}: the cookie jar could not be emptied`, e);
    }
    try {
      await c.services.webview.clearCookies();
    } catch (e) {
      this.log.warn(`${what}: the web view's cookies could not be cleared`, e);
    }
    await this.userData.forget();
  }

  /**
   * Signs out. The stored session goes first: when it cannot be deleted the
   * user is still signed in (the next start would find it), so sign-out stops
   * with that error, the state stays, and an offline session keeps its
   * re-checks. After that every step is a best effort and the state ends
   * signed out.
   */
  signOut(): Promise<void> {
    // A check still in flight is dropped at once, so that it cannot sign the user back in.
    return this.serial(async () => {
      const c = this.container;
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
      await this._clearLocal('sign-out');
      // A re-check armed while the steps above ran would only find the user signed out.
      this._cancelOfflineRecheck();
      this.set(signedOut());
    });
  }
}
