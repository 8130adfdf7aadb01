import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

// A server preview is a colleague's document turned into HTML by the drive server: it is cleaned here, framed in
// the app's page, and shown in a frame that runs no script, has an opaque origin and loads nothing but what the
// page's Content-Security-Policy allows. Each of the three holds without the others.

/** What the framed page may load: pictures and fonts written into it, and its inline styles. Nothing else. */
export const PREVIEW_CSP =
  "default-src 'none'; img-src data:; font-src data:; style-src 'unsafe-inline'; script-src 'none'; " +
  "object-src 'none'; frame-src 'none'; media-src 'none'; connect-src 'none'; form-action 'none'; base-uri 'none'";

const PURIFY: Config = {
  USE_PROFILES: { html: true },
  // A leading <style> element stays where it is instead of being dropped as part of a head.
  FORCE_BODY: true,
  FORBID_TAGS: [
    'script',
    'object',
    'embed',
    'iframe',
    'frame',
    'frameset',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'base',
    'meta',
    'link',
    'noscript',
    'noembed',
    'noframes',
    'xmp',
    'plaintext',
    'template',
    'portal',
    'dialog',
    'audio',
    'video',
    'source',
    'track',
  ],
  // Links keep their look but lead nowhere: the page has no address to follow, whatever reaches the frame.
  FORBID_ATTR: ['href', 'xlink:href', 'action', 'formaction', 'form', 'target', 'ping', 'srcdoc', 'http-equiv'],
  ALLOW_DATA_ATTR: false,
};

/** A cleaner bound to one window (the page's own, or a DOM library's in Node). */
export function previewSanitizer(purify: DOMPurify): (html: string) => string {
  // Pictures come only from inside the document: an address elsewhere would tell its server the file was opened.
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.hasAttribute('src') && !/^\s*data:/i.test(node.getAttribute('src') ?? '')) node.removeAttribute('src');
    node.removeAttribute('srcset');
  });
  return (html) => purify.sanitize(html, PURIFY) as string;
}

let pageSanitizer: ((html: string) => string) | null = null;

/** The server's HTML without anything active: scripts, handlers, frames, forms, addresses to follow. */
export function sanitizePreviewHtml(html: string): string {
  pageSanitizer ??= previewSanitizer(createDOMPurify(window));
  return pageSanitizer(html);
}

const STYLE_HEAD =
  'body{margin:0;padding:10px;background:#141029;font-family:Tajawal,Tahoma,Arial,sans-serif}' +
  '.tnl-page{background:#fff;color:#1D1A2B;border-radius:10px;padding:';
const STYLE_TAIL =
  'px;margin:0 0 12px;line-height:1.8;overflow-wrap:break-word;box-shadow:0 2px 10px rgba(0,0,0,.35)}' +
  'img{max-width:100%;height:auto}table{border-collapse:collapse;max-width:100%}' +
  'td,th{border:1px solid #D9D5EC;padding:4px 8px;font-size:13px}' +
  'pre{direction:ltr;text-align:left;overflow-x:auto;background:#F5F3FB;border-radius:6px;padding:8px}' +
  'a{color:#6A5BFF;pointer-events:none}';

/**
 * The page frame of a preview: a right-to-left Arabic document, its policy, the viewport and the page's style
 * (an inner padding of 24 px for slides, 36 otherwise), and `html` (already cleaned) inside one sheet of paper.
 */
export function _wrap(html: string, slides: boolean): string {
  return (
    '<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${PREVIEW_CSP}">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=5, user-scalable=yes">' +
    `<style>${STYLE_HEAD}${slides ? 24 : 36}${STYLE_TAIL}</style></head>` +
    `<body><div class="tnl-page">${html}</div></body></html>`
  );
}
