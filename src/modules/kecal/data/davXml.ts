// Reading WebDAV multistatus answers with an XML parser. Elements are matched
// by namespace URI and local name, so any prefix (or a default namespace)
// reads the same. The page's own DOMParser is used where there is one; only
// without it (tests, Node) is the pure-JS parser loaded, on first use, so the
// app's bundle keeps it in a chunk of its own that the browser never fetches.

import type { KeLog } from '@/platform/log';
import type { DavResponse } from './caldavTypes';

export const DAV_NS = 'DAV:';
export const CALDAV_NS = 'urn:ietf:params:xml:ns:caldav';
/** The namespace CalDAV servers publish the collection tag (getctag) under. */
export const CALSERVER_NS = 'http://calendarserver.org/ns/';

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;

/** The part of a DOM node the reader looks at; both parsers' nodes have it. */
interface XNode {
  readonly nodeType: number;
  readonly namespaceURI?: string | null;
  readonly localName?: string | null;
  readonly nodeValue?: string | null;
  readonly textContent?: string | null;
  readonly childNodes: ArrayLike<XNode>;
}

/** The document of a text, or null when the text is not well-formed XML. */
type XmlParse = (text: string) => XNode | null;

interface DomParserLike {
  parseFromString(text: string, type: string): XNode;
}
type DomParserClass = new () => DomParserLike;

/** Where browsers put their report of a text that does not parse. */
const PARSER_ERROR_NS = new Set([
  'http://www.w3.org/1999/xhtml',
  'http://www.mozilla.org/newlayout/xml/parsererror.xml',
]);

function nativeParse(Parser: DomParserClass): XmlParse {
  return (text) => {
    const doc = new Parser().parseFromString(text, 'application/xml');
    const failed = first(doc, (n) => n.localName === 'parsererror' && PARSER_ERROR_NS.has(n.namespaceURI ?? ''));
    return failed ? null : doc;
  };
}

let fallback: Promise<XmlParse> | undefined;

function loadFallback(): Promise<XmlParse> {
  fallback ??= import('@xmldom/xmldom').then(({ DOMParser: XmlDomParser }) => (text: string) => {
    const parser = new XmlDomParser({
      // Errors and fatal errors end the parse (a ParseError); warnings are not the answer's fault.
      onError: (level) => {
        if (level !== 'warning') throw new Error('not well-formed');
      },
    });
    try {
      return parser.parseFromString(text, 'application/xml') as unknown as XNode;
    } catch {
      // The parser's message quotes the text; the caller logs only the fact.
      return null;
    }
  });
  return fallback;
}

/** The parser for this environment: the page's DOMParser, else the pure-JS one. */
function xmlParser(): Promise<XmlParse> {
  const Native = (globalThis as { DOMParser?: DomParserClass }).DOMParser;
  return Native ? Promise.resolve(nativeParse(Native)) : loadFallback();
}

function children(node: XNode): XNode[] {
  return Array.from(node.childNodes ?? []);
}

function is(node: XNode, ns: string, name: string): boolean {
  return node.nodeType === ELEMENT && node.namespaceURI === ns && node.localName === name;
}

/** The first element below `node` (in document order) that `test` accepts. */
function first(node: XNode, test: (n: XNode) => boolean): XNode | undefined {
  const kids = node.childNodes;
  for (let i = 0; i < kids.length; i++) {
    const child = kids[i];
    if (child.nodeType !== ELEMENT) continue;
    if (test(child)) return child;
    const found = first(child, test);
    if (found) return found;
  }
  return undefined;
}

function all(node: XNode, test: (n: XNode) => boolean, out: XNode[] = []): XNode[] {
  const kids = node.childNodes;
  for (let i = 0; i < kids.length; i++) {
    const child = kids[i];
    if (child.nodeType !== ELEMENT) continue;
    if (test(child)) out.push(child);
    else all(child, test, out);
  }
  return out;
}

const keyOf = (ns: string, name: string) => `${ns} ${name}`;

/**
 * The first element below `root` (in document order) of each wanted namespace and name, in one walk: what
 * `first` finds for each of them.
 */
function firstOfEach(root: XNode, wanted: ReadonlySet<string>): Map<string, XNode> {
  const found = new Map<string, XNode>();
  const walk = (node: XNode): boolean => {
    const kids = node.childNodes;
    for (let i = 0; i < kids.length; i++) {
      const child = kids[i];
      if (child.nodeType !== ELEMENT) continue;
      const key = keyOf(child.namespaceURI ?? '', child.localName ?? '');
      if (wanted.has(key) && !found.has(key)) {
        found.set(key, child);
        if (found.size === wanted.size) return true;
      }
      if (walk(child)) return true;
    }
    return false;
  };
  walk(root);
  return found;
}

/**
 * An element's text: the content of its CDATA sections untouched when that
 * is all it holds (besides blanks), else its whole text trimmed (the parser
 * has decoded the references). An empty text reads as none.
 */
function textOf(el: XNode | undefined): string | undefined {
  if (!el) return undefined;
  const parts = children(el);
  const sections = parts.filter((n) => n.nodeType === CDATA);
  const onlySections =
    sections.length > 0 && parts.every((n) => n.nodeType === CDATA || (n.nodeType === TEXT && !n.nodeValue?.trim()));
  const text = onlySections ? sections.map((n) => n.nodeValue ?? '').join('') : (el.textContent ?? '').trim();
  return text === '' ? undefined : text;
}

function firstText(node: XNode, ns: string, name: string): string | undefined {
  return textOf(first(node, (n) => is(n, ns, name)));
}

const K = {
  resourcetype: keyOf(DAV_NS, 'resourcetype'),
  getetag: keyOf(DAV_NS, 'getetag'),
  displayname: keyOf(DAV_NS, 'displayname'),
  getctag: keyOf(CALSERVER_NS, 'getctag'),
  calendarData: keyOf(CALDAV_NS, 'calendar-data'),
  principal: keyOf(DAV_NS, 'current-user-principal'),
  home: keyOf(CALDAV_NS, 'calendar-home-set'),
};
const RESPONSE_PROPS: ReadonlySet<string> = new Set(Object.values(K));

function readResponse(el: XNode): DavResponse | null {
  // The response's own href is its direct child; hrefs inside properties name other resources.
  const own = el.childNodes;
  let hrefEl: XNode | undefined;
  for (let i = 0; i < own.length && !hrefEl; i++) if (is(own[i], DAV_NS, 'href')) hrefEl = own[i];
  const href = textOf(hrefEl);
  if (!href) return null;
  // A calendar query answers hundreds of responses: each is walked once for all of its properties.
  const props = firstOfEach(el, RESPONSE_PROPS);
  const type = props.get(K.resourcetype);
  const hrefOf = (holder: XNode | undefined) => (holder ? firstText(holder, DAV_NS, 'href') : undefined);
  return {
    href,
    etag: textOf(props.get(K.getetag)),
    displayName: textOf(props.get(K.displayname)),
    ctag: textOf(props.get(K.getctag)),
    calendarData: textOf(props.get(K.calendarData)),
    isCalendar: !!type && !!first(type, (n) => is(n, CALDAV_NS, 'calendar')),
    principalHref: hrefOf(props.get(K.principal)),
    homeHref: hrefOf(props.get(K.home)),
  };
}

/**
 * The responses of a multistatus text, in document order; a response without
 * an href is skipped. Propstat statuses are not read: a property reported as
 * not found is simply absent. A text that is not well-formed XML has none.
 */
export async function parseMultistatus(text: string, log?: KeLog): Promise<DavResponse[]> {
  if (text.trim() === '') return [];
  const doc = (await xmlParser())(text);
  if (!doc) {
    log?.info('a multistatus answer is not well-formed XML; it is read as holding no responses');
    return [];
  }
  return all(doc, (n) => is(n, DAV_NS, 'response'))
    .map(readResponse)
    .filter((r): r is DavResponse => r !== null);
}
