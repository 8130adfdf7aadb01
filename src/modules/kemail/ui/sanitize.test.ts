// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { hexOf, sanitizeEmailHtml, stripActiveContent, wrapEmailHtml } from './sanitize';
import { cpuMsOf } from '@/test/cpuTime';

// Covers the text stage alone, before any HTML parser sees the body. The replacements know nothing
// of document structure, so what they leave is plain string output and can be compared exactly.
describe('stripActiveContent', () => {
  // The order of the steps decides several results. With no closing tag, "x<script src=y>alert(1)"
  // passes the element step whole; the next step cuts from "<script" to ">" and leaves
  // "xalert(1)". "<format>" goes because the search is for "<form" with no word end. " onward=now"
  // goes because the handler pattern does not ask whether it stands inside a tag.
  it.each([
    ['script elements in any case', 'a<SCRIPT type="x">bad()</ScRiPt>b<script>c()</script>d', 'abd'],
    ['the shortest span from each opening tag', '<script>1</script>keep<script>2</script>', 'keep'],
    ['a script tag without a closing tag; the text after it stays', 'x<script src=y>alert(1)', 'xalert(1)'],
    ['frame tags; the text between them stays', '<IFRAME src="f">inside</iframe><object data=o>o</OBJECT>', 'insideo'],
    ['form and base tags (and names that begin like them)', '<form action=a><base href=b><format>t</form>', 't'],
    ['a handler in double quotes', '<p onclick="alert(1)">t</p>', '<p>t</p>'],
    ["a handler in single quotes and capitals, with spaces around '='", "<p ONCLICK = 'a()' id=x>", '<p id=x>'],
    ['an unquoted handler', '<img src=x onerror=alert(4)>', '<img src=x>'],
    ['a handler after a line feed', '<svg\nonload="go()">', '<svg>'],
    ['the text between tags too', '<p>go onward=now please</p>', '<p>go please</p>'],
    ['a javascript: href in double quotes points at "#"', '<a href="javascript:alert(1)">x</a>', '<a href="#">x</a>'],
    ['an unquoted javascript: src', '<img src=javascript:go()>', '<img src=#>'],
    ['spaces and capitals around the address', '<a HREF = " JaVaScRiPt:void(0)">', '<a HREF="#">'],
    ['a plain address stays', '<a href="https://x.test/on=1">x</a>', '<a href="https://x.test/on=1">x</a>'],
  ])('removes %s', (_what, input, output) => {
    // An exact comparison also proves that the text around a removal keeps its case and spacing.
    // The lower-cased copy used for searching must never reach the output.
    expect(stripActiveContent(input)).toBe(output);
  });

  // Each of these takes seconds with the patterns written naively (every opening tag restarts a scan to the end).
  it.each([
    ['<script without closing tags', '<script '.repeat(64_000)],
    ['<script> opening tags with one closing tag far away', '<script>x'.repeat(56_000) + '</script>'],
    ['frame tags without ">"', '<iframe <object <form '.repeat(23_000)],
    ['handler names without "="', ' onmouse'.repeat(64_000)],
    ['handlers with unclosed quotes', ` on="${' on='.repeat(60_000)}`],
    ['quotes', `" ' `.repeat(128_000)],
    ['href= with a long run of spaces', 'href=' + ' '.repeat(500_000)],
    ['src=" followed by long white space', ' src="'.repeat(1_000) + '\t'.repeat(500_000)],
  ])('cleans 500 KB of %s in linear time', (_what, input) => {
    // The limit covers all the replacements together. The inputs run to roughly half a million
    // characters ("<script " is 8 characters, times 64,000 is 512,000), so a step that rescans to
    // the end from each match goes far past 100 ms.
    expect(cpuMsOf(() => stripActiveContent(input))).toBeLessThan(100);
  });
});

// Runs both stages, the text replacements and then DOMPurify on the jsdom window. The cleaner is
// built on the first call and kept in a module variable, so the cases here share one instance.
describe('sanitizeEmailHtml', () => {
  it('keeps styles, tables, pictures and links', () => {
    // A whole document goes in, because head and body are treated differently: from the head only
    // the style elements are carried over, while the body's content is taken in full.
    const out = sanitizeEmailHtml(
      '<html><head><title>t</title><style>.x{color:red}</style></head><body bgcolor="#fff">' +
        '<table style="width:100%"><tr><td class="x">خلية</td></tr></table>' +
        '<img src="https://cdn.test/a.png" alt="a"><img src="data:image/png;base64,iVBORw0KGgo=">' +
        '<img src="cid:logo@x"><a href="https://x.test/a">رابط</a><a href="mailto:a@b.test">بريد</a></body></html>',
    );
    expect(out).toContain('<style>.x{color:red}</style>');
    expect(out).toContain('<table style="width:100%">');
    expect(out).toContain('<td class="x">خلية</td>');
    expect(out).toContain('src="https://cdn.test/a.png"');
    // DOMPurify accepts a data: address as an image source but not as a link target; the "a data:
    // link" case below holds the other half of that rule.
    expect(out).toContain('src="data:image/png;base64,iVBORw0KGgo="');
    expect(out).toContain('src="cid:logo@x"');
    expect(out).toContain('<a href="https://x.test/a">');
    expect(out).toContain('<a href="mailto:a@b.test">');
    // The title is lost with the rest of the head, and the html and body tags are absent because
    // the result is built from the body's inner HTML.
    expect(out).not.toMatch(/<title|<html|<body/);
  });

  // Several inputs are shaped to pass the text stage and so depend on DOMPurify.
  // "&#106;avascript&#58;" spells the scheme only once a parser has decoded it, and in
  // "<img/src/onerror=" no white space stands before the handler, which the handler pattern
  // requires.
  it.each([
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test/">', /<meta|evil/],
    ['a style sheet link', '<link rel="stylesheet" href="https://evil.test/s.css">', /<link|evil/],
    ['a base address in the body', '<p>x</p><base href="https://evil.test/">', /<base|evil/],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', /data:|href/],
    ['an entity-encoded javascript: link', '<a href="&#106;avascript&#58;alert(1)">x</a>', /href|javascript/i],
    ['a tab inside javascript:', '<a href="java\tscript:alert(1)">x</a>', /href|script/i],
    [
      'svg with onload',
      '<svg><animate onbegin="alert(1)" attributeName="x"/></svg><svg/onload=alert(2)>',
      /svg|on\w+=|alert\(/,
    ],
    ['an image with a slash before its handler', '<img/src/onerror=alert(1)>', /onerror|alert/],
    ['the noscript trick', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', /onerror|alert/],
    [
      'the math trick',
      '<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;img src=1 onerror=alert(1)&gt;">',
      /onerror=|<math/,
    ],
    [
      'a form with a submit button',
      '<form action="https://evil.test/"><button formaction="https://evil.test/">b</button></form>',
      /evil|<form/,
    ],
    ['a link that targets the top page', '<a href="https://x.test/" target="_top">x</a>', /target/],
    ['an object and an embed', '<object data="x.swf"></object><embed src="y.swf">', /<object|<embed|swf/],
  ])('removes %s', (_what, input, forbidden) => {
    // Only the absence of the forbidden parts is checked. Harmless remains, such as the text of a
    // link that lost its address, may stay.
    expect(sanitizeEmailHtml(input)).not.toMatch(forbidden);
  });
});

describe('wrapEmailHtml', () => {
  it('builds a right-to-left page in the theme colours, with scrolling off only when measured', () => {
    // Omitting the third argument leaves `measured` false, so this page keeps its own scrolling;
    // the dark page covers the other branch.
    const light = wrapEmailHtml('<p>س</p>', false);
    const dark = wrapEmailHtml('<p>س</p>', true, { measured: true });
    expect(light).toMatch(/^<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8">/);
    // The colour is the constant 0xff1d1a2b after `hexOf` has dropped its leading ff.
    expect(light).toContain('color:#1d1a2b;background:transparent');
    expect(light).toContain('a{color:#6d5ae6}');
    expect(dark).toContain('color:#f2f0fa;background:transparent');
    expect(dark).toContain('a{color:#6a5bff}');
    expect(light).not.toContain('overflow:hidden');
    expect(dark).toContain('<style>html,body{overflow:hidden}body{margin:0;padding:12px;');
    expect(dark.endsWith('</head><body><p>س</p></body></html>')).toBe(true);
    // The app measures the page from outside: the page itself never carries a script.
    expect(dark).not.toMatch(/<script/i);
  });

  it('forbids scripts, objects, frames, forms and base addresses through the page policy', () => {
    // Parsing the page and reading the attribute proves that the policy survives as markup: its
    // sources carry single quotes, so the attribute around them has to use double quotes.
    const page = new DOMParser().parseFromString(wrapEmailHtml('', false), 'text/html');
    const csp = page.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
    // Turns the policy into a lookup from directive to sources: "img-src https: data:" becomes the
    // key "img-src" with the list "https:", "data:".
    const directives = new Map(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/) as [string, ...string[]])
        .map(([k, ...v]) => [k, v]),
    );
    expect(directives.get('default-src')).toEqual(["'none'"]);
    for (const d of ['script-src', 'object-src', 'frame-src', 'form-action', 'base-uri']) {
      // The policy names all five itself, so the fallback to default-src is not reached. Browsers
      // do not apply default-src to form-action and base-uri, so those two must stay written out.
      expect(directives.get(d) ?? directives.get('default-src')).toEqual(["'none'"]);
    }
    expect(directives.get('img-src')).toEqual(['https:', 'data:']);
    expect(directives.get('style-src')).toEqual(["'unsafe-inline'"]);
  });
});

describe('hexOf', () => {
  // The second row needs the padding: 0xff000001 masked with 0xffffff is 1, written "1" and filled
  // up to "000001". The third shows that an alpha of zero changes nothing.
  it.each([
    [0xfff2f0fa, '#f2f0fa'],
    [0xff000001, '#000001'],
    [0x00abcdef, '#abcdef'],
  ])('writes %s as %s', (argb, text) => expect(hexOf(argb)).toBe(text));
});
