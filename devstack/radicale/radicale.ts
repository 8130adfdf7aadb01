// Debian's Radicale as the dev stack's CalDAV server: one process per stack, on a free loopback port, with its
// own folder (config, htpasswd, storage) under the stack's data folder, made afresh on every start.
// DEV ONLY: the htpasswd file holds the secrets in plain text (the only scheme Radicale has without extra
// Python packages); it is mode 0600 and lives only as long as the stack.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants as fsConstants } from 'node:fs';
import { chmod, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { LOOPBACK } from '@devstack/hosts';

/** The Debian package that provides the server. */
export const RADICALE_PACKAGE = 'radicale';

/** How long a start may take before it counts as failed. */
const START_TIMEOUT_MS = 15_000;
/** Lines of Radicale's own log kept for the error message of a failed start or a crash. */
const LOG_TAIL_LINES = 40;

export interface RadicaleOptions {
  /** The stack's data folder; Radicale's run folder is made inside it. */
  dir: string;
  /** Collections written before the server starts (e.g. the seed), per user. */
  collections?: readonly SeedCollection[];
  /** The executable; default KE_RADICALE or `radicale` on the PATH. */
  bin?: string;
}

/** One calendar collection in Radicale's storage layout. */
export interface SeedCollection {
  /** Owner, the principal's name (an e-mail address here). */
  user: string;
  /** The collection's path segment, e.g. "default". */
  name: string;
  displayName: string;
  /** Hex colour, e.g. "#1e88e5". */
  color?: string;
  /** One iCalendar object per file name (e.g. "weekly.ics"). */
  objects: readonly { file: string; ics: string }[];
}

export interface Radicale {
  port: number;
  /** Origin of the plain-HTTP server on loopback. */
  origin: string;
  /** The pid of the process this stack started. */
  pid: number;
  /** Radicale's collection root (its storage layout: `<user>/<collection>/<object>.ics`). */
  collectionRoot: string;
  /** Sets (or replaces) the secret of `user`; effective for the very next request. */
  setPassword(user: string, secret: string): Promise<void>;
  /** Stops the process this stack started and removes its folder. */
  close(): Promise<void>;
}

/** The executable: `bin`, KE_RADICALE, or `radicale` on the PATH; a clear error when there is none. */
export function findRadicale(bin?: string, env: NodeJS.ProcessEnv = process.env): string {
  const wanted = bin ?? env.KE_RADICALE?.trim();
  if (wanted) {
    if (isExecutable(wanted)) return wanted;
    throw new Error(`devstack: the Radicale executable ${JSON.stringify(wanted)} (KE_RADICALE) cannot be run`);
  }
  for (const d of (env.PATH ?? '').split(path.delimiter)) {
    if (!d) continue;
    const p = path.join(d, 'radicale');
    if (isExecutable(p)) return p;
  }
  throw new Error(
    `devstack: radicale is not installed (install Debian's "${RADICALE_PACKAGE}" package, see scripts/setup.sh, or set KE_RADICALE)`,
  );
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Radicale's config; every path is absolute and inside the run folder. */
export function radicaleConfig(o: { htpasswd: string; storage: string }): string {
  return [
    '[server]',
    // Port 0: the system picks a free one, read back from the log line "Listening on ...".
    `hosts = ${LOOPBACK}:0`,
    'max_connections = 32',
    '',
    '[auth]',
    'type = htpasswd',
    `htpasswd_filename = ${o.htpasswd}`,
    'htpasswd_encryption = plain',
    'delay = 0',
    '',
    '[rights]',
    'type = owner_only',
    '',
    '[storage]',
    `filesystem_folder = ${o.storage}`,
    '',
    '[web]',
    'type = none',
    '',
    '[logging]',
    // Info is needed for the port line; the log is kept in memory and shown only when something fails.
    'level = info',
    'mask_passwords = True',
    '',
  ].join('\n');
}

/** "user:secret" lines; a user name or secret that would break the file is refused. */
export function htpasswdText(entries: ReadonlyMap<string, string>): string {
  let out = '';
  for (const [user, secret] of entries) {
    if (!user || /[:\s]/.test(user)) throw new Error(`devstack: ${JSON.stringify(user)} cannot be a CalDAV user name`);
    if (!secret || /[\r\n]/.test(secret)) throw new Error('devstack: a CalDAV secret must be one non-empty line');
    out += `${user}:${secret}\n`;
  }
  return out;
}

const live = new Set<ChildProcess>();
let exitHookSet = false;

/** Starts Radicale and waits until it answers HTTP. */
export async function startRadicale(o: RadicaleOptions): Promise<Radicale> {
  const bin = findRadicale(o.bin);
  const base = path.join(o.dir, 'radicale');
  await mkdir(base, { recursive: true, mode: 0o700 });
  const runDir = await mkdtemp(path.join(base, `run-${process.pid}-`));
  await chmod(runDir, 0o700);
  const htpasswd = path.join(runDir, 'users');
  const storage = path.join(runDir, 'storage');
  const collectionRoot = path.join(storage, 'collection-root');
  const configFile = path.join(runDir, 'config');
  const secrets = new Map<string, string>();

  let writing: Promise<void> = Promise.resolve();
  const writeHtpasswd = () => {
    // Written whole to a new file and renamed over the old one, so Radicale never reads half a file.
    const text = htpasswdText(secrets);
    writing = writing.then(async () => {
      const tmp = `${htpasswd}.${randomBytes(4).toString('hex')}`;
      await writeFile(tmp, text, { mode: 0o600 });
      await rename(tmp, htpasswd);
    });
    return writing;
  };

  try {
    await writeHtpasswd();
    await writeFile(configFile, radicaleConfig({ htpasswd, storage }), { mode: 0o600 });
    await writeCollections(collectionRoot, o.collections ?? []);
  } catch (err) {
    await rm(runDir, { recursive: true, force: true });
    throw err;
  }

  const child = spawn(bin, ['--config', configFile], {
    stdio: ['ignore', 'pipe', 'pipe'],
    // No user or system config files: everything comes from the one above.
    env: { ...process.env, RADICALE_CONFIG: configFile },
  });
  live.add(child);
  if (!exitHookSet) {
    exitHookSet = true;
    process.on('exit', () => {
      for (const c of live) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    });
  }

  const tail: string[] = [];
  let portFound: (port: number) => void = () => {};
  const portLine = new Promise<number>((resolve) => (portFound = resolve));
  let partial = '';
  const onOutput = (chunk: Buffer) => {
    const lines = (partial + chunk.toString('utf8')).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      tail.push(line);
      if (tail.length > LOG_TAIL_LINES) tail.shift();
      const m = /Listening on '\[?127\.0\.0\.1\]?:(\d+)'/.exec(line);
      if (m) portFound(Number(m[1]));
    }
  };
  child.stdout!.on('data', onOutput);
  child.stderr!.on('data', onOutput);
  const exited = new Promise<string>((resolve) => {
    child.once('error', (err) => resolve(err.message));
    child.once('exit', (code, signal) => resolve(signal ? `signal ${signal}` : `exit code ${code}`));
  });
  exited.then(() => live.delete(child));
  let closing = false;
  exited.then((how) => {
    // A clean exit of its own is Ctrl-C in a terminal, which reaches the whole process group.
    if (!closing && how !== 'exit code 0')
      process.stderr.write(`devstack: radicale ${child.pid} stopped (${how})\n${tail.join('\n')}\n`);
  });

  const stop = async () => {
    closing = true;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(t);
    }
    await writing.catch(() => undefined);
    await rm(runDir, { recursive: true, force: true });
  };

  let timer: NodeJS.Timeout | undefined;
  try {
    const port = await Promise.race([
      portLine,
      exited.then((how) => Promise.reject(new Error(`radicale stopped at start (${how})`))),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`radicale did not start in ${START_TIMEOUT_MS} ms`)),
          START_TIMEOUT_MS,
        );
      }),
    ]);
    await waitAnswering(port, exited);
    clearTimeout(timer);
    return {
      port,
      origin: `http://${LOOPBACK}:${port}`,
      pid: child.pid!,
      collectionRoot,
      setPassword(user, secret) {
        secrets.set(user, secret);
        return writeHtpasswd();
      },
      close: stop,
    };
  } catch (err) {
    clearTimeout(timer);
    closing = true;
    const message = `devstack: ${(err as Error).message}\n${tail.join('\n')}`;
    await stop();
    throw new Error(message);
  }
}

/** Polls with OPTIONS until the server answers (any status), or it has stopped. */
async function waitAnswering(port: number, exited: Promise<string>): Promise<void> {
  let stopped: string | undefined;
  void exited.then((how) => (stopped = how));
  for (let i = 0; ; i++) {
    if (stopped) throw new Error(`radicale stopped at start (${stopped})`);
    if (await answers(port)) return;
    if (i > 100) throw new Error('radicale does not answer');
    await new Promise((r) => setTimeout(r, 50));
  }
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request({ host: LOOPBACK, port, method: 'OPTIONS', path: '/', agent: false, timeout: 2000 });
    req.on('response', (res) => {
      res.resume();
      resolve(true);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** Writes collections in Radicale's storage layout (read by the server when asked; nothing to import). */
export async function writeCollections(collectionRoot: string, collections: readonly SeedCollection[]): Promise<void> {
  await mkdir(collectionRoot, { recursive: true });
  await Promise.all(
    collections.map(async (c) => {
      for (const seg of [c.user, c.name, ...c.objects.map((x) => x.file)]) {
        if (!seg || seg.startsWith('.') || /[/\\]/.test(seg)) throw new Error(`devstack: bad storage name ${seg}`);
      }
      const dir = path.join(collectionRoot, c.user, c.name);
      await mkdir(dir, { recursive: true });
      const props: Record<string, string> = {
        tag: 'VCALENDAR',
        'D:displayname': c.displayName,
        'C:supported-calendar-component-set': 'VEVENT',
      };
      if (c.color) props['ICAL:calendar-color'] = c.color;
      await writeFile(path.join(dir, '.Radicale.props'), JSON.stringify(props));
      await Promise.all(c.objects.map((x) => writeFile(path.join(dir, x.file), x.ics)));
    }),
  );
}
