import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { unzipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DRIVE_SEED_NAMES as N, NEAR_QUOTA_USER, driveSeedId } from '@devstack/seed/drive';
import type { DriveSeedKey } from '@devstack/seed/drive';
import type { TestStack } from '@devstack/testkit';
import { startTestStack } from '@devstack/testkit';
import { MANUAL_PAGES } from './fixtureFiles';
import { driveAdmin } from './standin';
import { MSG } from './store';
import { driveCall } from './testkit';

const SARA = 'sara@kesuite.test';
const KHALID = 'khalid@kesuite.test';
/**
 * Seed ids depend on the owner as well as the key, so nodes of another user need driveSeedId with
 * that user's address, as the shared team folder does below.
 */
const sara = (k: DriveSeedKey) => driveSeedId(SARA, k);

let ds: TestStack;
let cookie: string;
beforeAll(async () => {
  ds = await startTestStack();
  cookie = ds.createSession(SARA);
});
afterAll(() => ds.dispose());
// Two resets are needed: the first covers the drive's own state (files, upload count), the second
// replaces the role's base faults with an empty set, which removes them. Without them a leftover
// fault or file would break later tests that expect an empty store.
afterEach(() => {
  driveAdmin(ds.faults).reset();
  ds.faults.set('drive', {});
});

/**
 * A function and not a constant, because ds has no value until beforeAll has run.
 */
const admin = () => driveAdmin(ds.faults);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * The kind of body decides how the length travels: a Buffer is sent in one piece with a
 * Content-Length, a Readable is piped and goes out chunked without one. The quota test relies on
 * both. Headers given by the caller override the default content type.
 */
const put = (
  query: string,
  body: Buffer | Readable,
  o: { cookie?: string; headers?: Record<string, string>; signal?: AbortSignal } = {},
) =>
  driveCall(ds, `/api/upload?${query}`, {
    method: 'PUT',
    cookie: o.cookie ?? cookie,
    body,
    headers: { 'content-type': 'application/octet-stream', ...o.headers },
    signal: o.signal,
  });

/** A body of `chunks` pieces of 64 KiB, one every `everyMs`; `onChunk` sees each index before it is sent. */
function slowBody(chunks: number, everyMs: number, onChunk: (i: number) => Promise<void> | void = () => {}): Readable {
  let i = 0;
  return new Readable({
    // Node does not ask for more until something is pushed, so one piece is in the making at a
    // time. When onChunk sees index i, pieces 0 to i-1 have been handed over and piece i has not.
    async read() {
      if (i === chunks) return void this.push(null);
      await onChunk(i);
      await sleep(everyMs);
      // Each piece is filled with its own index modulo 251, which fits in a byte and lets a test
      // tell pieces apart: piece 3 holds 3s, and piece 251 would start again at 0.
      this.push(Buffer.alloc(64 * 1024, i++ % 251));
    },
  });
}

describe('uploads', () => {
  it('streams the body to disk while it arrives, then serves the same bytes', async () => {
    const sizes: number[] = [];
    const body = slowBody(24, 5, (i) => {
      if (i !== 20) return;
      // Mid-upload the file is already on disk and growing.
      const [name] = admin().storedFiles();
      // storedFiles() starts empty for this test, so the first entry can only be the file being
      // uploaded.
      expect(name).toBeDefined();
      sizes.push(statSync(path.join(admin().uploadDir, name)).size);
    });
    const res = await put(
      `name=${encodeURIComponent('تقرير/نهائي ملف..txt'.replace('/', '-'))}&parent=${sara('reports')}`,
      body,
    );
    expect(res.status).toBe(200);
    // At index 20, twenty pieces (1,310,720 bytes) have been handed over, but some may still sit
    // in buffers. The check therefore asks for more than one piece on disk and less than the whole
    // 1,572,864 bytes.
    expect(sizes[0]).toBeGreaterThan(64 * 1024);
    expect(sizes[0]).toBeLessThan(24 * 64 * 1024);
    const node = res.json.node;
    expect(node).toMatchObject({
      name: 'تقرير-نهائي ملف..txt',
      size: 24 * 64 * 1024,
      parent: sara('reports'),
      perm: 'owner',
    });
    const dl = await driveCall(ds, `/api/dl/${node.id}`, { cookie });
    expect(dl.status).toBe(200);
    expect(dl.headers['content-length']).toBe(String(24 * 64 * 1024));
    // Offset 3 * 64 KiB is the first byte of piece 3, so the value 3 shows that the pieces were
    // stored in order with none lost or doubled.
    expect(dl.body[64 * 1024 * 3]).toBe(3);
    expect((await driveCall(ds, `/api/activity?node=${node.id}`, { cookie })).json.activity[0].action).toBe('upload');
  });

  it('refuses names that are paths, and parents that are not folders it may write', async () => {
    // The empty string stands for a missing name, and the last entry is x, one backslash, y. Dots
    // inside a longer name are fine, as the first test shows with "ملف..txt".
    for (const name of ['a/b.txt', '..', '.', '', 'x\\y']) {
      const res = await put(`name=${encodeURIComponent(name)}`, Buffer.from('x'));
      expect(res.status, name).toBe(400);
      expect(res.json).toEqual({ err: MSG.badName });
    }
    expect((await put(`name=a.txt&parent=${sara('report')}`, Buffer.from('x'))).json).toEqual({ err: MSG.notFolder });
    expect((await put('name=a.txt&parent=x', Buffer.from('x'))).status).toBe(400);
    // The refusals must leave nothing on disk. This has to come before the next upload, which does
    // store a file.
    expect(admin().storedFiles()).toEqual([]);
    // A folder shared with edit takes uploads, into its owner's drive.
    const team = await put(`name=a.txt&parent=${driveSeedId(KHALID, 'team')}`, Buffer.from('x'));
    // The new node belongs to the folder's owner, while modified_by records who uploaded it.
    expect(team.json.node).toMatchObject({ owner: 'خالد الشمري', perm: 'edit', modified_by: SARA });
  });

  it('refuses an upload over the quota from its announced length, and stops one that passes it', async () => {
    const noura = ds.createSession(NEAR_QUOTA_USER);
    const me = (await driveCall(ds, '/api/me', { cookie: noura })).json;
    const free = me.quota - me.used;
    // One byte more than the free space is the smallest upload that must fail.
    const big = await put('name=big.bin', Buffer.alloc(free + 1), { cookie: noura });
    expect(big.status).toBe(403);
    expect(big.json).toEqual({ err: MSG.quota });
    // Without a length the bytes are counted as they come; the partial file goes.
    const chunks = Math.ceil((free + 1) / (64 * 1024)) + 4;
    // The body overshoots the limit by at least four pieces, so the limit is passed well before
    // the stream ends. With 1,000,000 bytes free, 16 pieces would cover it and 20 are offered.
    const streamed = await put('name=big.bin', slowBody(chunks, 0), { cookie: noura });
    expect(streamed.status).toBe(403);
    expect(admin().storedFiles()).toEqual([]);
    // Refused bytes must not count as used, or the small upload on the next line could fail too.
    expect((await driveCall(ds, '/api/me', { cookie: noura })).json.used).toBe(me.used);
    expect((await put('name=small.bin', Buffer.alloc(1000), { cookie: noura })).status).toBe(200);
  });

  it('leaves no file and no node when the client gives up mid-upload', async () => {
    const abort = new AbortController();
    const body = slowBody(200, 5, (i) => {
      // Ten pieces have been handed over when the abort fires, so the server is in the middle of
      // the body.
      if (i === 10) abort.abort();
    });
    await expect(put('name=gone.bin', body, { signal: abort.signal })).rejects.toThrow();
    // The client's promise rejects before the server has necessarily noticed the broken
    // connection, so the clean-up is polled for and not checked once.
    await expect.poll(() => admin().storedFiles()).toEqual([]);
    const root = (await driveCall(ds, '/api/list', { cookie })).json.nodes.map((n: { name: string }) => n.name);
    expect(root).not.toContain('gone.bin');
  });

  it('refuses the n-th upload under refuseUpload, then clears the switch', async () => {
    admin().setFaults({ refuseUpload: 2 });
    expect((await put('name=1.txt', Buffer.from('1'))).status).toBe(200);
    const second = await put('name=2.txt', Buffer.from('2'));
    expect(second.status).toBe(403);
    expect(second.json).toEqual({ err: MSG.uploadRefused });
    expect((await put('name=3.txt', Buffer.from('3'))).status).toBe(200);
    // The switch is gone after the refusal, not merely counted down to zero.
    expect(admin().faults()).toEqual({});
    // The refused upload counts as well.
    expect(admin().uploads).toBe(3);
  });
});

describe('downloads', () => {
  it('streams a file with its length, a range as 206, and refuses a range outside it', async () => {
    const whole = await driveCall(ds, `/api/dl/${sara('report')}`, { cookie });
    expect(whole.headers).toMatchObject({ 'content-type': 'application/pdf', 'accept-ranges': 'bytes' });
    expect(Number(whole.headers['content-length'])).toBe(whole.body.length);
    expect(whole.headers['content-disposition']).toContain(encodeURIComponent(N.report));
    const size = whole.body.length;
    // Each row gives the Range header, then the expected start and the end just past the last
    // byte. With a size of 1000, "bytes=-7" means 993 to 1000, and Content-Range, whose end is
    // inclusive, reads "bytes 993-999/1000". An end beyond the file is cut to its size.
    for (const [range, from, to] of [
      ['bytes=10-19', 10, 20],
      [`bytes=${size - 5}-`, size - 5, size],
      ['bytes=-7', size - 7, size],
      [`bytes=0-${size + 100}`, 0, size],
    ] as const) {
      const part = await driveCall(ds, `/api/dl/${sara('report')}`, { cookie, headers: { range } });
      expect(part.status, range).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes ${from}-${to - 1}/${size}`);
      expect(sha(part.body)).toBe(sha(whole.body.subarray(from, to)));
    }
    // The last valid offset is size - 1, so a range that starts at size has nothing to give.
    const out = await driveCall(ds, `/api/dl/${sara('report')}`, { cookie, headers: { range: `bytes=${size}-` } });
    expect(out.status).toBe(416);
    expect(out.headers['content-range']).toBe(`bytes */${size}`);
    expect((await driveCall(ds, `/api/dl/${sara('photos')}`, { cookie })).json).toEqual({ err: MSG.isFolder });
    expect((await driveCall(ds, '/api/dl/99999', { cookie })).json).toEqual({ err: MSG.notFound });
  });

  it('makes the large generated files exactly as long as announced', async () => {
    const log = await driveCall(ds, `/api/dl/${sara('serverLog')}`, { cookie });
    expect(log.body.length).toBe(Number(log.headers['content-length']));
    expect(log.body.length).toBeGreaterThan(8 * 1024 * 1024);
    const lines = log.body.toString('utf8').split('\n');
    // Lines carry their zero-based index, so a lost or repeated line before this one would shift
    // the number.
    expect(lines[1000]).toMatch(/^00001000 /);
    const mid = await driveCall(ds, `/api/dl/${sara('serverLog')}`, {
      cookie,
      headers: { range: 'bytes=5000000-5000099' },
    });
    // The range must give the same bytes as the full download, although it starts far into the
    // generated content.
    expect(mid.body).toEqual(log.body.subarray(5_000_000, 5_000_100));
  });

  it('streams a folder as a zip without a length, with its tree and UTF-8 names', async () => {
    const res = await driveCall(ds, `/api/zip/${sara('projects')}`, { cookie });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-length']).toBeUndefined();
    const files = unzipSync(new Uint8Array(res.body));
    // Paths are relative to the requested folder, whose own name does not appear, and there are no
    // separate entries for folders. Both sides are sorted because the order in the archive does
    // not matter.
    expect(Object.keys(files).sort()).toEqual(
      [`${N.portal}/${N.designs}/${N.mockup}`, `${N.portal}/${N.designs}/${N.requirements}`, N.budget].sort(),
    );
    const png = await driveCall(ds, `/api/dl/${sara('mockup')}`, { cookie });
    expect(Buffer.from(files[`${N.portal}/${N.designs}/${N.mockup}`])).toEqual(png.body);
    expect((await driveCall(ds, `/api/zip/${sara('report')}`, { cookie })).json).toEqual({ err: MSG.notAFolder });
  });

  it('exports documents as PDF after the exportDelay, and refuses other kinds and formats', async () => {
    admin().setFaults({ exportDelay: 300 });
    const started = Date.now();
    const res = await driveCall(ds, `/api/export/${sara('letter')}?fmt=pdf`, { cookie });
    // The 10 ms of slack allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(res.headers['content-type']).toBe('application/pdf');
    const pdf = await PDFDocument.load(res.body);
    expect(pdf.getTitle()).toBe('خطاب التعيين');
    // Lifts the delay so that the two refusals below are tested without it.
    admin().clearFaults();
    expect((await driveCall(ds, `/api/export/${sara('photo')}?fmt=pdf`, { cookie })).json).toEqual({
      err: MSG.noExport,
    });
    expect((await driveCall(ds, `/api/export/${sara('letter')}?fmt=docx`, { cookie })).status).toBe(400);
  });

  it('gives small thumbnails for pictures and PDFs, 404 {"err"} for the rest', async () => {
    for (const key of ['photo', 'plan', 'spinner', 'report', 'manual'] as const) {
      const res = await driveCall(ds, `/api/thumb/${sara(key)}`, { cookie });
      expect(res.status, key).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.body.length).toBeLessThan(16 * 1024);
    }
    // A kind that can be exported does not thereby get a thumbnail: the letter exports as PDF
    // above and still answers 404 here.
    for (const key of ['damaged', 'icon', 'scriptSvg', 'letter', 'photos'] as const) {
      const res = await driveCall(ds, `/api/thumb/${sara(key)}`, { cookie });
      expect(res.status, key).toBe(404);
      expect(res.json).toEqual({ err: MSG.noThumb });
    }
    // A small uploaded picture is its own thumbnail.
    const png = (await driveCall(ds, `/api/dl/${sara('mockup')}`, { cookie })).body;
    const up = (await put('name=copy.png', png)).json.node;
    const t = await driveCall(ds, `/api/thumb/${up.id}`, { cookie });
    // put sends application/octet-stream, so the image type here does not come from the upload's
    // header.
    expect(t.headers['content-type']).toBe('image/png');
    expect(t.body).toEqual(png);
  });

  it('keeps the seeded files readable: a 300-page manual, a PDF cut in half', async () => {
    const manual = await driveCall(ds, `/api/dl/${sara('manual')}`, { cookie });
    expect((await PDFDocument.load(manual.body)).getPageCount()).toBe(MANUAL_PAGES);
    const damaged = await driveCall(ds, `/api/dl/${sara('damaged')}`, { cookie });
    expect(damaged.body.subarray(0, 5).toString()).toBe('%PDF-');
    // The header is intact but the end marker is missing, which is how a truncated PDF looks to a
    // viewer.
    expect(damaged.body.includes('%%EOF')).toBe(false);
  });
});

describe('transfer faults', () => {
  it('chunked: file answers come without Content-Length', async () => {
    admin().setFaults({ chunked: true });
    const res = await driveCall(ds, `/api/dl/${sara('report')}`, { cookie });
    expect(res.headers['content-length']).toBeUndefined();
    expect(res.headers['transfer-encoding']).toBe('chunked');
    expect(res.body.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('stall: a download and a JSON answer stop mid-body and hang until the client gives up', async () => {
    // The limit counts body bytes, and driveCall reports the same count when the connection has
    // been idle for 400 ms. All three answers must be longer than 1000 bytes, or they would finish
    // normally.
    admin().setFaults({ stall: 1000 });
    await expect(driveCall(ds, `/api/dl/${sara('manual')}`, { cookie, timeoutMs: 400 })).rejects.toThrow(
      'timeout after 1000 bytes',
    );
    await expect(driveCall(ds, `/api/zip/${sara('photos')}`, { cookie, timeoutMs: 400 })).rejects.toThrow(
      'timeout after 1000 bytes',
    );
    await expect(driveCall(ds, '/api/list', { cookie, timeoutMs: 400 })).rejects.toThrow('timeout after 1000 bytes');
    admin().clearFaults();
    expect((await driveCall(ds, '/api/list', { cookie })).status).toBe(200);
  });
});
