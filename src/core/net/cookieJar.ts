import { queryOptions } from '@tanstack/react-query';
import { Cookie, CookieJar } from 'tough-cookie';
import { KeContainer } from '@/core/state/container';
import { AppFiles, joinPath } from '@/platform/files';
import { SecureStorage } from '@/platform/secureStorage';
import { KeLog, silentLog } from '@/platform/log';
import type { KeConfig } from '@/config';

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

/** The AES-GCM key of the jar's files, made once and kept in secure storage. */
async function jarKey(secure: SecureStorage): Promise<CryptoKey> {
  let raw = await secure.read(JAR_KEY_NAME);
  if (!raw) {
    raw = b64.encode(crypto.getRandomValues(new Uint8Array(32)));
    await secure.write(JAR_KEY_NAME, raw);
  }
  return crypto.subtle.importKey('raw', b64.decode(raw) as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/**
 * The persistent cookie jar: one encrypted file per cookie in its folder, so
 * that the app and the background poller can share the folder. Session
 * cookies are kept across restarts; expired cookies are never sent.
 */
export class KeCookieJar {
  private chain: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly folder: string,
    private readonly jar: CookieJar,
    private readonly files: AppFiles | null,
    private readonly key: CryptoKey | null,
    private readonly log: KeLog,
  ) {}

  /** A jar that keeps nothing on disk (when the key store cannot be used). */
  static memory(log: KeLog = new KeLog(silentLog)): KeCookieJar {
    return new KeCookieJar('', newJar(), null, null, log);
  }

  static async open(
    files: AppFiles,
    folder: string,
    secure: SecureStorage,
    log: KeLog = new KeLog(silentLog),
  ): Promise<KeCookieJar> {
    let key: CryptoKey;
    try {
      key = await jarKey(secure);
    } catch (e) {
      // Without the key store the cookies are kept in memory only, never in the clear.
      log.warn('the key store cannot be used; cookies are kept in memory only', e);
      return KeCookieJar.memory(log);
    }
    const kj = new KeCookieJar(folder, newJar(), files, key, log);
    await kj.load();
    return kj;
  }

  private async load() {
    const files = this.files!;
    for (const entry of await files.list(this.folder)) {
      if (entry.isDir || !entry.name.endsWith(FILE_SUFFIX)) continue;
      const path = joinPath(this.folder, entry.name);
      try {
        const cookie = await this.decrypt(await files.readBytes(path), entry.name);
        if (!cookie || cookie.TTL() <= 0) {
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
    return Cookie.fromJSON(new TextDecoder().decode(plain));
  }

  /** Runs file work one step at a time, in order. */
  private queue<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    // The caller of `work` gets its failure through `next`; the chain only moves on.
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async persist(c: Cookie) {
    if (!this.files) return;
    const name = await this.fileOf(c);
    const path = joinPath(this.folder, name);
    if (c.TTL() <= 0) await this.files.delete(path);
    else await this.files.writeBytes(path, await this.encrypt(c, name));
  }

  /** Stores one Set-Cookie line received from `url`; a line the jar refuses is ignored. */
  async setCookie(line: string, url: string): Promise<void> {
    let stored: Cookie | undefined;
    try {
      stored = await this.jar.setCookie(line, url, { ignoreError: false });
    } catch (e) {
      // The jar's reasons (foreign domain, public suffix, no Secure) name no value.
      this.log.debug('a Set-Cookie line the jar refuses is ignored', e);
      return;
    }
    if (!stored) return;
    // An expired line (Max-Age=0, a past date) removes the file of the cookie it names.
    await this.queue(() => this.persist(stored));
  }

  /** The Cookie header for `url`: only cookies whose domain, path and Secure match. */
  async getCookieString(url: string): Promise<string> {
    return this.jar.getCookieString(url);
  }

  async getCookies(url: string): Promise<Cookie[]> {
    return this.jar.getCookies(url);
  }

  /** Deletes every cookie, in memory and in the folder. */
  async deleteAll(): Promise<void> {
    await this.jar.removeAllCookies();
    if (!this.files) return;
    const files = this.files;
    await this.queue(async () => {
      for (const e of await files.list(this.folder)) {
        if (!e.isDir && e.name.endsWith(FILE_SUFFIX)) await files.delete(joinPath(this.folder, e.name));
      }
    });
  }
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

function newJar() {
  return new CookieJar(undefined, { allowSpecialUseDomain: true, rejectPublicSuffixes: true, looseMode: false });
}

/** The jar's folder inside the application-support directory. */
export async function jarFolder(files: AppFiles): Promise<string> {
  return joinPath(await files.supportDir(), JAR_FOLDER) + '/';
}

/** The persistent jar; start-up waits for it before the first screen. */
export function cookieJarProvider(c: KeContainer) {
  return queryOptions({
    queryKey: ['cookieJarProvider'],
    queryFn: async (): Promise<KeCookieJar> =>
      KeCookieJar.open(c.services.files, await jarFolder(c.services.files), c.services.secure, c.log('net.jar')),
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
    await jar.setCookie(`kp_sess=${value}; Domain=${config.cookieDomain}; Path=/; Secure; HttpOnly`, origin);
  }
}
