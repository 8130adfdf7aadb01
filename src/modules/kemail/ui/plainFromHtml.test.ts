/*
 * Checks `plainFromHtml` in three ways: fixed input and output pairs, random inputs compared with
 * `byPatterns`, and large inputs under a CPU limit. `byPatterns` applies the same replacements in
 * the same order, so it acts as an executable specification. A change to the text rules has to be
 * made in both functions, or the random comparison fails.
 */
import { describe, expect, it } from 'vitest';
import { plainFromHtml } from './plainFromHtml';
import { cpuMsOf } from '@/test/cpuTime';

/** The steps written as plain patterns: the reference for small inputs (they backtrack on large hostile ones). */
function byPatterns(html: string): string {
  return html
    .replace(/<(style|script)[\s\S]*?<\/\1>/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|tr|li|h[1-6])>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

describe('plainFromHtml', () => {
  // Tags go before entities are decoded, and "&amp;" is decoded first. So "&amp;lt;b&amp;gt;" has
  // no tag to lose, becomes "&lt;b&gt;" and then "<b>", which stays in the text.
  it.each([
    ['an escaped ampersand between letters', 'a&amp;b', 'a&b'],
    ['an escaped entity ends as the character', '&amp;lt;b&amp;gt;', '<b>'],
    ['paragraphs with empty ones between: one empty line', '<p>أ</p><p></p><p></p><p></p><p></p><p>ب</p>', 'أ\n\nب'],
    ['styles and scripts go with their content', '<STYLE>p{}</style>أ<script>x()</SCRIPT>ب', 'أب'],
    ['a script with no closing tag stays as text', '<script>x', 'x'],
    ['an unclosed style does not stop a later script from going', '<style>a<script>b</script>c', 'ac'],
    ['breaks and blanks before them', 'أ  <br/>ب\t<br >ج', 'أ\nب\nج'],
    ['"<>" and a "<" with no ">" after it stay', 'a <> b < c', 'a <> b < c'],
    ['entities', '&nbsp;&quot;x&#39;&lt;', '"x\'<'],
  ])('%s', (_, html, plain) => {
    expect(plainFromHtml(html)).toBe(plain);
  });

  it('gives what the plain patterns give, on random mixes of the pieces they look for', () => {
    const pieces = ['<', '>', '</', 'style', 'SCRIPT', 'script>', '</style>', '</script>', 'br', '/', ' ', '\t', '\n'];
    const more = ['p', '</p>', '</DIV>', '<h3>', '&amp;', '&lt;', 'lt;', 'x', 'ي'];
    const all = [...pieces, ...more];
    // A fixed seed: the same cases every run.
    let seed = 7;
    // The modulus keeps each value between 0 and 2^31 - 1. From 7 the first draw is 1282168116,
    // and 1282168116 % 24 = 12, so the first input joins 12 pieces.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let n = 0; n < 3000; n++) {
      const html = Array.from({ length: next() % 24 }, () => all[next() % all.length]).join('');
      expect(plainFromHtml(html), JSON.stringify(html)).toBe(byPatterns(html));
    }
  });

  it.each([
    ['an opening style tag that never closes', '<style' + 'a'.repeat(500_000)],
    ['many opening tags that never close', '<style><script>'.repeat(40_000)],
    ['a long run of "<"', '<'.repeat(500_000)],
    ['a long run of blanks with no line break', 'a' + ' \t'.repeat(250_000)],
    ['breaks with long blank runs', ('<br' + ' '.repeat(1000)).repeat(500)],
  ])('stays linear on hostile input: %s', (_, html) => {
    // The limit is CPU milliseconds of the whole call, so it covers the replacements in
    // `plainFromHtml` as well as its helper functions.
    expect(cpuMsOf(() => plainFromHtml(html))).toBeLessThan(1000);
  });
});
