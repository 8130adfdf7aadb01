// DEV ONLY: the recordings stand-in's seed: for every user of seed/users.ts 30 to 40 recorded meetings in Arabic,
// made the same way on every start from a PRNG seeded by the address and dated back from the stack's start
// (today, yesterday, last week, last year, and one undated). A fixed set of notable recordings comes first (every
// status, every kind of title and review, the pending-question counts, the minutes that use every block and mark,
// hostile HTML, one of about 200 KB); colleagues' filler meetings make up the rest.
//
// Ids are fixed: the n-th notable recording (READ_SEED_KEYS) of the u-th seeded user is (u + 1) * 100 + n + 1, and
// the fillers follow on. Generated recordings (the `many` switch) are numbered from READ_MANY_BASE * (u + 1) + 1.
import { PARENT_DOMAIN } from '@devstack/hosts';
import { SEED_USERS } from './users';

const MIN = 60_000;
const HOUR = 60 * MIN;

export const READ_SEED_MIN = 30;
export const READ_SEED_MAX = 40;

/** Minutes of the big recording are at least this many bytes of UTF-8. */
export const READ_BIG_MINUTES_BYTES = 200 * 1024;

/** The pending-question counts of the seed, each on one notable recording. */
export const READ_PENDING_QS = [0, 1, 2, 5, 12] as const;

/** A word of the transcripts of exactly the recordings READ_SEARCH_KEYS (in list order); no filler holds it. */
export const READ_SEARCH_WORD = 'الميزانية';
export const READ_SEARCH_KEYS = ['ready', 'big', 'lastYear'] as const;
/** A word no transcript or title holds. */
export const READ_SEARCH_NONE = 'زنجبيل';

/** The status text of the unlisted recording (read as `unknown` by the app). */
export const READ_UNLISTED_STATUS = 'archived';

/** Statuses whose recordings have no transcript yet: asking about them answers 409. */
export const READ_NO_TRANSCRIPT = new Set(['recording', 'queued', 'transcribing', 'failed']);

/** First id of the generated recordings of the first user; the u-th user's start at (u + 1) times it. */
export const READ_MANY_BASE = 1_000_000;
/** Largest `many` switch. */
export const READ_MANY_MAX = 50_000;

export const READ_SEED_KEYS = [
  /** Status "recording", started minutes ago, no end, 7 attendees (two by e-mail only). */
  'live',
  'queued',
  /** Status "transcribing": no minutes, asking answers 409. */
  'transcribing',
  /** Status "minutes": transcript ready, minutes being written. */
  'minutes',
  /** Ready today, 2 pending questions, review pending with a label; minutes with every block and mark. */
  'ready',
  /** Ready today, 1 pending question; minutes holding HTML and script tags. */
  'html',
  'failed',
  /** Status READ_UNLISTED_STATUS. */
  'unlisted',
  /** Approved with a name, 5 pending questions (yesterday). */
  'approvedNamed',
  /** Approved without a name (yesterday). */
  'approvedAnon',
  /** 12 pending questions (last week). */
  'questions12',
  /** Minutes of at least READ_BIG_MINUTES_BYTES (last week). */
  'big',
  /** Title "" with a room. */
  'emptyTitle',
  /** Title "" and room "". */
  'noTitle',
  /** Title of blanks. */
  'blankTitle',
  /** A title of more than 150 characters. */
  'longTitle',
  /** One attendee. */
  'oneAttendee',
  /** Two attendees, one by e-mail only. */
  'twoAttendees',
  /** Values of odd types for the lenient readers (decisions with null and a number, duration as text ...). */
  'odd',
  /** Ready, minutes of blanks and line breaks only. */
  'blankMinutes',
  /** Started at 23:30 UTC two days before the start's UTC date. */
  'lateUtc',
  /** Last year. */
  'lastYear',
  /** No start and no end. */
  'undated',
] as const;

export type ReadSeedKey = (typeof READ_SEED_KEYS)[number];

export interface SeedAttendee {
  name?: string;
  email?: string;
}

export interface SeedSegment {
  /** Seconds into the recording (some with a fraction). */
  at: number;
  speaker: string;
  text: string;
}

export interface SeedReview {
  state: string;
  label: string;
  approved: boolean;
  approvedName: string | null;
  approvedAt: number | null;
}

export interface SeedRecording {
  id: number;
  /** The notable recording it is, or null for a filler or a generated one. */
  key: ReadSeedKey | null;
  title: string;
  room: string;
  status: string;
  startedAt: number | null;
  endedAt: number | null;
  durationS: number | null;
  /** "Z" (the default) or an offset such as "+03:00": how the instants are written. */
  zone?: string;
  attendees: SeedAttendee[];
  pendingQs: number;
  review: SeedReview | null;
  health: { overall: number; summary: string };
  /** The minutes' Markdown, or null when the recording has none yet. */
  minutesMd: string | null;
  actionItems: Array<{ task: string; assignee: string; due: string; mine: boolean; status?: string }>;
  /** JSON values as sent; the odd recording holds a null and a number. */
  decisions: unknown[];
  keyQuestions: Array<{ ts?: number; asker: string; text: string }>;
  questions: Array<{ id: number; question: string; tsSeconds: number; status: 'open' | 'answered'; answer: string }>;
  chapters: Array<{ ts: number; title: string; desc: string }>;
  /** Timed segments, or null when there is no transcript yet. */
  transcript: SeedSegment[] | null;
  /** Keys of the recording object sent in place of (or beside) the usual ones. */
  extra?: Record<string, unknown>;
}

/** The id of a notable recording of a seeded user. */
export function readSeedId(email: string, key: ReadSeedKey): number {
  return (userIndex(email) + 1) * 100 + READ_SEED_KEYS.indexOf(key) + 1;
}

/** How many recordings the seed gives a user (30 to 40). */
export function readSeedCount(email: string): number {
  return READ_SEED_MIN + (hashSeed(email.toLowerCase()) % (READ_SEED_MAX - READ_SEED_MIN + 1));
}

function userIndex(email: string): number {
  const i = SEED_USERS.findIndex((u) => u.email === email.toLowerCase());
  if (i < 0) throw new Error(`devstack: no seeded user ${email}`);
  return i;
}

function hashSeed(s: string): number {
  let h = 2166136261;
  for (const c of s) h = Math.imul(h ^ c.codePointAt(0)!, 16777619);
  return h >>> 0;
}

function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Words

const ROOMS = [
  'قاعة الاجتماعات الكبرى',
  'غرفة الابتكار',
  'قاعة الشورى',
  'المكتب التنفيذي',
  'غرفة الفريق التقني',
  'اجتماع عن بُعد',
];

const FILLER_TITLES = [
  'اجتماع التنسيق الأسبوعي',
  'مراجعة خطة التوظيف',
  'ورشة تحسين تجربة المستخدم',
  'متابعة مشروع البوابة الإلكترونية',
  'لجنة المشتريات',
  'مراجعة مؤشرات الأداء',
  'اجتماع فريق الدعم الفني',
  'عرض نتائج استبيان الموظفين',
  'تخطيط إطلاق التطبيق',
  'مراجعة عقود الموردين',
  'جلسة عصف ذهني للتسويق',
  'متابعة خطة التدريب السنوية',
];

/** Sentences of the fillers' transcripts; none holds READ_SEARCH_WORD or READ_SEARCH_NONE. */
const SENTENCES = [
  'نبدأ بمراجعة ما تم إنجازه منذ الاجتماع الماضي.',
  'أقترح أن نحدد موعداً نهائياً قبل نهاية الشهر.',
  'هل لدينا تحديث من فريق التصميم حول الواجهات الجديدة؟',
  'تم رفع الطلب إلى الإدارة العليا وننتظر الرد خلال أيام.',
  'نحتاج إلى موافقة الشؤون القانونية قبل توقيع العقد.',
  'سأرسل الملخص إلى الجميع بعد الاجتماع مباشرة.',
  'تحسنت مؤشرات رضا العملاء بنسبة عشرة بالمئة هذا الربع.',
  'لنؤجل هذا البند إلى الأسبوع القادم لضيق الوقت.',
  'فريق الدعم أغلق معظم البلاغات المفتوحة.',
  'يجب أن نراجع خطة الاختبار قبل الإطلاق التجريبي.',
  'أرى أن نبدأ بمرحلة تجريبية في فرع واحد.',
  'المورد أكد جاهزية الأجهزة للتسليم يوم الأحد.',
];

const DECISIONS = [
  'اعتماد الجدول الزمني المقترح للمرحلة الأولى.',
  'تكليف فريق التقنية بإعداد بيئة الاختبار.',
  'تأجيل التوسع إلى الربع القادم.',
  'رفع التوصيات إلى اللجنة التنفيذية.',
];

const TASKS = [
  'إعداد تقرير المتابعة',
  'تحديث لوحة المؤشرات',
  'مراسلة الموردين',
  'جدولة ورشة العمل',
  'مراجعة مسودة العقد',
];

const DUE = ['2025-07-01', 'نهاية الأسبوع', 'الأحد القادم', ''];

/** Guests without an account; some known by their e-mail only. */
const GUESTS: SeedAttendee[] = [
  { email: `fahad.alotaibi@partner.${PARENT_DOMAIN}` },
  { name: 'ريم الزهراني', email: `reem@partner.${PARENT_DOMAIN}` },
  { email: `consult@vendor.${PARENT_DOMAIN}` },
  { name: 'ماجد الدوسري' },
];

// ---------------------------------------------------------------------------------------------------------------
// Minutes

/** Minutes using every block and every mark of the app's dialect, and the cases that must stay plain. */
export function richMinutes(): string {
  return [
    '# محضر اجتماع مراجعة الميزانية',
    '',
    '**التاريخ:** اليوم · **المدة:** 52 دقيقة · **الرمز:** `Q3-BUD`',
    '',
    '## الحضور',
    '- سارة العتيبي (رئيسة الاجتماع)',
    '- عمر الحربي',
    '• نورة القحطاني',
    '* خالد الشمري',
    '',
    '## جدول الأعمال',
    '1. مراجعة المصروفات الفعلية مقابل المعتمدة',
    '2) تحديث توقعات الربع الرابع',
    '03. اعتماد خطة الترشيد',
    '',
    '## الملخص',
    'ناقش الفريق أداء **الميزانية** خلال الربع الثالث، وعرضت نورة أرقام المصروفات [12:34].',
    'واتفق الحاضرون على مراجعة بنود `OPEX-2025` قبل نهاية الشهر [1:02:03].',
    '',
    '> قالت سارة: لن نعتمد أي بند إضافي دون موافقة اللجنة المالية.',
    '>',
    '>   وأضاف عمر أن النظام الجديد جاهز للتجربة [05:10].',
    '',
    '---',
    '',
    '## الأرقام',
    '| البند | المعتمد | الفعلي |',
    '| :--- | ---: | :---: |',
    '| الرواتب | 1,200,000 | 1,185,000 |',
    '| التشغيل | 340,000 | 362,500 | تجاوز |',
    '| التدريب | 80,000 |',
    '',
    '## نسب الإنجاز',
    '| الربع | النسبة |',
    '| الثاني | 92٪ |',
    '| الثالث | 97٪ |',
    '',
    '## المهام المتبقية',
    '4. إعداد تقرير الانحرافات — نورة',
    '5. تحديث لوحة المؤشرات — عمر',
    '6. مراسلة الموردين — خالد',
    '',
    '### ملاحظات ###',
    'نص فيه *نجمة واحدة* وعلامة \\*\\*غير مكتملة\\*\\* وأوقات بأرقام عربية [١٢:٣٤] و[1:5] لا تُعد أختاماً زمنية.',
    '#عنوان بلا مسافة يبقى نصاً',
    '####### سبعة وسوم تبقى نصاً',
    '| سطر ببداية عمودية فقط',
    '1234. رقم من أربع خانات يبقى نصاً',
    '',
    '***',
    '___',
    '- - -',
    '',
    '## الخلاصة',
    'اختُتم الاجتماع بالاتفاق على موعد المراجعة القادمة [48:00].',
  ].join('\r\n');
}

/** Minutes holding HTML and script tags, which the app shows as text. */
export function htmlMinutes(): string {
  return [
    '# محضر <b>تجريبي</b> فيه وسوم',
    '',
    '<script>alert("minutes")</script>',
    '<img src="x" onerror="alert(1)"> صورة لا تُحمَّل',
    '',
    '- بند فيه <a href="javascript:alert(2)">رابط</a>',
    '- بند فيه <iframe src="https://example.invalid/"></iframe>',
    '',
    '| وسم | قيمة |',
    '| --- | --- |',
    '| <style>body{display:none}</style> | `<script>` |',
    '',
    '> <div onclick="alert(3)">اقتباس</div> **غامق <i>مائل</i>**',
  ].join('\n');
}

/** Minutes of at least READ_BIG_MINUTES_BYTES: many sections of every block kind. */
export function bigMinutes(): string {
  const parts = ['# محضر ورشة الميزانية السنوية (النسخة الكاملة)', ''];
  let bytes = 0;
  for (let i = 1; bytes < READ_BIG_MINUTES_BYTES; i++) {
    const mm = String(i % 60).padStart(2, '0');
    const section = [
      `## المحور ${i}`,
      `ناقش المشاركون البند رقم ${i} من بنود الميزانية، وطُرحت ملاحظات حول **التكاليف** و\`CC-${i}\` [${i % 100}:${mm}].`,
      SENTENCES[i % SENTENCES.length],
      '',
      `- ملاحظة أولى على المحور ${i}`,
      `- ملاحظة ثانية على المحور ${i}`,
      '',
      `| البند | القيمة |`,
      `| --- | --- |`,
      `| المحور ${i} | ${(i * 1375) % 100_000} |`,
      '',
      `> ${SENTENCES[(i + 3) % SENTENCES.length]}`,
      '',
    ].join('\n');
    parts.push(section);
    bytes += Buffer.byteLength(section, 'utf8') + 1;
  }
  return parts.join('\n');
}

function fillerMinutes(title: string, sentences: string[], decisions: string[]): string {
  return [
    `# ${title}`,
    '',
    '## الملخص',
    sentences.join(' '),
    '',
    '## القرارات',
    ...decisions.map((d) => `- ${d}`),
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------------------------
// The seed

/** Local calendar day `dayOffset` from the start's day at hh:mm (calendar days, whatever the zone's clock shifts). */
function dayAt(start: number, dayOffset: number, hh: number, mm: number): number {
  const s = new Date(start);
  return new Date(s.getFullYear(), s.getMonth(), s.getDate() + dayOffset, hh, mm).getTime();
}

/** A moment of the start's own local day before the start: `f` of the way from midnight to it. */
function todayAt(start: number, f: number): number {
  const midnight = dayAt(start, 0, 0, 0);
  return midnight + Math.floor(((start - midnight) * f) / 1000) * 1000;
}

interface Ctx {
  email: string;
  me: string;
  rand: () => number;
  colleagues: SeedAttendee[];
}

function people(c: Ctx, n: number): SeedAttendee[] {
  const all: SeedAttendee[] = [{ name: c.me, email: c.email }, ...c.colleagues, ...GUESTS];
  return all.slice(0, n);
}

function transcriptOf(c: Ctx, lines: string[], step = 95): SeedSegment[] {
  const speakers = [c.me, ...c.colleagues.map((p) => p.name ?? '')];
  return lines.map((text, i) => ({
    // Every third segment starts half a second in.
    at: i * step + 4 + (i % 3 === 2 ? 0.5 : 0),
    speaker: speakers[i % speakers.length],
    text,
  }));
}

function questionsOf(c: Ctx, id: number, open: number): SeedRecording['questions'] {
  const out: SeedRecording['questions'] = [];
  for (let i = 0; i < open; i++) {
    out.push({
      id: id * 100 + i + 1,
      question: `${c.me}، ما رأيك في البند رقم ${i + 1} قبل اعتماده؟`,
      tsSeconds: 120 + i * 75,
      status: 'open',
      answer: '',
    });
  }
  out.push({
    id: id * 100 + open + 1,
    question: 'هل تم إرسال العرض إلى الإدارة؟',
    tsSeconds: 60,
    status: 'answered',
    answer: 'نعم، أُرسل صباح اليوم.',
  });
  return out;
}

const PENDING_REVIEW: SeedReview = {
  state: 'pending',
  label: 'بانتظار الاعتماد',
  approved: false,
  approvedName: null,
  approvedAt: null,
};

/**
 * Everything but the notable fields of one recording; `durationS` is taken from start and end when both are set.
 */
function base(
  c: Ctx,
  id: number,
  key: ReadSeedKey | null,
  o: Partial<SeedRecording> & Pick<SeedRecording, 'title' | 'status'>,
): SeedRecording {
  const startedAt = o.startedAt ?? null;
  const endedAt = o.endedAt ?? null;
  const ready = o.status === 'ready';
  const hasTranscript = !READ_NO_TRANSCRIPT.has(o.status);
  const sentences = [0, 1, 2, 3].map(() => SENTENCES[Math.floor(c.rand() * SENTENCES.length)]);
  const decisions = [DECISIONS[id % DECISIONS.length], DECISIONS[(id + 1) % DECISIONS.length]];
  const pendingQs = o.pendingQs ?? 0;
  return {
    id,
    key,
    room: ROOMS[id % ROOMS.length],
    startedAt,
    endedAt,
    durationS: startedAt !== null && endedAt !== null ? Math.round((endedAt - startedAt) / 1000) : null,
    attendees: people(c, 3),
    pendingQs,
    review: ready ? PENDING_REVIEW : null,
    health: { overall: 60 + (id % 40), summary: 'نقاش متوازن ومشاركة جيدة من الحضور.' },
    minutesMd: ready ? fillerMinutes(o.title, sentences, decisions) : null,
    actionItems: ready
      ? [
          { task: TASKS[id % TASKS.length], assignee: c.me, due: DUE[id % DUE.length], mine: true, status: 'open' },
          {
            task: TASKS[(id + 2) % TASKS.length],
            assignee: c.colleagues[0].name ?? '',
            due: DUE[(id + 1) % DUE.length],
            mine: false,
            status: 'done',
          },
        ]
      : [],
    decisions: ready ? decisions : [],
    keyQuestions: ready ? [{ ts: 300, asker: c.colleagues[1].name ?? '', text: 'متى نبدأ التنفيذ الفعلي؟' }] : [],
    questions: ready ? questionsOf(c, id, pendingQs) : [],
    chapters: ready
      ? [
          { ts: 0, title: 'الافتتاح', desc: 'الترحيب وجدول الأعمال' },
          { ts: 600, title: 'النقاش', desc: 'عرض البنود ومناقشتها' },
        ]
      : [],
    transcript: hasTranscript ? transcriptOf(c, sentences) : null,
    ...o,
  };
}

const BUDGET_LINES = [
  'أهلاً بالجميع، نبدأ اليوم بمراجعة الميزانية للربع الثالث.',
  'المصروفات التشغيلية تجاوزت الميزانية المعتمدة بنحو ستة بالمئة.',
  'أقترح خطة ترشيد تحفظ الميزانية وتبدأ من الشهر القادم وتشمل السفر والتدريب.',
  'سأعد تقرير الانحرافات وأرسله قبل يوم الخميس.',
  'نحتاج موافقة اللجنة المالية على أي بند إضافي.',
  'النظام الجديد جاهز للتجربة في فرع الرياض.',
];

/** The seed of one user, dated back from `start` (ms), newest first and the undated one last. */
export function seedRecordings(email: string, start: number): SeedRecording[] {
  const u = userIndex(email);
  const me = SEED_USERS[u];
  const others = [...SEED_USERS.slice(u + 1), ...SEED_USERS.slice(0, u)];
  const c: Ctx = {
    email: me.email,
    me: me.name,
    rand: mulberry32(hashSeed(me.email)),
    colleagues: others.map((o) => ({ name: o.name, email: o.email })),
  };
  const id = (k: ReadSeedKey) => readSeedId(me.email, k);
  // Meetings of today end before the start.
  const span = (s: number, minutes: number) => ({
    startedAt: s,
    endedAt: s + Math.min(minutes * MIN, Math.floor(((start - s) * 0.9) / 1000) * 1000),
  });

  const budget = transcriptOf(c, BUDGET_LINES, 160);
  const recs: SeedRecording[] = [
    base(c, id('live'), 'live', {
      title: 'الاجتماع الأسبوعي لفريق المنتج',
      status: 'recording',
      startedAt: todayAt(start, 0.98),
      attendees: people(c, 7),
    }),
    base(c, id('queued'), 'queued', {
      title: 'مكالمة مع شريك التقنية',
      status: 'queued',
      ...span(todayAt(start, 0.9), 25),
    }),
    base(c, id('transcribing'), 'transcribing', {
      title: 'ورشة متطلبات البوابة',
      status: 'transcribing',
      ...span(todayAt(start, 0.8), 40),
    }),
    base(c, id('minutes'), 'minutes', {
      title: 'اجتماع لجنة الجودة',
      status: 'minutes',
      ...span(todayAt(start, 0.7), 35),
    }),
    base(c, id('ready'), 'ready', {
      title: 'مراجعة ميزانية الربع الثالث',
      status: 'ready',
      ...span(todayAt(start, 0.5), 52),
      attendees: people(c, 4),
      pendingQs: 2,
      review: { ...PENDING_REVIEW, label: 'بانتظار اعتماد رئيسة الاجتماع' },
      minutesMd: richMinutes(),
      transcript: budget,
      keyQuestions: [
        { ts: 754, asker: c.colleagues[0].name ?? '', text: 'هل تشمل خطة الترشيد بند التدريب؟' },
        { ts: 3723, asker: c.colleagues[1].name ?? '', text: 'متى نعرض الأرقام على اللجنة؟' },
      ],
      decisions: ['اعتماد خطة الترشيد ابتداءً من الشهر القادم.', 'رفع تقرير الانحرافات إلى اللجنة المالية.'],
    }),
    base(c, id('html'), 'html', {
      title: 'محضر فيه <script>وسوم</script>',
      status: 'ready',
      ...span(todayAt(start, 0.3), 15),
      pendingQs: 1,
      minutesMd: htmlMinutes(),
    }),
    base(c, id('failed'), 'failed', { title: 'تسجيل متقطع', status: 'failed', ...span(dayAt(start, -1, 9, 0), 5) }),
    base(c, id('unlisted'), 'unlisted', {
      title: 'اجتماع مؤرشف',
      status: READ_UNLISTED_STATUS,
      ...span(dayAt(start, -1, 11, 0), 30),
    }),
    base(c, id('approvedNamed'), 'approvedNamed', {
      title: 'اعتماد خطة التوظيف',
      status: 'ready',
      ...span(dayAt(start, -1, 14, 0), 45),
      pendingQs: 5,
      review: {
        state: 'approved',
        label: 'معتمد',
        approved: true,
        approvedName: c.colleagues[0].name ?? '',
        approvedAt: dayAt(start, -1, 18, 0),
      },
    }),
    base(c, id('approvedAnon'), 'approvedAnon', {
      title: 'مراجعة سياسة العمل عن بُعد',
      status: 'ready',
      ...span(dayAt(start, -1, 16, 30), 30),
      review: { state: 'approved', label: 'معتمد', approved: true, approvedName: null, approvedAt: null },
    }),
    base(c, id('questions12'), 'questions12', {
      title: 'اجتماع المراجعة الفصلية',
      status: 'ready',
      ...span(dayAt(start, -6, 10, 0), 90),
      pendingQs: 12,
    }),
    base(c, id('big'), 'big', {
      title: 'ورشة الميزانية السنوية',
      status: 'ready',
      ...span(dayAt(start, -5, 13, 0), 240),
      minutesMd: bigMinutes(),
      transcript: transcriptOf(c, [...BUDGET_LINES.slice(1, 4), ...SENTENCES.slice(0, 6)], 600),
    }),
    base(c, id('emptyTitle'), 'emptyTitle', {
      title: '',
      room: 'قاعة الاجتماعات الكبرى',
      status: 'ready',
      ...span(dayAt(start, -4, 12, 0), 20),
    }),
    base(c, id('noTitle'), 'noTitle', { title: '', room: '', status: 'ready', ...span(dayAt(start, -3, 12, 0), 20) }),
    base(c, id('blankTitle'), 'blankTitle', { title: '   ', status: 'ready', ...span(dayAt(start, -2, 12, 0), 20) }),
    base(c, id('longTitle'), 'longTitle', {
      title:
        'اجتماع اللجنة التوجيهية الموسّع لمراجعة خطة التحول الرقمي ومؤشرات الأداء الرئيسية وتحديد أولويات المرحلة الثانية من مشروع البوابة الإلكترونية للموظفين والعملاء',
      status: 'ready',
      ...span(dayAt(start, -7, 9, 0), 120),
      attendees: people(c, 7),
    }),
    base(c, id('oneAttendee'), 'oneAttendee', {
      title: 'جلسة فردية للتخطيط',
      status: 'ready',
      ...span(dayAt(start, -2, 15, 0), 10),
      attendees: people(c, 1),
    }),
    base(c, id('twoAttendees'), 'twoAttendees', {
      title: 'مكالمة مع المستشار',
      status: 'ready',
      ...span(dayAt(start, -3, 16, 0), 30),
      attendees: [{ name: c.me, email: c.email }, { email: `consult@vendor.${PARENT_DOMAIN}` }],
    }),
    base(c, id('odd'), 'odd', {
      title: 'اجتماع ببيانات غير منتظمة',
      status: 'ready',
      ...span(dayAt(start, -8, 11, 0), 60),
      attendees: [{ email: `guest@partner.${PARENT_DOMAIN}` }, { name: '' }, { name: c.me, email: c.email }],
      decisions: ['قرار نصي', null, 3],
      actionItems: [{ task: 'بند بلا حالة', assignee: '', due: '', mine: false }],
      keyQuestions: [{ asker: 'ضيف', text: 'سؤال بلا توقيت' }],
      extra: { duration_s: '3600', pending_qs: '0' },
    }),
    base(c, id('blankMinutes'), 'blankMinutes', {
      title: 'اجتماع بلا محضر',
      status: 'ready',
      ...span(dayAt(start, -4, 15, 0), 12),
      minutesMd: '  \n\n \r\n',
    }),
    base(c, id('lateUtc'), 'lateUtc', {
      title: 'اتصال مسائي مع فريق آسيا',
      status: 'ready',
      // 23:30 UTC of the day two days before the start's UTC date.
      ...span(Date.UTC(...utcYmd(start, -2), 23, 30), 45),
    }),
    base(c, id('lastYear'), 'lastYear', {
      title: 'إقفال الميزانية للعام الماضي',
      status: 'ready',
      ...span(new Date(new Date(start).getFullYear() - 1, new Date(start).getMonth(), 10, 10, 0).getTime(), 75),
      zone: '+03:00',
      transcript: transcriptOf(c, [BUDGET_LINES[0], BUDGET_LINES[4], SENTENCES[6]], 300),
    }),
    base(c, id('undated'), 'undated', { title: 'تسجيل بلا تاريخ', status: 'ready' }),
  ];

  const fillers = readSeedCount(me.email) - recs.length;
  for (let i = 0; i < fillers; i++) {
    const title = FILLER_TITLES[(i + u * 3) % FILLER_TITLES.length];
    const s = dayAt(start, -(1 + Math.floor(c.rand() * 30)), 8 + Math.floor(c.rand() * 9), c.rand() < 0.5 ? 0 : 30);
    recs.push(
      base(c, readSeedId(me.email, 'undated') + i + 1, null, {
        title,
        status: c.rand() < 0.85 ? 'ready' : 'failed',
        ...span(s, 15 + Math.floor(c.rand() * 75)),
        attendees: people(c, 2 + Math.floor(c.rand() * 5)),
      }),
    );
  }
  return sortNewestFirst(recs);
}

function utcYmd(start: number, dayOffset: number): [number, number, number] {
  const d = new Date(start);
  const t = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + dayOffset));
  return [t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate()];
}

function sortNewestFirst(recs: SeedRecording[]): SeedRecording[] {
  return recs.sort((a, b) => {
    if (a.startedAt === null || b.startedAt === null) return a.startedAt === null ? (b.startedAt === null ? 0 : 1) : -1;
    return b.startedAt - a.startedAt || a.id - b.id;
  });
}

/** `n` generated recordings of a user, one every three hours back from a month before `start`. */
export function generatedRecordings(email: string, start: number, n: number): SeedRecording[] {
  const u = userIndex(email);
  const me = SEED_USERS[u];
  const out: SeedRecording[] = [];
  const from = start - 30 * 24 * HOUR;
  for (let i = 0; i < n; i++) {
    const id = READ_MANY_BASE * (u + 1) + i + 1;
    const startedAt = from - i * 3 * HOUR;
    const title = `${FILLER_TITLES[i % FILLER_TITLES.length]} ${i + 1}`;
    const text = SENTENCES[i % SENTENCES.length];
    out.push({
      id,
      key: null,
      title,
      room: ROOMS[i % ROOMS.length],
      status: i % 17 === 5 ? 'failed' : 'ready',
      startedAt,
      endedAt: startedAt + 30 * MIN,
      durationS: 1800,
      attendees: [{ name: me.name, email: me.email }],
      pendingQs: i % 29 === 0 ? 1 : 0,
      review: null,
      health: { overall: 70, summary: '' },
      minutesMd: `# ${title}\n\n${text}`,
      actionItems: [],
      decisions: [],
      keyQuestions: [],
      questions: [],
      chapters: [],
      transcript: [{ at: 10, speaker: me.name, text }],
    });
  }
  return out;
}
