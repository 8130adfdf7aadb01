import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

// Cleaning and wrapping of a mail body before it is shown in the HTML frame. The frame itself runs no script,
// navigates nowhere and forbids scripts once more through its page's Content-Security-Policy: the cleaning here is
// the first of three walls, not the only one.

/** A copy of `s` with only the ASCII capitals lower-cased: same length, so its offsets are those of `s`. */
function asciiLower(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

/** Removes each `<script` ... `</script>` span, the shortest one from each opening tag, in one pass. */
function dropScriptElements(s: string): string {
  const low = asciiLower(s);
  const out: string[] = [];
  let from = 0;
  for (;;) {
    const open = low.indexOf('<script', from);
    if (open < 0) break;
    const close = low.indexOf('</script>', open + 7);
    // No closing tag after this opening tag means none after any later one either.
    if (close < 0) break;
    out.push(s.slice(from, open));
    from = close + 9;
  }
  out.push(s.slice(from));
  return out.join('');
}

/**
 * Removes every opening tag that `start` finds (a pattern of fixed words, global and case-blind), from its start
 * to the next ">", as `<name[^>]*>` would, without going back over the text.
 */
function dropOpeningTags(s: string, start: RegExp): string {
  const out: string[] = [];
  let from = 0;
  start.lastIndex = 0;
  for (;;) {
    const m = start.exec(s);
    if (!m) break;
    const end = s.indexOf('>', m.index + m[0].length);
    // Without a ">" after this tag there is none after any later one.
    if (end < 0) break;
    out.push(s.slice(from, m.index));
    from = end + 1;
    start.lastIndex = from;
  }
  out.push(s.slice(from));
  return out.join('');
}

const SCRIPT_OPEN = /<script/gi;
const FRAME_OPEN = /<(?:iframe|object|embed|form|base)/gi;
const FRAME_CLOSE = /<\/(?:iframe|object|embed|form|base)>/gi;
const HANDLER = /\son\w+\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi;
// `\s*(["']?)\s*` written so that each white-space character has one way to match: no going back and forth
// between the two runs on a long stretch of spaces.
const JS_URL = /(href|src)\s*=\s*(?:(["'])\s*)?javascript:[^"'>\s]*/gi;

/**
 * The six replacements of a mail body, in order: script elements, left-over script tags, the tags of frames,
 * objects, embeds, forms and base addresses (their content stays), event-handler attributes, and "javascript:"
 * addresses (which then point at "#"). Linear in the length of the text, whatever it holds.
 */
export function stripActiveContent(html: string): string {
  let s = dropScriptElements(html);
  s = dropOpeningTags(s, SCRIPT_OPEN);
  s = dropOpeningTags(s, FRAME_OPEN);
  s = s.replace(FRAME_CLOSE, '');
  s = s.replace(HANDLER, '');
  return s.replace(JS_URL, (_m, name: string, quote: string | undefined) => `${name}=${quote ?? ''}#`);
}

const PURIFY: Config = {
  USE_PROFILES: { html: true },
  WHOLE_DOCUMENT: true,
  RETURN_DOM: true,
  FORBID_TAGS: [
    'script',
    'object',
    'embed',
    'iframe',
    'frame',
    'frameset',
    'form',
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
  ],
  FORBID_ATTR: ['action', 'formaction', 'form', 'target', 'ping', 'srcdoc', 'http-equiv'],
  ALLOW_DATA_ATTR: false,
};

/** A cleaner bound to one window (the page's own, or a DOM library's in Node). */
export function emailSanitizer(purify: DOMPurify): (html: string) => string {
  return (html) => {
    const root = purify.sanitize(stripActiveContent(html), PURIFY) as unknown as Element;
    const doc = root.ownerDocument;
    // The message's own head brings only its style sheets along; its body's content goes into our body.
    const styles = [...doc.head.querySelectorAll('style')].map((st) => st.outerHTML).join('');
    return styles + doc.body.innerHTML;
  };
}

let pageSanitizer: ((html: string) => string) | null = null;

/** Cleans a mail body of everything active: the six replacements, then DOMPurify with the page's window. */
export function sanitizeEmailHtml(html: string): string {
  pageSanitizer ??= emailSanitizer(createDOMPurify(window));
  return pageSanitizer(html);
}

/** "#rrggbb" of an ARGB colour, lower case, the alpha channel dropped. */
export function hexOf(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

export const MAIL_TEXT = { light: 0xff1d1a2b, dark: 0xfff2f0fa } as const;
export const MAIL_LINK = { light: 0xff6d5ae6, dark: 0xff6a5bff } as const;

/** Any colour or background the message sets itself (styles, attributes, `<font color>`). */
const OWN_COLOURS = /color\s*[:=]|background/i;

/**
 * How a cleaned body is shown in the theme: in the dark theme a message that sets colours of its own (dark text
 * meant for white paper, a light background of its own) keeps the light page on a light paper, so that it stays
 * readable; any other message takes the theme's colours.
 */
export function mailPageTone(clean: string, dark: boolean): { dark: boolean; paper: boolean } {
  if (!dark) return { dark: false, paper: false };
  return OWN_COLOURS.test(clean) ? { dark: false, paper: true } : { dark: true, paper: false };
}

/** The paper under a light page in the dark theme. */
export const MAIL_PAPER = '#ffffff';

/** What the wrapped page may load: pictures and inline styles only; no script, object, frame, form or base. */
export const MAIL_PAGE_CSP =
  "default-src 'none'; img-src https: data:; style-src 'unsafe-inline'; font-src data:; " +
  "media-src 'none'; object-src 'none'; frame-src 'none'; script-src 'none'; form-action 'none'; base-uri 'none'";

/**
 * The page around a cleaned body: right to left, the theme's text and link colours, a transparent background.
 * `measured` (the inline view) turns the page's own scrolling off: the app measures its height and sizes the frame.
 */
export function wrapEmailHtml(html: string, dark: boolean, { measured = false }: { measured?: boolean } = {}): string {
  return [
    '<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${MAIL_PAGE_CSP}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1"><style>',
    measured ? 'html,body{overflow:hidden}' : '',
    'body{margin:0;padding:12px;direction:rtl;font-family:Tajawal,Tahoma,Arial,sans-serif;color:',
    hexOf(dark ? MAIL_TEXT.dark : MAIL_TEXT.light),
    ';background:transparent;font-size:15px;line-height:1.75;overflow-wrap:break-word;word-wrap:break-word}' +
      'img{max-width:100% !important;height:auto !important}table{max-width:100% !important}a{color:',
    hexOf(dark ? MAIL_LINK.dark : MAIL_LINK.light),
    '}blockquote{border-inline-start:3px solid rgba(136,136,136,.4);margin-inline-start:0;padding-inline-start:12px;' +
      'opacity:.85}pre{white-space:pre-wrap}</style>',
    '</head><body>',
    html,
    '</body></html>',
  ].join('');
}
