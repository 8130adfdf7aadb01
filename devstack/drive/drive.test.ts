import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DRIVE_SEED_NAMES as N,
  LONG_TEXT_CHARS,
  NEAR_QUOTA_RATIO,
  NEAR_QUOTA_USER,
  driveSeedId,
} from '@devstack/seed/drive';
import type { DriveSeedKey } from '@devstack/seed/drive';
import type { TestStack } from '@devstack/testkit';
import { startTestStack } from '@devstack/testkit';
import { MSG, RECENT_LIMIT } from './store';
import { driveControl } from './control';
import { driveAdmin } from './standin';
import { driveCall, drivePost } from './testkit';

const SARA = 'sara@kesuite.test';
const OMAR = 'omar@kesuite.test';
const KHALID = 'khalid@kesuite.test';
/**
 * An id belongs to a user and a key together: sara('notes') and driveSeedId(OMAR, 'notes') are two
 * different nodes.
 */
const sara = (k: DriveSeedKey) => driveSeedId(SARA, k);

/**
 * Assigned in beforeAll, so both are usable only inside hooks and tests. The it.each tables are
 * evaluated earlier, while ds is still undefined, and so hold seed keys and patterns only.
 */
let ds: TestStack;
let cookie: string;
beforeAll(async () => {
  ds = await startTestStack();
  cookie = ds.createSession(SARA);
});
afterAll(() => ds.dispose());
// The reset brings back the seeded nodes and the drive's own switches. The base switches set on
// the role are emptied explicitly, as the sign-in tests end with one still on; left there,
// wrongTypes would make the next /api/me answer authed as 'yes'.
afterEach(() => {
  driveAdmin(ds.faults).reset();
  ds.faults.set('drive', {});
});

/**
 * A default parameter also applies when undefined is passed, so get(path, undefined) still sends
 * sara's cookie. A request without a session has to call driveCall directly, as the sign-in and
 * public link tests do.
 */
const get = (path: string, c: string | undefined = cookie) => driveCall(ds, path, { cookie: c });
/**
 * The body is typed unknown, so a test can send wrongly typed values such as a number for a name.
 * drivePost takes the cookie before the name, the other way round from this helper.
 */
const post = (name: string, body: unknown, c = cookie) => drivePost(ds, c, name, body);
const names = (res: { json: { nodes: Array<{ name: string }> } }) => res.json.nodes.map((n) => n.name);

describe('sign-in', () => {
  it('answers 401 {"err"} on every path without a live session, also for an upload it does not read', async () => {
    const expired = ds.createSession(SARA);
    // This cookie was valid once and then ran out, a different case from 'unknown', which no
    // session ever had.
    ds.expireSession(expired);
    for (const c of [undefined, 'unknown', expired]) {
      for (const path of ['/api/me', '/api/list?view=recent', `/api/dl/${sara('report')}`]) {
        const res = await driveCall(ds, path, { cookie: c });
        // The second argument of expect labels a failure; without it the nine combinations of
        // cookie and path could not be told apart.
        expect(res.status, `${path} ${c}`).toBe(401);
        expect(res.json).toEqual({ err: MSG.unauthorized });
      }
    }
    // The upload carries no cookie but 200,000 bytes. Besides the 401, the empty storedFiles shows
    // that nothing of the refused body was kept.
    const up = await driveCall(ds, '/api/upload?name=x.bin', { method: 'PUT', body: Buffer.alloc(200_000) });
    expect(up.status).toBe(401);
    expect(driveAdmin(ds.faults).storedFiles()).toEqual([]);
  });

  it("honours the role's expired switch and base faults", async () => {
    // Each set replaces the switches before it: the last request gets JSON with a wrongly typed
    // authed, which it could not if expired, status5xx or nonJson were still on.
    ds.faults.set('drive', { expired: true });
    expect((await get('/api/me')).status).toBe(401);
    ds.faults.set('drive', { status5xx: 502 });
    expect((await get('/api/me')).status).toBe(502);
    ds.faults.set('drive', { nonJson: true });
    expect((await get('/api/me')).headers['content-type']).toMatch(/^text\/html/);
    ds.faults.set('drive', { wrongTypes: true });
    expect((await get('/api/me')).json.authed).toBe('yes');
  });

  it('gives unknown paths the plain 404 without "err", unknown methods 405', async () => {
    const res = await get('/api/nothing');
    expect(res.status).toBe(404);
    // The absent err tells an unknown path from a missing node, whose 404 carries MSG.notFound. An
    // id that is not a number, as in /api/dl/abc, counts as an unknown path.
    expect(res.json.err).toBeUndefined();
    expect((await get('/api/dl/abc')).json.err).toBeUndefined();
    // Both directions are covered: a method the listing does not take, and a read of a path meant
    // for writing.
    expect((await driveCall(ds, '/api/list', { cookie, method: 'DELETE' })).status).toBe(405);
    expect((await driveCall(ds, '/api/save', { cookie })).status).toBe(405);
  });
});

describe('reading', () => {
  it('gives /api/me with the quota; one user is near it', async () => {
    const me = (await get('/api/me')).json;
    expect(me).toMatchObject({ authed: true, email: SARA, name: 'سارة العتيبي', is_admin: false });
    // The seed must hold more than 8 MiB (8,388,608 bytes) for sara.
    expect(me.used).toBeGreaterThan(8 * 1024 * 1024);
    const near = (await get('/api/me', ds.createSession(NEAR_QUOTA_USER))).json;
    // Three digits allow a difference below 0.0005, since used is a whole number of bytes and may
    // not hit the ratio exactly.
    expect(near.used / near.quota).toBeCloseTo(NEAR_QUOTA_RATIO, 3);
  });

  it('lists a folder: folders first, every field typed, the crumb from the top folder down', async () => {
    const root = await get('/api/list');
    expect(root.status).toBe(200);
    expect(root.headers['content-type']).toMatch(/^application\/json/);
    expect(root.json).toMatchObject({ view: 'drive', crumb: [], folder: null });
    const kinds = root.json.nodes.map((n: { kind: string }) => n.kind);
    // The first file must come after the last folder: folder, folder, file gives 2 > 1. A listing
    // without a file gives -1 and fails, so the check also needs at least one file at the top.
    expect(kinds.indexOf('file')).toBeGreaterThan(kinds.lastIndexOf('folder'));
    // The old draft is in the trash, and a trashed node leaves the ordinary listing.
    expect(names(root)).not.toContain(N.oldDraft);
    const report = root.json.nodes.find((n: { name: string }) => n.name === N.report);
    // A listing holds direct children only. The report lies in a folder further down, so it must
    // not show up at the top.
    expect(report).toBeUndefined();
    const designs = await get(`/api/list?parent=${sara('designs')}`);
    // The crumb runs from the outermost folder inwards and ends with the listed folder itself.
    expect(designs.json.crumb).toEqual([
      { id: sara('projects'), name: N.projects },
      { id: sara('portal'), name: N.portal },
      { id: sara('designs'), name: N.designs },
    ]);
    expect(designs.json.folder).toMatchObject({ id: sara('designs'), kind: 'folder' });
    const png = designs.json.nodes.find((n: { name: string }) => n.name === N.mockup);
    // The whole object is compared, so a field added to the answer fails here until it is listed.
    // The owner is given as a display name but modified_by as an email address.
    expect(png).toEqual({
      id: sara('mockup'),
      name: N.mockup,
      kind: 'file',
      mime: 'image/png',
      size: expect.any(Number),
      owner: 'سارة العتيبي',
      modified: expect.any(Number),
      created: expect.any(Number),
      modified_by: SARA,
      starred: false,
      trashed: false,
      perm: 'owner',
      parent: sara('designs'),
    });
    expect(png.created).toBeLessThan(png.modified);
  });

  it('applies the query rules', async () => {
    // A malformed value gets 400, while a well-formed id that leads nowhere gets the not-found
    // message. A file's id used as parent has a message of its own instead of giving an empty
    // listing.
    expect((await get('/api/list?view=nope')).status).toBe(400);
    expect((await get('/api/list?parent=abc')).status).toBe(400);
    expect((await get('/api/list?parent=99999')).json).toEqual({ err: MSG.notFound });
    expect((await get(`/api/list?parent=${sara('report')}`)).json).toEqual({ err: MSG.notAFolder });
    // Another user's folder that is not shared with sara does not exist for her.
    expect((await get(`/api/list?parent=${driveSeedId(OMAR, 'projects')}`)).status).toBe(404);
    // 201 characters are already too many for a query.
    expect((await get(`/api/list?q=${'x'.repeat(201)}`)).status).toBe(400);
    // The node parameter is required here; leaving it out is a bad request, not a list of all
    // shares.
    expect((await get('/api/shares')).status).toBe(400);
  });

  it('lists the views: recent newest first with shared files, shared with permissions, starred, trash', async () => {
    const recent = (await get('/api/list?view=recent')).json.nodes as Array<Record<string, any>>;
    expect(recent.length).toBeLessThanOrEqual(RECENT_LIMIT);
    expect(recent.every((n) => n.kind === 'file' && !n.trashed)).toBe(true);
    const times = recent.map((n) => n.modified);
    // sort works in place, so the expected side sorts a copy. Sorting times itself would compare
    // the array with itself and pass for any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(recent[0].name).toBe(N.notes);
    // Her sheet, edited by the colleague she shared it with two hours ago.
    expect(recent.find((n) => n.id === sara('tasks'))).toMatchObject({ modified_by: KHALID, perm: 'owner' });
    // Without this check a view made up of her own files alone would pass all the lines above.
    expect(recent.some((n) => n.perm !== 'owner')).toBe(true);

    const shared = (await get('/api/list?view=shared')).json.nodes as Array<Record<string, any>>;
    // The order is checked too. The shared folder appears as one entry; the plan inside it, which
    // she can open, is not listed beside it.
    expect(shared.map((n) => [n.id, n.perm, n.owner])).toEqual([
      [driveSeedId(KHALID, 'policy'), 'view', 'خالد الشمري'],
      [driveSeedId(KHALID, 'team'), 'edit', 'خالد الشمري'],
      [driveSeedId(OMAR, 'tasks'), 'edit', 'عمر الحربي'],
    ]);
    // Both lists are compared whole and in order, so an extra seeded star or trashed item makes
    // this fail.
    expect(names(await get('/api/list?view=starred'))).toEqual([N.projects, N.report, N.photo]);
    expect(names(await get('/api/list?view=trash'))).toEqual([N.oldDraft, N.archive]);
  });

  it('searches names and text contents of her own and shared files, with a snippet for content hits', async () => {
    // The Arabic text has to be percent-encoded for the address, and so do the spaces around the
    // trimmed query below, which would otherwise not reach the server intact.
    const hits = (await get(`/api/list?q=${encodeURIComponent('قاعة')}`)).json;
    expect(hits.view).toBe('drive');
    const notes = hits.nodes.find((n: { id: number }) => n.id === sara('notes'));
    expect(notes.snippet).toContain('قاعة الاجتماعات');
    // Her own and the one in the folder khalid shares with her; the query is trimmed.
    const both = (await get(`/api/list?q=${encodeURIComponent('  خطة العمل ')}`)).json.nodes;
    // Both sides go through the same default sort, which compares numbers as text. That is enough
    // here, as only the set of ids counts and not the order of the hits.
    expect(both.map((n: { id: number }) => n.id).sort()).toEqual(
      [driveSeedId(KHALID, 'teamPlan'), sara('teamPlan')].sort(),
    );
    const byName = (await get(`/api/list?q=${encodeURIComponent('واجهة')}`)).json.nodes;
    expect(byName).toEqual([expect.objectContaining({ id: sara('mockup') })]);
    // The snippet is there for hits in the content only; a hit by name must lack the property
    // altogether.
    expect(byName[0]).not.toHaveProperty('snippet');
    // Trashed files are not found.
    expect((await get(`/api/list?q=${encodeURIComponent('مسودة')}`)).json.nodes).toEqual([]);
  });

  it('gives a node with its crumb, its text and its shares', async () => {
    const node = (await get(`/api/node/${sara('mockup')}`)).json;
    expect(node.node.id).toBe(sara('mockup'));
    // A node's crumb ends with the node itself, also when it is a file.
    expect(node.crumb.map((c: { id: number }) => c.id)).toEqual([
      sara('projects'),
      sara('portal'),
      sara('designs'),
      sara('mockup'),
    ]);
    expect((await get(`/api/node/${driveSeedId(OMAR, 'notes')}`)).json).toEqual({ err: MSG.notFound });
    // A shared folder's crumb starts at the shared folder.
    const plan = (await get(`/api/node/${driveSeedId(KHALID, 'teamPlan')}`)).json;
    expect(plan.crumb[0]).toEqual({ id: driveSeedId(KHALID, 'team'), name: N.team });
    // The edit permission was given on the folder around it, so a share of a folder reaches the
    // files inside.
    expect(plan.node.perm).toBe('edit');

    const csv = (await get(`/api/text/${sara('staff')}`)).json;
    // Line ends come back as stored; turning \r\n into \n on the way would change the file on the
    // next save.
    expect(csv.content).toContain('\r\n');
    expect(csv.node.id).toBe(sara('staff'));
    expect((await get(`/api/text/${sara('longText')}`)).json.content).toHaveLength(LONG_TEXT_CHARS);
    // Three files that cannot be read as text are refused differently: the server log with 413 for
    // its size, the PDF with 410, and the raw file with the binary message.
    expect((await get(`/api/text/${sara('serverLog')}`)).status).toBe(413);
    expect((await get(`/api/text/${sara('report')}`)).status).toBe(410);
    expect((await get(`/api/text/${sara('raw')}`)).json).toEqual({ err: MSG.binary });

    const shares = (await get(`/api/shares?node=${sara('team')}`)).json;
    // A link's address is public_base followed by its token, which the public link test below
    // relies on as well.
    expect(shares).toEqual({
      public_base: `${ds.origins.drive}/s/`,
      links: [],
      shares: [{ email: OMAR, perm: 'edit', created_at: expect.any(Number) }],
    });
  });

  // The patterns look for finished HTML and not the source: the readme's list has to arrive as li
  // elements and the budget's cells as td. "as const" keeps the keys literal, so that sara(key)
  // type-checks.
  it.each([
    ['deck', 'slides', /<h2>إطلاق بوابة الموظفين<\/h2>/],
    ['letter', 'doc', /يسرّنا إبلاغكم/],
    ['budget', 'sheet', /<td>الرواتب<\/td>/],
    ['minutes', 'kedoc', /<h1>محضر اجتماع التخطيط الأسبوعي<\/h1>/],
    ['readme', 'doc', /<li>/],
  ] as const)('renders %s as kind %s with HTML', async (key, kind, html) => {
    const v = (await get(`/api/view/${sara(key)}`)).json;
    expect(v.kind).toBe(kind);
    expect(v.html).toMatch(html);
    expect(v.node.id).toBe(sara(key));
  });

  it('slidesHtml answers a deck preview with that HTML as it is', async () => {
    // The markup comes back unescaped, which lets a test see how a page copes with a preview that
    // carries a script.
    driveAdmin(ds.faults).setFaults({ slidesHtml: '<script>x</script>' });
    try {
      expect((await get(`/api/view/${sara('deck')}`)).json).toMatchObject({
        kind: 'slides',
        html: '<script>x</script>',
      });
    } finally {
      // setFaults replaces the whole set, so an empty object switches everything off, even when
      // the expectation above has thrown.
      driveAdmin(ds.faults).setFaults({});
    }
  });

  it('previews text as text and gives a message for the rest; a view-only share is read-only', async () => {
    expect((await get(`/api/view/${sara('notes')}`)).json).toMatchObject({ kind: 'text', html: null });
    expect((await get(`/api/view/${sara('letter')}`)).json.convertible).toBe('kedoc');
    const photo = (await get(`/api/view/${sara('photo')}`)).json;
    // Having no preview does not make a file read-only: the photo is her own, so readonly stays
    // false. The policy below is shared with her for viewing and gets true.
    expect(photo).toMatchObject({ kind: 'none', html: null, text: null, readonly: false });
    expect(photo.msg).toEqual(expect.any(String));
    expect((await get(`/api/view/${driveSeedId(KHALID, 'policy')}`)).json.readonly).toBe(true);
  });

  it('gives the activity newest first, of one node when asked', async () => {
    const all = (await get('/api/activity')).json.activity as Array<Record<string, any>>;
    // The newest entry has to be the save of her notes, in agreement with the recent view, which
    // puts the same file first.
    expect(all[0]).toEqual({
      id: expect.any(Number),
      ts: expect.any(Number),
      actor: SARA,
      action: 'save',
      name: N.notes,
      detail: '',
      node_id: sara('notes'),
    });
    const ts = all.map((a) => a.ts);
    expect(ts).toEqual([...ts].sort((a, b) => b - a));
    // ts counts seconds, so dividing by 86,400 gives a day number. The set keeps each day once,
    // and the seeded activity must spread over at least six days.
    expect(new Set(all.map((a) => Math.floor(a.ts / 86400))).size).toBeGreaterThan(5);
    // With a node given, the entries are still newest first: khalid's save follows the share that
    // let him edit.
    const one = (await get(`/api/activity?node=${sara('tasks')}`)).json.activity;
    expect(one.map((a: { action: string; actor: string }) => [a.action, a.actor])).toEqual([
      ['save', KHALID],
      ['share', SARA],
    ]);
  });
});

describe('writing', () => {
  it('saves a text: new modified and modified_by, in the activity; 403 on a view-only share', async () => {
    // Read before the save, so that the strict comparison below proves the time moved forward.
    const before = (await get(`/api/node/${driveSeedId(OMAR, 'tasks')}`)).json.node;
    const saved = await post('save', { id: driveSeedId(OMAR, 'tasks'), content: 'جديد' });
    expect(saved.status).toBe(200);
    // The size is counted in bytes and not in characters: the four Arabic letters take two bytes
    // each in UTF-8, which gives 8. The save does not change her permission, which stays 'edit'.
    expect(saved.json.node).toMatchObject({ size: Buffer.byteLength('جديد'), modified_by: SARA, perm: 'edit' });
    expect(saved.json.node.modified).toBeGreaterThan(before.modified);
    expect((await get(`/api/text/${driveSeedId(OMAR, 'tasks')}`)).json.content).toBe('جديد');
    // The owner has to see who changed his file, so the activity is read with omar's session while
    // the actor is sara.
    const omar = ds.createSession(OMAR);
    expect((await get(`/api/activity?node=${driveSeedId(OMAR, 'tasks')}`, omar)).json.activity[0]).toMatchObject({
      action: 'save',
      actor: SARA,
    });

    const policy = driveSeedId(KHALID, 'policy');
    // These calls need the edit permission, and a view-only share is refused with the view-only
    // message.
    for (const [name, body] of [
      ['save', { id: policy, content: 'x' }],
      ['rename', { id: policy, name: 'x.pdf' }],
    ] as const) {
      const res = await post(name, body);
      expect(res.status, name).toBe(403);
      expect(res.json).toEqual({ err: MSG.viewOnly });
    }
    // These calls need ownership. Omar's sheet is shared with her for editing, yet moving it or
    // making a link is still refused; for the policy, trashing gives the owner message and not the
    // view-only one.
    for (const [name, body] of [
      ['trash', { ids: [policy] }],
      ['move', { id: driveSeedId(OMAR, 'tasks'), parent: 0 }],
      ['link', { node: driveSeedId(OMAR, 'tasks') }],
    ] as const) {
      const res = await post(name, body);
      expect(res.status, name).toBe(403);
      expect(res.json).toEqual({ err: MSG.ownerOnly });
    }
  });

  it('makes, renames, moves and copies folders', async () => {
    // The spaces around the name are removed before it is stored, so the same name without them
    // collides with it and gets 409 below.
    const made = await post('mkdir', { parent: sara('projects'), name: '  خطة 2027 ' });
    expect(made.json.node).toMatchObject({ name: 'خطة 2027', kind: 'folder', parent: sara('projects') });
    const id = made.json.node.id as number;
    expect((await post('mkdir', { parent: sara('projects'), name: 'خطة 2027' })).status).toBe(409);
    // Refused names: empty, with a slash or backslash, the parent folder's "..", and a value that
    // is not a text.
    for (const name of ['', 'a/b', '..', 'a\\b', 7])
      expect((await post('mkdir', { parent: 0, name })).status).toBe(400);

    expect((await post('rename', { id, name: 'خطة 2028' })).status).toBe(200);
    expect((await post('rename', { id, name: N.portal })).json).toEqual({ err: MSG.duplicate });
    // Designs lies within projects, by way of portal. Allowing this move would close a loop and
    // cut the whole branch off from the top folder.
    expect((await post('move', { id: sara('projects'), parent: sara('designs') })).json).toEqual({
      err: MSG.intoItself,
    });
    expect((await post('move', { id, parent: sara('reports') })).status).toBe(200);
    expect(names(await get(`/api/list?parent=${sara('reports')}`))).toContain('خطة 2028');

    // A folder copied into itself is copied once, with everything in it.
    const copy = await post('copy', { id: sara('portal'), parent: sara('designs') });
    expect(copy.status).toBe(200);
    const inner = (await get(`/api/list?parent=${copy.json.node.id}`)).json.nodes;
    expect(inner.map((n: { name: string }) => n.name)).toEqual([N.designs]);
    // The inner folder holds just its two seeded files. A copy that read the tree while writing
    // into it would meet its own result here.
    const deep = (await get(`/api/list?parent=${inner[0].id}`)).json.nodes;
    expect(deep.map((n: { name: string }) => n.name).sort()).toEqual([N.mockup, N.requirements].sort());
    // A view-only file can still be copied into her own drive, under a free name.
    const policyCopy = await post('copy', { id: driveSeedId(KHALID, 'policy'), parent: 0 });
    // The number goes before the extension, so the copy still ends in .pdf. The copy belongs to
    // sara, although khalid owns the source.
    expect(policyCopy.json.node).toMatchObject({
      perm: 'owner',
      name: 'سياسة العمل عن بعد (2).pdf',
      owner: 'سارة العتيبي',
    });
  });

  it('stars, trashes, restores and deletes with counts', async () => {
    expect((await post('star', { id: sara('notes'), on: true })).status).toBe(200);
    expect(names(await get('/api/list?view=starred'))).toContain(N.notes);
    // Only a real boolean is taken; the truthy 1 is refused.
    expect((await post('star', { id: sara('notes'), on: 1 })).status).toBe(400);

    // Three ids give a count of 2, because the old draft was in the trash already. Trashing a
    // folder counts as one, whatever it holds.
    expect((await post('trash', { ids: [sara('notes'), sara('media'), sara('oldDraft')] })).json).toEqual({ count: 2 });
    expect(names(await get('/api/list?view=trash'))).toEqual(expect.arrayContaining([N.notes, N.media]));
    // Files inside a trashed folder leave the other views too.
    expect(names(await get('/api/list?view=recent'))).not.toContain(N.voice);
    expect((await post('restore', { ids: [sara('media')] })).json).toEqual({ count: 1 });
    expect(names(await get('/api/list?view=recent'))).toContain(N.voice);
    // Trashed files still take up quota: the two items deleted next are both in the trash at this
    // moment, and used goes down once they are deleted for good.
    const used = (await get('/api/me')).json.used;
    expect((await post('delete', { ids: [sara('archive'), sara('notes')] })).json).toEqual({ count: 2 });
    expect((await get('/api/me')).json.used).toBeLessThan(used);
    // The old table was not among the ids; it has to go along with the archive folder.
    expect((await get(`/api/node/${sara('oldTable')}`)).status).toBe(404);
    // An empty list, a value that is no list and a fractional id are malformed and get 400, while
    // a whole number that belongs to no node gets 404.
    for (const ids of [[], 'x', [1.5]]) expect((await post('trash', { ids })).status).toBe(400);
    expect((await post('trash', { ids: [99999] })).status).toBe(404);
  });

  it.each([
    ['letter', '.kedoc', /"format": "kedoc"[\s\S]*يسرّنا إبلاغكم/],
    ['readme', '.kedoc', /"type": "li"/],
    ['budget', '.kesheet', /"الرواتب",\s*120000/],
    ['staff', '.kesheet', /"الشؤون المالية, قسم الميزانية"/],
  ] as const)('converts %s into a new %s beside it', async (key, ext, content) => {
    const res = await post('convert', { id: sara(key) });
    expect(res.status).toBe(200);
    const node = res.json.node;
    // The pattern takes the last dot and what follows, so just the extension changes: a name
    // ending in .docx ends in .kedoc afterwards. The table's content patterns also require that
    // 120000 stays a number without quotes, and that a quoted CSV field with a comma in it stays
    // one cell.
    expect(node.name).toBe(N[key].replace(/\.[^.]+$/, ext));
    expect(node.parent).toBe((await get(`/api/node/${sara(key)}`)).json.node.parent);
    expect((await get(`/api/text/${node.id}`)).json.content).toMatch(content);
    expect((await get(`/api/activity?node=${node.id}`)).json.activity[0].action).toBe('convert');
  });

  it('refuses to convert other kinds', async () => {
    expect((await post('convert', { id: sara('report') })).json).toEqual({ err: MSG.notConvertible });
  });

  it('switches a public link on and off; the link serves the file without a session', async () => {
    const on = (await post('link', { node: sara('report') })).json;
    expect(on.url).toBe(`${ds.origins.drive}/s/${on.token}`);
    // Switching on a link that is on already returns the same token, so an address handed out
    // earlier keeps working.
    expect((await post('link', { node: sara('report') })).json.token).toBe(on.token);
    const pub = await driveCall(ds, `/s/${on.token}`);
    expect(pub.status).toBe(200);
    expect(pub.body.subarray(0, 5).toString()).toBe('%PDF-');
    // One visit without a session makes one hit; asking for the link twice adds none and creates
    // no second link.
    expect((await get(`/api/shares?node=${sara('report')}`)).json.links).toEqual([
      { token: on.token, hits: 1, created_at: expect.any(Number) },
    ]);
    expect((await post('link/off', { node: sara('report') })).status).toBe(200);
    expect((await driveCall(ds, `/s/${on.token}`)).status).toBe(404);
    const actions = (await get(`/api/activity?node=${sara('report')}`)).json.activity.map(
      (a: { action: string }) => a.action,
    );
    // Newest first, so switching off comes before switching on; slice leaves out the older
    // entries.
    expect(actions.slice(0, 2)).toEqual(['link_off', 'link_on']);
  });
});

describe('admin', () => {
  it('acts as another user: a share reaches the shared view, a save shows as their edit, an unshare removes it', async () => {
    const admin = driveAdmin(ds.faults);
    const omarReport = driveSeedId(OMAR, 'report');
    // This runs in-process as omar, with no session or request, yet on the same data that sara's
    // requests read.
    admin.as(OMAR).share(omarReport, SARA, 'edit');
    const shared = (await get('/api/list?view=shared')).json.nodes;
    expect(shared[0]).toMatchObject({ id: omarReport, perm: 'edit', owner: 'عمر الحربي' });
    const saved = admin.as(OMAR).save(driveSeedId(OMAR, 'notes'), 'نص عمر');
    expect(saved.modified_by).toBe(OMAR);
    admin.as(OMAR).unshare(omarReport, SARA);
    expect((await get(`/api/node/${omarReport}`)).status).toBe(404);
    // Their permissions hold: omar cannot save sara's own notes.
    expect(() => admin.as(OMAR).save(sara('notes'), 'x')).toThrow(MSG.notFound);
  });

  it('makes a folder of N items, and reset brings back the seed', async () => {
    const admin = driveAdmin(ds.faults);
    const id = admin.makeFolder(SARA, 1000, { name: 'كبير' });
    const listing = (await get(`/api/list?parent=${id}`)).json.nodes;
    expect(listing).toHaveLength(1000);
    // One item in ten is a folder: 100 of the 1,000. The names must also be distinct, as a folder
    // does not take the same name twice.
    expect(listing.filter((n: { kind: string }) => n.kind === 'folder')).toHaveLength(100);
    expect(new Set(listing.map((n: { name: string }) => n.name)).size).toBe(1000);
    // Three traces are left for the reset to remove: a renamed seed file, a switch and the large
    // folder.
    await post('rename', { id: sara('notes'), name: 'اسم آخر.txt' });
    admin.setFaults({ chunked: true });
    admin.reset();
    expect(admin.faults()).toEqual({});
    expect((await get(`/api/node/${sara('notes')}`)).json.node.name).toBe(N.notes);
    expect((await get(`/api/node/${id}`)).status).toBe(404);
  });

  it("answers the control host's drive paths", async () => {
    const admin = driveAdmin(ds.faults);
    // The paths are called directly, without the control host, so each answer is a plain object
    // with status and body.
    const control = (path: string, body: Record<string, unknown> = {}) => driveControl(admin, 'POST', path, body);
    expect(control('/drive/faults', { stall: true })).toEqual({ status: 200, body: { faults: { stall: true } } });
    expect(control('/drive/faults/clear')?.body).toEqual({ faults: {} });
    // The unknown switch makes setFaults throw, and driveControl turns the error into a 400 answer
    // instead of letting it through.
    expect(control('/drive/faults', { nope: 1 })?.status).toBe(400);
    const id = driveSeedId(OMAR, 'notes');
    // The following steps build on this share. Without it the save as sara would find no node, and
    // not the view-only refusal expected there; the unshare further down takes her access away
    // again.
    expect(control('/drive/share', { as: OMAR, id, email: SARA, perm: 'view' })?.status).toBe(200);
    expect(control('/drive/save', { as: OMAR, id, content: 'من عمر' })?.body).toMatchObject({
      node: { modified_by: OMAR },
    });
    expect((await get(`/api/text/${id}`)).json.content).toBe('من عمر');
    // The permission of the user acted as holds: sara only views omar's notes.
    expect(control('/drive/save', { as: SARA, id, content: 'x' })).toEqual({
      status: 403,
      body: { error: MSG.viewOnly },
    });
    expect(control('/drive/share', { as: OMAR, id, email: SARA, perm: 'owner' })?.status).toBe(400);
    expect(control('/drive/unshare', { as: OMAR, id, email: SARA })?.status).toBe(200);
    expect((await get(`/api/text/${id}`)).status).toBe(404);
    const folder = control('/drive/folder', { email: SARA, count: 3 })?.body as { id: number };
    expect((await get(`/api/list?parent=${folder.id}`)).json.nodes).toHaveLength(3);
    expect(control('/drive/reset')?.status).toBe(200);
    expect((await get(`/api/node/${folder.id}`)).status).toBe(404);
    // An unknown path gives undefined and not a 404, so the caller decides how to answer it.
    expect(control('/drive/other')).toBeUndefined();
  });

  it('refuses unknown switches', () => {
    // "as never" gets the unknown key past the type checker, so the check at run time is what is
    // tested. The negative delay has the right type and is refused for its value.
    expect(() => driveAdmin(ds.faults).setFaults({ nope: 1 } as never)).toThrow(/unknown drive switch/);
    expect(() => driveAdmin(ds.faults).setFaults({ exportDelay: -1 })).toThrow(/exportDelay/);
  });
});
