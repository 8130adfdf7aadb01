// Runs Debian's Cyrus IMAP from one private folder: writes its configuration,
// starts `master` as a child of this process, waits until its HTTP answers and
// stops it by its pid. Nothing of the system's configuration is read: every
// service gets its own `-C`.
//
// Layout of a server folder:
//   imapd.conf, cyrus.conf   written on every start (port, SMTP relay, key folder)
//   jwt/key.pem              the HS256 key for Bearer tokens, made per start
//   run/                     unix sockets (LMTP, IMAP) and the master's pid file
//   master.log               what master writes
//   data/                    everything Cyrus stores: the only part a snapshot copies
import { ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

/** Where Debian's cyrus-imapd puts master and the services (`KE_CYRUS_BIN` for another build). */
export const CYRUS_BIN = process.env.KE_CYRUS_BIN || '/usr/lib/cyrus/bin';

const run = promisify(execFile);

/** Where a server's files are. */
export interface CyrusLayout {
  dir: string;
  conf: string;
  data: string;
  run: string;
  jwtDir: string;
  lmtpSocket: string;
  imapSocket: string;
}

export function layoutOf(dir: string): CyrusLayout {
  return {
    dir,
    conf: join(dir, 'imapd.conf'),
    data: join(dir, 'data'),
    run: join(dir, 'run'),
    jwtDir: join(dir, 'jwt'),
    lmtpSocket: join(dir, 'run', 'lmtp'),
    imapSocket: join(dir, 'run', 'imap'),
  };
}

/** Why Cyrus cannot run here, or null when it can. */
export function cyrusMissing(): string | null {
  for (const bin of ['master', 'httpd', 'lmtpd', 'imapd', 'squatter'])
    if (!existsSync(join(CYRUS_BIN, bin)))
      return `Cyrus IMAP is not installed (no ${bin}): run scripts/setup.sh (cyrus-imapd, cyrus-caldav)`;
  if (process.getuid?.() !== 0) return 'Cyrus runs only as root here (master drops to the cyrus user)';
  return null;
}

/** The ids of the cyrus user and the mail group, which own the server's files. */
let owner: Promise<{ uid: number; gid: number }> | undefined;
export function cyrusOwner(): Promise<{ uid: number; gid: number }> {
  owner ??= (async () => {
    const [{ stdout: uid }, { stdout: gid }] = await Promise.all([
      run('id', ['-u', 'cyrus']),
      run('id', ['-g', 'cyrus']),
    ]);
    return { uid: Number(uid.trim()), gid: Number(gid.trim()) };
  })();
  return owner;
}

/**
 * Makes a server folder owned by cyrus:mail (services run as cyrus and read their configuration there). The folders
 * above it must let others pass (a private temporary folder of root's does not).
 */
export async function makeServerDir(dir: string): Promise<void> {
  const { uid, gid } = await cyrusOwner();
  await mkdir(dir, { recursive: true });
  await chown(dir, uid, gid);
  await chmod(dir, 0o750);
}

/** Folders Cyrus expects under `data/` and never makes itself. */
const DATA_DIRS = [
  'conf',
  ...['db', 'socket', 'log', 'msg', 'user', 'quota', 'ptclient', 'sync', 'lock', 'proc'].map((d) => `conf/${d}`),
  'spool',
  'search',
  'sieve',
];

/** An empty `data/`, owned by cyrus:mail. */
export async function makeEmptyData(l: CyrusLayout): Promise<void> {
  await rm(l.data, { recursive: true, force: true });
  const { uid, gid } = await cyrusOwner();
  for (const d of ['', ...DATA_DIRS]) {
    const p = join(l.data, d);
    await mkdir(p, { recursive: true });
    await chown(p, uid, gid);
  }
}

export interface ConfigOptions {
  httpPort: number;
  /** The loopback port of the SMTP relay that `EmailSubmission/set` hands mail to. */
  smtpPort: number;
}

function imapdConf(l: CyrusLayout, o: ConfigOptions): string {
  const d = l.data;
  const settings: Record<string, string | number> = {
    configdirectory: `${d}/conf`,
    'partition-default': `${d}/spool`,
    defaultpartition: 'default',
    sievedir: `${d}/sieve`,
    lmtpsocket: l.lmtpSocket,
    idlesocket: `${l.run}/idle`,
    notifysocket: `${l.run}/notify`,
    proc_path: `${d}/conf/proc`,
    mboxname_lockpath: `${d}/conf/lock`,
    syslog_prefix: 'kesuite-cyrus',
    // Users are full addresses, with no default domain (else Identity/get loses the address).
    virtdomains: 'userid',
    altnamespace: 'yes',
    unixhierarchysep: 'yes',
    lmtp_downcase_rcpt: 'yes',
    // Loopback and tests only: any password passes; the HTTP side takes Bearer tokens.
    allowplaintext: 'yes',
    sasl_pwcheck_method: 'alwaystrue',
    sasl_mech_list: 'PLAIN LOGIN',
    http_jwt_key_dir: l.jwtDir,
    // Accounts (no quota) and their special-use folders appear at the first IMAP login or LMTP delivery.
    autocreate_quota: 0,
    autocreate_post: 'yes',
    autocreate_inbox_folders: 'Drafts | Sent | Archive | Trash | Junk',
    'xlist-drafts': 'Drafts',
    'xlist-sent': 'Sent',
    'xlist-archive': 'Archive',
    'xlist-trash': 'Trash',
    'xlist-junk': 'Junk',
    specialusealways: 'yes',
    httpmodules: 'jmap',
    conversations: 'yes',
    conversations_db: 'twoskip',
    // Shorter previews are cut inside a UTF-8 sequence and dropped for much Arabic mail.
    jmap_preview_length: 4096,
    search_engine: 'xapian',
    defaultsearchtier: 't1',
    't1searchpartition-default': `${d}/search`,
    // The default (20) makes squatter loop for ever on a folder of a few hundred messages.
    search_batchsize: 8192,
    smtp_backend: 'host',
    smtp_host: `127.0.0.1:${o.smtpPort}/noauth`,
  };
  return `${Object.entries(settings)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\n')}\n`;
}

function cyrusConf(l: CyrusLayout, o: ConfigOptions): string {
  const cmd = (bin: string) => `"${CYRUS_BIN}/${bin} -C ${l.conf}"`;
  return `START {
}
SERVICES {
  http cmd=${cmd('httpd')} listen="127.0.0.1:${o.httpPort}" prefork=1
  lmtpunix cmd=${cmd('lmtpd')} listen="${l.lmtpSocket}" prefork=0
  imap cmd=${cmd('imapd')} listen="${l.imapSocket}" prefork=0
}
EVENTS {
}
DAEMON {
}
`;
}

/** Writes both configuration files and the run folder. */
export async function writeConfig(l: CyrusLayout, o: ConfigOptions): Promise<void> {
  const { uid, gid } = await cyrusOwner();
  await rm(l.run, { recursive: true, force: true });
  await mkdir(l.run, { recursive: true });
  await chown(l.run, uid, gid);
  await writeFile(l.conf, imapdConf(l, o));
  await writeFile(join(l.dir, 'cyrus.conf'), cyrusConf(l, o));
}

/** Writes a fresh HS256 key where httpd looks for it and gives its bytes. */
export async function writeJwtKey(l: CyrusLayout, key: Buffer): Promise<void> {
  const { uid, gid } = await cyrusOwner();
  await rm(l.jwtDir, { recursive: true, force: true });
  await mkdir(l.jwtDir, { recursive: true, mode: 0o750 });
  await chown(l.jwtDir, uid, gid);
  const file = join(l.jwtDir, 'key.pem');
  await writeFile(file, `-----BEGIN HMAC KEY-----\n${key.toString('base64')}\n-----END HMAC KEY-----\n`, {
    mode: 0o600,
  });
  await chown(file, uid, gid);
}

/** A loopback TCP port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** A running master. */
export interface MasterProcess {
  pid: number;
  /** Resolves when master has exited. */
  exited: Promise<void>;
  /** Signals master and waits until it and its children are gone. */
  stop(): Promise<void>;
}

const live = new Set<ChildProcess>();
let exitHook = false;

/** Master is a group leader; whatever of the group is left when this process ends goes with it. */
function killLeftovers(): void {
  for (const c of live) if (c.pid) killGroup(c.pid);
}

/** Starts master on a written configuration and resolves once its HTTP answers on `httpPort`. */
export async function startMaster(
  l: CyrusLayout,
  httpPort: number,
  log: (line: string) => void,
  timeoutMs = 10_000,
): Promise<MasterProcess> {
  const logFile = join(l.dir, 'master.log');
  const child = spawn(
    join(CYRUS_BIN, 'master'),
    ['-C', l.conf, '-M', join(l.dir, 'cyrus.conf'), '-p', join(l.run, 'master.pid'), '-L', logFile],
    { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  if (!child.pid) throw new Error('cyrus: master did not start');
  const pid = child.pid;
  live.add(child);
  if (!exitHook) {
    exitHook = true;
    process.on('exit', killLeftovers);
  }
  const forward = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) log(`cyrus master: ${line}`);
  };
  child.stdout?.on('data', forward);
  child.stderr?.on('data', forward);
  let gone = false;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      gone = true;
      live.delete(child);
      resolve();
    });
  });

  const stop = async () => {
    if (!gone) {
      child.kill('SIGTERM');
      const timer = new Promise<'late'>((r) => setTimeout(() => r('late'), 5000).unref());
      if ((await Promise.race([exited, timer])) === 'late') {
        log(`cyrus: master ${pid} ignored SIGTERM; killing its group`);
        killGroup(pid);
        await exited;
      }
    }
    // Children that outlived master (none normally) must not keep the folder busy.
    killGroup(pid);
  };

  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (gone) throw new Error(`cyrus: master exited during start-up\n${await tail(logFile)}`);
    const refused = await notAnswering(httpPort);
    if (!refused) return { pid, exited, stop };
    if (Date.now() > deadline) {
      await stop();
      throw new Error(
        `cyrus: HTTP on port ${httpPort} did not answer within ${timeoutMs} ms (${refused})\n${await tail(logFile)}`,
      );
    }
    await new Promise((r) => setTimeout(r, 15));
  }
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
  }
}

/** Null once the HTTP port answers; else why not (the caller polls again and reports the last reason). */
async function notAnswering(port: number): Promise<string | null> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/.well-known/jmap`, { signal: AbortSignal.timeout(1000) });
    await res.arrayBuffer();
    return null;
  } catch (e) {
    return String((e as Error).cause ?? e);
  }
}

async function tail(file: string): Promise<string> {
  try {
    return (await readFile(file, 'utf8')).split('\n').slice(-20).join('\n');
  } catch (e) {
    return `(no master log: ${(e as Error).message})`;
  }
}

/** Runs one of Cyrus's tools on this configuration (they drop to the cyrus user themselves). */
export async function runTool(l: CyrusLayout, tool: string, args: string[]): Promise<string> {
  const { stdout } = await run(join(CYRUS_BIN, tool), ['-C', l.conf, ...args], { maxBuffer: 16 << 20 });
  return stdout;
}
