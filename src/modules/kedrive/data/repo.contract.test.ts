/*
 * Runs the drive repository against a test drive server whose seeded content and faults the tests
 * control. One stack is started for the whole run and shared; before each test its faults are
 * cleared and the seed is reset, so a test may change data without affecting the next. Each test
 * gets its own signed-in container from drive(), calls the repository, and checks the parsed
 * models, the queries the container's HTTP client recorded or the files left behind. Expected
 * failures go through apiFailure, which insists on the repository's own exception; cancellations
 * are caught directly because they arrive as the client's error instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { driveAdmin, type DriveAdmin } from '@devstack/drive/standin';
import { MSG } from '@devstack/drive/store';
import { HUGE_TEXT_BYTES, NEAR_QUOTA_RATIO, NEAR_QUOTA_USER, type DriveSeedKey } from '@devstack/seed/drive';
import { apiProvider } from '@/core/session';
import { isKeHttpError } from '@/core/net/api';
import { driveRepoProvider } from '@/modules/kedrive/state/driveState';
import { signedInContainer, startTestStack, type TestStack } from '@/test/stack';
import { DriveApiException, DriveRepo, MSG_CONNECTION, MSG_TIMEOUT } from './repo';

const SARA = 'sara@kesuite.test';
const OMAR = 'omar@kesuite.test';
const KHALID = 'khalid@kesuite.test';
/**
 * Lies under /tmp/ so that tmpFiles sees it; a target elsewhere would escape the checks for
 * leftover files.
 */
const TARGET = '/tmp/kedrive/download.bin';

/**
 * Assigned in beforeAll, so id() and drive() work only inside hooks and tests, not in the body of
 * a describe, which runs earlier.
 */
let stack: TestStack;
let admin: DriveAdmin;

// The admin is built from the running stack's faults, so the stack has to start first. The
// 60-second limit replaces Vitest's much shorter default for hooks.
beforeAll(async () => {
  stack = await startTestStack();
  admin = driveAdmin(stack.faults);
}, 60_000);
afterAll(async () => {
  // afterAll runs even when the start failed; the optional call then skips a stack that was never
  // assigned instead of adding a second error.
  await stack?.dispose();
});
beforeEach(() => {
  // Done before each test rather than after it, so a test that stops halfway with a fault set
  // cannot spoil the next one.
  stack.faults.clear();
  admin.reset();
});

/** A seeded node's id (sara's by default). */
const id = (key: DriveSeedKey, email = SARA) => admin.seedId(email, key);

/**
 * The drive repository of a container signed in as `email`; with `receiveMs` the client and the downloads wait
 * that long for a piece of an answer.
 */
async function drive(email = SARA, receiveMs?: number) {
  const t = await signedInContainer(stack, email);
  let repo = t.c.read(driveRepoProvider);
  // The wait is set in two places: on the client's defaults for ordinary calls, and through the
  // constructor for downloads. The provider's repository was built without it, so a new one
  // replaces it.
  if (receiveMs !== undefined) {
    const api = t.c.read(apiProvider);
    api.defaults.receiveTimeout = receiveMs;
    repo = new DriveRepo(api, t.c.config.servers.drive, t.platform.files, t.c.log('kedrive.repo'), receiveMs);
  }
  // The client also records requests to other servers, such as the portal, so queries() compares
  // the host as well as the path. Object.fromEntries keeps the last value of a repeated parameter.
  const driveHost = new URL(t.c.config.servers.drive).host;
  /** The query of every request sent to the drive server on `path`, in order. */
  const queries = (path: string) =>
    t.http.sent
      .map((r) => new URL(r.url))
      .filter((u) => u.host === driveHost && u.pathname === path)
      .map((u) => Object.fromEntries(u.searchParams));
  return { ...t, repo, files: t.platform.files, queries };
}

/** The DriveApiException a call fails with; anything else fails the test. */
async function apiFailure(p: Promise<unknown>): Promise<DriveApiException> {
  // Turns success into null and a rejection into its error, so a call that unexpectedly succeeds
  // fails the instance check below rather than passing unnoticed.
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(DriveApiException);
  return e as DriveApiException;
}

const utf8 = (b: Uint8Array) => new TextDecoder().decode(b);
/** The files the test's transfers left (the cookie jar's own files aside). */
const tmpFiles = (d: { files: { paths(): string[] } }) => d.files.paths().filter((p) => p.startsWith('/tmp/'));

describe('drive repository against the stand-in: reading', () => {
  it('lists by the query rules: the view always, the folder only in the drive view, the trimmed search', async () => {
    const d = await drive();
    const root = await d.repo.list();
    expect(root.nodes.map((n) => n.name)).toEqual(expect.arrayContaining(['المشاريع', 'ملاحظات سريعة.txt']));
    expect([root.crumbs, root.folder]).toEqual([[], null]);
    // The parent is given on purpose: the recent view must leave it out of the query, as the
    // second entry of the expected queries shows.
    const recent = await d.repo.list({ view: 'recent', parent: id('projects') });
    expect(recent.nodes.length).toBeGreaterThan(3);
    expect(recent.nodes.every((n) => !n.isFolder)).toBe(true);
    const deep = await d.repo.list({ parent: id('designs') });
    expect(deep.crumbs.map((c) => c.name)).toEqual(['المشاريع', 'بوابة الموظفين', 'التصاميم']);
    expect(deep.folder?.id).toBe(id('designs'));
    // Sorted so that the check doesn't depend on the order the server lists in.
    expect(deep.nodes.map((n) => n.name).sort()).toEqual(['المتطلبات.md', 'واجهة الدخول.png']);
    await d.repo.list({ query: '   ' });
    // The searched words are not in the file's name, so this hit comes from its content, and the
    // snippet has to show them.
    const hits = await d.repo.list({ query: '  قاعة الاجتماعات ' });
    expect(hits.nodes.map((n) => n.name)).toContain('ملاحظات سريعة.txt');
    expect(hits.nodes.find((n) => n.name === 'ملاحظات سريعة.txt')?.snippet).toContain('قاعة الاجتماعات');
    // One entry per list call above, in order. The blank search of the fourth call trims to
    // nothing and sends no "q"; the fifth sends its text without the outer spaces.
    expect(d.queries('/api/list')).toEqual([
      { view: 'drive' },
      { view: 'recent' },
      { view: 'drive', parent: String(id('designs')) },
      { view: 'drive' },
      { view: 'drive', q: 'قاعة الاجتماعات' },
    ]);
  });

  it('reads the special views with their permissions', async () => {
    const d = await drive();
    const shared = await d.repo.list({ view: 'shared' });
    const byId = new Map(shared.nodes.map((n) => [n.id, n]));
    expect(byId.get(id('team', KHALID))?.perm).toBe('edit');
    expect(byId.get(id('policy', KHALID))?.perm).toBe('view');
    expect(byId.get(id('tasks', OMAR))?.modifiedBy).toBe(SARA);
    const starred = await d.repo.list({ view: 'starred' });
    // sort() without a comparer orders numbers as text, so 9 and 10 become 10, 9. That is harmless
    // here because both sides are sorted the same way.
    expect(starred.nodes.map((n) => n.id).sort()).toEqual([id('projects'), id('report'), id('photo')].sort());
    const trash = await d.repo.list({ view: 'trash' });
    // every() is also true for an empty list; the names checked next make sure there is something
    // in the trash.
    expect(trash.nodes.every((n) => n.trashed)).toBe(true);
    expect(trash.nodes.map((n) => n.name)).toEqual(expect.arrayContaining(['مسودة قديمة.txt', 'أرشيف 2023']));
  });

  it('reads the summary, a node with its breadcrumb, previews, texts and the activity', async () => {
    const d = await drive();
    const me = await d.repo.me();
    expect(me.authed).toBe(true);
    expect(me.quota).toBeGreaterThan(me.used);
    const full = await (await drive(NEAR_QUOTA_USER)).repo.me();
    // Two digits means the ratio may differ from the expected one by less than 0.005.
    expect(full.usedRatio).toBeCloseTo(NEAR_QUOTA_RATIO, 2);
    const { node, crumbs } = await d.repo.node(id('mockup'));
    // Category and thumbnail are not read from the answer; FileNode derives them from the folder
    // flag, the type and the name.
    expect([node.name, node.category, node.hasThumb]).toEqual(['واجهة الدخول.png', 'image', true]);
    // The breadcrumb runs from the top folder down and ends with the node itself.
    expect(crumbs.map((c) => c.id)).toEqual([id('projects'), id('portal'), id('designs'), id('mockup')]);
    const slides = await d.repo.view(id('deck'));
    expect([slides.kind, slides.node.id]).toEqual(['slides', id('deck')]);
    expect(slides.html).toContain('<section');
    const notes = await d.repo.textDoc(id('notes'));
    expect(notes.content).toContain('قاعة الاجتماعات');
    expect(notes.node.name).toBe('ملاحظات سريعة.txt');
    const all = await d.repo.activity();
    expect(all.map((e) => e.actionLabel)).toEqual(expect.arrayContaining(['رفع', 'حفظ', 'علّق على']));
    const one = await d.repo.activity(id('report'));
    expect(one.length).toBeGreaterThan(0);
    // Entries are matched by name because ActivityEntry reads the node's id but does not keep it.
    expect(one.every((e) => e.name === 'تقرير الربع الأول.pdf')).toBe(true);
    expect(d.queries('/api/activity')).toEqual([{}, { node: String(id('report')) }]);
  });

  it("fails with the server's own text and status: view only, unknown ids, a text too large or binary", async () => {
    const d = await drive();
    // This file is shared with the user for viewing, so the refusal is a 403; a file the user
    // cannot see at all gives a 404, as below.
    expect(await apiFailure(d.repo.saveText(id('policy', KHALID), 'x'))).toMatchObject({
      err: MSG.viewOnly,
      status: 403,
    });
    expect(await apiFailure(d.repo.node(999_999))).toMatchObject({ err: MSG.notFound, status: 404 });
    // Another user's file that is not shared is unknown too.
    expect(await apiFailure(d.repo.textDoc(id('notes', OMAR)))).toMatchObject({ status: 404 });
    // Checks the seed itself: the log must be larger than 8 × 1,048,576 = 8,388,608 bytes for the
    // refusal by size below to be a fair test.
    expect(HUGE_TEXT_BYTES).toBeGreaterThan(8 * 1024 * 1024);
    expect(await apiFailure(d.repo.textDoc(id('serverLog')))).toMatchObject({ err: MSG.textTooLarge, status: 413 });
    expect(await apiFailure(d.repo.textDoc(id('raw')))).toMatchObject({ err: MSG.binary, status: 410 });
  });
});

describe('drive repository against the stand-in: changes', () => {
  it('saves, makes folders, renames, moves, copies and stars', async () => {
    const d = await drive();
    const saved = await d.repo.saveText(id('notes'), 'نص جديد');
    // _epochSec turns a missing or unreadable time into 0, so a value above 0 shows that a real
    // time arrived.
    expect(saved.modifiedMs).toBeGreaterThan(0);
    expect((await d.repo.textDoc(id('notes'))).content).toBe('نص جديد');
    const folder = await d.repo.mkdir('مجلد جديد', id('projects'));
    expect([folder.isFolder, folder.name]).toEqual([true, 'مجلد جديد']);
    await d.repo.rename(folder.id, 'مجلد معاد تسميته');
    await d.repo.move(id('notes'), folder.id);
    await d.repo.copy(id('readme'), folder.id);
    await d.repo.star(id('readme'), true);
    const inside = await d.repo.list({ parent: folder.id });
    // Read from a new listing, since the node returned by mkdir is frozen and still carries the
    // old name.
    expect(inside.folder?.name).toBe('مجلد معاد تسميته');
    expect(inside.nodes.map((n) => n.name).sort()).toEqual(['اقرأني.md', 'ملاحظات سريعة.txt']);
    expect((await d.repo.node(id('readme'))).node.starred).toBe(true);
    // The clash is with the name given by the rename, in the same parent, so it also shows that
    // the rename took effect on the server.
    expect(await apiFailure(d.repo.mkdir('مجلد معاد تسميته', id('projects')))).toMatchObject({
      err: MSG.duplicate,
      status: 409,
    });
  });

  it('counts what goes to the trash, comes back and is deleted', async () => {
    const d = await drive();
    expect(await d.repo.trash([id('notes'), id('readme')])).toBe(2);
    expect((await d.repo.list({ view: 'trash' })).nodes.map((n) => n.id)).toEqual(
      expect.arrayContaining([id('notes'), id('readme')]),
    );
    // Restores only one of the two trashed nodes, which leaves the other in the trash for the
    // permanent deletion that follows.
    expect(await d.repo.restore([id('notes')])).toBe(1);
    expect(await d.repo.deleteForever([id('readme')])).toBe(1);
    expect(await apiFailure(d.repo.node(id('readme')))).toMatchObject({ status: 404 });
  });

  it('converts into the suite formats and switches a public link on and off', async () => {
    const d = await drive();
    const doc = await d.repo.convertNode(id('readme'));
    expect(doc.name).toBe('اقرأني.kedoc');
    const sheet = await d.repo.convertNode(id('staff'));
    expect(sheet.name).toBe('قائمة الموظفين.kesheet');
    expect(await apiFailure(d.repo.convertNode(id('photo')))).toMatchObject({ err: MSG.notConvertible });
    expect((await d.repo.shares(id('report'))).activeLink).toBeNull();
    const link = await d.repo.linkOn(id('report'));
    expect(link.url.startsWith(`${d.c.config.servers.drive}/s/`)).toBe(true);
    // The two addresses are built differently: linkOn takes the server's "url" as it is, while
    // shares() joins "public_base" and the row's token. They must agree.
    expect((await d.repo.shares(id('report'))).activeLink?.url).toBe(link.url);
    await d.repo.linkOff(id('report'));
    expect((await d.repo.shares(id('report'))).links).toEqual([]);
    expect(d.queries('/api/shares')).toEqual(Array(3).fill({ node: String(id('report')) }));
  });
});

describe('drive repository against the stand-in: transfers', () => {
  // 3,145,745 bytes; the extra 17 keep the size off a round block boundary, so the last piece of a
  // transfer is a partial one.
  const BIG = 3 * 1024 * 1024 + 17;
  // Byte i is (i × 31 + 7) mod 256, giving 7, 38, 69 and so on. Neighbouring bytes differ, so
  // pieces that are swapped or cut show up in the comparison.
  const pattern = (n: number) => Buffer.from(Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff));

  it('uploads a file of the app streamed, with send progress, and downloads it back with receive progress', async () => {
    const d = await drive();
    const bytes = pattern(BIG);
    await d.files.writeBytes('/tmp/pick/big.bin', bytes);
    const up: number[] = [];
    const node = await d.repo.uploadFile('/tmp/pick/big.bin', {
      name: 'ملف كبير.bin',
      parent: id('projects'),
      onProgress: (sent, total) => {
        expect(total).toBe(BIG);
        up.push(sent);
      },
    });
    expect([node.name, node.size]).toEqual(['ملف كبير.bin', BIG]);
    expect(up.at(-1)).toBe(BIG);
    // A source that gives its bytes in pieces (a picked file does) is reported piece by piece.
    const pieces = Array.from({ length: 8 }, (_, i) => bytes.subarray(i * 65536, (i + 1) * 65536));
    const steps: number[] = [];
    await d.repo.uploadFile(new Blob(pieces), { name: 'قطع.bin', onProgress: (sent) => steps.push(sent) });
    expect(steps.length).toBeGreaterThan(1);
    // Eight pieces of 65,536 bytes, 524,288 in all; the last report must cover the whole source.
    expect(steps.at(-1)).toBe(8 * 65536);
    expect(d.queries('/api/upload')).toEqual([
      { name: 'ملف كبير.bin', parent: String(id('projects')) },
      { name: 'قطع.bin' },
    ]);
    const down: Array<[number, number]> = [];
    await d.repo.download(node, TARGET, { onProgress: (got, total) => down.push([got, total]) });
    expect(down.length).toBeGreaterThan(1);
    expect(down.at(-1)).toEqual([BIG, BIG]);
    expect(Buffer.from(await d.files.readBytes(TARGET)).equals(bytes)).toBe(true);
    // The exact list shows that the picked source is kept and that no partial file stays beside
    // the finished download.
    expect(tmpFiles(d)).toEqual(['/tmp/kedrive/download.bin', '/tmp/pick/big.bin']);
  });

  it('uploads into the root without a parent, and is refused by the server or the quota with its text', async () => {
    const d = await drive();
    const node = await d.repo.uploadFile(new Blob(['مرحبا']), { name: 'تحية.txt' });
    expect((await d.repo.list()).nodes.map((n) => n.id)).toContain(node.id);
    expect(d.queries('/api/upload')).toEqual([{ name: 'تحية.txt' }]);
    admin.setFaults({ refuseUpload: 1 });
    expect(await apiFailure(d.repo.uploadFile(new Blob(['x']), { name: 'ب.txt' }))).toMatchObject({
      err: MSG.uploadRefused,
      status: 403,
    });
    const full = await drive(NEAR_QUOTA_USER);
    const me = await full.repo.me();
    // One byte more than the free space: with a quota of 100 and 98 used, the blob would have 3
    // bytes for 2 free.
    const tooBig = new Blob([new Uint8Array(me.quota - me.used + 1)]);
    expect(await apiFailure(full.repo.uploadFile(tooBig, { name: 'كبير.bin' }))).toMatchObject({
      err: MSG.quota,
      status: 403,
    });
  });

  it('fails a 404 download with its "err", and without one with the connection text, leaving no file', async () => {
    const d = await drive();
    // A neighbour in the target's folder, which the clean-up after a failed download must leave
    // alone.
    await d.files.writeText('/tmp/kedrive/other.txt', 'x');
    expect(await apiFailure(d.repo.fetchToFile(d.repo.dlUrl(999_999), TARGET))).toMatchObject({
      err: MSG.notFound,
      status: 404,
    });
    // Only the text falls back when the answer has no "err"; the status is still passed on.
    expect(await apiFailure(d.repo.fetchToFile(`${d.c.config.servers.drive}/api/dl/x`, TARGET))).toMatchObject({
      err: MSG_CONNECTION,
      status: 404,
    });
    expect(tmpFiles(d)).toEqual(['/tmp/kedrive/other.txt']);
  });

  it('downloads an answer without a length, a folder archive afresh each time, and an export', async () => {
    const d = await drive();
    admin.setFaults({ chunked: true });
    const totals = new Set<number>();
    await d.repo.download((await d.repo.node(id('report'))).node, TARGET, { onProgress: (_g, t) => totals.add(t) });
    // Without a length the total is reported as 0 in each progress call, so the set ends up with
    // that single value. Code showing progress must not divide by it.
    expect([...totals]).toEqual([0]);
    expect(utf8((await d.files.readBytes(TARGET)).subarray(0, 5))).toBe('%PDF-');
    admin.clearFaults();
    const designs = (await d.repo.node(id('designs'))).node;
    await d.repo.download(designs, '/tmp/kedrive/designs.zip');
    const first = Buffer.from(await d.files.readBytes('/tmp/kedrive/designs.zip'));
    expect(utf8(first.subarray(0, 2))).toBe('PK');
    // A file inside changes; the folder's own time does not, and the archive is fetched again all the same.
    await d.repo.saveText(id('requirements'), 'متطلبات جديدة أطول من السابقة بكثير');
    // Uses the node read before the edit and the same target path, so the finished download must
    // replace the earlier archive.
    await d.repo.download(designs, '/tmp/kedrive/designs.zip');
    expect(Buffer.from(await d.files.readBytes('/tmp/kedrive/designs.zip')).equals(first)).toBe(false);
    await d.repo.fetchToFile(d.repo.exportPdfUrl(id('letter')), '/tmp/kedrive/letter.pdf');
    expect(utf8((await d.files.readBytes('/tmp/kedrive/letter.pdf')).subarray(0, 5))).toBe('%PDF-');
    expect(tmpFiles(d)).toEqual(['/tmp/kedrive/designs.zip', '/tmp/kedrive/download.bin', '/tmp/kedrive/letter.pdf']);
  });

  it('turns a stalled answer into the time-out text, leaving no file', async () => {
    const d = await drive(SARA, 400);
    // Read before the fault is set, because the calls after it get no complete answer within the
    // 400 ms allowed by drive().
    const { node } = await d.repo.node(id('report'));
    admin.setFaults({ stall: true });
    expect(await apiFailure(d.repo.me())).toMatchObject({ err: MSG_TIMEOUT, status: null });
    expect(await apiFailure(d.repo.download(node, TARGET))).toMatchObject({ err: MSG_TIMEOUT });
    expect(tmpFiles(d)).toEqual([]);
  });

  it('passes a cancel of a download or an upload on as the client cancellation, leaving no file', async () => {
    const d = await drive();
    const ctl = new AbortController();
    const report = (await d.repo.node(id('manual'))).node;
    // Cancelling from the progress callback stops the transfer once it is under way, so there may
    // already be partial data to remove.
    const e = await d.repo
      .download(report, TARGET, { signal: ctl.signal, onProgress: () => ctl.abort() })
      .catch((x: unknown) => x);
    // Gives false, not "cancel", when the call succeeded or failed with some other error, so those
    // cases fail the test too.
    expect(isKeHttpError(e) && e.kind).toBe('cancel');
    expect(tmpFiles(d)).toEqual([]);
    const up = new AbortController();
    const before = (await d.repo.list()).nodes.length;
    const u = await d.repo
      .uploadFile(new Blob([pattern(BIG)]), { name: 'ملغى.bin', signal: up.signal, onProgress: () => up.abort() })
      .catch((x: unknown) => x);
    expect(isKeHttpError(u) && u.kind).toBe('cancel');
    // The unchanged count shows that the server kept no node from the cancelled upload.
    expect((await d.repo.list()).nodes.length).toBe(before);
  });

  it('starts one session check at a 401, and still fails the call with its text', async () => {
    const d = await drive();
    const portal = new URL(d.c.config.servers.portal).host;
    // Counts any request to the portal, so the expected 1 also requires that signing in sent none
    // through this client.
    const checks = () => d.http.sent.filter((r) => new URL(r.url).host === portal).length;
    stack.faults.set('drive', { expired: true });
    // Both calls are started together so that two 401 answers compete to start the check, and
    // still only one may run.
    const [a, b] = await Promise.all([apiFailure(d.repo.me()), apiFailure(d.repo.list())]);
    expect([a.err, a.status, b.status]).toEqual([MSG.unauthorized, 401, 401]);
    await vi.waitFor(() => expect(checks()).toBe(1));
    // waitFor returns as soon as the count is 1; the extra 100 ms give a second check time to
    // appear before the count is read again.
    await new Promise((r) => setTimeout(r, 100));
    expect(checks()).toBe(1);
  });
});
