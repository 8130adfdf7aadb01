// Whether the calendar synchronises, and with which credentials: decided again at every change of the session,
// with an app password the app asks the mail server for by itself and keeps in secure storage.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AuthState } from '@/core/auth/state';
import { isKeHttpError } from '@/core/net/api';
import { apiProvider, authProvider } from '@/core/session';
import { data, failed, loading, type AsyncValue } from '@/core/state/async';
import type { KeContainer } from '@/core/state/container';

export type CalMode = 'synced' | 'local';

export interface CalCredentials {
  /** The CalDAV user name. */
  readonly email: string;
  /** The app password. */
  readonly secret: string;
}

export interface CalSetup {
  readonly mode: CalMode;
  /** Present exactly when the mode is `synced`. */
  readonly credentials?: CalCredentials;
  /** The automatic creation of an app password failed. */
  readonly needsRepair: boolean;
}

export const CAL_MODE_KEY = 'kecal_mode';
export const CAL_SECRET_KEY = 'kecal_apppw_secret';
export const CAL_EMAIL_KEY = 'kecal_apppw_email';
export const CAL_ID_KEY = 'kecal_apppw_id';

export const APPPW_DESCRIPTION = 'كيسويت جوال — التقويم';
export const SETUP_MSG_NO_IDENTITY = 'لا هوية مستخدم — سجّل الدخول أولاً.';
export const SETUP_MSG_NETWORK = 'تعذّر الاتصال بخادم البريد — تحقق من الشبكة.';
export const SETUP_MSG_FAILED = 'تعذّر ربط التقويم — حاول مجدداً.';

const LOCAL: CalSetup = Object.freeze({ mode: 'local', needsRepair: false });
const NEEDS_REPAIR: CalSetup = Object.freeze({ mode: 'local', needsRepair: true });

function synced(email: string, secret: string): CalSetup {
  return Object.freeze({ mode: 'synced', credentials: Object.freeze({ email, secret }), needsRepair: false });
}

/** The mail server did not hand out an app password: its status. */
export class CalAppPwException extends Error {
  constructor(readonly status: number) {
    super(`apppw: ${status}`);
    this.name = 'CalAppPwException';
  }
}

/** `activateSync` failed; the message is the text for the user. */
export class CalSetupException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CalSetupException';
  }
}

/** Programming faults, which pass through `activateSync` unchanged. */
function isFault(e: unknown): boolean {
  return e instanceof TypeError || e instanceof RangeError || e instanceof ReferenceError || e instanceof SyntaxError;
}

/** The session's e-mail address: the identity's when signed in, else empty. */
export function sessionEmail(s: AuthState): string {
  return s.kind === 'SignedIn' ? s.identity.email : '';
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether two set-ups use the same server credentials (the repository depends on nothing else). */
export function sameCredentials(a: CalSetup | undefined, b: CalSetup | undefined): boolean {
  const x = a?.mode === 'synced' ? a.credentials : undefined;
  const y = b?.mode === 'synced' ? b.credentials : undefined;
  return x === y || (!!x && !!y && x.email === y.email && x.secret === y.secret);
}

/**
 * The calendar set-up as an asynchronous value: built when created, again at every change of the session
 * state and after `activateSync`. While it builds again the earlier value stays; the newest build wins.
 */
export class CalSetupNotifier {
  readonly store: StoreApi<AsyncValue<CalSetup>> = createStore<AsyncValue<CalSetup>>(() => loading);
  private generation = 0;
  private current: Promise<void> = Promise.resolve();
  /** The app password being made now, and for whom: one at a time, so that its keys are stored whole. */
  private creating: { email: string; done: Promise<CalSetup> } | null = null;

  /** `onAuthDeadCleared` clears the flag that the CalDAV server refused the credentials. */
  constructor(
    private readonly c: KeContainer,
    private readonly onAuthDeadCleared: () => void = () => {},
  ) {
    const off = c.read(authProvider).subscribe(() => void this.rebuild());
    c.onDispose(off);
    void this.rebuild();
  }

  get value(): AsyncValue<CalSetup> {
    return this.store.getState();
  }

  subscribe(listener: (v: AsyncValue<CalSetup>) => void): () => void {
    return this.store.subscribe(listener);
  }

  /** Settles when the newest build has published its value. */
  settled(): Promise<void> {
    return this.current;
  }

  /** Builds the set-up again; settles when this build, or a newer one, has published. */
  rebuild(): Promise<void> {
    const mine = ++this.generation;
    const run = this.build().then(
      (setup) => {
        if (mine === this.generation) this.store.setState(data(setup), true);
      },
      (e: unknown) => {
        this.c.log('cal.setup').warn('the calendar set-up could not be read', e);
        if (mine === this.generation) this.store.setState(failed(e), true);
      },
    );
    this.current = run;
    return run;
  }

  /** The set-up for the current session state (the decision table); fails only when secure storage does. */
  async build(): Promise<CalSetup> {
    const e = sessionEmail(this.c.read(authProvider).state);
    const secure = this.c.services.secure;
    // A build during the making of an app password reads its keys once they are all written.
    await this.creating?.done.catch(() => undefined);
    const [mode, secret, email] = await Promise.all([
      secure.read(CAL_MODE_KEY),
      secure.read(CAL_SECRET_KEY),
      secure.read(CAL_EMAIL_KEY),
    ]);
    if (mode === 'synced' && secret && email && (e === '' || e === email)) return synced(email, secret);
    if (e === '') return LOCAL;
    try {
      return await this.createOnce(e, false);
    } catch (err) {
      // The repair bar tells the user; the failure itself carries no secret.
      this.c.log('cal.setup').info('no app password could be created; the calendar stays local', err);
      return NEEDS_REPAIR;
    }
  }

  /** Creates a new app password for the signed-in user now, stores it and builds the set-up on it. */
  async activateSync(): Promise<void> {
    const e = sessionEmail(this.c.read(authProvider).state);
    if (e === '') throw new CalSetupException(SETUP_MSG_NO_IDENTITY);
    try {
      await this.createOnce(e, true);
    } catch (err) {
      if (isFault(err)) throw err;
      this.c.log('cal.setup').info('the calendar could not be linked', err);
      throw new CalSetupException(isKeHttpError(err) ? SETUP_MSG_NETWORK : SETUP_MSG_FAILED);
    }
    this.onAuthDeadCleared();
    await this.rebuild();
  }

  /**
   * Makes an app password for `email`, or joins the one being made for it; `fresh` waits for that one and makes
   * another (the repair asks for a new one). Two makings at once would leave the server with the newer password
   * and the storage, perhaps, with the older.
   */
  private async createOnce(email: string, fresh: boolean): Promise<CalSetup> {
    const running = this.creating;
    if (running && running.email === email && !fresh) return running.done;
    if (running) await running.done.catch(() => undefined);
    const done = this._createAndStore(email);
    const mine = { email, done };
    this.creating = mine;
    try {
      return await done;
    } finally {
      if (this.creating === mine) this.creating = null;
    }
  }

  /** Asks the mail server for an app password for `email` and stores it with the mode and the address. */
  async _createAndStore(email: string): Promise<CalSetup> {
    const api = this.c.read(apiProvider);
    const res = await api.post(
      `${this.c.config.servers.mail}/api/apppw`,
      { description: APPPW_DESCRIPTION },
      { headers: { 'Content-Type': 'application/json' } },
    );
    const body: unknown = res.data;
    if (res.status !== 200 || !isObject(body) || typeof body['secret'] !== 'string') {
      throw new CalAppPwException(res.status);
    }
    const secret = body['secret'];
    const id = body['id'];
    const secure = this.c.services.secure;
    await secure.write(CAL_MODE_KEY, 'synced');
    await secure.write(CAL_SECRET_KEY, secret);
    await secure.write(CAL_EMAIL_KEY, email);
    if (id !== undefined && id !== null) await secure.write(CAL_ID_KEY, String(id));
    return synced(email, secret);
  }
}
