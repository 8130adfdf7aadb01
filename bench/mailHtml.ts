// Cleaning and wrapping of HTML mail bodies, in Node over a DOM library's window (the browser's own parser is
// faster): 500 KB of hostile markup per pass (target: under 100 ms), and the pages of a thread of 20 HTML messages.
import createDOMPurify from 'dompurify';
import { emailSanitizer, stripActiveContent, wrapEmailHtml } from '@/modules/kemail/ui/sanitize';

const KB500 = 500 * 1024;
const fill = (unit: string) => unit.repeat(Math.ceil(KB500 / unit.length)).slice(0, KB500);
const HOSTILE: Record<string, string> = {
  '<script runs': fill('<script '),
  '" on" runs': fill(' on on=" onx'),
  quotes: fill(`"'"' `),
  '<style without closing': '<style>' + fill('p{color:red} <style '),
  'href= and spaces': 'href=' + ' '.repeat(KB500),
  mixed: fill(`<script <iframe <p onclick="x ' <a href= " javascript:y <style `),
};

function time(fn: () => void, passes = 5): number {
  fn();
  const t0 = performance.now();
  for (let i = 0; i < passes; i++) fn();
  return (performance.now() - t0) / passes;
}

// The DOM library ships no type declarations: only its window is used, as DOMPurify's.
const dom: { JSDOM: new (html: string) => { window: unknown } } = await import('jsdom' as string);
const sanitize = emailSanitizer(createDOMPurify(new dom.JSDOM('').window as Window & typeof globalThis));
console.log('500 KB of hostile markup, ms per pass (replacements / replacements + DOMPurify):');
for (const [name, html] of Object.entries(HOSTILE)) {
  const strip = time(() => stripActiveContent(html));
  const full = time(() => sanitize(html), 2);
  console.log(
    `  ${name.padEnd(24)} ${strip.toFixed(1).padStart(7)} ${full.toFixed(1).padStart(9)}${strip > 100 ? '  SLOW' : ''}`,
  );
}

const message = (i: number) =>
  `<html><head><style>.c${i}{color:#333}</style></head><body><table width="100%"><tr><td class="c${i}">` +
  `<h2>نشرة رقم ${i}</h2>${'<p>فقرة من نص الرسالة مع <a href="https://kesuite.test/a">رابط</a> و<img src="cid:logo">.</p>'.repeat(60)}` +
  `<p onclick="x()">انقر</p><script>alert(${i})</script></td></tr></table></body></html>`;
const thread = Array.from({ length: 20 }, (_, i) => message(i));
const bytes = thread.reduce((n, m) => n + m.length, 0);
const pages = time(() => thread.forEach((m) => wrapEmailHtml(sanitize(m), false, { measured: true })), 3);
console.log(`a thread of 20 HTML messages (${(bytes / 1024).toFixed(0)} KB): ${pages.toFixed(1)} ms for all its pages`);
