import type { FileCategory, FileNode } from './models';

/** The ways of opening a file, in this order. */
export const DriveViewer = {
  image: 'image',
  pdf: 'pdf',
  officePdf: 'officePdf',
  slides: 'slides',
  text: 'text',
  media: 'media',
  external: 'external',
} as const;
export type DriveViewer = (typeof DriveViewer)[keyof typeof DriveViewer];

const IMAGE_EXTS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.heic', '.bmp', '.ico', '.avif']);
const VIDEO_EXTS = new Set(['.mp4', '.mov', '.webm', '.mkv', '.avi', '.m4v']);
const AUDIO_EXTS = new Set(['.mp3', '.wav', '.m4a', '.ogg', '.flac', '.aac', '.opus']);
const SHEET_EXTS = new Set(['.kesheet', '.xls', '.xlsx', '.csv', '.tsv', '.ods', '.numbers']);
const DOC_EXTS = new Set(['.kedoc', '.doc', '.docx', '.odt', '.rtf', '.txt', '.md', '.pages']);
const ARCHIVE_EXTS = new Set(['.zip', '.rar', '.7z', '.tar', '.gz', '.bz2', '.xz']);
const CODE_EXTS = new Set([
  '.json',
  '.jsonl',
  '.js',
  '.ts',
  '.py',
  '.sh',
  '.dart',
  '.html',
  '.css',
  '.xml',
  '.yml',
  '.yaml',
  '.sql',
  '.ini',
  '.conf',
  '.env',
  '.log',
  '.java',
  '.kt',
  '.swift',
]);
const THUMB_EXTS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif']);
const THUMB_MIMES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
/** Texts the viewer shows whatever their MIME type. */
const TEXT_EXTS = new Set(['.txt', '.md', '.csv', '.tsv', '.markdown', '.toml', '.properties']);
const OFFICE_PDF_EXTS = new Set(['.kedoc', '.docx', '.kesheet', '.xlsx']);
const CONVERTIBLE_EXTS = new Set(['.docx', '.xlsx', '.csv', '.tsv', '.md']);
const PDF_PREVIEW_EXTS = new Set(['.md', '.csv', '.tsv']);
const PROSE_EXTS = new Set(['.txt', '.md', '.markdown']);

/** The extension with its dot, lower-cased; '' when there is no dot, or it is the first or the last character. */
export function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '';
  return name.slice(dot).toLowerCase();
}

/** The kind of a file, first rule that matches; MIME tests are exact and case-sensitive. */
export function categoryOf(isFolder: boolean, mime: string, name: string): FileCategory {
  if (isFolder) return 'folder';
  const ext = extOf(name);
  if (ext === '.kecanvas') return 'canvas';
  if (ext === '.pdf' || mime === 'application/pdf') return 'pdf';
  if (IMAGE_EXTS.has(ext) || mime.startsWith('image/')) return 'image';
  if (VIDEO_EXTS.has(ext) || mime.startsWith('video/')) return 'video';
  if (AUDIO_EXTS.has(ext) || mime.startsWith('audio/')) return 'audio';
  if (SHEET_EXTS.has(ext)) return 'sheet';
  if (DOC_EXTS.has(ext)) return 'doc';
  if (ARCHIVE_EXTS.has(ext)) return 'archive';
  if (CODE_EXTS.has(ext) || mime.startsWith('text/')) return 'code';
  return 'other';
}

/** Whether the server makes a thumbnail: PDFs and the four raster formats it renders. */
export function thumbEligible(isFolder: boolean, mime: string, name: string): boolean {
  if (isFolder) return false;
  const ext = extOf(name);
  return ext === '.pdf' || mime === 'application/pdf' || THUMB_EXTS.has(ext) || THUMB_MIMES.has(mime);
}

/** Whether the text viewer shows the file. */
export function isTextViewable(node: FileNode): boolean {
  if (node.isFolder) return false;
  const ext = extOf(node.name);
  if (ext === '.svg') return false;
  if (ext === '.kecanvas') return true;
  if (node.category === 'code') return true;
  if (TEXT_EXTS.has(ext)) return true;
  return node.mime.startsWith('text/');
}

/** How a file opens (asked for files only). */
export function viewerFor(node: FileNode): DriveViewer {
  const category = node.category;
  if (category === 'image') return 'image';
  if (category === 'pdf') return 'pdf';
  const ext = extOf(node.name);
  if (ext === '.pptx') return 'slides';
  if (OFFICE_PDF_EXTS.has(ext)) return 'officePdf';
  if (isTextViewable(node)) return 'text';
  if (category === 'video' || category === 'audio') return 'media';
  return 'external';
}

/** Whether the text viewer lets the user edit the file. */
export function canEditText(node: FileNode): boolean {
  return isTextViewable(node) && node.perm !== 'view' && extOf(node.name) !== '.kecanvas';
}

/** Whether the server converts the file into the suite's own editable format. */
export function isConvertible(node: FileNode): boolean {
  return CONVERTIBLE_EXTS.has(extOf(node.name));
}

/** Whether the actions sheet offers a preview as PDF. */
export function hasPdfPreviewAction(node: FileNode): boolean {
  return PDF_PREVIEW_EXTS.has(extOf(node.name));
}

/** Whether the text is shown in a monospace font, left to right. */
export function isMonoText(node: FileNode): boolean {
  const ext = extOf(node.name);
  if (PROSE_EXTS.has(ext)) return false;
  if (node.category === 'code') return true;
  return TEXT_EXTS.has(ext);
}
