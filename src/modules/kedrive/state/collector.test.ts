/*
 * Checks which notifications the drive derives from its recent and shared listings: new shares,
 * and edits made by other people. The first group passes nodes, seen ids and a fixed time straight
 * to deriveDriveNotifies. The second runs driveNotifyCollect against a played server, where the
 * ids already seen and their owner live in a preferences file, so the result of one collection
 * depends on what an earlier one wrote there.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '@/platform/http';
import { jsonAnswer } from '@/platform/memory/http';
import { fileNode, nodeJson } from '@/modules/kedrive/data/testing';
import type { FileNodeFields } from '@/modules/kedrive/data/models';
import { deriveDriveNotifies, driveNotifyCollect } from './collector';
import { driveContainer, SARA } from './testing';

/**
 * Ages are measured from this fixed moment, which lets the boundary rows be exact. Months count
 * from 0 in Date.UTC, so 5 is June.
 */
const NOW = new Date(Date.UTC(2025, 5, 10, 12, 0, 0));
const OMAR = 'omar@kesuite.test';
const DAY = 86_400_000;
const PREFS = '/support/kedrive_prefs.json';

/**
 * A negative argument gives a time after NOW: at(-300_000) is five minutes ahead.
 */
const at = (msAgo: number) => new Date(NOW.getTime() - msAgo);
/**
 * The defaults qualify for an edit notification, being an hour old and by someone other than SARA,
 * so a row overrides just the field it tests.
 */
const edited = (f: Partial<FileNodeFields>) => fileNode({ modifiedBy: OMAR, modified: at(3_600_000), ...f });
/**
 * A null seen means no baseline exists yet, while an empty list is a baseline without ids, against
 * which each shared node counts as new.
 */
const derive = (recent = [edited({})], seen: number[] | null = [], shared = [edited({ id: 2 })]) =>
  deriveDriveNotifies(SARA, recent, seen ? new Set(seen) : null, shared, NOW);

describe('deriveDriveNotifies', () => {
  it('gives nothing at the first collection, only the baseline of every shared id', () => {
    // Node 1 is a recent edit by OMAR that would otherwise qualify; without a baseline it is held
    // back along with the shares.
    expect(derive([edited({ id: 1 })], null, [edited({ id: 2 }), fileNode({ id: 3 })])).toEqual({
      items: [],
      currentSharedIds: [2, 3],
    });
  });

  it('announces a new share with its kind and permission, and not its edit', () => {
    // These nodes also carry OMAR's edit from an hour ago, yet one item per node is expected: a
    // new share suppresses its own edit. Permission "edit" gets the editing wording, while "view"
    // and "owner" both get the viewing one.
    const shared = [
      edited({ id: 2, name: 'خطة.docx', owner: 'عمر', perm: 'edit' }),
      edited({ id: 3, name: 'صور', isFolder: true, owner: 'ليلى', perm: 'view' }),
      edited({ id: 4, name: 'ب.txt', owner: 'هدى', perm: 'owner' }),
    ];
    const { items } = derive([], [], shared);
    // A share is dated by the collection, NOW, not by the node's modified time.
    expect(items.map((i) => [i.id, i.title, i.body, i.route, i.time.getTime()])).toEqual([
      ['kedrive:share:2', 'شارك معك ملفاً', 'عمر شارك «خطة.docx» بصلاحية تحرير', '/drive/shared', NOW.getTime()],
      ['kedrive:share:3', 'شارك معك مجلداً', 'ليلى شارك «صور» للعرض', '/drive/shared', NOW.getTime()],
      ['kedrive:share:4', 'شارك معك ملفاً', 'هدى شارك «ب.txt» للعرض', '/drive/shared', NOW.getTime()],
    ]);
    expect(items.every((i) => i.source === 'kedrive')).toBe(true);
  });

  // Both ends of the window are inclusive: 7 days back and 300 s ahead still count, one second
  // beyond either does not. The allowance ahead lets a file stamped slightly later than NOW
  // through.
  it.each<[string, Partial<FileNodeFields>, boolean]>([
    ['an edit by someone else', {}, true],
    ['exactly 7 days old', { modified: at(7 * DAY) }, true],
    ['7 days and a second old', { modified: at(7 * DAY + 1000) }, false],
    ['8 days old', { modified: at(8 * DAY) }, false],
    ['exactly 300 s ahead', { modified: at(-300_000) }, true],
    ['301 s ahead', { modified: at(-301_000) }, false],
    ['10 minutes ahead', { modified: at(-600_000) }, false],
    ['by the user', { modifiedBy: SARA }, false],
    ['by nobody', { modifiedBy: '' }, false],
    // The address is compared exactly.
    ['by the user in capitals', { modifiedBy: SARA.toUpperCase() }, true],
    ['of a folder', { isFolder: true }, false],
    ['of a trashed node', { trashed: true }, false],
  ])('%s', (_name, f, announced) => {
    // With no shared nodes, an item can come from the recent listing alone.
    const { items } = derive([edited({ id: 1, name: 'أ.txt', ...f })], [], []);
    expect(items.length).toBe(announced ? 1 : 0);
    if (!announced) return;
    // Rebuilt from the same row, so rows that set no time fall back to the default of one hour
    // ago.
    const modified = edited({ ...f }).modified;
    // The id holds the edit's time in whole seconds, so a later edit of the same node gets a new
    // id.
    expect(items[0]).toEqual({
      id: `kedrive:edit:1:${Math.floor(modified.getTime() / 1000)}`,
      source: 'kedrive',
      title: 'عُدّل ملف من ملفاتك',
      body: `${f.modifiedBy ?? OMAR} عدّل «أ.txt»`,
      time: modified,
      route: '/drive',
    });
  });

  it('gives a node in both listings two edit items of one id, the shared one first', () => {
    const n = edited({ id: 5, name: 'مشترك.md' });
    // Id 5 is already in the baseline, so its share is not announced again and its edit is, once
    // for each listing. Both items have the same node and second, hence one id; title and route
    // tell them apart.
    const { items } = derive([n], [5], [n]);
    expect(items.map((i) => [i.id, i.title, i.route])).toEqual([
      [`kedrive:edit:5:${Math.floor(n.modifiedMs / 1000)}`, 'تحديث على ملف مشارك معك', '/drive/shared'],
      [`kedrive:edit:5:${Math.floor(n.modifiedMs / 1000)}`, 'عُدّل ملف من ملفاتك', '/drive'],
    ]);
  });

  it('gives the 15 newest of 20 events, newest first', () => {
    // Node 1 is a minute old and node 20 is twenty. The list is reversed before use, so it goes in
    // oldest first and the expected order has to come from sorting.
    const recent = Array.from({ length: 20 }, (_, i) => edited({ id: i + 1, modified: at((i + 1) * 60_000) }));
    const { items } = derive(recent.reverse(), [], []);
    // The third part of "kedrive:edit:1:…" is the node's id, so the expected result is 1 to 15.
    expect(items.map((i) => i.id.split(':')[2])).toEqual(Array.from({ length: 15 }, (_, i) => String(i + 1)));
  });
});

describe('driveNotifyCollect', () => {
  // The listings are functions called per request, so a test can change the answer between two
  // collections. A request for another view fails as a lost connection.
  function server(shared: () => unknown[], recent: () => unknown[]) {
    return driveContainer((req) => {
      const view = new URL(req.url).searchParams.get('view');
      if (view === 'shared') return jsonAnswer(200, { view, nodes: shared() });
      if (view === 'recent') return jsonAnswer(200, { view, nodes: recent() });
      return new TransportError('connectionError', 'no route');
    });
  }
  const prefs = async (d: ReturnType<typeof server>) => JSON.parse(await d.files.readText(PREFS));

  it('announces a share once over two collections, keeping the other preferences', async () => {
    // nodeJson's modified time, 1_700_000_000 s, falls in 2023, far outside the 7 days before NOW,
    // so these nodes yield no edit items.
    let shared = [nodeJson({ id: 2, owner: 'عمر' })];
    const d = server(
      () => shared,
      () => [],
    );
    d.signIn();
    await d.files.writeText(PREFS, JSON.stringify({ sort: 'date' }));
    // The first collection announces nothing and stores [2] as the baseline; next time, 3 is the
    // one id missing from it.
    expect(await driveNotifyCollect(d.c, NOW)).toEqual([]);
    expect(await prefs(d)).toEqual({ sort: 'date', notifySeenShares: [2], notifySeenSharesOwner: SARA });
    shared = [nodeJson({ id: 2 }), nodeJson({ id: 3, owner: 'ليلى', perm: 'edit' })];
    expect((await driveNotifyCollect(d.c, NOW)).map((i) => i.id)).toEqual(['kedrive:share:3']);
    // The previous call added 3 to the baseline, so the same listing now gives nothing.
    expect(await driveNotifyCollect(d.c, NOW)).toEqual([]);
    expect((await prefs(d)).notifySeenShares).toEqual([2, 3]);
  });

  it("counts another user's baseline, or one without an owner, as none", async () => {
    const d = server(
      () => [nodeJson({ id: 2 }), nodeJson({ id: 3 })],
      () => [],
    );
    d.signIn();
    // Another owner, no owner, and a value that is no list. Had the empty lists been accepted,
    // shares 2 and 3 would both be announced; instead the run counts as a first collection.
    for (const baseline of [
      { notifySeenShares: [], notifySeenSharesOwner: OMAR },
      { notifySeenShares: [] },
      { notifySeenShares: 'all', notifySeenSharesOwner: SARA },
    ]) {
      await d.files.writeText(PREFS, JSON.stringify(baseline));
      expect(await driveNotifyCollect(d.c, NOW)).toEqual([]);
      // The unusable baseline is replaced by one under the signed-in address.
      expect(await prefs(d)).toEqual({ notifySeenShares: [2, 3], notifySeenSharesOwner: SARA });
    }
  });

  it("reads the baseline's numeric entries cut to integers, skipping the others", async () => {
    const d = server(
      () => [nodeJson({ id: 2 }), nodeJson({ id: 3 }), nodeJson({ id: 4 })],
      () => [],
    );
    d.signIn();
    // 2.7 is cut to 2, while '3' and null are skipped, so 3 and 4 remain new. The owner in
    // capitals still matches: this comparison ignores case, unlike that of an edit's author.
    await d.files.writeText(
      PREFS,
      JSON.stringify({ notifySeenShares: [2.7, '3', null], notifySeenSharesOwner: SARA.toUpperCase() }),
    );
    expect((await driveNotifyCollect(d.c, NOW)).map((i) => i.id)).toEqual(['kedrive:share:3', 'kedrive:share:4']);
  });

  it('gives nothing signed out, without an address, or on a failure; the baseline stays', async () => {
    let fail = false;
    const d = server(
      () => (fail ? 'broken' : [nodeJson({ id: 2 })]) as unknown[],
      () => [],
    );
    // Id 2 is missing here, so a collection that went through would announce it and rewrite the
    // file.
    const baseline = JSON.stringify({ notifySeenShares: [1], notifySeenSharesOwner: SARA });
    await d.files.writeText(PREFS, baseline);
    d.signOut();
    expect(await driveNotifyCollect(d.c, NOW)).toEqual([]);
    d.signIn('');
    expect(await driveNotifyCollect(d.c, NOW)).toEqual([]);
    // Has to stand before the signed-in collection, which does send requests.
    expect(d.http.requests).toEqual([]);
    d.signIn();
    fail = true;
    expect(await driveNotifyCollect(d.c, NOW)).toEqual([]);
    // Compared as text: after a failed collection the file must read exactly as before, or share 2
    // could be lost without having been announced.
    expect(await d.files.readText(PREFS)).toBe(baseline);
  });
});
