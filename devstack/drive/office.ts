// Office files of the drive stand-in: small but well-formed .docx, .xlsx and .pptx packages (built once by
// makeFixtures.ts), the text read back out of them (previews and conversions), and the suite's own JSON formats
// .kedoc and .kesheet that conversions produce.
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

/**
 * The builders below splice these URIs into each root element and bind the usual prefixes to them.
 * The readers never look at namespaces: they match literal tags such as `<w:t>` and `<a:t>`, so
 * the prefixes written and the prefixes searched for have to stay the same.
 */
const NS = {
  ct: 'http://schemas.openxmlformats.org/package/2006/content-types',
  rel: 'http://schemas.openxmlformats.org/package/2006/relationships',
  r: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  w: 'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
  s: 'http://schemas.openxmlformats.org/spreadsheetml/2006/main',
  a: 'http://schemas.openxmlformats.org/drawingml/2006/main',
  p: 'http://schemas.openxmlformats.org/presentationml/2006/main',
};
/**
 * Same URI as NS.r, but used as the stem of relationship types: `rels` turns 'slide' into this
 * plus '/slide'.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * An XML declaration must be the very first thing in a part, so every template starts with it. Its
 * UTF-8 claim holds because `pack` encodes with strToU8.
 */
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** Escapes text for XML (and HTML) element content and attribute values. */
export function xmlEscape(s: string): string {
  // One pass over the source, so the & of an inserted entity is not escaped again: `a<b&c` gives
  // `a&lt;b&amp;c`. The `!` holds because the character class lists exactly the keys of the map.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/**
 * Undoes `xmlEscape` and also reads numeric references. It is a single pass, so `&amp;lt;` becomes
 * the text `&lt;` and not `<`.
 */
function xmlUnescape(s: string): string {
  return s.replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-f]+);/gi, (m, e: string) => {
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
    if (named[e.toLowerCase()]) return named[e.toLowerCase()];
    // `e` still carries its '#', so decimal digits start at index 1 and hex digits at index 2:
    // both `#65` and `#x41` give 65, 'A'.
    const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    // String.fromCodePoint throws above 0x10ffff, so a reference out of range, or to 0, stays in
    // the text as it was written.
    return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
  });
}

/**
 * Builds one .rels part. The ids must equal the r:id values in the part it belongs to, and targets
 * resolve from that part's folder: 'worksheets/sheet1.xml' listed for xl/workbook.xml means
 * xl/worksheets/sheet1.xml. Values are not escaped, so pass only XML-safe ones.
 */
function rels(list: Array<[id: string, type: string, target: string]>): string {
  return `${HEAD}<Relationships xmlns="${NS.rel}">${list
    .map(([id, type, target]) => `<Relationship Id="${id}" Type="${REL}/${type}" Target="${target}"/>`)
    .join('')}</Relationships>`;
}

/**
 * Builds [Content_Types].xml. Part names here start with a slash, while the zip entry names given
 * to `pack` do not. A part with no override falls back to the plain type of its extension.
 */
function types(overrides: Array<[part: string, type: string]>): string {
  return `${HEAD}<Types xmlns="${NS.ct}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${overrides
    .map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`)
    .join('')}</Types>`;
}

function pack(files: Record<string, string>): Uint8Array {
  // A fixed time keeps the packages byte-for-byte the same on every run.
  const mtime = new Date(2025, 0, 1);
  // Entries are written in the key order of `files`, so reordering the keys in a builder changes
  // the bytes of the package.
  return zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, [strToU8(v), { mtime }]])), {
    level: 9,
  });
}

const OFFICE = 'application/vnd.openxmlformats-officedocument';

// ---------------------------------------------------------------- .docx

export interface DocParagraph {
  text: string;
  /**
   * Written as direct formatting rather than a named style, and not reported by `docxParagraphs`,
   * which returns text alone.
   */
  heading?: boolean;
}

export function buildDocx(paragraphs: readonly DocParagraph[]): Uint8Array {
  const body = paragraphs
    .map((p) => {
      // w:sz counts half-points, so 32 is 16 pt. Complex scripts such as Arabic take their weight
      // and size from bCs and szCs, so both pairs have to change together.
      const rpr = p.heading
        ? '<w:rPr><w:b/><w:bCs/><w:sz w:val="32"/><w:szCs w:val="32"/><w:rtl/></w:rPr>'
        : '<w:rPr><w:rtl/></w:rPr>';
      // Without xml:space="preserve" a word processor may drop spaces at the ends of the text.
      return `<w:p><w:pPr><w:bidi/><w:jc w:val="right"/></w:pPr><w:r>${rpr}<w:t xml:space="preserve">${xmlEscape(p.text)}</w:t></w:r></w:p>`;
    })
    .join('');
  // A reader starts at _rels/.rels, follows officeDocument to word/document.xml and looks up its
  // type in [Content_Types].xml, so the path must agree in all three places.
  return pack({
    '[Content_Types].xml': types([['/word/document.xml', `${OFFICE}.wordprocessingml.document.main+xml`]]),
    '_rels/.rels': rels([['rId1', 'officeDocument', 'word/document.xml']]),
    'word/document.xml': `${HEAD}<w:document xmlns:w="${NS.w}" xmlns:r="${NS.r}"><w:body>${body}<w:sectPr><w:bidi/></w:sectPr></w:body></w:document>`,
  });
}

/** The paragraphs of a .docx (runs joined), empty ones left out. Throws when it is not a readable package. */
export function docxParagraphs(bytes: Uint8Array): string[] {
  // The filter keeps the other entries from being decompressed. Bytes that are not a zip already
  // make unzipSync throw.
  const files = unzipSync(bytes, { filter: (f) => f.name === 'word/document.xml' });
  const xml = files['word/document.xml'];
  if (!xml) throw new Error('not a word document');
  const out: string[] = [];
  // The `[ >]` after `<w:p` stops the match from starting at `<w:pPr>`.
  for (const m of strFromU8(xml).matchAll(/<w:p[ >][\s\S]*?<\/w:p>/g)) {
    // Runs are joined with no separator because one word may be split over several of them. The
    // pattern allows attributes on `<w:t>` but does not take `<w:tab/>` or `<w:tbl>` for text.
    const text = [...m[0].matchAll(/<w:t(?: [^>]*)?>([\s\S]*?)<\/w:t>/g)].map((t) => xmlUnescape(t[1])).join('');
    // trim only decides whether the paragraph counts as empty; the text kept has its outer spaces.
    if (text.trim()) out.push(text);
  }
  return out;
}

// ---------------------------------------------------------------- .xlsx

export type Cell = string | number;

/**
 * Column letters for a zero-based index. The letters have no zero digit, hence the n - 1 before
 * both the remainder and the division: 25 gives Z, and 27 starts with n = 28, yields B, goes on
 * with n = 1 and yields A, so AB.
 */
function colName(i: number): string {
  let s = '';
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

/**
 * Strings are stored inline in their cells, so the package needs no shared string table. An empty
 * row is still written and comes back from `xlsxRows` as an empty array.
 */
export function buildXlsx(sheetName: string, rows: readonly (readonly Cell[])[]): Uint8Array {
  const data = rows
    .map(
      (row, r) =>
        `<row r="${r + 1}">${row
          .map((v, c) => {
            const ref = `${colName(c)}${r + 1}`;
            return typeof v === 'number'
              ? `<c r="${ref}"><v>${v}</v></c>`
              : `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${xmlEscape(v)}</t></is></c>`;
          })
          .join('')}</row>`,
    )
    .join('');
  // The sheet's r:id="rId1" is resolved through xl/_rels/workbook.xml.rels, not through the
  // package's own _rels/.rels, which uses the same id for the workbook.
  return pack({
    '[Content_Types].xml': types([
      ['/xl/workbook.xml', `${OFFICE}.spreadsheetml.sheet.main+xml`],
      ['/xl/worksheets/sheet1.xml', `${OFFICE}.spreadsheetml.worksheet+xml`],
    ]),
    '_rels/.rels': rels([['rId1', 'officeDocument', 'xl/workbook.xml']]),
    'xl/workbook.xml': `${HEAD}<workbook xmlns="${NS.s}" xmlns:r="${NS.r}"><workbookPr/><bookViews><workbookView rightToLeft="1"/></bookViews><sheets><sheet name="${xmlEscape(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': rels([['rId1', 'worksheet', 'worksheets/sheet1.xml']]),
    'xl/worksheets/sheet1.xml': `${HEAD}<worksheet xmlns="${NS.s}"><sheetViews><sheetView rightToLeft="1" workbookViewId="0"/></sheetViews><sheetData>${data}</sheetData></worksheet>`,
  });
}

/**
 * Inverse of `colName`, ignoring the row digits: for AB12, A gives 1, B gives 1 * 26 + 2 = 28, and
 * the result is 27.
 */
function colIndex(ref: string): number {
  const letters = /^[A-Z]+/.exec(ref)?.[0] ?? 'A';
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

/** The cells of the first sheet of an .xlsx as texts, row by row (inline and shared strings). */
export function xlsxRows(bytes: Uint8Array): string[][] {
  const files = unzipSync(bytes, {
    filter: (f) => f.name === 'xl/sharedStrings.xml' || /^xl\/worksheets\/sheet\d+\.xml$/.test(f.name),
  });
  // Sorted by number because as text sheet10 would come before sheet2. The lowest-numbered sheet
  // part is taken; workbook.xml is not consulted. The `!` holds because the filter above admits
  // only sheet names with digits.
  const sheetName = Object.keys(files)
    .filter((n) => n.startsWith('xl/worksheets/'))
    .sort((a, b) => Number(/(\d+)\.xml$/.exec(a)![1]) - Number(/(\d+)\.xml$/.exec(b)![1]))[0];
  if (!sheetName) throw new Error('not a workbook');
  // Cells refer to shared strings by position, so each `<si>` must keep its place even when its
  // text is empty. The runs of a rich-text entry are joined into one string.
  const shared = files['xl/sharedStrings.xml']
    ? [...strFromU8(files['xl/sharedStrings.xml']).matchAll(/<si>([\s\S]*?)<\/si>/g)].map((m) =>
        [...m[1].matchAll(/<t(?: [^>]*)?>([\s\S]*?)<\/t>/g)].map((t) => xmlUnescape(t[1])).join(''),
      )
    : [];
  const rows: string[][] = [];
  // Rows come in document order and their r number is not read, so an index in the result need not
  // be the sheet's row number.
  for (const rm of strFromU8(files[sheetName]).matchAll(/<row[^>]*>([\s\S]*?)<\/row>/g)) {
    const row: string[] = [];
    // A cell is either self-closing, which leaves group 2 undefined and its text empty, or has a
    // body up to `</c>`.
    for (const cm of rm[1].matchAll(/<c ([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
      const attrs = cm[1];
      const inner = cm[2] ?? '';
      const ref = /r="([A-Z]+\d+)"/.exec(attrs)?.[1];
      const t = /t="(\w+)"/.exec(attrs)?.[1];
      let value = '';
      if (t === 'inlineStr')
        value = [...inner.matchAll(/<t(?: [^>]*)?>([\s\S]*?)<\/t>/g)].map((x) => xmlUnescape(x[1])).join('');
      else {
        // For type s the value is an index into `shared`, and one past its end gives ''. Other
        // types return the stored text unformatted, so a date appears as its serial number.
        const v = /<v>([\s\S]*?)<\/v>/.exec(inner)?.[1] ?? '';
        value = t === 's' ? (shared[Number(v)] ?? '') : xmlUnescape(v);
      }
      // Files may leave out blank cells, so gaps are filled to keep columns aligned: with only A1
      // and D1, two '' are pushed before D1 lands at index 3. A cell without a reference goes
      // right after the previous one.
      const at = ref ? colIndex(ref) : row.length;
      while (row.length < at) row.push('');
      row[at] = value;
    }
    rows.push(row);
  }
  return rows;
}

// ---------------------------------------------------------------- .pptx

export interface Slide {
  /**
   * Nothing marks the title when `pptxSlides` reads it back except being first; if it is blank it
   * is dropped and the first bullet moves to index 0.
   */
  title: string;
  bullets: readonly string[];
}

/**
 * Lengths are in EMU, 914400 to the inch, so the slide is 10 by 5.625 inches, which is 16:9.
 */
const EMU_W = 9144000;
const EMU_H = 5143500;

/**
 * One text box with a paragraph per entry of `paras`. `size` is in hundredths of a point, `y` and
 * `h` are in EMU, and the box leaves half an inch (457200) on each side. `id` must be unique on
 * the slide, and `name` is not escaped.
 */
function shape(id: number, name: string, y: number, h: number, paras: string[], size: number, bold: boolean): string {
  const ps = paras
    .map(
      (t) =>
        `<a:p><a:pPr algn="r" rtl="1"/><a:r><a:rPr lang="ar-SA" sz="${size}"${bold ? ' b="1"' : ''}/><a:t>${xmlEscape(t)}</a:t></a:r></a:p>`,
    )
    .join('');
  return `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="457200" y="${y}"/><a:ext cx="${EMU_W - 914400}" cy="${h}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr><p:txBody><a:bodyPr wrap="square"/><a:lstStyle/>${ps}</p:txBody></p:sp>`;
}

/**
 * The group properties that must open every shape tree. They take id 1, so the shapes of a slide
 * start at 2.
 */
const TREE_HEAD =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';

/**
 * Depends on no input, so it is built once when the module loads and shared by all decks.
 */
const THEME = (() => {
  const c = (name: string, hex: string) => `<a:${name}><a:srgbClr val="${hex}"/></a:${name}>`;
  const solid = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
  const line = `<a:ln w="9525">${solid}</a:ln>`;
  const effect = '<a:effectStyle><a:effectLst/></a:effectStyle>';
  // The colour scheme needs all twelve slots in this order, and each list of the format scheme
  // needs at least three entries, hence the repeat(3).
  return `${HEAD}<a:theme xmlns:a="${NS.a}" name="kesuite"><a:themeElements><a:clrScheme name="kesuite"><a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1>${[
    c('dk2', '1D1A2B'),
    c('lt2', 'F5F3FB'),
    c('accent1', '6A5BFF'),
    c('accent2', '2E90FA'),
    c('accent3', '2EE56B'),
    c('accent4', 'F5A623'),
    c('accent5', 'E5484D'),
    c('accent6', '6D5AE6'),
    c('hlink', '6A5BFF'),
    c('folHlink', '6D5AE6'),
  ].join(
    '',
  )}</a:clrScheme><a:fontScheme name="kesuite"><a:majorFont><a:latin typeface="Tahoma"/><a:ea typeface=""/><a:cs typeface="Tahoma"/></a:majorFont><a:minorFont><a:latin typeface="Tahoma"/><a:ea typeface=""/><a:cs typeface="Tahoma"/></a:minorFont></a:fontScheme><a:fmtScheme name="kesuite"><a:fillStyleLst>${solid.repeat(3)}</a:fillStyleLst><a:lnStyleLst>${line.repeat(3)}</a:lnStyleLst><a:effectStyleLst>${effect.repeat(3)}</a:effectStyleLst><a:bgFillStyleLst>${solid.repeat(3)}</a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>`;
})();

/**
 * The parts refer to each other: the presentation lists the master and the slides, each slide
 * names the layout, the layout names the master, and the master names the layout and the theme.
 * Renaming a part means changing its entry name, its content type and every relationship that
 * targets it.
 */
export function buildPptx(slides: readonly Slide[]): Uint8Array {
  const ns = `xmlns:a="${NS.a}" xmlns:r="${NS.r}" xmlns:p="${NS.p}"`;
  // Relationship ids in the presentation are positional: rId1 is the master, slide i has rId(i +
  // 2) and the theme comes last. With three slides that is rId2 to rId4 and rId5 for the theme.
  // The slide list and the .rels part compute them separately and must agree. Slide ids start at
  // 256, the lowest the format allows.
  const files: Record<string, string> = {
    '[Content_Types].xml': types([
      ['/ppt/presentation.xml', `${OFFICE}.presentationml.presentation.main+xml`],
      ['/ppt/slideMasters/slideMaster1.xml', `${OFFICE}.presentationml.slideMaster+xml`],
      ['/ppt/slideLayouts/slideLayout1.xml', `${OFFICE}.presentationml.slideLayout+xml`],
      ['/ppt/theme/theme1.xml', `${OFFICE}.theme+xml`],
      ...slides.map((_, i): [string, string] => [
        `/ppt/slides/slide${i + 1}.xml`,
        `${OFFICE}.presentationml.slide+xml`,
      ]),
    ]),
    '_rels/.rels': rels([['rId1', 'officeDocument', 'ppt/presentation.xml']]),
    'ppt/presentation.xml': `${HEAD}<p:presentation ${ns}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst>${slides
      .map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 2}"/>`)
      .join(
        '',
      )}</p:sldIdLst><p:sldSz cx="${EMU_W}" cy="${EMU_H}"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
    'ppt/_rels/presentation.xml.rels': rels([
      ['rId1', 'slideMaster', 'slideMasters/slideMaster1.xml'],
      ...slides.map((_, i): [string, string, string] => [`rId${i + 2}`, 'slide', `slides/slide${i + 1}.xml`]),
      [`rId${slides.length + 2}`, 'theme', 'theme/theme1.xml'],
    ]),
    'ppt/slideMasters/slideMaster1.xml': `${HEAD}<p:sldMaster ${ns}><p:cSld><p:spTree>${TREE_HEAD}</p:spTree></p:cSld><p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>`,
    'ppt/slideMasters/_rels/slideMaster1.xml.rels': rels([
      ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
      ['rId2', 'theme', '../theme/theme1.xml'],
    ]),
    'ppt/slideLayouts/slideLayout1.xml': `${HEAD}<p:sldLayout ${ns} type="blank"><p:cSld name="blank"><p:spTree>${TREE_HEAD}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`,
    'ppt/slideLayouts/_rels/slideLayout1.xml.rels': rels([['rId1', 'slideMaster', '../slideMasters/slideMaster1.xml']]),
    'ppt/theme/theme1.xml': THEME,
  };
  // Uses the same i + 1 numbering as the content types and relationships above. The title box ends
  // at 342900 + 800100 = 1143000, above the body, which runs from 1257300 to 4686300 and so stays
  // within EMU_H.
  slides.forEach((s, i) => {
    files[`ppt/slides/slide${i + 1}.xml`] =
      `${HEAD}<p:sld ${ns}><p:cSld><p:spTree>${TREE_HEAD}${shape(2, 'title', 342900, 800100, [s.title], 3200, true)}${shape(3, 'body', 1257300, 3429000, [...s.bullets], 2000, false)}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`;
    files[`ppt/slides/_rels/slide${i + 1}.xml.rels`] = rels([
      ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
    ]);
  });
  return pack(files);
}

/** The slides of a .pptx in order, each as its paragraphs (the first is taken as the title). */
export function pptxSlides(bytes: Uint8Array): string[][] {
  const files = unzipSync(bytes, { filter: (f) => /^ppt\/slides\/slide\d+\.xml$/.test(f.name) });
  // Numeric order again, so slide10 follows slide2. The order is that of the file numbers, not of
  // the slide list in presentation.xml.
  const names = Object.keys(files).sort(
    (a, b) => Number(/(\d+)\.xml$/.exec(a)![1]) - Number(/(\d+)\.xml$/.exec(b)![1]),
  );
  if (!names.length) throw new Error('not a presentation');
  // Blank paragraphs are dropped but slides are not: one without text gives an empty array, so
  // positions still match the slides.
  return names.map((n) =>
    [...strFromU8(files[n]).matchAll(/<a:p>([\s\S]*?)<\/a:p>/g)]
      .map((p) => [...p[1].matchAll(/<a:t>([\s\S]*?)<\/a:t>/g)].map((t) => xmlUnescape(t[1])).join(''))
      .filter((t) => t.trim()),
  );
}

// ---------------------------------------------------------------- the suite's own formats

export interface KeDocBlock {
  type: 'h1' | 'h2' | 'p' | 'li';
  /**
   * Plain text; `markdownBlocks` leaves inline marks such as ** in it.
   */
  text: string;
}

/** A .kedoc: the suite's text document, as JSON. */
export function kedoc(title: string, blocks: readonly KeDocBlock[]): string {
  return `${JSON.stringify({ format: 'kedoc', version: 1, title, blocks }, null, 2)}\n`;
}

/** A .kesheet: the suite's spreadsheet, as JSON. */
export function kesheet(sheets: ReadonlyArray<{ name: string; rows: readonly (readonly Cell[])[] }>): string {
  // Cells keep their type: a number is written as a JSON number, a string as a string.
  return `${JSON.stringify({ format: 'kesheet', version: 1, sheets }, null, 2)}\n`;
}

/** The blocks of a Markdown text: headings, list items and paragraphs (consecutive lines joined). */
export function markdownBlocks(md: string): KeDocBlock[] {
  const out: KeDocBlock[] = [];
  let para: string[] = [];
  // Ends the paragraph being collected. It does nothing when none is open, so every branch can
  // call it freely.
  const flush = () => {
    if (para.length) out.push({ type: 'p', text: para.join(' ') });
    para = [];
  };
  // Trimming drops indentation, so nested list items come out at one level.
  for (const raw of md.split(/\r?\n/)) {
    const line = raw.trim();
    // The space after the marks is required, so `#tag` is ordinary paragraph text.
    const h = /^(#{1,6})\s+(.*)$/.exec(line);
    // Accepts `-`, `*`, `+`, `1.` and `1)`; the number itself is not kept.
    const li = /^(?:[-*+]|\d+[.)])\s+(.*)$/.exec(line);
    if (!line) flush();
    else if (h) {
      flush();
      // There are only two heading types, so levels 2 to 6 all become h2.
      out.push({ type: h[1].length === 1 ? 'h1' : 'h2', text: h[2] });
    } else if (li) {
      flush();
      out.push({ type: 'li', text: li[1] });
    } else para.push(line);
  }
  // Text that ends without a blank line still has its last paragraph open here.
  flush();
  return out;
}

/** Rows of a CSV (or, with a tab, TSV) text: quoted fields with doubled quotes, CRLF or LF line ends. */
export function delimitedRows(text: string, sep: ',' | '\t'): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  // True between an opening quote and its closing one, where separators and line ends are data.
  // For example, `a,"b ""c"", d"` gives two fields: `a` and `b "c", d`. A quote opens a field only
  // at its very start, so `5" pipe` keeps its quote.
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // The doubled quote has to be tested first, or its first half would close the field.
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === sep) {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      // Skips the LF of a CRLF pair so that it does not add an empty row; a lone CR also ends a
      // row.
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  // Adds a last row that has no line end. `a,` leaves row = ['a'] and an empty field, giving ['a',
  // '']; text that ends in a line end adds nothing, and empty text gives no rows.
  if (field !== '' || row.length) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}
