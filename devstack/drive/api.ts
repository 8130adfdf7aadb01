// The drive server's HTTP API over the store: JSON answers ({"err": "<Arabic>"} for refusals), files streamed
// both ways with backpressure (uploads go to disk as they arrive, downloads and archives are read as they are
// sent), and the drive's own fault switches applied to the answers.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Zip, ZipPassThrough } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import type { Exchange } from '@devstack/http';
import {
  BadJsonBody,
  BodyTooLarge,
  escapeHtml,
  methodNotAllowed,
  notFound,
  readJsonObject,
  sendJson,
} from '@devstack/http';
import { contentDisposition } from '@devstack/mail/mime';
import { pictureUrl } from '@devstack/portal';
import { SESSION_COOKIE } from '@devstack/sessions';
import type { StandInContext } from '@devstack/standin';
import type { User } from '@devstack/users';
import { bytesContent, extOf, fileContent, isTextType, looksBinary, headOf } from './content';
import { fixture } from './fixtureFiles';
import { delimitedRows, docxParagraphs, kedoc, kesheet, markdownBlocks, pptxSlides, xlsxRows } from './office';
import type { KeDocBlock } from './office';
import type { DriveNode, DriveStore, Perm } from './store';
import { DriveError, MSG, checkName } from './store';
import type { DriveFaults } from './switches';

/** "/api/text" refuses files above this size. */
export const TEXT_MAX_BYTES = 8 * 1024 * 1024;
/** Largest JSON body; a save carries the whole text. */
const SAVE_MAX_BYTES = 3 * TEXT_MAX_BYTES;
/**
 * Applies to each POST except save: ids, names and flags fit in 65,536 bytes, and a longer body
 * ends as a 413 through body().
 */
const BODY_MAX_BYTES = 64 * 1024;
/** Office files larger than this are not opened for previews or conversions. */
const OFFICE_MAX_BYTES = 20 * 1024 * 1024;
/** Uploaded pictures up to this size are their own thumbnail. */
const THUMB_SELF_MAX = 256 * 1024;
/** Characters a text preview shows. */
const PREVIEW_CHARS = 400_000;
/** Longest search text. */
const QUERY_MAX = 200;

/**
 * Extensions are held with their leading dot, as extOf is compared with them here and in
 * CONVERT_TO. An extension outside this set makes exportPdf answer 400.
 */
const EXPORTABLE = new Set(['.docx', '.xlsx', '.pptx', '.kedoc', '.kesheet', '.md', '.csv', '.tsv', '.txt']);
const THUMB_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
/**
 * Read in two places: view() uses it to announce "convertible", and convert() to pick the new
 * extension. A new entry also needs its own branch in convert(), because an extension not named
 * there is parsed as tab-separated text.
 */
const CONVERT_TO: Record<string, '.kedoc' | '.kesheet'> = {
  '.docx': '.kedoc',
  '.md': '.kedoc',
  '.xlsx': '.kesheet',
  '.csv': '.kesheet',
  '.tsv': '.kesheet',
};

/**
 * What the handlers need from their surroundings. faults() is a function and not a value, so a
 * switch flipped between two requests acts on the next answer without rebuilding these deps.
 */
export interface ApiDeps {
  ctx: StandInContext;
  store: DriveStore;
  /** The drive switches as they are now. */
  faults(): DriveFaults;
  /** Counts one upload; true when the `refuseUpload` switch refuses it. */
  countUpload(): boolean;
  /** Where uploads are written. */
  blobDir: string;
  /** Waits `ms`, or less when the stack stops. */
  sleep(ms: number): Promise<void>;
}

/**
 * The seven names must match the cases of byId(), which has no default. At most nine digits keeps
 * the id at or below 999999999, so Number() gives it exactly; a longer id does not match and ends
 * as 404.
 */
const ID_PATH = /^\/api\/(node|view|text|dl|zip|export|thumb)\/(\d{1,9})$/;
/**
 * Names are compared with the whole rest of the path after "/api/", which is why "link/off" can
 * stand here with its slash. Each entry needs a case in post(), where an unmatched name would
 * return without answering.
 */
const POSTS = new Set([
  'save',
  'mkdir',
  'rename',
  'move',
  'copy',
  'star',
  'trash',
  'restore',
  'delete',
  'convert',
  'link',
  'link/off',
]);
const GETS = new Set(['list', 'me', 'shares', 'activity']);

/**
 * Marks an upload that outgrew the free space, so that upload() can tell it from a broken
 * connection or a disk error and answer 403 instead of rethrowing.
 */
class QuotaExceeded extends Error {}

/**
 * Routes in a fixed order: public links first, as they need no session, then unknown paths (404),
 * wrong methods (405), missing sign-in (401), and only then the handlers. A DriveError thrown by a
 * signed-in handler becomes its JSON refusal here; other errors go on to the caller.
 */
export async function handleDriveApi(ex: Exchange, deps: ApiDeps): Promise<void> {
  const p = ex.url.pathname;
  const method = ex.req.method ?? 'GET';
  const pub = /^\/s\/([A-Za-z0-9_-]{8,64})$/.exec(p);
  if (pub) {
    if (method !== 'GET') return methodNotAllowed(ex, ['GET']);
    return publicLink(ex, deps, pub[1]);
  }
  const idm = ID_PATH.exec(p);
  const name = p.startsWith('/api/') ? p.slice(5) : '';
  // Each known path has exactly one method. For example "/api/node/12" matches ID_PATH and gives
  // GET, "/api/link/off" gives the name "link/off" and POST, and "/api/upload" gives PUT; anything
  // else stays undefined and is a 404.
  const allow = idm || GETS.has(name) ? 'GET' : POSTS.has(name) ? 'POST' : name === 'upload' ? 'PUT' : undefined;
  if (!allow) return notFound(ex);
  if (method !== allow) {
    // The body of a wrong-method request is read and dropped, so a client that is still sending
    // can get to the 405.
    ex.req.resume();
    return methodNotAllowed(ex, [allow]);
  }
  const user = signedIn(ex, deps.ctx);
  if (!user) return refuse(ex, deps, 401, MSG.unauthorized);
  try {
    // The await matters in these returns: without it a rejected promise would leave the try block
    // before the catch could turn a DriveError into an answer.
    if (idm) return await byId(ex, deps, user, idm[1], Number(idm[2]));
    if (allow === 'GET') return await query(ex, deps, user, name);
    if (allow === 'PUT') return await upload(ex, deps, user);
    return await post(ex, deps, user, name);
  } catch (err) {
    if (err instanceof DriveError) return refuse(ex, deps, err.status, err.err);
    throw err;
  }
}

/**
 * Gives undefined both when there is no drive session for the cookie and when the session's email
 * has no user, so the two cases get the same 401.
 */
function signedIn(ex: Exchange, ctx: StandInContext): User | undefined {
  const session = ctx.sessions.lookup(ex.cookies.get(SESSION_COOKIE), 'drive');
  return session && ctx.users.get(session.email);
}

// ---------------------------------------------------------------- answers

/** A JSON answer; under `stall` its body stops half-way and the answer hangs. */
function reply(ex: Exchange, deps: ApiDeps, status: number, body: unknown): void {
  const stall = deps.faults().stall;
  // The nonJson and wrongTypes faults win over stall: with either on, the answer goes through
  // sendJson whole.
  if (!stall || ex.fault.nonJson || ex.fault.wrongTypes) return sendJson(ex, status, body);
  const buf = Buffer.from(JSON.stringify(body), 'utf8');
  ex.res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(buf.length),
    'cache-control': 'no-store',
  });
  // The header announced the full length, but only the first part is written and end() is not
  // called, so the client keeps waiting for the rest.
  ex.res.write(buf.subarray(0, stallAt(stall, buf.length)));
}

/**
 * Where a stalled answer stops. With true it is half the size, capped at 64 KiB: 1,000 bytes stop
 * at 500, 1 MiB at 65,536. A number is taken as the byte count, but held between 0 and size - 1,
 * so 5,000 on a 1,000-byte body gives 999 and at least one byte is withheld.
 */
function stallAt(stall: true | number, size: number): number {
  const n = stall === true ? Math.min(Math.floor(size / 2), 64 * 1024) : stall;
  return Math.max(0, Math.min(n, Math.max(0, size - 1)));
}

/**
 * A refusal, {"err": text}, answered at once. A request body nobody reads (an upload refused before or while it
 * arrives) is read and dropped, so a client still sending keeps its connection and gets the answer.
 */
function refuse(ex: Exchange, deps: ApiDeps, status: number, err: string): void {
  // Once the body has been read to its end there is nothing to drain. Otherwise resume() makes it
  // flow with nobody keeping the data.
  if (!ex.req.readableEnded) ex.req.resume();
  reply(ex, deps, status, { err });
}

/** Passes `limit` bytes, then holds the rest back for ever (the `stall` switch). */
function cutAfter(limit: number): Transform {
  let left = limit;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (left <= 0) return; // never calls back: the source waits, the answer hangs
      const part = chunk.length > left ? chunk.subarray(0, left) : chunk;
      left -= part.length;
      this.push(part);
      // When the limit falls inside or at the end of this chunk, left is now 0 and done is not
      // called. With a limit of 500 and a 600-byte chunk, 500 bytes go out and the stream then
      // waits.
      if (left > 0) done();
    },
  });
}

/** Streams a file answer with backpressure; `size` (when known) is its Content-Length unless `chunked` is on. */
async function sendStream(
  ex: Exchange,
  deps: ApiDeps,
  status: number,
  headers: Record<string, string>,
  source: Readable,
  size?: number,
): Promise<void> {
  const f = deps.faults();
  // The caller's headers are spread last, so a handler can replace either default.
  const h: Record<string, string> = {
    'cache-control': 'private, no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  };
  // Without a Content-Length, Node sends an HTTP/1.1 body in chunked encoding, which is what the
  // `chunked` switch is for. Zip archives take this path too, since their size is unknown.
  if (size !== undefined && !f.chunked) h['content-length'] = String(size);
  ex.res.writeHead(status, h);
  const steps: Array<NodeJS.ReadableStream | NodeJS.WritableStream | NodeJS.ReadWriteStream> = [source];
  // The cut sits between the source and the response, after the headers have gone out with the
  // full length. With no known size, 128 KiB is assumed, so a plain `stall` cuts at 64 KiB.
  if (f.stall) steps.push(cutAfter(stallAt(f.stall, size ?? 128 * 1024)));
  try {
    // pipeline destroys the other streams when one fails, so a client that leaves also stops the
    // file read or the zip production behind it. The cast is there because the list of steps
    // varies in length.
    await pipeline([...steps, ex.res] as unknown as [Readable, NodeJS.WritableStream]);
  } catch (err) {
    // A client that went away mid-answer (a cancelled download) leaves nothing to answer; anything else is ours.
    if (!clientGone(err)) throw err;
  }
}

/**
 * Codes that Node streams and sockets report when the other side closed early. An error without a
 * code maps to the empty string, which is not in the set, and is therefore rethrown.
 */
const GONE = new Set(['ERR_STREAM_PREMATURE_CLOSE', 'ECONNRESET', 'EPIPE', 'ERR_STREAM_DESTROYED']);

function clientGone(err: unknown): boolean {
  return GONE.has((err as NodeJS.ErrnoException | undefined)?.code ?? '');
}

// ---------------------------------------------------------------- GET with an id

async function byId(ex: Exchange, deps: ApiDeps, me: User, what: string, id: number): Promise<void> {
  const { store } = deps;
  switch (what) {
    case 'node':
      return reply(ex, deps, 200, store.node(me.email, id));
    case 'text':
      return reply(ex, deps, 200, await store.text(me.email, id, TEXT_MAX_BYTES));
    case 'view':
      return reply(ex, deps, 200, await view(store, me.email, id, deps.faults().slidesHtml));
    case 'dl':
      return download(ex, deps, store.fileOf(me.email, id));
    case 'zip': {
      const { folder, files } = store.zipEntries(me.email, id);
      return sendZip(ex, deps, folder, files);
    }
    case 'export':
      return exportPdf(ex, deps, me, id);
    case 'thumb':
      return thumb(ex, deps, store.access(me.email, id).node);
  }
}

/** The file, or one range of it (206 with Content-Range); 416 for a range outside the file. */
function download(ex: Exchange, deps: ApiDeps, node: DriveNode): Promise<void> {
  const c = node.content!;
  const headers: Record<string, string> = {
    'content-type': node.mime || 'application/octet-stream',
    'content-disposition': contentDisposition(node.name),
    'content-security-policy': "sandbox; default-src 'none'",
    'accept-ranges': 'bytes',
  };
  const range = parseRange(ex.req.headers.range, c.size);
  if (range === 'unsatisfiable') {
    ex.res.setHeader('content-range', `bytes */${c.size}`);
    reply(ex, deps, 416, { err: MSG.badRange });
    return Promise.resolve();
  }
  if (!range) return sendStream(ex, deps, 200, headers, c.stream(), c.size);
  const [start, end] = range;
  // parseRange gives an exclusive end, while Content-Range names the last byte itself. [0, 100) of
  // 1,000 bytes becomes "bytes 0-99/1000" with a length of 100.
  headers['content-range'] = `bytes ${start}-${end - 1}/${c.size}`;
  return sendStream(ex, deps, 206, headers, c.stream(start, end), end - start);
}

/** One byte range as [start, end) from a Range header; none for a missing, malformed or multiple one. */
export function parseRange(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | undefined {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    return [Math.max(0, size - n), size];
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size : Math.min(size, Number(m[2]) + 1);
  if (start >= size || end <= start) return 'unsatisfiable';
  return [start, end];
}

/** The folder as a zip archive (stored, not compressed), made while it is sent: no length is known ahead. */
function sendZip(
  ex: Exchange,
  deps: ApiDeps,
  folder: DriveNode,
  files: Array<{ path: string; node: DriveNode }>,
): Promise<void> {
  const out = new PassThrough({ highWaterMark: 256 * 1024 });
  // fflate calls this synchronously from add, push and end. It cannot wait for a slow reader, so
  // it only records in `pressure` that the buffer is full, and produce() does the waiting between
  // chunks.
  const zip = new Zip((err, chunk, final) => {
    if (err) out.destroy(err);
    else {
      if (!out.write(chunk)) pressure = true;
      if (final) out.end();
    }
  });
  let pressure = false;
  // Also resolves on close: if the client leaves while the buffer is full, no drain comes, and
  // produce() would otherwise hang with a file stream still open. Both listeners are removed
  // whichever event fires first.
  const waitDrain = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        out.off('drain', done);
        out.off('close', done);
        resolve();
      };
      out.on('drain', done);
      out.on('close', done);
    });
  const produce = async () => {
    // Files are added one after another, so one source is read at a time and memory stays near the
    // size of the buffer however large the folder is.
    for (const { path: name, node } of files) {
      if (out.destroyed) return;
      const entry = new ZipPassThrough(name);
      entry.mtime = node.modified;
      zip.add(entry);
      for await (const chunk of node.content!.stream()) {
        entry.push(chunk as Uint8Array);
        if (pressure) {
          pressure = false;
          await waitDrain();
        }
        if (out.destroyed) return;
      }
      // The empty final push closes the entry; only here is it known that the file's stream has no
      // more chunks.
      entry.push(new Uint8Array(0), true);
    }
    zip.end();
  };
  // Not awaited: sendStream must start reading `out` while it is being filled, or a full buffer
  // would block produce() for good. A failed read destroys `out`, which makes the pipeline in
  // sendStream fail as well.
  produce().catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))));
  return sendStream(
    ex,
    deps,
    200,
    { 'content-type': 'application/zip', 'content-disposition': contentDisposition(`${folder.name}.zip`) },
    out,
  );
}

/**
 * The pages come from a fixture PDF; only title, author, subject and modification date are taken
 * from the node. The format and type checks run before the delay, so a bad request is refused at
 * once.
 */
async function exportPdf(ex: Exchange, deps: ApiDeps, me: User, id: number): Promise<void> {
  const node = deps.store.fileOf(me.email, id);
  if (ex.url.searchParams.get('fmt') !== 'pdf') throw new DriveError(400, MSG.exportFormat);
  if (!EXPORTABLE.has(extOf(node.name))) throw new DriveError(400, MSG.noExport);
  const delay = deps.faults().exportDelay;
  if (delay) {
    await deps.sleep(delay);
    // The client may have left during the delay; stopping here spares the PDF work and leaves no
    // export in the activity log.
    if (ex.res.destroyed) return;
  }
  const doc = await PDFDocument.load(fixture('export.pdf'));
  const ext = extOf(node.name);
  const base = ext ? node.name.slice(0, -ext.length) : node.name;
  doc.setTitle(base);
  doc.setAuthor(deps.ctx.users.get(node.owner)?.name ?? node.owner);
  doc.setSubject(node.name);
  doc.setModificationDate(new Date(node.modified));
  const pdf = Buffer.from(await doc.save());
  deps.store.log(me.email, 'export', node, 'PDF');
  const c = bytesContent(pdf);
  return sendStream(
    ex,
    deps,
    200,
    {
      'content-type': 'application/pdf',
      'content-disposition': contentDisposition(`${base}.pdf`, 'inline'),
    },
    c.stream(),
    c.size,
  );
}

/** A small JPEG for seeded pictures and PDFs; a small uploaded picture is its own; 404 for the rest. */
async function thumb(ex: Exchange, deps: ApiDeps, node: DriveNode): Promise<void> {
  let bytes: Buffer | undefined;
  let type = 'image/jpeg';
  if (node.folder) throw new DriveError(404, MSG.noThumb);
  if (node.thumb) bytes = node.thumb;
  else if (THUMB_TYPES.has(node.mime) && node.content!.size <= THUMB_SELF_MAX) {
    bytes = await node.content!.read();
    type = node.mime;
  }
  if (!bytes) throw new DriveError(404, MSG.noThumb);
  const c = bytesContent(bytes);
  return sendStream(ex, deps, 200, { 'content-type': type }, c.stream(), c.size);
}

// ---------------------------------------------------------------- previews

async function view(
  store: DriveStore,
  me: string,
  id: number,
  slidesHtmlSwitch?: string,
): Promise<Record<string, unknown>> {
  const node = store.fileOf(me, id);
  const perm = store.permOf(me, node) as Perm;
  const ext = extOf(node.name);
  const out: Record<string, unknown> = {
    kind: 'none',
    node: store.nodeJson(me, node, perm),
    readonly: perm === 'view',
  };
  const target = CONVERT_TO[ext];
  if (target) out.convertible = target.slice(1);
  const c = node.content!;
  const none = (msg: string) => Object.assign(out, { kind: 'none', html: null, text: null, msg });
  try {
    // An Office file above the size limit skips its branch and goes on to the text test below. The
    // switch, when set, replaces the slides' HTML as it is, and the file is not read.
    if (ext === '.pptx' && c.size <= OFFICE_MAX_BYTES) {
      const html = slidesHtmlSwitch ?? slidesHtml(pptxSlides(await c.read()));
      return Object.assign(out, { kind: 'slides', html, text: null, msg: null });
    }
    if (ext === '.docx' && c.size <= OFFICE_MAX_BYTES) {
      const paras = docxParagraphs(await c.read());
      return Object.assign(out, {
        kind: 'doc',
        html: paras.map((t) => `<p>${escapeHtml(t)}</p>`).join(''),
        text: null,
        msg: null,
      });
    }
    if (ext === '.xlsx' && c.size <= OFFICE_MAX_BYTES)
      return Object.assign(out, { kind: 'sheet', html: tableHtml(xlsxRows(await c.read())), text: null, msg: null });
  } catch {
    // A damaged package: there is nothing to render, which the answer says in words.
    return none('تعذّرت قراءة الملف لمعاينته');
  }
  // The tests run from cheap to costly, and the head of the file is read only when name and type
  // already say text. SVG is left out although it is text.
  if (!isTextType(node.name, node.mime) || ext === '.svg' || looksBinary(await headOf(c)))
    return none('لا تتوفر معاينة لهذا النوع من الملفات');
  if (c.size > TEXT_MAX_BYTES) return none('الملف أكبر من أن يُعاين');
  const text = (await c.read()).toString('utf8');
  if (ext === '.md')
    return Object.assign(out, { kind: 'doc', html: blocksHtml(markdownBlocks(text)), text: null, msg: null });
  if (ext === '.csv' || ext === '.tsv')
    return Object.assign(out, {
      kind: 'sheet',
      html: tableHtml(delimitedRows(text, ext === '.csv' ? ',' : '\t')),
      text: null,
      msg: null,
    });
  // When the content is not a document of the suite, suiteHtml gives undefined and the file falls
  // through to the plain text answer.
  if (ext === '.kedoc' || ext === '.kesheet') {
    const html = suiteHtml(text);
    if (html !== undefined) return Object.assign(out, { kind: ext.slice(1), html, text: null, msg: null });
  }
  return Object.assign(out, { kind: 'text', html: null, text: text.slice(0, PREVIEW_CHARS), msg: null });
}

function slidesHtml(slides: string[][]): string {
  return slides
    .map((paras, i) => {
      // The first paragraph serves as the heading. A slide without paragraphs gets a numbered
      // default, so the first slide would be titled "الشريحة 1".
      const [title = `الشريحة ${i + 1}`, ...rest] = paras;
      const items = rest.map((t) => `<li>${escapeHtml(t)}</li>`).join('');
      return `<section class="slide"><h2>${escapeHtml(title)}</h2>${items ? `<ul>${items}</ul>` : ''}<p class="slide-no">${i + 1} / ${slides.length}</p></section>`;
    })
    .join('<hr>');
}

function tableHtml(rows: string[][]): string {
  if (!rows.length) return '<p>جدول فارغ</p>';
  // The first row becomes the header whatever it holds, and the others the body. Rows are not
  // padded, so a short row simply has fewer cells.
  const [head, ...body] = rows;
  const cells = (r: string[], tag: 'th' | 'td') => r.map((v) => `<${tag}>${escapeHtml(v)}</${tag}>`).join('');
  return `<table><thead><tr>${cells(head, 'th')}</tr></thead><tbody>${body.map((r) => `<tr>${cells(r, 'td')}</tr>`).join('')}</tbody></table>`;
}

/**
 * Blocks are flat, so the list element has to be opened and closed from the change of type. The
 * types p, li, li, p give one paragraph, one ul with two items, and another paragraph. The type is
 * used as the tag name without escaping, so callers must pass known types only.
 */
function blocksHtml(blocks: readonly KeDocBlock[]): string {
  let html = '';
  let list = false;
  for (const b of blocks) {
    if (b.type === 'li' && !list) html += '<ul>';
    if (b.type !== 'li' && list) html += '</ul>';
    list = b.type === 'li';
    const tag = b.type === 'li' ? 'li' : b.type === 'p' ? 'p' : b.type;
    html += `<${tag}>${escapeHtml(b.text)}</${tag}>`;
  }
  // A list that runs to the last block has no following block to close it.
  return list ? `${html}</ul>` : html;
}

/** The HTML of a .kedoc or .kesheet; none when it is not one. */
function suiteHtml(text: string): string | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    // Not the suite's JSON after all: it is shown as plain text.
    return undefined;
  }
  const d = doc as { format?: unknown; blocks?: unknown; sheets?: unknown };
  // The file's JSON can hold anything, so blocks without string text or with a type outside these
  // four are dropped. This filter is what keeps a type from the file from becoming an arbitrary
  // tag in blocksHtml.
  if (d.format === 'kedoc' && Array.isArray(d.blocks))
    return blocksHtml(
      d.blocks.filter(
        (b): b is KeDocBlock => !!b && typeof b.text === 'string' && ['h1', 'h2', 'p', 'li'].includes(b.type),
      ),
    );
  if (d.format === 'kesheet' && Array.isArray(d.sheets)) {
    // Only the first sheet is previewed. A missing sheet or missing rows becomes an empty list,
    // which tableHtml shows as an empty table; null cells become empty text.
    const first = d.sheets[0] as { rows?: unknown } | undefined;
    const rows = Array.isArray(first?.rows) ? first.rows : [];
    return tableHtml(rows.filter(Array.isArray).map((r: unknown[]) => r.map((v) => String(v ?? ''))));
  }
  return undefined;
}

// ---------------------------------------------------------------- GET with a query

function intParam(v: string | null, required: boolean): number | undefined {
  if (v === null || v === '') {
    if (required) throw new DriveError(400, MSG.badRequest);
    return undefined;
  }
  if (!/^\d{1,9}$/.test(v)) throw new DriveError(400, MSG.badRequest);
  return Number(v);
}

async function query(ex: Exchange, deps: ApiDeps, me: User, name: string): Promise<void> {
  const q = ex.url.searchParams;
  const { store } = deps;
  switch (name) {
    case 'list': {
      const text = (q.get('q') ?? '').trim();
      if (text.length > QUERY_MAX) throw new DriveError(400, MSG.badRequest);
      const listing = await store.list(me.email, {
        view: q.get('view') ?? 'drive',
        parent: intParam(q.get('parent'), false) ?? 0,
        query: text,
      });
      return reply(ex, deps, 200, listing);
    }
    case 'me': {
      // Present for certain, since signedIn() found the same user by email. The store's fields are
      // spread last below and win over any of the same name.
      const u = deps.ctx.users.get(me.email)!;
      return reply(ex, deps, 200, {
        authed: true,
        email: u.email,
        name: u.name,
        picture: u.hasPicture ? pictureUrl(deps.ctx, u) : '',
        role: 'user',
        is_admin: false,
        ...store.me(me.email),
      });
    }
    case 'shares':
      return reply(ex, deps, 200, store.shares(me.email, intParam(q.get('node'), true)));
    case 'activity':
      return reply(ex, deps, 200, store.activity(me.email, intParam(q.get('node'), false)));
  }
}

// ---------------------------------------------------------------- POST

async function body(ex: Exchange, limit: number): Promise<Record<string, unknown>> {
  try {
    return await readJsonObject(ex, limit);
  } catch (err) {
    if (err instanceof BadJsonBody) throw new DriveError(400, MSG.badRequest);
    if (err instanceof BodyTooLarge) throw new DriveError(413, MSG.tooLarge);
    throw err;
  }
}

/**
 * Body fields reach the store as unknown values. Only `content` and `on` have their type checked
 * here, so the store's methods have to check ids, names and parents themselves.
 */
async function post(ex: Exchange, deps: ApiDeps, me: User, name: string): Promise<void> {
  const b = await body(ex, name === 'save' ? SAVE_MAX_BYTES : BODY_MAX_BYTES);
  const { store } = deps;
  const email = me.email;
  const json = (n: DriveNode) => store.nodeJson(email, n);
  const ok = (extra: Record<string, unknown> = {}) => reply(ex, deps, 200, { ok: true, ...extra });
  switch (name) {
    case 'save': {
      if (typeof b.content !== 'string') throw new DriveError(400, MSG.badRequest);
      return reply(ex, deps, 200, { node: json(store.save(email, b.id, bytesContent(b.content))) });
    }
    case 'mkdir':
      return reply(ex, deps, 200, { node: json(store.mkdir(email, b.parent ?? 0, b.name)) });
    case 'rename':
      return ok({ node: json(store.rename(email, b.id, b.name)) });
    case 'move':
      return ok({ node: json(store.move(email, b.id, b.parent ?? 0)) });
    case 'copy':
      return ok({ node: json(store.copy(email, b.id, b.parent ?? 0)) });
    case 'star':
      if (typeof b.on !== 'boolean') throw new DriveError(400, MSG.badRequest);
      return ok({ node: json(store.star(email, b.id, b.on)) });
    case 'trash':
      return reply(ex, deps, 200, { count: store.trash(email, b.ids) });
    case 'restore':
      return reply(ex, deps, 200, { count: store.restore(email, b.ids) });
    case 'delete':
      return reply(ex, deps, 200, { count: store.deleteForever(email, b.ids) });
    case 'convert':
      return reply(ex, deps, 200, { node: json(await convert(store, email, b.id)) });
    case 'link':
      return reply(ex, deps, 200, store.linkOn(email, b.node));
    case 'link/off':
      store.linkOff(email, b.node);
      return ok();
  }
}

/** A .docx or .md as a new .kedoc, an .xlsx, .csv or .tsv as a new .kesheet. */
async function convert(store: DriveStore, me: string, id: unknown): Promise<DriveNode> {
  const node = store.fileOf(me, id);
  const ext = extOf(node.name);
  const to = CONVERT_TO[ext];
  if (!to) throw new DriveError(400, MSG.notConvertible);
  const c = node.content!;
  if (c.size > OFFICE_MAX_BYTES) throw new DriveError(413, MSG.tooLarge);
  // Cannot cut to an empty name by a zero-length slice: an empty extension has no entry in
  // CONVERT_TO and was refused above. "report.docx" gives "report", and the new file is
  // "report.kedoc".
  const base = node.name.slice(0, -ext.length);
  let text: string;
  try {
    const bytes = await c.read();
    if (ext === '.docx') {
      const paras = docxParagraphs(bytes);
      // A .docx gives plain paragraphs without styles, so the first is made the heading and the
      // others body text.
      text = kedoc(
        base,
        paras.map((t, i): KeDocBlock => ({ type: i === 0 ? 'h1' : 'p', text: t })),
      );
    } else if (ext === '.md') text = kedoc(base, markdownBlocks(bytes.toString('utf8')));
    else {
      const rows =
        ext === '.xlsx' ? xlsxRows(bytes) : delimitedRows(bytes.toString('utf8'), ext === '.csv' ? ',' : '\t');
      // Plain decimal text becomes a number: "12" and "-3.5" do, while "1,200", "+5" and "1e5"
      // stay text.
      const cells = rows.map((r) => r.map((v) => (/^-?\d+(\.\d+)?$/.test(v) ? Number(v) : v)));
      text = kesheet([{ name: 'ورقة 1', rows: cells }]);
    }
  } catch {
    // A damaged file: the refusal says so.
    throw new DriveError(400, 'تعذّرت قراءة الملف لتحويله');
  }
  // Outside the try, so that a refusal by the store keeps its own status instead of being reported
  // as a damaged file.
  const n = store.addFile(me, store.convertTarget(me, node), `${base}${to}`, bytesContent(text), undefined, 'convert');
  return n;
}

// ---------------------------------------------------------------- upload

/** PUT "/api/upload?parent&name": the body streamed into a file of the stack's upload folder. */
async function upload(ex: Exchange, deps: ApiDeps, me: User): Promise<void> {
  const q = ex.url.searchParams;
  const name = checkName(q.get('name'));
  const f = deps.store.target(me.email, intParam(q.get('parent'), false) ?? 0);
  // Counted after the name and folder checks, so a request with a bad name or parent does not use
  // up a count of the switch.
  if (deps.countUpload()) throw new DriveError(403, MSG.uploadRefused);
  const announced = ex.req.headers['content-length'];
  // The free space is that of the folder's owner, who need not be the user uploading. The
  // announced length refuses early; a request without one is caught by the running count below.
  const limit = deps.store.free(f.owner);
  if (announced !== undefined && Number(announced) > limit) throw new DriveError(403, MSG.quota);
  const file = path.join(deps.blobDir, randomUUID());
  let got = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(file, { flags: 'wx' });
      // Failure and finish can both occur, in either order; `settled` lets only the first one
      // decide. `ended` tells a normal close, which follows the end of the body, from a connection
      // that broke off.
      let settled = false;
      let ended = false;
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        // Unpiped before the file stream is destroyed, so the request itself stays readable and
        // refuse() can drain what the client still sends.
        ex.req.unpipe(out);
        out.destroy();
        reject(err);
      };
      ex.req.on('data', (chunk: Buffer) => {
        got += chunk.length;
        // Exactly the limit passes. With 1,000 bytes free, chunks of 600 and 600 fail at the
        // second, when the count is 1,200.
        if (got > limit) fail(new QuotaExceeded());
      });
      ex.req.on('end', () => (ended = true));
      ex.req.on('error', fail);
      ex.req.on('close', () => {
        if (!ended) fail(new Error('the upload ended early'));
      });
      out.on('error', fail);
      out.on('finish', () => {
        if (settled) return;
        settled = true;
        resolve();
      });
      // Attached in the same tick as the data listener above, so both see the body from its first
      // chunk. A full file buffer pauses the request, and with it the counting.
      ex.req.pipe(out);
    });
  } catch (err) {
    await rm(file, { force: true });
    if (err instanceof QuotaExceeded) throw new DriveError(403, MSG.quota);
    // The client went away mid-upload: its partial file is gone and nobody waits for an answer.
    if (ex.res.destroyed || ex.req.destroyed) return;
    throw err;
  }
  let node: DriveNode;
  try {
    node = deps.store.addFile(me.email, f, name, fileContent(file, got), ex.req.headers['content-type']);
  } catch (err) {
    // No node refers to the stored bytes when addFile throws, so the file would stay behind in the
    // upload folder.
    await rm(file, { force: true });
    throw err;
  }
  reply(ex, deps, 200, { node: deps.store.nodeJson(me.email, node) });
}

// ---------------------------------------------------------------- public links

async function publicLink(ex: Exchange, deps: ApiDeps, token: string): Promise<void> {
  const node = deps.store.byToken(token);
  if (!node) return reply(ex, deps, 404, { err: MSG.notFound });
  if (node.folder) {
    const { folder, files } = deps.store.zipEntries(node.owner, node.id);
    return sendZip(ex, deps, folder, files);
  }
  return download(ex, deps, node);
}
