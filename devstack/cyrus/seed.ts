// Loads the mail stand-in's seed into Cyrus: per dev user the same folders and
// messages (raw RFC 5322, as the stand-in builds them, so headers, threads,
// bodies and attachment names are byte for byte the same), keywords and dates.
import { connect } from 'node:net';
import { seedAccount } from '@devstack/mail/standin';
import type { SeedUser } from '@devstack/seed/users';
import type { JmapTarget } from './jmap';
import { jmapCall, uploadBlob } from './jmap';

/** Cyrus's ids for what the seed names: folders by `FOLDER` value, messages by the stand-in's ids. */
export interface SeededIds {
  folders: Record<string, string>;
  emails: Record<string, string>;
}

/** Makes the account by an IMAP login (autocreate makes the inbox and the special-use folders). */
export function imapLogin(socket: string, email: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = connect(socket);
    let buf = '';
    let step = 0;
    s.setEncoding('utf8');
    s.on('data', (d: string) => {
      buf += d;
      if (step === 0 && buf.includes('* OK')) {
        step = 1;
        s.write(`a1 LOGIN "${email}" "x"\r\n`);
      } else if (step === 1 && /^a1 (OK|NO|BAD)/m.test(buf)) {
        step = 2;
        if (!/^a1 OK/m.test(buf)) {
          s.destroy();
          reject(new Error(`cyrus IMAP login of ${email} failed: ${buf.trim().split('\n').pop()}`));
          return;
        }
        s.end('a2 LOGOUT\r\n');
      }
    });
    s.on('error', reject);
    s.on('close', () => (step === 2 ? resolve() : reject(new Error(`cyrus IMAP closed early for ${email}`))));
  });
}

/** Runs `f` over `items` with at most `n` at a time, keeping their order in the result. */
async function pool<T, R>(items: readonly T[], n: number, f: (x: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(n, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await f(items[i]);
      }
    }),
  );
  return out;
}

/**
 * The stand-in's raw message as Cyrus should read it. Cyrus takes a Content-Disposition's plain `filename` (the
 * stand-in's ASCII fallback, "_____.pdf" for an Arabic name) over its RFC 5987 `filename*`, so the fallback goes.
 */
export function forCyrus(raw: Buffer): Buffer {
  return Buffer.from(raw.toString('latin1').replace(/; filename="[^"\r\n]*"(?=; filename\*=)/g, ''), 'latin1');
}

const IMPORT_BATCH = 100;

/**
 * Seeds one user's account on a running server (the account must exist): the
 * folders the stand-in has, then every message with its folders, keywords and
 * date. Messages go in oldest first, so replies find their thread.
 */
export async function seedUser(t: JmapTarget, user: SeedUser, now: number): Promise<SeededIds> {
  const email = user.email;
  const acc = seedAccount({ ...user, login: email.split('@')[0] }, now);

  // Folders: the special-use ones exist already; the others are made, the seed's order set on all.
  const got = await jmapCall(t, email, 'Mailbox/get', { properties: ['name', 'role'] });
  const byRole = new Map((got.list as { id: string; role: string | null }[]).map((m) => [m.role, m.id]));
  const folders: Record<string, string> = {};
  const create: Record<string, unknown> = {};
  const update: Record<string, unknown> = {};
  const seedRoles = new Set<string>();
  for (const f of acc.sortedMailboxes()) {
    const existing = f.role ? byRole.get(f.role) : undefined;
    if (f.role) seedRoles.add(f.role);
    if (existing) {
      folders[f.id] = existing;
      update[existing] = { sortOrder: f.sortOrder };
    } else {
      create[f.id] = {
        name: f.name,
        parentId: f.parentId ? `#${f.parentId}` : null,
        sortOrder: f.sortOrder,
        isSubscribed: true,
        ...(f.role ? { role: f.role } : {}),
      };
    }
  }
  const destroy = [...byRole].filter(([role]) => role && !seedRoles.has(role)).map(([, id]) => id);
  const set = await jmapCall(t, email, 'Mailbox/set', { create, update, destroy, onDestroyRemoveEmails: true });
  const failed = ['notCreated', 'notUpdated', 'notDestroyed'].filter((k) => set[k] && Object.keys(set[k]).length);
  if (failed.length) throw new Error(`cyrus Mailbox/set for ${email}: ${JSON.stringify(failed.map((k) => set[k]))}`);
  for (const [seedId, m] of Object.entries(set.created as Record<string, { id: string }>)) folders[seedId] = m.id;

  // Messages: upload the raw form, then import.
  const emails = [...acc.emails.values()].sort((a, b) =>
    a.receivedAt < b.receivedAt ? -1 : a.receivedAt > b.receivedAt ? 1 : a.id < b.id ? -1 : 1,
  );
  const blobIds = await pool(emails, 8, (e) =>
    uploadBlob(t, email, forCyrus(acc.blobBytes(e.blobId)), 'message/rfc822'),
  );
  const ids: Record<string, string> = {};
  for (let i = 0; i < emails.length; i += IMPORT_BATCH) {
    const batch: Record<string, unknown> = {};
    emails.slice(i, i + IMPORT_BATCH).forEach((e, j) => {
      batch[e.id] = {
        blobId: blobIds[i + j],
        mailboxIds: Object.fromEntries([...e.mailboxIds].map((id) => [folders[id], true])),
        keywords: Object.fromEntries([...e.keywords].map((k) => [k, true])),
        receivedAt: e.receivedAt,
      };
    });
    const res = await jmapCall(t, email, 'Email/import', { emails: batch });
    if (res.notCreated && Object.keys(res.notCreated).length)
      throw new Error(`cyrus Email/import for ${email}: ${JSON.stringify(res.notCreated)}`);
    for (const [seedId, c] of Object.entries(res.created as Record<string, { id: string }>)) ids[seedId] = c.id;
  }
  return { folders, emails: ids };
}
