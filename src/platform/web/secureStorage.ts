import type { KeLog } from '@/platform/log';
import { SecureStorage } from '@/platform/secureStorage';

export interface WebSecureStorageOptions {
  /** Name of the IndexedDB database; default "ke-secure". */
  dbName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  /**
   * Where the marks of the keys that hold a value are kept (names only, never values); default the page's local
   * storage, none in a worker.
   */
  marks?: Storage | null;
  log?: KeLog;
}

/** The prefix of a mark: one item per key that holds a value. */
const MARK_PREFIX = 'ke-secure-has:';

const KEYS = 'keys';
const VALUES = 'values';
const MAIN_KEY = 'main';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/**
 * Secure storage of the browser: values in IndexedDB, each encrypted with
 * AES-GCM under a fresh 96-bit IV and bound to its key name. The AES key is
 * made once, cannot be exported, and is kept in IndexedDB as a CryptoKey, so
 * its bytes never reach a script.
 */
export class WebSecureStorage implements SecureStorage {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  private readonly marks: Storage | null;

  constructor(private readonly opts: WebSecureStorageOptions = {}) {
    this.marks = opts.marks !== undefined ? opts.marks : pageStorage(opts.log);
  }

  /**
   * Whether `key` is likely to hold a value, known at once from its mark, before the database has opened: for
   * work worth starting early, never for a decision. A value kept before marks were kept has one after its first
   * read.
   */
  mayHold(key: string): boolean {
    try {
      return this.marks?.getItem(MARK_PREFIX + key) === '1';
    } catch (e) {
      this.opts.log?.debug('the marks of secure storage cannot be read', e);
      return false;
    }
  }

  private mark(key: string, holds: boolean): void {
    try {
      if (holds) this.marks?.setItem(MARK_PREFIX + key, '1');
      else this.marks?.removeItem(MARK_PREFIX + key);
    } catch (e) {
      this.opts.log?.debug('a mark of secure storage cannot be written', e);
    }
  }

  private get crypto(): Crypto {
    return this.opts.crypto ?? globalThis.crypto;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = (this.opts.indexedDB ?? globalThis.indexedDB).open(this.opts.dbName ?? 'ke-secure', 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore(KEYS);
        r.result.createObjectStore(VALUES);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
      r.onblocked = () => reject(new Error('secure storage is blocked by another tab'));
    });
    // The callers get the failure; this only lets the next call try again.
    this.db.catch(() => {
      this.db = undefined;
    });
    return this.db;
  }

  private aesKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const found = await request(db.transaction(KEYS).objectStore(KEYS).get(MAIN_KEY));
      if (found) return found as CryptoKey;
      const made = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction(KEYS, 'readwrite');
      // `add`, not `put`: when another tab made its key first, that one stands.
      tx.objectStore(KEYS).add(made, MAIN_KEY).onerror = (e) => e.preventDefault();
      await done(tx).catch((e: unknown) =>
        this.opts.log?.debug('the new key was not kept (another tab made one first?); the kept one is read', e),
      );
      const kept = await request(db.transaction(KEYS).objectStore(KEYS).get(MAIN_KEY));
      if (!kept) throw new Error('secure storage could not keep its key');
      return kept as CryptoKey;
    })();
    // The callers get the failure; this only lets the next call try again.
    this.key.catch(() => {
      this.key = undefined;
    });
    return this.key;
  }

  /** Opens the database now, so that the first read does not wait for it; a failure is left to that read. */
  warm(): void {
    this.open().catch((e: unknown) => this.opts.log?.debug('secure storage did not open ahead of its first read', e));
  }

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    // The value and the kept AES key in one transaction: start-up reads wait on one round trip, not two.
    const tx = db.transaction([VALUES, KEYS]);
    const [sealed, kept] = (await Promise.all([
      request(tx.objectStore(VALUES).get(key)),
      this.key ? null : request(tx.objectStore(KEYS).get(MAIN_KEY)),
    ])) as [Sealed | undefined, CryptoKey | undefined | null];
    this.mark(key, sealed !== undefined);
    if (!sealed) return null;
    if (kept) this.key ??= Promise.resolve(kept);
    const plain = await this.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
      await this.aesKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const aes = await this.aesKey();
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      aes,
      new TextEncoder().encode(value),
    );
    const tx = (await this.open()).transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, key);
    await done(tx);
    this.mark(key, true);
  }

  async delete(key: string): Promise<void> {
    const tx = (await this.open()).transaction(VALUES, 'readwrite');
    // The mark goes first: a value left without its mark is only found later, never lost.
    this.mark(key, false);
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }
}

/** The page's local storage; none in a worker or where the browser refuses it. */
function pageStorage(log: KeLog | undefined): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch (e) {
    log?.debug('local storage cannot be used; secure storage keeps no marks', e);
    return null;
  }
}
