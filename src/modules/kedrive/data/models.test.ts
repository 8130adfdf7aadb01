/*
 * Checks how raw drive answers become model objects, and how strict each kind of field is.
 * Unreadable numbers, flags and times fall back to 0, false or the epoch, while a text or a list
 * of the wrong type fails the whole reading with DriveDataError. Absent texts and lists read as
 * empty or null. The small readers are tested first, then the node built on such values, then the
 * answers that contain nodes.
 */
import { describe, expect, it } from 'vitest';
import { fmtRelative } from './format';
import { DriveDataError } from './json';
import {
  _asDouble,
  _asFlag,
  _asInt,
  _epochSec,
  ActivityEntry,
  DriveListing,
  DriveMe,
  FileNode,
  NodeShares,
  ShareLink,
  TextDoc,
  ViewPayload,
} from './models';

/**
 * The base entry that other tests spread and override one field at a time. It mixes the forms an
 * answer may use: a flag as 1, another as the text '0', and a time with half a second.
 */
const NODE = {
  id: 7,
  parent: 3,
  name: 'تقرير.pdf',
  kind: 'file',
  mime: 'application/pdf',
  size: 2048,
  owner: 'سارة',
  created: 1_700_000_000,
  modified: 1_700_000_100.5,
  modified_by: 'omar@kesuite.test',
  starred: 1,
  trashed: '0',
  perm: 'edit',
};

describe('lenient readers', () => {
  // Halves round away from zero: -12.5 gives -13, where Math.round would give -12. Numeric texts
  // must be whole, so '12.5' gives 0 and is not rounded as the number 12.5 is.
  it.each<[unknown, number]>([
    [12, 12],
    [12.5, 13],
    [-12.5, -13],
    [12.4, 12],
    ['12', 12],
    ['-3', -3],
    ['12.5', 0],
    ['abc', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[1], 0],
  ])('_asInt(%j) is %s', (v, n) => {
    expect(_asInt(v)).toBe(n);
  });

  // '1e999' parses to Infinity, which is not finite and so reads as 0.
  it.each<[unknown, number]>([
    [1.5, 1.5],
    ['1.5', 1.5],
    ['1e3', 1000],
    ['x', 0],
    ['1e999', 0],
    [false, 0],
    [{}, 0],
  ])('_asDouble(%j) is %s', (v, n) => {
    expect(_asDouble(v)).toBe(n);
  });

  it.each<[unknown, boolean]>([
    [1, true],
    [true, true],
    ['1', true],
    ['true', false],
    ['yes', false],
    [0, false],
    [2, false],
    [null, false],
  ])('_asFlag(%j) is %s', (v, f) => {
    expect(_asFlag(v)).toBe(f);
  });

  it('reads epoch seconds to whole milliseconds; anything unreadable or out of range is the epoch', () => {
    // The extra 0.0006 s is 0.6 ms, which rounds up to one whole millisecond.
    expect(_epochSec(1_700_000_000.0006).getTime()).toBe(1_700_000_000_001);
    expect(_epochSec('1700000000').getTime()).toBe(1_700_000_000_000);
    // Being finite is not enough: a Date holds at most 8.64e15 ms either side of the epoch, and
    // '9e15' seconds is 9e18 ms.
    for (const v of [undefined, null, 'soon', 1e300, -1e300, '9e15', Number.NaN, Infinity]) {
      const d = _epochSec(v);
      expect(d.getTime()).toBe(0);
      // Every date the readers give formats.
      expect(() => d.toISOString()).not.toThrow();
      // No `now` is passed, so the real clock is used and the pattern leaves the number of years
      // open.
      expect(fmtRelative(d)).toMatch(/^قبل \d+ سنوات$/);
    }
  });
});

describe('FileNode', () => {
  it('reads every field', () => {
    const n = FileNode.fromJson(NODE);
    expect(n).toMatchObject({
      id: 7,
      name: 'تقرير.pdf',
      isFolder: false,
      mime: 'application/pdf',
      size: 2048,
      owner: 'سارة',
      modifiedBy: 'omar@kesuite.test',
      starred: true,
      trashed: false,
      perm: 'edit',
      snippet: null,
    });
    // The half second survives: 1,700,000,100.5 s becomes 1,700,000,100,500 ms.
    expect(n.modifiedMs).toBe(1_700_000_100_500);
    expect(n.category).toBe('pdf');
    expect(n.hasThumb).toBe(true);
    // Nodes are frozen, so a changed node has to be a new object.
    expect(Object.isFrozen(n)).toBe(true);
  });

  it('takes "folder" and the permission texts only exactly', () => {
    expect(FileNode.fromJson({ ...NODE, kind: 'folder' }).isFolder).toBe(true);
    expect(FileNode.fromJson({ ...NODE, kind: 'Folder' }).isFolder).toBe(false);
    // An unknown, differently cased or missing permission falls back to 'view', the one
    // canEditText refuses.
    for (const [perm, read] of [
      ['owner', 'owner'],
      ['edit', 'edit'],
      ['EDIT', 'view'],
      ['admin', 'view'],
      [undefined, 'view'],
      [1, 'view'],
    ])
      expect(FileNode.fromJson({ ...NODE, perm }).perm).toBe(read);
  });

  it('reads absent texts as empty and keeps a snippet', () => {
    // Only the id and snippet are given: a numeric text works as an id, absent texts become '' and
    // an absent time becomes the epoch.
    const n = FileNode.fromJson({ id: '5', snippet: '…نص…' });
    expect(n).toMatchObject({ id: 5, name: '', mime: '', owner: '', modifiedBy: '', snippet: '…نص…' });
    expect(n.modified.getTime()).toBe(0);
  });

  it.each([
    ['a number for a text', { ...NODE, name: 42 }],
    ['a list for a text', { ...NODE, modified_by: ['x'] }],
    ['a number for the snippet', { ...NODE, snippet: 3 }],
  ])('fails on %s', (_name, json) => {
    // Wrong type and absence differ: a missing name reads as '', but a number in its place throws.
    expect(() => FileNode.fromJson(json)).toThrow(DriveDataError);
  });
});

describe('answers', () => {
  it('reads a listing; "crumb" absent is empty, a "folder" that is no object is none', () => {
    // `folder` is lenient, unlike the lists: a value that is no object gives null and the nodes
    // are still read.
    const l = DriveListing.fromJson({ view: 'drive', nodes: [NODE], folder: 'x' });
    expect(l.nodes.map((n) => n.id)).toEqual([7]);
    expect(l.crumbs).toEqual([]);
    expect(l.folder).toBeNull();
    const deep = DriveListing.fromJson({
      nodes: [],
      crumb: [
        { id: 3, name: 'مشاريع' },
        { id: '9', name: 'ألف' },
      ],
      folder: { ...NODE, id: 9, kind: 'folder' },
    });
    expect(deep.crumbs.map((c) => [c.id, c.name])).toEqual([
      [3, 'مشاريع'],
      [9, 'ألف'],
    ]);
    expect(deep.folder?.isFolder).toBe(true);
    expect(DriveListing.fromJson({}).nodes).toEqual([]);
  });

  it.each([
    ['an entry that is not an object', { nodes: [NODE, 3] }],
    ['"nodes" that is not a list', { nodes: { a: NODE } }],
    ['a crumb name that is not a text', { crumb: [{ id: 1, name: 1 }] }],
  ])('fails a listing with %s', (_name, json) => {
    // One bad entry fails the whole listing; it is not skipped, so a caller never gets a silently
    // shortened list.
    expect(() => DriveListing.fromJson(json)).toThrow(DriveDataError);
  });

  it('reads the summary and its used ratio', () => {
    const me = DriveMe.fromJson({ authed: true, quota: '1000', used: 250, email: 'a@b', is_admin: 1 });
    expect(me).toMatchObject({ authed: true, quota: 1000, used: 250 });
    expect(me.usedRatio).toBe(0.25);
    // `authed` is stricter than _asFlag: 1 reads as false here. A quota of 0 gives the ratio 0
    // instead of a division by zero.
    expect(DriveMe.fromJson({ authed: 1, quota: 0, used: 5 })).toMatchObject({ authed: false, usedRatio: 0 });
    // 50 / 10 would be 5, and -5 / 10 in the next case would be -0.5; the ratio is held between 0
    // and 1.
    expect(DriveMe.fromJson({ quota: 10, used: 50 }).usedRatio).toBe(1);
    expect(DriveMe.fromJson({ quota: 10, used: -5 }).usedRatio).toBe(0);
  });

  it('builds share links from the public base and the tokens', () => {
    const s = NodeShares.fromJson({
      public_base: 'https://drive.kesuite.test/s/',
      links: [
        { token: 'abc', hits: '3' },
        { token: 'def', hits: 0 },
      ],
      shares: [{ email: 'omar@kesuite.test', perm: 'edit', created_at: 1 }],
    });
    // The URL is the base followed directly by the token, so the base must bring its own trailing
    // slash.
    expect(s.links.map((l) => l.url)).toEqual(['https://drive.kesuite.test/s/abc', 'https://drive.kesuite.test/s/def']);
    expect(s.activeLink?.url).toBe('https://drive.kesuite.test/s/abc');
    expect(NodeShares.fromJson({ links: [] }).activeLink).toBeNull();
    // Without a public base the URL is just the bare token.
    expect(NodeShares.fromJson({ links: [{ token: 'abc' }] }).activeLink?.url).toBe('abc');
    expect(() => NodeShares.fromJson({ shares: [{ email: 5 }] })).toThrow(DriveDataError);
    // The answer for a single link carries its full URL, which is used as it stands.
    expect(ShareLink.fromLinkResponse({ url: 'https://x/s/t', token: 't' }).url).toBe('https://x/s/t');
  });

  it('labels the actions of the log; an unknown action keeps its own text', () => {
    const label = (action: string) => ActivityEntry.fromJson({ ts: 1, action, name: 'n' }).actionLabel;
    expect(label('upload')).toBe('رفع');
    expect(label('link_off')).toBe('عطّل رابط مشاركة');
    expect(label('restore_version')).toBe('استعاد نسخة من');
    expect(label('quota')).toBe('عدّل مساحة');
    expect(label('Upload')).toBe('Upload');
    // 'toString' is a name every plain object inherits; the label lookup must not pick up that
    // inherited function.
    expect(label('toString')).toBe('toString');
    const e = ActivityEntry.fromJson({ id: 1, ts: '10', action: 'save', name: 'a.txt', detail: 'x', node_id: 4 });
    expect([e.ts.getTime(), e.name, e.detail]).toEqual([10_000, 'a.txt', 'x']);
  });

  it('requires the node of a preview and of a text', () => {
    // The optional texts are null when absent, not '', so a preview without text differs from an
    // empty one.
    const v = ViewPayload.fromJson({ kind: 'slides', node: NODE, html: '<p>', readonly: 1 });
    expect([v.kind, v.node.id, v.html, v.text, v.msg]).toEqual(['slides', 7, '<p>', null, null]);
    expect(TextDoc.fromJson({ content: 'نص', node: NODE }).content).toBe('نص');
    expect(() => ViewPayload.fromJson({ kind: 'slides' })).toThrow(DriveDataError);
    // The node is required here: a text in its place throws, whereas the same mistake in a
    // listing's `folder` gives null.
    expect(() => TextDoc.fromJson({ content: 'x', node: 'n' })).toThrow(DriveDataError);
    expect(() => TextDoc.fromJson({ content: 1, node: NODE })).toThrow(DriveDataError);
  });
});
