// The seeded state of Cyrus, made once and kept in a cache folder: a stopped
// server's `data/` after seeding and indexing, plus the ids the seed got.
// The cache entry is keyed by the sources that shape the seed and the server's
// configuration, and by a six-hour period (the seed dates mail back from the
// moment it is made). Processes that need it at the same time wait for the one
// that makes it.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { SEED_USERS } from '@devstack/seed/users';
import { signJwt } from './jmap';
import type { CyrusLayout } from './master';
import {
  freePort,
  layoutOf,
  makeEmptyData,
  makeServerDir,
  runTool,
  startMaster,
  writeConfig,
  writeJwtKey,
} from './master';
import type { SeededIds } from './seed';
import { imapLogin, seedUser } from './seed';

const run = promisify(execFile);

/** What a cache entry records beside its `data/`. */
export interface SnapshotMeta {
  key: string;
  /** When the seed was made (its "now": the newest mail is a little older). */
  seededAt: number;
  users: Record<string, SeededIds>;
  /** Milliseconds: accounts and folders, import, squatter, the copy. */
  timings: { seed: number; index: number; copy: number; total: number };
}

export interface Snapshot {
  /** The folder whose `data/` a server copies. */
  path: string;
  meta: SnapshotMeta;
}

const PERIOD_MS = 6 * 3600_000;
/** Cache entries older than this are removed when a new one is made. */
const KEEP_MS = 2 * 24 * 3600_000;
const LOCK_WAIT_MS = 180_000;

/** The default cache folder: `KE_CYRUS_CACHE`, else one in the system's temporary folder. */
export function defaultCacheDir(): string {
  return process.env.KE_CYRUS_CACHE || join(tmpdir(), 'kesuite-cyrus-cache');
}

const here = dirname(fileURLToPath(import.meta.url));
const devstack = dirname(here);
const SOURCES = [
  join(here, 'master.ts'),
  join(here, 'seed.ts'),
  join(here, 'snapshot.ts'),
  join(devstack, 'hosts.ts'),
  join(devstack, 'users.ts'),
  ...['store.ts', 'mime.ts', 'files.ts', 'standin.ts'].map((f) => join(devstack, 'mail', f)),
];

/** The cache key of the seed as the sources make it now, in the current period. */
export async function snapshotKey(now = Date.now()): Promise<string> {
  const h = createHash('sha256');
  const seedDir = join(devstack, 'seed');
  const seedFiles = (await readdir(seedDir)).filter((f) => f.endsWith('.ts')).map((f) => join(seedDir, f));
  for (const f of [...SOURCES, ...seedFiles.sort()]) h.update(f.slice(devstack.length)).update(await readFile(f));
  h.update(JSON.stringify(SEED_USERS.map((u) => u.email)));
  return `${h.digest('hex').slice(0, 16)}-${Math.floor(now / PERIOD_MS)}`;
}

const made = new Map<string, Promise<Snapshot>>();

/** The seeded snapshot of the current sources: from the cache, or made now (about 5 s). */
export function seededSnapshot(opts: { cacheDir?: string; log: (line: string) => void }): Promise<Snapshot> {
  const cacheDir = opts.cacheDir ?? defaultCacheDir();
  return snapshotKey().then((key) => {
    const id = join(cacheDir, key);
    let p = made.get(id);
    if (!p) {
      p = fromCacheOrMake(cacheDir, key, opts.log);
      made.set(id, p);
      p.catch(() => made.delete(id));
    }
    return p;
  });
}

async function readEntry(path: string): Promise<Snapshot | null> {
  const metaFile = join(path, 'meta.json');
  if (!existsSync(metaFile)) return null;
  return { path, meta: JSON.parse(await readFile(metaFile, 'utf8')) as SnapshotMeta };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid in a lock file; 0 when the lock went away meanwhile. */
async function lockHolder(lock: string): Promise<number> {
  try {
    return Number(await readFile(lock, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw e;
  }
}

async function fromCacheOrMake(cacheDir: string, key: string, log: (line: string) => void): Promise<Snapshot> {
  const path = join(cacheDir, key);
  await mkdir(cacheDir, { recursive: true });
  const lock = join(cacheDir, `${key}.lock`);
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    const ready = await readEntry(path);
    if (ready) return ready;
    try {
      await writeFile(lock, String(process.pid), { flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = await lockHolder(lock);
      if (holder && !alive(holder)) {
        log(`cyrus: removing the stale snapshot lock of process ${holder}`);
        await rm(lock, { force: true });
      } else if (Date.now() > deadline) {
        throw new Error(`cyrus: gave up waiting for process ${holder} to make the seeded snapshot`);
      } else {
        await new Promise((r) => setTimeout(r, 100));
      }
      continue;
    }
    try {
      const again = await readEntry(path);
      if (again) return again;
      return await makeSnapshot(cacheDir, key, log);
    } finally {
      await rm(lock, { force: true });
    }
  }
}

/** Copies a `data/` folder with owners and modes (the copy Cyrus runs on). */
export async function copyData(from: string, to: string): Promise<void> {
  await rm(to, { recursive: true, force: true });
  await run('cp', ['-a', from, to]);
}

async function makeSnapshot(cacheDir: string, key: string, log: (line: string) => void): Promise<Snapshot> {
  const started = Date.now();
  const work = join(cacheDir, `${key}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
  const l: CyrusLayout = layoutOf(work);
  await makeServerDir(work);
  try {
    await makeEmptyData(l);
    const httpPort = await freePort();
    // Nothing is sent while seeding: the relay port is never used.
    await writeConfig(l, { httpPort, smtpPort: 9 });
    const jwtKey = randomBytes(32);
    await writeJwtKey(l, jwtKey);
    const master = await startMaster(l, httpPort, log);
    const users: Record<string, SeededIds> = {};
    let seedMs: number;
    let indexMs: number;
    try {
      const target = { http: `http://127.0.0.1:${httpPort}`, jwtFor: (e: string) => signJwt(jwtKey, e) };
      await Promise.all(
        SEED_USERS.map(async (u) => {
          await imapLogin(l.imapSocket, u.email);
          users[u.email] = await seedUser(target, u, started);
        }),
      );
      seedMs = Date.now() - started;
      await runTool(l, 'squatter', []);
      indexMs = Date.now() - started - seedMs;
    } finally {
      await master.stop();
    }
    const copyStart = Date.now();
    const path = join(cacheDir, key);
    const staging = `${work}.done`;
    await mkdir(staging);
    await rename(l.data, join(staging, 'data'));
    const meta: SnapshotMeta = {
      key,
      seededAt: started,
      users,
      timings: { seed: seedMs, index: indexMs, copy: Date.now() - copyStart, total: Date.now() - started },
    };
    await writeFile(join(staging, 'meta.json'), JSON.stringify(meta, null, 1));
    await rename(staging, path);
    log(
      `cyrus: seeded snapshot ${key} in ${meta.timings.total} ms (seed ${seedMs}, squatter ${indexMs}, ` +
        `${Object.values(users).reduce((n, u) => n + Object.keys(u.emails).length, 0)} messages)`,
    );
    await removeOld(cacheDir, key, log);
    return { path, meta };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function removeOld(cacheDir: string, keep: string, log: (line: string) => void): Promise<void> {
  for (const name of await readdir(cacheDir)) {
    if (name === keep || name.endsWith('.lock')) continue;
    const p = join(cacheDir, name);
    const s = await stat(p);
    if (Date.now() - s.mtimeMs > KEEP_MS) {
      log(`cyrus: removing old snapshot ${name}`);
      await rm(p, { recursive: true, force: true });
    }
  }
}
