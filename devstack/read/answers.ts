// What the recordings stand-in answers, as pure functions of the seed: the records as the recordings server writes
// them (the app's readers take exactly these keys, and ignore "chapters", "media" and "health_score"), search hits
// from the transcripts' timed segments, and deterministic answers to questions.
import type { SeedRecording, SeedSegment } from '@devstack/seed/read';

const DAY_MS = 86_400_000;

/** Largest number of search hits of one search, and of one recording. */
export const SEARCH_MAX_HITS = 50;
export const SEARCH_HITS_PER_RECORDING = 3;
/** Sources an answer across meetings names at most. */
export const ASK_ALL_MAX_SOURCES = 5;
/** Characters of context on either side of a match in a snippet. */
const SNIPPET_CONTEXT = 60;

/** An instant as the server writes it: UTC with "Z", or in the given offset (such as "+03:00"). */
export function isoAt(ms: number | null, zone = 'Z'): string | null {
  if (ms === null) return null;
  if (zone === 'Z') return new Date(ms).toISOString().replace('.000Z', 'Z');
  const m = /^([+-])(\d{2}):(\d{2})$/.exec(zone);
  if (!m) throw new Error(`devstack: bad zone ${zone}`);
  const offset = (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) * 60_000;
  return new Date(ms + offset).toISOString().replace(/(\.000)?Z$/, zone);
}

/** One item of "/api/recordings", and the "recording" of a detail. */
export function recordingJson(r: SeedRecording): Record<string, unknown> {
  return {
    id: r.id,
    title: r.title,
    room: r.room,
    status: r.status,
    started_at: isoAt(r.startedAt, r.zone),
    ended_at: isoAt(r.endedAt, r.zone),
    duration_s: r.durationS,
    attendees: r.attendees.map((a) => ({ ...a })),
    pending_qs: r.pendingQs,
    review_state: r.review?.state ?? null,
    approved_name: r.review?.approvedName ?? null,
    health_score: { overall: r.health.overall, summary: r.health.summary },
    ...r.extra,
  };
}

/** The answer of "/api/recordings/{id}"; `me` is the signed-in user's name (the questions are asked of them). */
export function detailJson(r: SeedRecording, me: string, origin: string): Record<string, unknown> {
  const out: Record<string, unknown> = { recording: recordingJson(r) };
  if (r.minutesMd !== null) out.minutes = { content_md: r.minutesMd, model: 'ke-minutes-2' };
  Object.assign(out, {
    action_items: r.actionItems.map((a) => ({ ...a })),
    decisions: [...r.decisions],
    key_questions: r.keyQuestions.map((q) => ({ ...q })),
    questions: r.questions.map((q) => ({
      id: q.id,
      question: q.question,
      ts_seconds: q.tsSeconds,
      asked_to_name: me,
      status: q.status,
      answer: q.answer,
    })),
    review: r.review && {
      state: r.review.state,
      label: r.review.label,
      approved: r.review.approved,
      approved_name: r.review.approvedName,
      approved_at: isoAt(r.review.approvedAt, r.zone),
      open_comments: r.review.approved ? 0 : 2,
      versions: r.review.approved ? 2 : 1,
    },
    chapters: r.chapters.map((c) => ({ ...c })),
    media: {
      muxed: r.transcript !== null,
      has_audio: true,
      has_screen: r.id % 2 === 0,
      combined_url: `${origin}/media/${r.id}/combined.mp4`,
      audio_url: `${origin}/media/${r.id}/audio.m4a`,
    },
    health_score: { overall: r.health.overall, summary: r.health.summary },
  });
  return out;
}

/** A text cut around one match, with "…" where it was cut. */
function snippetOf(text: string, index: number, length: number): string {
  const from = Math.max(0, index - SNIPPET_CONTEXT);
  const to = Math.min(text.length, index + length + SNIPPET_CONTEXT);
  return `${from > 0 ? '…' : ''}${text.slice(from, to)}${to < text.length ? '…' : ''}`;
}

/**
 * Hits of "/api/search" in list order: a title that holds the query gives a hit without snippet and time, each
 * transcript segment that holds it one with "snippet" and "at" (at most SEARCH_HITS_PER_RECORDING per recording,
 * SEARCH_MAX_HITS in all). Matching ignores the case of Latin letters; a query under 2 characters finds nothing.
 */
export function searchHits(recs: readonly SeedRecording[], query: string): Record<string, unknown>[] {
  const needle = query.trim().toLowerCase();
  const hits: Record<string, unknown>[] = [];
  if (needle.length < 2) return hits;
  for (const r of recs) {
    let n = 0;
    const hit = (snippet: string | null, at: number | null) => {
      hits.push({
        id: r.id,
        title: r.title,
        started_at: isoAt(r.startedAt, r.zone),
        snippet,
        at,
        duration_s: r.durationS,
        status: r.status,
      });
      n++;
    };
    if (r.title.toLowerCase().includes(needle)) hit(null, null);
    for (const seg of r.transcript ?? []) {
      if (n >= SEARCH_HITS_PER_RECORDING || hits.length >= SEARCH_MAX_HITS) break;
      const i = seg.text.toLowerCase().indexOf(needle);
      if (i >= 0) hit(snippetOf(seg.text, i, needle.length), seg.at);
    }
    if (hits.length >= SEARCH_MAX_HITS) return hits.slice(0, SEARCH_MAX_HITS);
  }
  return hits;
}

const STOP_WORDS = new Set(['الذي', 'التي', 'الذين', 'ماذا', 'هناك', 'حول', 'كيف', 'متى', 'لماذا', 'هذا', 'هذه']);

/** The words of a question worth looking for: four letters or more, not a stop word, lower-cased. */
function wordsOf(question: string): string[] {
  const words = question
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => [...w].length >= 4 && !STOP_WORDS.has(w));
  return [...new Set(words)];
}

function matching(transcript: readonly SeedSegment[] | null, words: readonly string[]): SeedSegment[] {
  if (!transcript || words.length === 0) return [];
  return transcript.filter((s) => {
    const t = s.text.toLowerCase();
    return words.some((w) => t.includes(w));
  });
}

/** Seconds into a recording as a bracketed timestamp of the minutes: [mm:ss], or [h:mm:ss] from an hour. */
export function bracketTs(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  if (s < 3600) return `[${two(Math.floor(s / 60))}:${two(s % 60)}]`;
  return `[${Math.floor(s / 3600)}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}]`;
}

function displayTitle(r: SeedRecording): string {
  if (r.title) return r.title;
  return r.room ? `اجتماع ${r.room}` : 'اجتماع بلا عنوان';
}

/** The answer of "/api/recordings/{id}/ask" about a recording with a transcript. */
export function answerOne(r: SeedRecording, question: string): Record<string, unknown> {
  const transcript = r.transcript ?? [];
  const found = matching(transcript, wordsOf(question)).slice(0, 2);
  let answer: string;
  if (found.length) {
    answer = `بحسب تفريغ «${displayTitle(r)}»: ${found.map((s) => `${s.speaker}: ${s.text} ${bracketTs(s.at)}`).join(' ')}`;
  } else if (transcript.length) {
    const first = transcript[0];
    answer = `لم يرد في هذا الاجتماع ما يجيب عن سؤالك مباشرة. أول ما قيل فيه: ${first.text} ${bracketTs(first.at)}`;
  } else {
    answer = 'لا يحتوي تفريغ هذا الاجتماع على كلام.';
  }
  return { answer, sources: found.map((s) => ({ at: s.at, speaker: s.speaker })) };
}

/**
 * The answer of "/api/ask-all": over the recordings with a transcript, those started within the last `sinceDays`
 * days of `now` when it is given (the undated ones then left out); sources are the recordings whose transcript
 * speaks of the question, in list order.
 */
export function answerAll(
  recs: readonly SeedRecording[],
  question: string,
  sinceDays: number | null,
  now: number,
): Record<string, unknown> {
  const cutoff = sinceDays === null ? null : now - sinceDays * DAY_MS;
  const scope = recs.filter(
    (r) => r.transcript !== null && (cutoff === null || (r.startedAt !== null && r.startedAt >= cutoff)),
  );
  const words = wordsOf(question);
  const sources: Record<string, unknown>[] = [];
  const quotes: string[] = [];
  let related = 0;
  for (const r of scope) {
    const found = matching(r.transcript, words);
    if (!found.length) continue;
    related++;
    if (sources.length < ASK_ALL_MAX_SOURCES) {
      sources.push({ id: r.id, title: r.title, started_at: isoAt(r.startedAt, r.zone), at: found[0].at });
      if (quotes.length < 2) quotes.push(`«${found[0].text}» (${displayTitle(r)} ${bracketTs(found[0].at)})`);
    }
  }
  const within = sinceDays === null ? '' : ` خلال آخر ${sinceDays} يوماً`;
  const answer = related
    ? `وجدتُ ما يتصل بسؤالك في ${related} من ${scope.length} اجتماعاً${within}. أبرز ما ورد: ${quotes.join('، ')}.`
    : `لم أجد في ${scope.length} اجتماعاً${within} ما يجيب عن سؤالك.`;
  return { answer, sources, scope: { meetings: scope.length, since_days: sinceDays } };
}
