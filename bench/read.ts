// Benchmark of the recordings module's pure readers: the minutes' Markdown dialect on generated minutes of 250 KB,
// 500 KB and 1 MB (reading, plain text, match counting), hostile lines of 100,000 characters, and grouping 5,000
// recordings by day. Prints the median (and fastest) of several runs after a warm-up, time per byte, and whether
// each target holds; exits with 1 when one does not. Run: npx tsx bench/read.ts
import { groupRecordingsByDay, KeReadRecording } from '@/modules/keread/data/models';
import { matchCountsPerBlock, minutesPlainText, parseMinutesMd } from '@/modules/keread/data/minutesMd';

const WARMUP = 3;
const RUNS = 11;
const KB = 1000;
/**
 * Ascending order matters: the ratio further down divides the last size's time per byte by the
 * first's, and the printed text names 1 MB and 250 KB outright.
 */
const SIZES = [250 * KB, 500 * KB, 1000 * KB];
const LINEAR_RATIO = 1.5;
const LARGEST_MS = 200;
const HOSTILE_MS = 50;
const GROUP_MS = 20;
/**
 * Also an entry in WORDS, so the generated minutes contain it and the match counter has real hits
 * to count.
 */
const QUERY = 'الميزانية';

// Small deterministic generator (mulberry32), so every run sees the same data.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned and the division by 2^32 puts it in 0 (included) to 1
    // (excluded), so `pick` can't index past the end of its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One stream feeds every generator below, so adding, removing or reordering a draw changes all the
 * data generated after it.
 */
const rand = rng(20250610);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
/**
 * Both ends are included: int(6, 18) adds 0 to 12 to 6.
 */
const int = (lo: number, hi: number): number => lo + Math.floor(rand() * (hi - lo + 1));
const ts = (): string => `[${int(0, 95)}:${String(int(0, 59)).padStart(2, '0')}]`;

const WORDS = [
  'الميزانية',
  'المشروع',
  'الفريق',
  'التقرير',
  'المرحلة',
  'الأولى',
  'تمت',
  'مناقشة',
  'خطة',
  'العمل',
  'للربع',
  'القادم',
  'واتفق',
  'الحاضرون',
  'على',
  'تأجيل',
  'الإطلاق',
  'إلى',
  'الأسبوع',
  'المقبل',
  'Budget',
  'API',
  'v2',
];
const NAMES = ['سارة العتيبي', 'عمر الحربي', 'نورة القحطاني', 'خالد الشمري', 'ليلى الزهراني'];

function sentence(): string {
  const n = int(6, 18);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const w = pick(WORDS);
    const r = rand();
    // One draw decides the form: below 0.08 bold, up to 0.12 code, up to 0.16 a word after a
    // timestamp, otherwise the bare word. A draw of 0.10 gives code.
    out.push(r < 0.08 ? `**${w}**` : r < 0.12 ? `\`${w}\`` : r < 0.16 ? `${ts()} ${w}` : w);
  }
  return out.join(' ');
}

/** One section of minutes using every block and mark. */
function section(k: number): string {
  const lines: string[] = [];
  lines.push(`${'#'.repeat(int(1, 3))} البند ${k}: ${sentence()}`);
  for (let i = int(1, 3); i > 0; i--) lines.push(sentence());
  lines.push('');
  if (rand() < 0.5) lines.push('---');
  lines.push(`> ${sentence()}`, `> ${NAMES[k % NAMES.length]}`, '');
  const start = int(1, 9);
  // The bound is drawn again before each item, so a list has at least 2 items and at most 5, with
  // short ones likelier than from a single draw.
  for (let i = 0; i < int(2, 5); i++) lines.push(`${start + i}${rand() < 0.5 ? '.' : ')'} ${sentence()}`);
  lines.push('');
  for (let i = 0; i < int(2, 4); i++) lines.push(`${pick(['-', '*', '•'])} ${sentence()}`);
  lines.push('', '| المهمة | المسؤول | الموعد |');
  // About three tables in ten go without this separator row, so both forms are read.
  if (rand() < 0.7) lines.push('|:---|:---:|---:|');
  for (let i = 0; i < int(2, 5); i++) {
    const cells = [pick(WORDS), NAMES[int(0, NAMES.length - 1)], ts()];
    // A row keeps its first one to three cells, so some are shorter than the three-column header.
    lines.push(`| ${cells.slice(0, int(1, 3)).join(' | ')} |`);
  }
  lines.push('', '');
  // The two empty strings at the end make the section finish with a blank line, which is why
  // `minutesOf` can join sections with nothing between them. Line endings are chosen per section,
  // so one document can mix both kinds.
  return lines.join(rand() < 0.2 ? '\r\n' : '\n');
}

/**
 * Sizes are in bytes, not string length: an Arabic letter is one character but two bytes in UTF-8.
 */
const utf8 = (s: string): number => Buffer.byteLength(s, 'utf8');

/** Generated minutes of at least `bytes` UTF-8 bytes. */
function minutesOf(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let k = 1; size < bytes; k++) {
    const s = section(k);
    parts.push(s);
    size += utf8(s);
  }
  return parts.join('');
}

/**
 * Sorting the times puts the fastest first and the median at index runs >> 1: 5 for 11 runs, 2 for
 * 5. Keep `runs` odd, since an even count would give the upper of the two middle values.
 */
function measure(fn: () => unknown, runs = RUNS): [median: number, fastest: number] {
  for (let i = 0; i < WARMUP; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return [times[times.length >> 1], times[0]];
}

/**
 * Once set it stays set, so a later target that holds can't hide an earlier miss.
 */
let failed = false;
const verdict = (ok: boolean): string => {
  if (!ok) failed = true;
  return ok ? 'ok' : 'TOO SLOW';
};
const ms = (x: number): string => `${x.toFixed(2).padStart(8)} ms`;

// Minutes of three sizes.
console.log(`minutes: median (fastest) of ${RUNS} runs after ${WARMUP} warm-up runs`);
/**
 * Blocks are parsed here, outside any timing, so the match-counting step is charged for counting
 * alone.
 */
const docs = SIZES.map((target) => {
  const text = minutesOf(target);
  return { text, bytes: utf8(text), blocks: parseMinutesMd(text) };
});
const steps: [string, (d: (typeof docs)[number]) => unknown][] = [
  ['parseMinutesMd', (d) => parseMinutesMd(d.text)],
  ['minutesPlainText', (d) => minutesPlainText(d.text)],
  ['matchCountsPerBlock', (d) => matchCountsPerBlock(d.blocks, QUERY)],
];
for (const [name, step] of steps) {
  const perByte: number[] = [];
  for (const d of docs) {
    const [med, min] = measure(() => step(d));
    // Milliseconds times 1e6 are nanoseconds: 5 ms over 250,000 bytes is 20 ns/byte.
    perByte.push((med * 1e6) / d.bytes);
    const label = `${name} ${(d.bytes / KB).toFixed(0)} KB (${d.blocks.length} blocks)`;
    console.log(`  ${label.padEnd(46)} ${ms(med)} (${min.toFixed(2)})  ${perByte.at(-1)!.toFixed(1)} ns/byte`);
  }
  // Linear work keeps this near 1; quadratic work would bring it near 4, as the largest text is
  // four times the smallest.
  const ratio = perByte[perByte.length - 1] / perByte[0];
  const largest = measure(() => step(docs[docs.length - 1]))[0];
  console.log(
    `  ${name}: time per byte at 1 MB / at 250 KB = ${ratio.toFixed(2)} (target at most ${LINEAR_RATIO}) ` +
      `${verdict(ratio <= LINEAR_RATIO)}; 1 MB under ${LARGEST_MS} ms ${verdict(largest < LARGEST_MS)}`,
  );
}

// Hostile lines: each would make a backtracking pattern or a scan that restarts at every position quadratic.
const N = 100_000;
/**
 * Repeats past the needed length, then cuts, so `end` always survives whole. For '| ' and 'x',
 * 50,000 repeats give 100,000 characters, cut to 99,999 before the 'x'.
 */
const fill = (unit: string, end = ''): string =>
  unit.repeat(Math.ceil((N - end.length) / unit.length)).slice(0, N - end.length) + end;
/**
 * Where a prefix is added, `slice` drops as many characters from the front of the fill, keeping
 * the total at N and the ending intact.
 */
const hostile: [string, string][] = [
  ['bars and blanks ending in a letter', fill('| ', 'x')],
  ['a bar, blanks, a letter and a bar', '|' + fill(' ', 'x|').slice(1)],
  ['bars, blanks, colons and hyphens ending in a letter', fill('|: - ', 'x|')],
  ['asterisks', fill('*')],
  ['a letter and asterisks', 'x' + fill('*').slice(1)],
  ['bold openings without a close', fill('**a*')],
  ['one unclosed backtick', '`' + fill('ب ').slice(1)],
  ['"[1:" repeated', fill('[1:')],
  ['a heading, blanks and a line separator', '#' + fill(' ', 'a\u2028b').slice(1)],
  ['a bullet, blanks and a carriage return', '-' + fill(' ', 'a\rb').slice(1)],
  ['a numbered item, blanks and a line separator', '12.' + fill(' ', 'a\u2029b').slice(3)],
  ['a quote of blanks and ">"', fill('> ')],
  ['hyphens ending in a letter', fill('-', 'x')],
];
console.log(
  `hostile lines of ${N.toLocaleString('en')} characters (target under ${HOSTILE_MS} ms each): ` +
    'parseMinutesMd, minutesPlainText, matchCountsPerBlock',
);
for (const [name, line] of hostile) {
  if (line.length !== N) throw new Error(`${name}: ${line.length} characters`);
  const blocks = parseMinutesMd(line);
  // The slowest of the three medians is held to the target, so one slow reader fails the line.
  const times = [() => parseMinutesMd(line), () => minutesPlainText(line), () => matchCountsPerBlock(blocks, 'a')].map(
    (fn) => measure(fn, 5)[0],
  );
  const worst = Math.max(...times);
  console.log(`  ${name.padEnd(52)} ${times.map(ms).join(' ')} ${verdict(worst < HOSTILE_MS)}`);
}

// Grouping by day: 5,000 recordings over two years, a few undated, in the server's order (newest first).
const now = Date.now();
/**
 * Starts are 3.3 hours apart, about seven a day over some 687 days. Every 97th, from the first on,
 * has no start, which makes 52 undated. Times count back from the current clock, so the day
 * boundaries fall differently from run to run.
 */
const recordings = Array.from({ length: 5000 }, (_, i) =>
  KeReadRecording.fromJson({
    id: i + 1,
    title: `اجتماع ${i + 1}`,
    status: 'ready',
    started_at: i % 97 === 0 ? null : new Date(now - i * 3.3 * 3_600_000).toISOString(),
    duration_s: int(60, 7200),
  }),
);
const [groupMed, groupMin] = measure(() => groupRecordingsByDay(recordings));
const groups = groupRecordingsByDay(recordings).length;
console.log(
  `groupRecordingsByDay of ${recordings.length} recordings (${groups} days): ${ms(groupMed)} (${groupMin.toFixed(2)}) ` +
    `(target under ${GROUP_MS} ms) ${verdict(groupMed < GROUP_MS)}`,
);
console.log(`zone ${Intl.DateTimeFormat().resolvedOptions().timeZone}`);

// Must come after the last `verdict` call. Setting the code instead of exiting lets pending output
// be written.
if (failed) process.exitCode = 1;
