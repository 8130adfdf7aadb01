/*
 * Exercises the cookie jar against in-memory files, key storage and log, checking what it serves,
 * what it leaves on disk and what it warns about. The tests share no state: each builds its own
 * stores, and those that need a restart or a second jar open another one over the same stores.
 * Together they pin down how the jar falls back when its key or folder is unusable, how emptying
 * it shuts out late answers, and which cookies go when a limit is passed.
 */
import { describe, expect, it } from 'vitest';
import { AppFiles } from '@/platform/files';
import { KeLog } from '@/platform/log';
import { MemoryFiles } from '@/platform/memory/files';
import { MemoryLog } from '@/platform/memory/log';
import { MemorySecureStorage } from '@/platform/memory/secureStorage';
import { netContainer } from '@/test/net';
import { FakeHttpTransport } from '@/platform/memory/http';
import { JAR_KEY_NAME, KeCookieJar, readCookieJar } from './cookieJar';

const FOLDER = '/support/.ke_cookies/';
const MAIL = 'https://mail.kesuite.test';

function setup() {
  const files = new MemoryFiles();
  const secure = new MemorySecureStorage();
  const lines = new MemoryLog();
  // Each call builds a new jar over the same files and key storage, so a second call stands for a
  // restart and two live jars stand for two users of one folder.
  const open = () => KeCookieJar.open(files, FOLDER, secure, new KeLog(lines, 'net.jar'));
  return { files, secure, lines, open };
}

/**
 * Valid base64 of n equal bytes, so the 16 and 33 byte cases fail on key length and not on
 * decoding.
 */
const b64 = (n: number) => btoa(String.fromCharCode(...new Uint8Array(n).fill(7)));

/** A files port that refuses every call, as a browser without an origin private file system does. */
function refusingFiles(): AppFiles {
  // Every property read yields a rejecting function, `then` included, so this object must not
  // itself be awaited or returned from an async function: it would be taken for a promise that
  // never settles.
  return new Proxy({} as AppFiles, {
    get: () => () => Promise.reject(new DOMException('refused', 'SecurityError')),
  });
}

describe('the jar key', () => {
  it.each([
    ['not base64', '%%% not a key'],
    ['16 bytes', b64(16)],
    ['33 bytes', b64(33)],
  ])('a stored key of %s is replaced, with the files it locked', async (_name, bad) => {
    const { files, secure, lines, open } = setup();
    secure.values.set(JAR_KEY_NAME, bad);
    await files.writeBytes(`${FOLDER}0123.ck`, new Uint8Array([1, 2, 3]));
    const jar = await open();
    await jar.setCookie('a=1; Path=/; Secure', MAIL);
    const key = secure.values.get(JAR_KEY_NAME)!;
    expect(atob(key)).toHaveLength(32);
    // The one file left belongs to the cookie just set; the planted one went with the bad key.
    expect(files.paths()).toHaveLength(1);
    expect(files.paths()).not.toContain(`${FOLDER}0123.ck`);
    // The dropped file is not read back either: the only warning is the replacement's.
    expect(lines.text('warn')).toEqual([expect.stringMatching(/stored jar key cannot be used/)]);
    // A second jar can only read the cookie back if the replacement key was stored and the file
    // was written under it.
    expect(await (await open()).getCookieString(MAIL)).toBe('a=1');
  });

  it.each<[string, (s: MemorySecureStorage) => void]>([
    ['cannot be read', (s) => (s.failing = true)],
    [
      'cannot be written',
      (s) =>
        (s.write = async () => {
          throw new Error('locked');
        }),
    ],
    [
      'holds a bad key and cannot be written',
      (s) => {
        s.values.set(JAR_KEY_NAME, '%%%');
        s.write = async () => {
          throw new Error('locked');
        };
      },
    ],
  ])('keeps cookies in memory only when the key store %s', async (_name, breakIt) => {
    const { files, secure, lines, open } = setup();
    breakIt(secure);
    const jar = await open();
    await jar.setCookie('a=1; Path=/; Secure', MAIL);
    expect(await jar.getCookieString(MAIL)).toBe('a=1');
    expect(files.paths()).toEqual([]);
    // Only the last warning is checked, so a case may log others before it.
    expect(lines.text('warn').at(-1)).toMatch(/key store cannot be used; cookies are kept in memory only/);
  });
});

describe('a folder that cannot be used', () => {
  it('gives a working memory jar when every file call is refused', async () => {
    const lines = new MemoryLog();
    const { c } = netContainer(new FakeHttpTransport(), { files: refusingFiles() as MemoryFiles, log: lines });
    const jar = await readCookieJar(c);
    await jar.setCookie('kp_sess=secret-value; Domain=kesuite.test; Path=/; Secure', MAIL);
    expect(await jar.getCookieString(MAIL)).toBe('kp_sess=secret-value');
    await jar.deleteAll();
    expect(await jar.getCookieString(MAIL)).toBe('');
    expect(lines.text('warn')).toHaveLength(1);
    expect(lines.text().join('\n')).not.toContain('secret-value');
  });

  it('goes memory-only when its first write fails', async () => {
    const { files, lines, open } = setup();
    const jar = await open();
    let writes = 0;
    // Replaced after the jar is open, so the failure hits a cookie write and not the opening.
    files.writeBytes = async () => {
      writes++;
      throw new DOMException('quota', 'QuotaExceededError');
    };
    await jar.setCookie('a=1; Path=/; Secure', MAIL);
    await jar.setCookie('b=2; Path=/; Secure', MAIL);
    expect(await jar.getCookieString(MAIL)).toBe('a=1; b=2');
    // Two cookies were set but one write was tried: after the first failure the jar leaves the
    // files alone, and it warns once.
    expect(writes).toBe(1);
    expect(lines.text('warn')).toHaveLength(1);
  });
});

describe('generations', () => {
  it('an answer stored with the generation from before deleteAll keeps nothing', async () => {
    const { files, open } = setup();
    const jar = await open();
    const before = jar.generation;
    await jar.setCookie('a=1; Path=/; Secure', MAIL, before);
    await jar.deleteAll();
    expect(jar.generation).not.toBe(before);
    await jar.setCookie('late=1; Path=/; Secure', MAIL, before);
    // deleteAll while a store is under way: the store keeps nothing either
    const racing = jar.setCookie('racing=1; Path=/; Secure', MAIL, jar.generation);
    // The store above is deliberately not awaited, so the emptying starts while it is still
    // pending.
    const emptied = jar.deleteAll();
    await Promise.all([racing, emptied]);
    expect(await jar.getCookieString(MAIL)).toBe('');
    expect(files.paths()).toEqual([]);
    // The emptied jar stays usable, both with the current generation and, on the next line, with
    // none given.
    await jar.setCookie('b=2; Path=/; Secure', MAIL, jar.generation);
    await jar.setCookie('c=3; Path=/; Secure', MAIL);
    expect(await jar.getCookieString(MAIL)).toBe('b=2; c=3');
  });
});

describe('limits', () => {
  it.each([
    ['4096 bytes of name and value are kept', 4096, true],
    ['4097 bytes are refused', 4097, false],
  ])('%s', async (_name, size, kept) => {
    const { files, lines, open } = setup();
    const jar = await open();
    await jar.setCookie('big=small; Path=/; Secure', MAIL);
    // The limit counts name and value together: for 4096 the value is 4096 - 3 = 4093 characters.
    // A refused cookie leaves the earlier `big=small` in place.
    const value = 'v'.repeat(size - 'big'.length);
    await jar.setCookie(`big=${value}; Path=/; Secure`, MAIL);
    expect(await jar.getCookieString(MAIL)).toBe(kept ? `big=${value}` : 'big=small');
    expect(files.paths()).toHaveLength(1);
    expect(lines.text().join('\n')).not.toContain('vvvv');
  });

  it('keeps 50 cookies per domain and 3000 in all, the oldest going first with their files', async () => {
    const { files, open } = setup();
    const jar = await open();
    // Runs 0 to 50, which is 51 cookies, so exactly one, c0, has to go.
    for (let i = 0; i <= 50; i++) await jar.setCookie(`c${i}=1; Path=/; Secure`, MAIL);
    const names = (await jar.getCookies(MAIL)).map((c) => c.key);
    expect(names).toHaveLength(50);
    expect(names).not.toContain('c0');
    expect(names).toContain('c50');
    expect(files.paths()).toHaveLength(50);
    // 60 more hosts of 50 each: the whole jar holds 3000, the oldest host's oldest cookies went first
    for (let h = 0; h < 60; h++) {
      // Adds 60 * 50 = 3000 cookies to the 50 already held; the surplus of 50 is exactly the first
      // host's, which is why it ends up empty while h0 keeps all of its own.
      for (let i = 0; i < 50; i++) await jar.setCookie(`h${i}=1; Path=/; Secure`, `https://h${h}.kesuite.test`);
    }
    expect(files.paths()).toHaveLength(3000);
    expect(await jar.getCookies(MAIL)).toEqual([]);
    expect(await jar.getCookies('https://h0.kesuite.test')).toHaveLength(50);
    // and so it is after a restart
    expect(await (await open()).getCookies('https://h59.kesuite.test')).toHaveLength(50);
  }, 60_000);

  it('holds cookie files written by two jars sharing the folder to the limit when the folder is read', async () => {
    const { files, open } = setup();
    const [app, poller] = [await open(), await open()];
    for (let i = 0; i < 30; i++) await app.setCookie(`a${i}=1; Path=/; Secure`, MAIL);
    for (let i = 0; i < 30; i++) await poller.setCookie(`p${i}=1; Path=/; Secure`, MAIL);
    // Each jar set only 30 cookies, below its limit of 50, so neither removed anything although
    // the folder holds 60.
    expect(files.paths()).toHaveLength(60);
    const names = (await (await open()).getCookies(MAIL)).map((c) => c.key);
    expect(names).toHaveLength(50);
    // Reading 60 files drops the ten oldest, a0 to a9, leaving 20 of the first jar's and all 30 of
    // the second's.
    expect(names.filter((n) => n.startsWith('a'))).toHaveLength(20);
    expect(names).not.toContain('a9');
    expect(files.paths()).toHaveLength(50);
  });
});
