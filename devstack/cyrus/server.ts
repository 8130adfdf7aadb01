// A real JMAP server for the dev stack: Debian's Cyrus IMAP in a private
// folder on loopback, seeded with the mail stand-in's mailboxes, with an SMTP
// relay that delivers sent mail to the dev users' inboxes.
//
//   const cyrus = await startCyrus({ dir, log });
//   fetch(`${cyrus.http}/jmap/`, { headers: { authorization: `Bearer ${cyrus.jwtFor(email)}` }, ... });
//   await cyrus.restore();   // back to the seeded state
//   await cyrus.stop();
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { SEED_USERS } from '@devstack/seed/users';
import { signJwt } from './jmap';
import type { MasterProcess } from './master';
import {
  cyrusMissing,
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
import type { SmtpSink } from './smtp';
import { startSmtpSink } from './smtp';
import { copyData, seededSnapshot } from './snapshot';

export { cyrusMissing } from './master';

export interface CyrusOptions {
  /** The server's own folder (made if missing; its `data/` is replaced). */
  dir: string;
  /** Start-up, seeding and relay messages; nothing secret goes here. */
  log?: (line: string) => void;
  /** Start from the seeded snapshot (the default), or with no accounts at all. */
  seed?: boolean;
  /** Where seeded snapshots are kept between runs (default: `KE_CYRUS_CACHE` or the temporary folder). */
  cacheDir?: string;
}

export interface CyrusServer {
  /** Base URL of Cyrus's HTTP on loopback, e.g. `http://127.0.0.1:40123` (JMAP session at `/jmap/`). */
  http: string;
  /** A Bearer token for `email`: HS256 `{"sub": email}`, signed with this start's own key. */
  jwtFor(email: string): string;
  /** The JMAP account id of a user (Cyrus uses the address). */
  accountId(email: string): string;
  /** Cyrus's LMTP unix socket (delivers to any local address; makes the account if missing). */
  lmtpSocket: string;
  /** The SMTP relay that `EmailSubmission/set` sends through; `smtp.relayed` lists what it took. */
  smtp: SmtpSink;
  /** The pid of Cyrus's master; its services are its children. */
  readonly pid: number;
  /** Cyrus's ids of the seeded folders (by `FOLDER` value) and messages (by stand-in id) of a user; empty unseeded. */
  seedIds(email: string): SeededIds;
  /** When the seed was made (its mail is dated back from this moment); null unseeded. */
  seededAt: number | null;
  /** Makes mail added since the seed searchable by text (runs squatter). */
  index(): Promise<void>;
  /** Back to the seeded state (stop, copy the snapshot, start: about a quarter of a second). */
  restore(): Promise<void>;
  /** Stops Cyrus and the relay; no process of it is left. */
  stop(): Promise<void>;
}

/** Starts Cyrus in `dir`, seeded unless `seed: false`. Throws with the reason when Cyrus cannot run here. */
export async function startCyrus(opts: CyrusOptions): Promise<CyrusServer> {
  const missing = cyrusMissing();
  if (missing) throw new Error(missing);
  const log = opts.log ?? (() => {});
  const l = layoutOf(opts.dir);
  await makeServerDir(l.dir);
  const snapshot = opts.seed === false ? null : await seededSnapshot({ cacheDir: opts.cacheDir, log });
  const fresh = async () => {
    if (snapshot) await copyData(join(snapshot.path, 'data'), l.data);
    else await makeEmptyData(l);
  };
  await fresh();

  const smtp = await startSmtpSink({
    lmtpSocket: l.lmtpSocket,
    localUsers: SEED_USERS.map((u) => u.email),
    log,
  });
  const key = randomBytes(32);
  await writeJwtKey(l, key);
  let httpPort = 0;
  let master: MasterProcess | undefined;
  try {
    // A port found free can be taken before httpd binds it: try another once.
    for (let attempt = 0; !master; attempt++) {
      httpPort = await freePort();
      await writeConfig(l, { httpPort, smtpPort: smtp.port });
      try {
        master = await startMaster(l, httpPort, log);
      } catch (e) {
        if (attempt > 0) throw e;
        log(`cyrus: start failed, trying another port: ${(e as Error).message.split('\n')[0]}`);
      }
    }
  } catch (e) {
    await smtp.close();
    throw e;
  }
  let running: MasterProcess = master;

  const server: CyrusServer = {
    http: `http://127.0.0.1:${httpPort}`,
    jwtFor: (email) => signJwt(key, email.toLowerCase()),
    accountId: (email) => email.toLowerCase(),
    lmtpSocket: l.lmtpSocket,
    smtp,
    get pid() {
      return running.pid;
    },
    seedIds: (email) => snapshot?.meta.users[email.toLowerCase()] ?? { folders: {}, emails: {} },
    seededAt: snapshot?.meta.seededAt ?? null,
    index: async () => {
      await runTool(l, 'squatter', []);
    },
    restore: async () => {
      await running.stop();
      await fresh();
      // The same port again: clients keep their base URL.
      running = await startMaster(l, httpPort, log);
      smtp.relayed.length = 0;
    },
    stop: async () => {
      await running.stop();
      await smtp.close();
    },
  };
  return server;
}
