import { queryOptions } from '@tanstack/react-query';
import type { Cookie, CookieJar } from 'tough-cookie';
import { KeContainer } from '@/core/state/container';
import { AppFiles, FileEntry, joinPath } from '@/platform/files';
import { SecureStorage } from '@/platform/secureStorage';
import { KeLog, silentLog } from '@/platform/log';
import type { KeConfig } from '@/config';

type CookieLib = typeof import('tough-cookie');
let cookieLibLoad: Promise<CookieLib> | undefined;

/** The cookie library, loaded when the first jar opens rather than before the first screen; a failed load is tried again. */
function cookieLib(): Promise<CookieLib> {
  cookieLibLoad ??= import('tough-cookie').catch((e: unknown) => {
    cookieLibLoad = undefined;
    throw e;
  });
  return cookieLibLoad;
}

/** The secure-storage key of the jar's file key. */
export const JAR_KEY_NAME = 'ke_cookie_key';
export const JAR_FOLDER = '.ke_cookies';
const FILE_SUFFIX = '.ck';
const VERSION = 1;

const b64 = {
  encode: (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)),
  decode: (text: string) => Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0)),
};

async function sha256Hex(text: string): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return [...d.slice(0, 16)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Stands for a key store that cannot be read or written: the jar then keeps cookies in memory only. */
class KeyStoreFailure extends Error {
  constructor(readonly reason: unknown) {
    super('the key store cannot be used');
    this.name = 'KeyStoreFailure';
  }
}

async function keyStore<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw new KeyStoreFailure(e);
  }
}

/** The stored key as an AES-GCM key; undefined when it is not 32 bytes of base64 or will not import. */
async function importJarKey(raw: string): Promise<CryptoKey | undefined> {
  let bytes: Uint8Array;
  try {
    bytes = b64.decode(raw);
  } catch {
    // Not base64: the caller replaces the key; its text is never logged.
    return undefined;
  }
  if (bytes.length !== 32) return undefined;
  try {
    return await crypto.subtle.importKey('raw', bytes as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
  } catch {
    // The caller replaces a key that will not import; the reason would only repeat that.
    return undefined;
  }
}

/**
 * The AES-GCM key of the jar's files, made once and kept in secure storage.
 * A stored key that cannot be used is replaced after `dropFiles` has removed
 * the files only it could read. Fails with KeyStoreFailure when the key
 * store cannot be read or written.
 */
async function jarKey(secure: SecureStorage, dropFiles: () => Promise<void>, log: KeLog): Promise<CryptoKey> {
  const stored = await keyStore(() => secure.read(JAR_KEY_NAME));
  if (stored) {
    const key = await importJarKey(stored);
    if (key) return key;
    log.warn('the stored jar key cannot be used; it is replaced and the cookie files are deleted');
    await dropFiles();
  }
  const raw = b64.encode(crypto.getRandomValues(new Uint8Array(32)));
  await keyStore(() => secure.write(JAR_KEY_NAME, raw));
  return (await importJarKey(raw))!;
}

/** The most bytes of name and value one cookie may have. */
export const MAX_COOKIE_BYTES = 4096;
/** The most cookies kept for one domain; the oldest go first. */
export const MAX_COOKIES_PER_DOMAIN = 50;
/** The most cookies kept in all; the oldest go first. */
export const MAX_COOKIES = 3000;

const byteLength = (text: string) => new TextEncoder().encode(text).byteLength;

function tooBig(c: Cookie): boolean {
  return byteLength(c.key) + byteLength(c.value) > MAX_COOKIE_BYTES;
}

function oldestFirst(a: Cookie, b: Cookie): number {
  const at = (c: Cookie) => (c.creation instanceof Date ? c.creation.getTime() : 0);
  return at(a) - at(b) || a.creationIndex - b.creationIndex;
}

/**
 * The persistent cookie jar: one encrypted file per cookie in its folder, so
 * that the app and the background poller can share the folder. Session
 * cookies are kept across restarts; expired cookies are never sent. Limits
 * as a browser's: an oversized cookie is refused, and the oldest cookies go
 * when a domain or the whole jar holds too many.
 */
export class KeCookieJar {
  private chain: Promise<unknown> = Promise.resolve();
  private generationNow = 0;
  /** Whether a cookie file was ever written; the first failed write turns the jar memory-only. */
  private wrote = false;

  private constructor(
    private readonly lib: CookieLib,
    readonly folder: string,
    private readonly jar: CookieJar,
    private files: AppFiles | null,
    private readonly key: CryptoKey | null,
    private readonly log: KeLog,
  ) {}

  /**
   * Moves on at every deleteAll(). An answer's cookies are stored with the
   * generation read when its request went out, so the answers still in
   * flight when the jar is emptied keep nothing.
   */
  get generation(): number {
    return this.generationNow;
  }

  /** A jar that keeps nothing on disk (when the key store or the folder cannot be used). */
  static async memory(log: KeLog = new KeLog(silentLog)): Promise<KeCookieJar> {
    const lib = await cookieLib();
    return new KeCookieJar(lib, '', newJar(lib), null, null, log);
  }

  static async open(
    files: AppFiles,
    folder: string,
    secure: SecureStorage,
    log: KeLog = new KeLog(silentLog),
  ): Promise<KeCookieJar> {
    // The folder is listed while the key is read: both are round trips to storage, and a start with a stored
    // session waits on them. The listing goes unused when the key turns out unusable and the files are dropped.
    const listing = files.list(folder);
    listing.catch((e: unknown) => log.debug('listing the cookie folder failed; opening tries again', e));
    let dropped = false;
    const dropFiles = () => {
      dropped = true;
      return deleteCookieFiles(files, folder);
    };
    let key: CryptoKey;
    try {
      key = await jarKey(secure, dropFiles, log);
    } catch (e) {
      if (e instanceof KeyStoreFailure) {
        // Without the key store the cookies are kept in memory only, never in the clear.
        log.warn('the key store cannot be used; cookies are kept in memory only', e.reason);
      } else {
        log.warn(`the cookie folder cannot be used; cookies are kept in memory only (${errorName(e)})`);
      }
      return KeCookieJar.memory(log);
    }
    const lib = await cookieLib();
    const kj = new KeCookieJar(lib, folder, newJar(lib), files, key, log);
    try {
      await kj.load(dropped ? files.list(folder) : listing.catch(() => files.list(folder)));
    } catch (e) {
      // Only the failure's name: the folder's own message may name a path.
      log.warn(`the cookie folder cannot be used; cookies are kept in memory only (${errorName(e)})`);
      return KeCookieJar.memory(log);
    }
    return kj;
  }

  /** Reads the cookie files of `listing` (the folder's entries) into the jar. */
  private async load(listing: Promise<FileEntry[]>) {
    const files = this.files!;
    for (const entry of await listing) {
      if (entry.isDir || !entry.name.endsWith(FILE_SUFFIX)) continue;
      const path = joinPath(this.folder, entry.name);
      try {
        const cookie = await this.decrypt(await files.readBytes(path), entry.name);
        if (!cookie || cookie.TTL() <= 0 || tooBig(cookie)) {
          await files.delete(path);
          continue;
        }
        await this.jar.store.putCookie(cookie);
      } catch (e) {
        // A file that cannot be read back (other key, damaged) is dropped. Only the
        // failure's name is logged: a message could quote what was decrypted.
        this.log.warn(`a cookie file that cannot be read back is dropped (${errorName(e)})`);
        await files.delete(path).catch((d: unknown) => this.log.warn('a dropped cookie file stays on disk', d));
      }
    }
    // Files kept before the limits, or by another process, are held to them too.
    const all = await this.jar.store.getAllCookies();
    for (const domain of new Set(all.map((c) => c.domain))) await this.limitDomain(domain);
    await this.limitAll();
  }

  private async fileOf(c: Cookie): Promise<string> {
    return (await sha256Hex(`${c.domain};${c.path};${c.key}`)) + FILE_SUFFIX;
  }

  private async encrypt(c: Cookie, name: string): Promise<Uint8Array> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(c.toJSON()));
    const ct = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        this.key!,
        plain,
      ),
    );
    const out = new Uint8Array(1 + iv.length + ct.length);
    out[0] = VERSION;
    out.set(iv, 1);
    out.set(ct, 1 + iv.length);
    return out;
  }

  private async decrypt(bytes: Uint8Array, name: string): Promise<Cookie | undefined> {
    if (bytes[0] !== VERSION || bytes.length < 14) return undefined;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(1, 13), additionalData: new TextEncoder().encode(name) },
      this.key!,
      bytes.slice(13),
    );
    return this.lib.Cookie.fromJSON(new TextDecoder().decode(plain));
  }

  /** Runs file work one step at a time, in order. */
  private queue<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    // The caller of `work` gets its failure through `next`; the chain only moves on.
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async persist(c: Cookie) {
    const files = this.files;
    if (!files) return;
    const name = await this.fileOf(c);
    const path = joinPath(this.folder, name);
    if (c.TTL() <= 0) {
      await files.delete(path);
      return;
    }
    try {
      await files.writeBytes(path, await this.encrypt(c, name));
    } catch (e) {
      if (this.wrote) throw e;
      // A folder that takes no first file cannot be used at all; the cookies stay in memory.
      this.log.warn(`the cookie folder cannot be written; cookies are kept in memory only (${errorName(e)})`);
      this.files = null;
      return;
    }
    this.wrote = true;
  }

  /** Removes cookies from memory and their files. */
  private async evict(cookies: Cookie[]) {
    for (const c of cookies) await this.jar.store.removeCookie(c.domain, c.path, c.key);
    const files = this.files;
    if (!files || !cookies.length) return;
    await this.queue(async () => {
      for (const c of cookies) await files.delete(joinPath(this.folder, await this.fileOf(c)));
    });
  }

  private async limitDomain(domain: string | null) {
    if (!domain) return;
    const all = await this.jar.store.findCookies(domain, null, true);
    const own = all.filter((c) => c.domain === domain).sort(oldestFirst);
    if (own.length > MAX_COOKIES_PER_DOMAIN) await this.evict(own.slice(0, own.length - MAX_COOKIES_PER_DOMAIN));
  }

  private async limitAll() {
    const all = await this.jar.store.getAllCookies();
    if (all.length > MAX_COOKIES) await this.evict(all.sort(oldestFirst).slice(0, all.length - MAX_COOKIES));
  }

  /**
   * Stores one Set-Cookie line received from `url`; a line the jar refuses is
   * ignored. Given the generation read when the request went out, a line
   * that lands after deleteAll() is ignored as well.
   */
  async setCookie(line: string, url: string, generation?: number): Promise<void> {
    const gen = generation ?? this.generationNow;
    if (gen < this.generationNow) return;
    const parsed = this.lib.Cookie.parse(line, { loose: false });
    if (parsed && tooBig(parsed)) {
      this.log.debug(`a cookie over ${MAX_COOKIE_BYTES} bytes is refused`);
      return;
    }
    let stored: Cookie | undefined;
    try {
      stored = await this.jar.setCookie(line, url, { ignoreError: false });
    } catch (e) {
      // The jar's reasons (foreign domain, public suffix, no Secure) name no value.
      this.log.debug('a Set-Cookie line the jar refuses is ignored', e);
      return;
    }
    if (!stored) return;
    if (gen < this.generationNow) {
      // Emptied while the line was being stored: it goes with the rest.
      await this.jar.store.removeCookie(stored.domain, stored.path, stored.key);
      return;
    }
    // An expired line (Max-Age=0, a past date) removes the file of the cookie it names.
    await this.queue(() => this.persist(stored));
    await this.limitDomain(stored.domain);
    await this.limitAll();
  }

  /** The Cookie header for `url`: only cookies whose domain, path and Secure match. */
  async getCookieString(url: string): Promise<string> {
    return this.jar.getCookieString(url);
  }

  async getCookies(url: string): Promise<Cookie[]> {
    return this.jar.getCookies(url);
  }

  /** Deletes every cookie, in memory and in the folder, and moves the generation on. */
  async deleteAll(): Promise<void> {
    this.generationNow++;
    await this.jar.removeAllCookies();
    const files = this.files;
    if (!files) return;
    await this.queue(() => deleteCookieFiles(files, this.folder));
  }
}

/** Deletes the jar's files in `folder`. */
async function deleteCookieFiles(files: AppFiles, folder: string): Promise<void> {
  for (const e of await files.list(folder)) {
    if (!e.isDir && e.name.endsWith(FILE_SUFFIX)) await files.delete(joinPath(folder, e.name));
  }
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

function newJar(lib: CookieLib) {
  return new lib.CookieJar(undefined, { allowSpecialUseDomain: true, rejectPublicSuffixes: true, looseMode: false });
}

/** The jar's folder inside the application-support directory. */
export async function jarFolder(files: AppFiles): Promise<string> {
  return joinPath(await files.supportDir(), JAR_FOLDER) + '/';
}

/** The persistent jar; start-up opens it while the first screen draws, and its users wait for it. */
export function cookieJarProvider(c: KeContainer) {
  return queryOptions({
    queryKey: ['cookieJarProvider'],
    queryFn: async (): Promise<KeCookieJar> => {
      const log = c.log('net.jar');
      // The library loads while the folder and the key are read; `open` awaits it.
      cookieLib().catch((e: unknown) => log.debug('the cookie library did not load yet; opening tries again', e));
      let folder: string;
      try {
        folder = await jarFolder(c.services.files);
      } catch (e) {
        log.warn(`the cookie folder cannot be used; cookies are kept in memory only (${errorName(e)})`);
        return KeCookieJar.memory(log);
      }
      return KeCookieJar.open(c.services.files, folder, c.services.secure, log);
    },
    gcTime: Infinity,
    staleTime: Infinity,
  });
}

export function readCookieJar(c: KeContainer): Promise<KeCookieJar> {
  return c.queryClient.fetchQuery(cookieJarProvider(c));
}

/** The origins that carry the suite's session cookie, in the order they are seeded. */
export function suiteOrigins(config: KeConfig): string[] {
  const s = config.servers;
  return [s.portal, s.suite, s.mail, s.meet, s.drive, s.read];
}

/** Stores the single-sign-on cookie for each suite origin, one save after the other. */
export async function seedKpSess(jar: KeCookieJar, value: string, config: KeConfig): Promise<void> {
  for (const origin of suiteOrigins(config)) {
    // An origin that already gets this value (the one domain cookie, stored for an earlier origin or at an
    // earlier start) needs no second write of the same file.
    if ((await jar.getCookies(origin)).some((c) => c.key === 'kp_sess' && c.value === value)) continue;
    await jar.setCookie(`kp_sess=${value}; Domain=${config.cookieDomain}; Path=/; Secure; HttpOnly`, origin);
  }
}
