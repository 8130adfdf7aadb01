// The plain text of an HTML mail body, for quoting and previews. Mail bodies come from anyone: every step below
// runs in linear time, also on hostile input (an opening tag that never closes, long runs of "<" or blanks).

const OPENING = /<(style|script)/gi;
const CLOSING: Readonly<Record<string, RegExp>> = { style: /<\/style>/gi, script: /<\/script>/gi };

/**
 * Removes each style and script element with its content, as the pattern "<(style|script)[\s\S]*?</\1>" (ignoring
 * case) would, without scanning to the end again for every opening tag that has no closing one.
 */
function dropStyleAndScript(html: string): string {
  const out: string[] = [];
  // The names known to have no closing tag from some point on: none further on has one either.
  const unclosed = new Set<string>();
  let from = 0;
  OPENING.lastIndex = 0;
  for (let m = OPENING.exec(html); m; m = OPENING.exec(html)) {
    const name = m[1].toLowerCase();
    if (unclosed.has(name)) {
      if (unclosed.size === 2) break;
      continue;
    }
    const closing = CLOSING[name];
    closing.lastIndex = m.index + m[0].length;
    const end = closing.exec(html);
    if (!end) {
      unclosed.add(name);
      if (unclosed.size === 2) break;
      continue;
    }
    out.push(html.slice(from, m.index));
    from = end.index + end[0].length;
    OPENING.lastIndex = from;
  }
  out.push(html.slice(from));
  return out.join('');
}

/** Removes every tag, as "<[^>]+>" would: a "<" with at least one character before the next ">". */
function dropTags(s: string): string {
  const out: string[] = [];
  let from = 0;
  let i = s.indexOf('<');
  while (i !== -1) {
    const close = s.indexOf('>', i + 1);
    // No ">" after this "<": no tag can start here or further on.
    if (close === -1) break;
    if (close === i + 1) {
      i = s.indexOf('<', i + 1);
      continue;
    }
    // A "<" between this one and the ">" starts no earlier match: the whole stretch goes.
    out.push(s.slice(from, i));
    from = close + 1;
    i = s.indexOf('<', from);
  }
  out.push(s.slice(from));
  return out.join('');
}

/** Drops the spaces and tabs that stand before a line break, as "[ \t]+\n" → "\n" would. */
function dropBlanksBeforeBreaks(s: string): string {
  const lines = s.split('\n');
  for (let i = 0; i < lines.length - 1; i++) {
    const line = lines[i];
    let end = line.length;
    while (end > 0 && (line.charCodeAt(end - 1) === 0x20 || line.charCodeAt(end - 1) === 0x09)) end--;
    if (end < line.length) lines[i] = line.slice(0, end);
  }
  return lines.join('\n');
}

export function plainFromHtml(html: string): string {
  let s = dropStyleAndScript(html);
  s = s.replace(/<br\s*\/?>/gi, '\n');
  s = s.replace(/<\/(p|div|tr|li|h[1-6])>/gi, '\n');
  s = dropTags(s);
  s = s
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'");
  s = dropBlanksBeforeBreaks(s);
  s = s.replace(/\n{3,}/g, '\n\n');
  return s.trim();
}
