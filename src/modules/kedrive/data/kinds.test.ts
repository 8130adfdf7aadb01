/*
 * Checks how a file's name, MIME type, folder flag and permission decide its category, its
 * thumbnail, its viewer and the actions offered. Each table row runs one input through several
 * functions, which shows where they disagree on the same file. The rules are ordered and the first
 * match wins, so many rows pair a name with a conflicting MIME type to pin that order.
 */
import { describe, expect, it } from 'vitest';
import { fileNode } from './testing';
import {
  canEditText,
  categoryOf,
  extOf,
  hasPdfPreviewAction,
  isConvertible,
  isMonoText,
  isTextViewable,
  thumbEligible,
  viewerFor,
} from './kinds';
import type { NodePerm } from './models';

describe('extOf', () => {
  // A dot counts only with something on both sides: ".env" has it at index 0 and "name." at the
  // end, so both give '', while "prod.env" gives ".env".
  it.each([
    ['Photo.JPG', '.jpg'],
    ['archive.tar.gz', '.gz'],
    ['.env', ''],
    ['prod.env', '.env'],
    ['name.', ''],
    ['README', ''],
    ['', ''],
  ])('%j → %j', (name, ext) => {
    expect(extOf(name)).toBe(ext);
  });
});

describe('categoryOf and thumbEligible', () => {
  // The two answers are independent: a .kecanvas name with a PDF MIME type is a canvas by its
  // extension, yet gets a thumbnail by its MIME type. "notes.txt" sent as image/png is an image
  // because that rule comes before the document one. "Image/png" matches nothing, as MIME tests
  // are case-sensitive.
  it.each([
    [true, '', 'photo.png', 'folder', false],
    [false, '', 'board.kecanvas', 'canvas', false],
    [false, 'application/pdf', 'board.kecanvas', 'canvas', true],
    [false, '', 'Report.PDF', 'pdf', true],
    [false, 'application/pdf', 'noext', 'pdf', true],
    [false, '', 'logo.svg', 'image', false],
    [false, '', 'shot.heic', 'image', false],
    [false, 'image/webp', 'x', 'image', true],
    [false, 'image/png', 'notes.txt', 'image', true],
    [false, 'Image/png', 'x', 'other', false],
    [false, '', 'clip.mkv', 'video', false],
    [false, 'video/mp4', 'x', 'video', false],
    [false, '', 'song.mp3', 'audio', false],
    [false, '', 'data.csv', 'sheet', false],
    [false, 'text/csv', 'sheet.numbers', 'sheet', false],
    [false, '', 'notes.md', 'doc', false],
    [false, '', 'bundle.7z', 'archive', false],
    [false, '', 'run.sh', 'code', false],
    [false, 'text/plain', 'x', 'code', false],
    [false, '', 'notes.markdown', 'other', false],
    [false, 'application/octet-stream', 'setup.bin', 'other', false],
    [false, '', 'pic.gif', 'image', true],
  ] as const)('folder %s, %j, %j → %s (thumb %s)', (isFolder, mime, name, category, thumb) => {
    expect(categoryOf(isFolder, mime, name)).toBe(category);
    expect(thumbEligible(isFolder, mime, name)).toBe(thumb);
  });
});

describe('viewer choice', () => {
  // name, mime, viewer, text-viewable, mono, convertible, pdf preview
  it.each([
    ['Report.PDF', '', 'pdf', false, false, false, false],
    ['deck.pptx', '', 'slides', false, false, false, false],
    ['letter.docx', '', 'officePdf', false, false, true, false],
    ['plan.kesheet', '', 'officePdf', false, false, false, false],
    ['book.xlsx', '', 'officePdf', false, false, true, false],
    ['logo.svg', 'image/svg+xml', 'image', false, false, false, false],
    ['board.kecanvas', '', 'text', true, false, false, false],
    ['data.csv', 'text/csv', 'text', true, true, true, true],
    ['data.tsv', '', 'text', true, true, true, true],
    ['notes.md', '', 'text', true, false, true, true],
    ['notes.markdown', '', 'text', true, false, false, false],
    ['config.toml', '', 'text', true, true, false, false],
    ['x', 'text/plain', 'text', true, true, false, false],
    ['app.json', '', 'text', true, true, false, false],
    ['song.mp3', '', 'media', false, false, false, false],
    ['clip.mkv', '', 'media', false, false, false, false],
    ['setup.bin', 'application/octet-stream', 'external', false, false, false, false],
    ['page.rtf', 'text/rtf', 'text', true, false, false, false],
  ] as const)('%s (%j) opens with %s', (name, mime, viewer, text, mono, convertible, preview) => {
    const n = fileNode({ name, mime });
    // Office extensions are tested before text, and text before media. "plan.kesheet" therefore
    // opens as officePdf, and "setup.bin" falls through every rule to external.
    expect(viewerFor(n)).toBe(viewer);
    expect(isTextViewable(n)).toBe(text);
    // Viewable doesn't imply monospace: "page.rtf" is a document shown only because of its text/
    // MIME type, so it isn't mono. "config.toml" is mono through the text extension list, although
    // its category is "other".
    expect(isMonoText(n)).toBe(mono);
    expect(isConvertible(n)).toBe(convertible);
    // Conversion and preview use separate extension lists: .docx converts but has no preview
    // action, while .csv has both.
    expect(hasPdfPreviewAction(n)).toBe(preview);
  });

  it('never shows a folder as text', () => {
    // The name alone would pass, since .md is a text extension; the folder test has to come first.
    expect(isTextViewable(fileNode({ name: 'notes.md', isFolder: true }))).toBe(false);
  });

  // Three conditions must hold together. A canvas is viewable as text but not editable even by its
  // owner, and a photo fails because it isn't text at all.
  it.each<[string, NodePerm, boolean]>([
    ['data.csv', 'edit', true],
    ['data.csv', 'owner', true],
    ['data.csv', 'view', false],
    ['board.kecanvas', 'owner', false],
    ['photo.png', 'owner', false],
  ])('canEditText(%s, %s) is %s', (name, perm, editable) => {
    expect(canEditText(fileNode({ name, perm }))).toBe(editable);
  });
});
