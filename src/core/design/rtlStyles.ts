import { COMMENT, DECLARATION, Element, IMPORT, KEYFRAMES, MEDIA, Middleware, RULESET, SUPPORTS } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

/**
 * Text the right-to-left flip could change. The flip (cssjanus, called by `stylis-plugin-rtl`) is a chain of
 * regular expressions; each alternative here is a necessary condition for one of them to rewrite anything, so
 * text that matches none of them comes out of the flip unchanged:
 * - a backtick (the first one is escaped), a comment (comments and `@noflip` are tokenised), a backslash or a
 *   character outside printable ASCII (escapes, odd whitespace: they would defeat the separator tests below);
 * - the words left, right, resize (edges, east/west cursors), `direction` set to ltr or rtl;
 * - `text-shadow`, `translate(` / `translateX(` (offsets whose sign flips);
 * - `box-shadow` unless its first offset is a plain zero, `none` or a variable (a zero keeps its sign);
 * - `border-radius` with more than one value or a `/` (one value is kept as is);
 * - four whitespace-separated values after `margin`, `padding`, `border-width`, `-color` or `border-style`
 *   (the second and fourth swap);
 * - a `%` in a `background`, `background-position` or `background-position-x` value.
 * Case is ignored, as the flip ignores it.
 */
const MAY_FLIP = new RegExp(
  [
    '[`\\\\]|/\\*|[^\\x20-\\x7e]',
    'left|right|resize|direction\\s*:\\s*(?:ltr|rtl)',
    'text-shadow|translatex?\\s*\\(',
    'box-shadow\\s*:(?!\\s*(?:0(?:px)?\\s|none|var\\())',
    'border-radius\\s*:\\s*[^;}\\s/]*[\\s/]',
    '(?:margin|padding|border-width)\\s*:\\s*(?:[^;}\\s]+\\s+){3}[^;}\\s]',
    '(?:-color|border-style)\\s*:\\s*(?:(?:[^\\s;}()]*\\([^;}()]*\\)|[^\\s;}()]+)\\s+){3}[^\\s;}]',
    'background(?:-position(?:-x)?)?\\s*:[^;}]*%',
  ].join('|'),
  'i',
);

/** True when the right-to-left flip may change `css`; false guarantees it leaves `css` as it is. */
export function mayFlip(css: string): boolean {
  return MAY_FLIP.test(css);
}

function selectorOrName(element: Element): string {
  if (element.type !== RULESET) return element.value;
  return Array.isArray(element.props) ? element.props.join(',') : element.props;
}

/**
 * The text the flip is given for `element`, built like the plugin builds it but without touching the nodes;
 * null for a shape the plugin is left to handle.
 */
function flipInput(element: Element): string | null {
  switch (element.type) {
    case IMPORT:
    case DECLARATION:
    case COMMENT:
      return element.return || element.value;
  }
  if (!Array.isArray(element.children)) return null;
  let body = '';
  for (const child of element.children) {
    const text = flipInput(child);
    if (text === null) return null;
    body += text;
  }
  if (!body) return '';
  return selectorOrName(element) + '{' + body + '}';
}

/**
 * The right-to-left plugin with the same output as `stylis-plugin-rtl`, which it calls for any block the flip may
 * change. A block the flip would leave as it is keeps its nodes, instead of being printed, flipped and parsed again.
 */
export const rtlStyles: Middleware = (element, index, children, callback) => {
  if (
    element.type === KEYFRAMES ||
    element.type === SUPPORTS ||
    (element.type === RULESET && (!element.parent || element.parent.type === MEDIA || element.parent.type === RULESET))
  ) {
    const text = flipInput(element);
    if (text === null || mayFlip(text)) return rtlPlugin(element, index, children, callback);
    if (element.type === RULESET) element.value = selectorOrName(element);
    if (!text) element.children = [];
    element.return = '';
  }
};
