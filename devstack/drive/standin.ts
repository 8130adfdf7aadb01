// Stand-in for the drive server (drive.kesuite.test): the JSON API of the app's drive client for the signed-in
// user ("kp_sess"), uploads streamed to disk and downloads streamed from it, zip archives, PDF exports,
// thumbnails and public links, over a store seeded from seed/drive.ts. The role's base faults apply as for every
// role; `driveAdmin(faults)` sets the drive's own switches (DriveFaults), acts as another user, makes large
// folders and resets to the seed.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Faults } from '@devstack/faults';
import type { DriveSeedKey } from '@devstack/seed/drive';
import { DRIVE_QUOTA, driveSeedId, seedDrive } from '@devstack/seed/drive';
import type { StandInContext, StandInDef } from '@devstack/standin';
import { handleDriveApi } from './api';
import { bytesContent, patternContent } from './content';
import type { DriveFaults } from './switches';
import { parseDriveFaults } from './switches';
import type { SharePerm } from './store';
import { DriveStore } from './store';

/** Another user's hand on the drive, with their permissions (a DriveError when they lack one). */
export interface DriveActor {
  /** Replaces a file's content, as a save by this user; returns the node as they see it. */
  save(id: number, content: string | Uint8Array): Record<string, unknown>;
  /** Shares one of this user's nodes with `email`. */
  share(id: number, email: string, perm: SharePerm): void;
  unshare(id: number, email: string): void;
}

export interface DriveAdmin {
  /** Replaces the drive's own switches; {} clears them. */
  setFaults(f: DriveFaults): void;
  faults(): DriveFaults;
  clearFaults(): void;
  as(email: string): DriveActor;
  /**
   * A new folder of `count` items (every tenth a folder, the rest small generated files of several kinds) in a
   * folder of `email`'s (their root by default); returns its id.
   */
  makeFolder(email: string, count: number, o?: { name?: string; parent?: number }): number;
  /** Back to the seed: every node, share, star, link and activity row; switches cleared; uploaded files removed. */
  reset(): void;
  /** A node as its owner sees it (undefined when it does not exist). */
  node(id: number): Record<string, unknown> | undefined;
  /** The id of a seeded node (seed/drive.ts). */
  seedId(email: string, key: DriveSeedKey): number;
  /** Uploads that reached the stand-in since start or reset (refused ones included). */
  readonly uploads: number;
  /** The stack's upload folder (removed when the stack stops). */
  readonly uploadDir: string;
  /** The files now in it. */
  storedFiles(): string[];
}

const admins = new WeakMap<Faults, DriveAdmin>();

/** The drive stand-in's admin of the stack whose faults are `faults`. */
export function driveAdmin(faults: Faults): DriveAdmin {
  const admin = admins.get(faults);
  if (!admin) throw new Error('devstack: the drive stand-in is not running in this stack');
  return admin;
}

const ITEM_KINDS = ['.txt', '.pdf', '.jpg', '.docx', '.xlsx', '.mp3', '.md', '.png', '.csv'];

export function createDriveStandIn(ctx: StandInContext, now: () => number = Date.now) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kesuite-drive-'));
  const blobDir = path.join(root, 'uploads');
  mkdirSync(blobDir);
  const nameOf = (email: string) => ctx.users.get(email)?.name;
  const fresh = () => {
    const s = new DriveStore({ now, nameOf, publicBase: `${ctx.origins.drive}/s/` }, DRIVE_QUOTA);
    s.load(seedDrive());
    return s;
  };
  let store = fresh();
  let switches: DriveFaults = {};
  let uploadsSinceSwitch = 0;
  let uploads = 0;
  const timers = new Set<{ t: NodeJS.Timeout; resolve: () => void }>();

  const admin: DriveAdmin = {
    setFaults(f) {
      switches = parseDriveFaults({ ...f });
      uploadsSinceSwitch = 0;
    },
    faults: () => ({ ...switches }),
    clearFaults() {
      switches = {};
    },
    as(email) {
      const me = email.toLowerCase();
      if (!ctx.users.get(me)) throw new Error(`devstack: no seeded user ${email}`);
      return {
        save: (id, content) =>
          store.nodeJson(
            me,
            store.save(me, id, bytesContent(typeof content === 'string' ? content : Buffer.from(content))),
          ),
        share: (id, withEmail, perm) => void store.share(me, id, withEmail.toLowerCase(), perm),
        unshare: (id, withEmail) => void store.unshare(me, id, withEmail.toLowerCase()),
      };
    },
    makeFolder(email, count, o = {}) {
      const me = email.toLowerCase();
      if (!ctx.users.get(me)) throw new Error(`devstack: no seeded user ${email}`);
      if (!Number.isInteger(count) || count < 0 || count > 100_000)
        throw new Error('devstack: count must be 0 to 100000');
      const width = String(count).length;
      const folder = store.makeFolder(me, o.parent ?? 0, o.name ?? `مجلد كبير (${count})`, count, (i) => {
        const label = `عنصر ${String(i + 1).padStart(width, '0')}`;
        if (i % 10 === 9) return { name: label, folder: true, content: null };
        return {
          name: `${label}${ITEM_KINDS[i % ITEM_KINDS.length]}`,
          folder: false,
          content: patternContent(((i * 7919) % 200_000) + 1, i),
        };
      });
      return folder.id;
    },
    reset() {
      store = fresh();
      switches = {};
      uploads = 0;
      uploadsSinceSwitch = 0;
      rmSync(blobDir, { recursive: true, force: true });
      mkdirSync(blobDir);
    },
    node(id) {
      const n = store.nodes.get(id);
      return n && store.nodeJson(n.owner, n);
    },
    seedId: driveSeedId,
    get uploads() {
      return uploads;
    },
    uploadDir: blobDir,
    storedFiles: () => readdirSync(blobDir),
  };
  admins.set(ctx.faults, admin);

  return {
    admin,
    handle: (ex: Parameters<typeof handleDriveApi>[0]) =>
      handleDriveApi(ex, {
        ctx,
        store,
        faults: () => switches,
        countUpload() {
          uploads++;
          uploadsSinceSwitch++;
          if (switches.refuseUpload === undefined || uploadsSinceSwitch !== switches.refuseUpload) return false;
          const { refuseUpload: _, ...rest } = switches;
          switches = rest;
          return true;
        },
        blobDir,
        sleep: (ms) =>
          new Promise<void>((resolve) => {
            const entry = {
              t: setTimeout(() => {
                timers.delete(entry);
                resolve();
              }, ms),
              resolve,
            };
            timers.add(entry);
          }),
      }),
    close() {
      for (const e of timers) {
        clearTimeout(e.t);
        e.resolve();
      }
      timers.clear();
      admins.delete(ctx.faults);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export const drive: StandInDef = {
  role: 'drive',
  create: (ctx) => createDriveStandIn(ctx),
};
