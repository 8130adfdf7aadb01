import { COMMENT, DECLARATION, Element, IMPORT, KEYFRAMES, MEDIA, Middleware, RULESET, SUPPORTS } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

/**
 * Text the right-to-left flip could change. The flip (cssjanus, called by `stylis-plugin-rtl`) is a chain of
 * regular expressions; each alternative here is a necessary condition for one of them to rewrite anything, so
 * text that matches none of them comes out of the flip unchanged:
 * - a backtick (the flip's own tokens are backticked words) or a comment (comments and `@noflip` are tokenised);
 * - the words left, right, resize (edges, east/west cursors), `direction` set to ltr or rtl;
 * - `text-shadow`, `translate(` / `translateX(` (offsets whose sign flips);
 * - `box-shadow` unless its first offset is a plain zero, `none` or a variable (a zero keeps its sign);
 * - `border-radius` with more than one value or a `/` (one value is kept as is);
 * - four whitespace-separated values after `margin`, `padding`, `border-width`, `-color` or `border-style`
 *   (the second and fourth swap);
 * - a `%` in a `background`, `background-position` or `background-position-x` value;
 * - a backslash or a character outside printable ASCII (escapes, odd whitespace: they could defeat the separator
 *   tests above) in text that names any of the properties or words that every rule of the flip looks for.
 * Case is ignored, as the flip ignores it.
 */
const EDGES = 'left|right';
const DIRECTION = 'direction\\s*:\\s*(?:ltr|rtl)';
/** The conditions besides the edge words and `direction`, and besides escapes and odd characters. */
const OTHER_RULES = [
  '`|/\\*',
  'resize',
  'text-shadow|translatex?\\s*\\(',
  'box-shadow\\s*:(?!\\s*(?:0(?:px)?\\s|none|var\\())',
  'border-radius\\s*:\\s*[^;}\\s/]*[\\s/]',
  '(?:margin|padding|border-width)\\s*:\\s*(?:[^;}\\s]+\\s+){3}[^;}\\s]',
  '(?:-color|border-style)\\s*:\\s*(?:(?:[^\\s;}()]*\\([^;}()]*\\)|[^\\s;}()]+)\\s+){3}[^\\s;}]',
  'background(?:-position(?:-x)?)?\\s*:[^;}]*%',
];
const ODD = '[\\\\]|[^\\x20-\\x7e]';
const MAY_FLIP = new RegExp([EDGES, DIRECTION, ...OTHER_RULES].join('|'), 'i');
const HAS_ODD = new RegExp(ODD);
/** Every rule of the flip needs one of these in the text. */
const RULE_WORDS = /left|right|direction|resize|shadow|translate|radius|margin|padding|border|background/i;

/** Text that more than the edge words and `direction` may make the flip rewrite. */
const NOT_ONLY_EDGES = new RegExp([ODD, ...OTHER_RULES].join('|'), 'i');

/**
 * The flip's own rule for the words left and right inside a block's body: a whole word (no letter on either
 * side), not followed by the rest of an address up to a closing parenthesis. (The rule's other condition, no
 * opening brace ahead, holds everywhere in a body without braces.)
 */
const EDGE_WORD = /(^|[^a-zA-Z])(left|right)(?![a-zA-Z])(?![!#$%&*-~]*?['"]?\s*\))/gi;
/** The flip's rule for `direction`, which it applies before the edge words. */
const DIRECTION_VALUE = /(direction\s*:\s*)(ltr|rtl)/gi;

/** True when `css` may flip, and only through the words left and right. */
export function flipsOnlyEdges(css: string): boolean {
  return mayFlip(css) && !NOT_ONLY_EDGES.test(css);
}

/** True when the right-to-left flip may change `css`; false guarantees it leaves `css` as it is. */
export function mayFlip(css: string): boolean {
  return MAY_FLIP.test(css) || (HAS_ODD.test(css) && RULE_WORDS.test(css));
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
 * Flips a rule whose declarations only the words left and right change (most of them: `margin-left`,
 * `right: 0`, `text-align: left`), and `direction`, swapping the words in its declarations' text as the flip would, without
 * printing, flipping and parsing the block again. False, and nothing touched, for any other rule.
 */
function swapEdges(element: Element, text: string): boolean {
  if (element.type !== RULESET || !Array.isArray(element.children) || !flipsOnlyEdges(text)) return false;
  const decls = element.children;
  if (decls.some((d) => d.type !== DECLARATION || d.return) || mayFlip(selectorOrName(element))) return false;
  const texts = decls.map((d) => d.value);
  // A brace inside a declaration (an odd value) would bring the flip's no-brace-ahead condition into play.
  if (texts.some((t) => /[{}]/.test(t))) return false;
  // The body as the flip sees it, closing brace included: the address rule looks past the declaration.
  // `direction` is swapped first; it keeps every length, so the texts' places in the body stay.
  const body = (texts.join('') + '}').replace(
    DIRECTION_VALUE,
    (_, name: string, dir: string) => name + (dir.toLowerCase() === 'ltr' ? 'rtl' : 'ltr'),
  );
  const words: number[] = [];
  for (const m of body.matchAll(EDGE_WORD)) words.push(m.index + m[1].length);
  let start = 0;
  let w = 0;
  // Rules that the prefixer copied (placeholders) share their declaration nodes, which the prefixer writes to
  // as it prints them: each copy gets nodes of its own, as the flip's parsing would give it.
  element.children = decls.map((d, i) => {
    const end = start + texts[i].length;
    let out = '';
    let from = start;
    for (; w < words.length && words[w] < end; w++) {
      const at = words[w];
      const left = body.slice(at, at + 4).toLowerCase() === 'left';
      out += body.slice(from, at) + (left ? 'right' : 'left');
      from = at + (left ? 4 : 5);
    }
    const changed = from !== start || body.slice(start, end) !== texts[i];
    const value = changed ? out + body.slice(from, end) : '';
    start = end;
    if (!changed) return { ...d };
    // As the parser makes a declaration: the property, its value without the closing semicolon, the property's length.
    const colon = value.indexOf(':');
    return { ...d, value, props: value.slice(0, colon), children: value.slice(colon + 1, -1), length: colon };
  });
  element.value = selectorOrName(element);
  element.return = '';
  return true;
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
    if (text !== null && swapEdges(element, text)) return;
    if (text === null || mayFlip(text)) return rtlPlugin(element, index, children, callback);
    if (element.type === RULESET) element.value = selectorOrName(element);
    if (!text) element.children = [];
    element.return = '';
  }
};
