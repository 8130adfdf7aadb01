// Reads a listing of 10,000 nodes into records (`DriveListing.fromJson`) and sorts it (`DriveSort.apply`) by each
// field, printing the median of several rounds against the 50 ms target; the JSON parse before it (the shared
// client's work) is printed apart, and with it.
// Run: npx tsx bench/driveNodes.ts
import { DriveListing } from '@/modules/kedrive/data/models';
import { DriveSort } from '@/modules/kedrive/state/driveState';

const NODES = 10_000;
const ROUNDS = 15;
const TARGET_MS = 50;
const WORDS = ['تقرير', 'خطة', 'Budget', 'صور', 'محضر', 'notes', 'عرض', 'جدول'];
const EXTS = ['.pdf', '.docx', '.xlsx', '.png', '.txt', '.md', '.csv', ''];

/**
 * Multipliers scatter the values so that the sorts do not get input already in order. 7919 shares
 * no factor with 10,000, so each number from 0 to 9,999 appears in one name: i = 1 gives 7919, i =
 * 2 gives 5838. Sizes wrap at 50,000,000, so i = 478 gives 60,462.
 */
function listingText(): string {
  const nodes = Array.from({ length: NODES }, (_, i) => ({
    id: i + 1,
    parent: 0,
    name: `${WORDS[i % WORDS.length]} ${(i * 7919) % NODES}${EXTS[i % EXTS.length]}`,
    kind: i % 9 === 0 ? 'folder' : 'file',
    mime: i % 2 ? 'application/pdf' : 'text/plain',
    size: (i * 104_729) % 50_000_000,
    owner: 'sara@kesuite.test',
    created: 1_700_000_000 + i,
    modified: 1_700_000_000 + ((i * 6151) % 5_000_000) + 0.25,
    modified_by: i % 3 ? 'omar@kesuite.test' : 'sara@kesuite.test',
    starred: i % 5 === 0 ? 1 : 0,
    trashed: 0,
    perm: i % 4 ? 'owner' : 'edit',
  }));
  return JSON.stringify({ view: 'drive', nodes, crumb: [] });
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 15 rounds the middle is index 7; an
 * even count would take the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * `run` must be synchronous: a returned promise would not be awaited, and only its start would be
 * timed.
 */
function timed(run: () => void): number {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const text = listingText();
const json = JSON.parse(text) as Record<string, unknown>;
let listing = DriveListing.fromJson(json);
const parse = timed(() => JSON.parse(text));
/**
 * Each round replaces `listing`, so the sorts below work on the records of the last round.
 */
const read = timed(() => {
  listing = DriveListing.fromJson(json);
});
const sorts = (['name', 'date', 'size'] as const).map((field) => {
  const asc = field === 'name';
  return { field, ms: timed(() => new DriveSort(field, asc).apply(listing.nodes)) };
});
/**
 * Only the slowest sort counts towards the total: a read of 12 ms with sorts of 20, 8 and 9 ms
 * makes 32 ms.
 */
const worst = Math.max(...sorts.map((s) => s.ms));
const total = read + worst;

const ms = (x: number) => `${x.toFixed(1)} ms`;
console.log(`drive listing of ${listing.nodes.length} nodes, median of ${ROUNDS} rounds`);
console.log(`  JSON parse of the answer (the shared client): ${ms(parse)}`);
console.log(`  read (JSON to records): ${ms(read)}`);
for (const s of sorts) console.log(`  sort by ${s.field}: ${ms(s.ms)}`);
console.log(
  `  read and the slowest sort: ${ms(total)} (target under ${TARGET_MS} ms) ${total < TARGET_MS ? 'ok' : 'TOO SLOW'}`,
);
console.log(`  with the parse: ${ms(parse + total)}`);
// The parse stays outside this check, and a total of exactly 50 ms fails. Setting the exit code
// lets the process end by itself.
if (total >= TARGET_MS) process.exitCode = 1;
