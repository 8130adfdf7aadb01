// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '@/platform/memory/log';
import { KeLog } from '@/platform/log';
import type { DavResponse } from './caldavTypes';
import { parseMultistatus } from './davXml';

const NS = 'xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:cs="http://calendarserver.org/ns/"';

/** The same multistatus answer under the given element names, one per namespace. */
function fixture(open: string, d: (n: string) => string, c: (n: string) => string, cs: (n: string) => string) {
  // A name may carry a namespace declaration, as in 'href xmlns="DAV:"'. The end tag takes only
  // the part before the first space, since attributes are not allowed there.
  const el = (name: string, inner: string, attrs = '') => `<${name}${attrs}>${inner}</${name.split(' ')[0]}>`;
  const prop = (inner: string) => el(d('propstat'), el(d('prop'), inner) + el(d('status'), 'HTTP/1.1 200 OK'));
  // Each response probes something different: hrefs nested inside properties, white space around
  // an href with extra attributes on the element, a response with no href, calendar data in CDATA,
  // and calendar data with entities and character references. The caller's `open` must hold the
  // multistatus start tag, which is closed at the end.
  return (
    open +
    el(
      d('response'),
      el(d('href'), '/dav/cal/laila/') +
        prop(
          el(d('resourcetype'), `<${d('collection')}/>`) +
            el(d('current-user-principal'), el(d('href'), '/dav/principals/laila/')) +
            el(c('calendar-home-set'), el(d('href'), '/dav/cal/laila/')),
        ),
    ) +
    el(
      d('response'),
      el(d('href'), ' /dav/cal/laila/default/ ') +
        prop(
          el(d('resourcetype'), `<${d('collection')}/><${c('calendar')}/>`) +
            el(d('displayname'), 'التقويم &amp; العمل') +
            el(cs('getctag'), '"ct-9"') +
            el(d('getetag'), '&quot;t1&quot;'),
        ),
      ' status="ok" data-x=\'1\'',
    ) +
    el(d('response'), prop(el(d('displayname'), 'no href'))) +
    el(
      d('response'),
      el(d('href'), '/dav/cal/laila/default/a.ics') +
        prop(el(c('calendar-data'), '<![CDATA[SUMMARY:a &amp; <b>\n]]>') + el(d('getetag'), '"t2"')),
    ) +
    el(
      d('response'),
      el(d('href'), '/dav/cal/laila/default/b.ics') +
        prop(el(c('calendar-data'), '\n  SUMMARY:&lt;ok&gt; &#1604;&#x41; &amp;amp; &apos;q&apos;\n')),
    ) +
    `</${d('multistatus').split(' ')[0]}>`
  );
}

/**
 * Four entries for five responses, because the one without an href is dropped. In a.ics the CDATA
 * text keeps "&amp;" and its final line break, while b.ics is trimmed and decoded exactly once, so
 * "&amp;amp;" becomes "&amp;". The undefined fields are there for the reader: toEqual treats them
 * like missing ones.
 */
const EXPECTED: DavResponse[] = [
  {
    href: '/dav/cal/laila/',
    isCalendar: false,
    principalHref: '/dav/principals/laila/',
    homeHref: '/dav/cal/laila/',
    etag: undefined,
    displayName: undefined,
    ctag: undefined,
    calendarData: undefined,
  },
  {
    href: '/dav/cal/laila/default/',
    isCalendar: true,
    displayName: 'التقويم & العمل',
    ctag: '"ct-9"',
    etag: '"t1"',
    calendarData: undefined,
    principalHref: undefined,
    homeHref: undefined,
  },
  {
    href: '/dav/cal/laila/default/a.ics',
    isCalendar: false,
    calendarData: 'SUMMARY:a &amp; <b>\n',
    etag: '"t2"',
    displayName: undefined,
    ctag: undefined,
    principalHref: undefined,
    homeHref: undefined,
  },
  {
    href: '/dav/cal/laila/default/b.ics',
    isCalendar: false,
    calendarData: "SUMMARY:<ok> لA &amp; 'q'",
    etag: undefined,
    displayName: undefined,
    ctag: undefined,
    principalHref: undefined,
    homeHref: undefined,
  },
];

/**
 * prefixed('ns0')('href') gives "ns0:href".
 */
const prefixed = (p: string) => (n: string) => `${p}:${n}`;
/**
 * All variants mean the same to a namespace-aware reader, so they share EXPECTED. The last one
 * uses no prefixes and redeclares the default namespace on every element it builds, so a child
 * never depends on its parent's declaration.
 */
const FIXTURES: Array<[string, string]> = [
  ['"d:"', fixture(`<d:multistatus ${NS}>`, prefixed('d'), prefixed('c'), prefixed('cs'))],
  [
    '"D:"',
    fixture(
      '<D:multistatus xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav" xmlns:CS="http://calendarserver.org/ns/">',
      prefixed('D'),
      prefixed('C'),
      prefixed('CS'),
    ),
  ],
  [
    'generated prefixes',
    fixture(
      '<?xml version="1.0" encoding="utf-8"?>\n<ns0:multistatus xmlns:ns0="DAV:" ' +
        'xmlns:ns1="urn:ietf:params:xml:ns:caldav" xmlns:ns2="http://calendarserver.org/ns/">',
      prefixed('ns0'),
      prefixed('ns1'),
      prefixed('ns2'),
    ),
  ],
  [
    'default namespaces, declared where used',
    fixture(
      '<multistatus xmlns="DAV:">',
      (n) => `${n} xmlns="DAV:"`,
      (n) => `${n} xmlns="urn:ietf:params:xml:ns:caldav"`,
      (n) => `${n} xmlns="http://calendarserver.org/ns/"`,
    ),
  ],
];

/**
 * The second set-up removes the global after davXml has been imported, so it reaches the fallback
 * only as long as the parser looks DOMParser up at call time.
 */
const PARSERS: Array<[string, () => void]> = [
  ["the page's DOMParser", () => {}],
  ['the fallback parser', () => delete (globalThis as { DOMParser?: unknown }).DOMParser],
];

describe.each(PARSERS)('parseMultistatus with %s', (_parser, setUp) => {
  // Read while the tests are being collected, before a hook can delete it. Restoring it after each
  // test keeps the deletion from leaking into the next one.
  const native = globalThis.DOMParser;
  beforeEach(setUp);
  afterEach(() => {
    globalThis.DOMParser = native;
  });

  it.each(FIXTURES)('reads the same answer with %s', async (_name, text) => {
    expect(await parseMultistatus(text)).toEqual(EXPECTED);
  });

  it('matches by namespace, not by name: elements of another namespace are not read', async () => {
    // Every decoy has a known local name in the wrong namespace: response, calendar and getetag
    // under x:, and getctag under d: instead of cs:. Only "/own/" may come back, with none of
    // those values set.
    const text =
      `<d:multistatus ${NS} xmlns:x="urn:other">` +
      '<x:response><d:href>/other/</d:href></x:response>' +
      '<d:response><d:href>/own/</d:href><d:propstat><d:prop><d:resourcetype><x:calendar/></d:resourcetype>' +
      '<x:getetag>"x"</x:getetag><d:getctag>"not the collection tag"</d:getctag></d:prop></d:propstat>' +
      '</d:response></d:multistatus>';
    expect(await parseMultistatus(text)).toEqual([
      expect.objectContaining({ href: '/own/', isCalendar: false, etag: undefined, ctag: undefined }),
    ]);
  });

  // Text that is not well-formed must give an empty list, not an exception or a partial result:
  // the unclosed case already contains a complete href, yet nothing of it is returned.
  // CaldavClient relies on this when it parses error pages during discovery.
  it.each([
    ['an empty text', ''],
    ['an unclosed element', '<d:multistatus xmlns:d="DAV:"><d:response><d:href>/a/</d:href>'],
    ['an unbound prefix', '<D:multistatus><D:response><D:href>/a/</D:href></D:response></D:multistatus>'],
    ['an HTML error page', '<html><body><p>Bad gateway<br></body></html>'],
  ])('reads %s as no responses, and logs no part of it', async (_name, text) => {
    const log = new MemoryLog();
    expect(await parseMultistatus(text, new KeLog(log, 'kecal.caldav'))).toEqual([]);
    // The inputs contain "href" or "Bad gateway", so a log line quoting the answer would match.
    // The check also passes when nothing is logged.
    for (const line of log.text()) expect(line).not.toMatch(/href|Bad gateway/);
  });
});
