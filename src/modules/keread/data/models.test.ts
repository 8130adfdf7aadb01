/*
 * Pins down how loosely typed server JSON becomes the app's recording models, and how those models
 * are filtered, grouped by day and labelled. The single-value readers are tested first because the
 * record readers after them pass their fields through them. Most cases feed a literal to a reader
 * and compare the whole result or a reduced shape of it, so a changed default shows up as a
 * failure. Expected days and local times are built with the same local calendar the code uses,
 * which lets the tests pass in whatever time zone they run.
 */
import { describe, expect, it } from 'vitest';
import {
  _asDate,
  _asInt,
  _asStr,
  groupRecordingsByDay,
  KeReadAskAnswer,
  KeReadFilter,
  KeReadRecording,
  KeReadRecordingDetail,
  KeReadReview,
  KeReadSearchHit,
  KeReadStatus,
  keReadDurationLabel,
  keReadTs,
} from './models';
import { recording } from './testing';

describe('lenient readers', () => {
  // Lists and objects must go through JSON: plain string conversion would turn [1, 'a'] into "1,a"
  // and { a: 1 } into "[object Object]".
  it.each<[unknown, string]>([
    ['نص', 'نص'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [4.5, '4.5'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('_asStr(%j) is %j', (v, out) => expect(_asStr(v)).toBe(out));

  // Numbers are cut toward zero, so -42.9 gives -42 and not -43, but text must already be whole:
  // '42.0' is refused. The -0.5 row needs the reader's "+ 0", since truncation gives negative zero
  // and toBe tells -0 from 0.
  it.each<[unknown, number | null]>([
    [42, 42],
    [42.9, 42],
    [-42.9, -42],
    [-0.5, 0],
    ['42', 42],
    [' 42 ', 42],
    ['-7', -7],
    ['+7', 7],
    ['4 2', null],
    ['42.0', null],
    ['abc', null],
    ['', null],
    // Arabic-Indic digits are not decimal digits here.
    ['٤٢', null],
    [true, null],
    [null, null],
    [[42], null],
  ])('_asInt(%j) is %j', (v, out) => expect(_asInt(v)).toBe(out));

  // An offset is subtracted to reach UTC: 09:05 at +03:00 is 06:05, and 09:05 at -01:30 is 10:35.
  // Fractions keep their first three digits without rounding, so .123456 becomes 123 ms.
  it.each<[string, string, number]>([
    ['UTC', '2025-06-10T09:05:00Z', Date.UTC(2025, 5, 10, 9, 5)],
    ['an offset', '2025-06-10T09:05:00+03:00', Date.UTC(2025, 5, 10, 6, 5)],
    ['a negative offset without colon', '2025-06-10T09:05:00-0130', Date.UTC(2025, 5, 10, 10, 35)],
    ['fractions', '2025-06-10T09:05:00.123456Z', Date.UTC(2025, 5, 10, 9, 5, 0, 123)],
    ['a blank for T', '2025-06-10 09:05:00Z', Date.UTC(2025, 5, 10, 9, 5)],
    ['the basic form', '20250610T090500Z', Date.UTC(2025, 5, 10, 9, 5)],
    ['no seconds', '2025-06-10T09:05Z', Date.UTC(2025, 5, 10, 9, 5)],
    ['a leap day', '2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('_asDate reads %s as that instant', (_name, text, ms) => expect(_asDate(text)?.getTime()).toBe(ms));

  // The expected instant comes from the local Date constructor, not Date.UTC, because text without
  // a zone means a different instant in each time zone.
  it.each<[string, string, number[]]>([
    ['a local date and time', '2025-06-10T09:05:07', [2025, 5, 10, 9, 5, 7]],
    ['a date alone, at local midnight', '2025-03-30', [2025, 2, 30, 0, 0, 0]],
  ])('_asDate reads %s in the local zone', (_name, text, [y, mo, d, h, mi, s]) =>
    expect(_asDate(text)?.getTime()).toBe(new Date(y, mo, d, h, mi, s).getTime()),
  );

  // Several of these match the pattern and are refused only by the range checks. Without those,
  // Date's setters would roll over silently: 29 February 2025 would become 1 March, and 24:00 the
  // next midnight.
  it.each<unknown>([
    'yesterday',
    '',
    '2025-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-04-31',
    '2025-06-10T24:00:00Z',
    '2025-06-10T09:60:00Z',
    '2025-06-10T09:05:00+25:00',
    '2025-06-10T09:05:00 UTC',
    1_700_000_000,
    null,
  ])('_asDate(%j) is none', (v) => expect(_asDate(v)).toBeNull());
});

describe('KeReadStatus and KeReadFilter', () => {
  // toBe asks for the shared instance and not merely an equal one; the filters compare statuses by
  // identity, so a lookalike object would pass none but the catch-all.
  it('parses the exact wire texts; anything else is unknown', () => {
    for (const s of KeReadStatus.values) expect(KeReadStatus.parse(s.wire)).toBe(s);
    // null and undefined are read as "" and 3 as "3"; none of these equals a wire text, and
    // neither case nor blanks are forgiven.
    for (const v of ['READY', 'Ready', ' ready', '', null, undefined, 3, 'done'])
      expect(KeReadStatus.parse(v)).toBe(KeReadStatus.unknown);
    expect(KeReadStatus.values.map((s) => s.label)).toEqual([
      'يسجَّل الآن',
      'بانتظار المعالجة',
      'يُفرَّغ',
      'يُدوَّن المحضر',
      'محضر جاهز',
      'تعذّرت المعالجة',
      'غير معروف',
    ]);
  });

  it('lets each status through the filters as the chips say', () => {
    // A bare object holding a status is enough here, since the filter reads no other field of a
    // recording.
    const through = (f: KeReadFilter) =>
      KeReadStatus.values.filter((status) => f.passes({ status })).map((s) => s.wire);
    expect(KeReadFilter.values.map((f) => [f.label, through(f)])).toEqual([
      ['الكل', ['recording', 'queued', 'transcribing', 'minutes', 'ready', 'failed', 'unknown']],
      ['جاهز', ['ready']],
      ['قيد المعالجة', ['recording', 'queued', 'transcribing', 'minutes']],
    ]);
  });
});

describe('KeReadRecording', () => {
  it('reads every field, keeping attendee objects only', () => {
    // The id text becomes 42 and 5400.7 seconds become 5400. Of the six attendees, the last two
    // are not objects and are dropped, while {} stays as an attendee with an empty name. An empty
    // name falls back to the email, cut at its at sign if it has one.
    const r = KeReadRecording.fromJson({
      id: '42',
      title: 'مراجعة الميزانية',
      room: 'القاعة الكبرى',
      status: 'ready',
      started_at: '2025-06-10T09:00:00Z',
      ended_at: '2025-06-10T10:30:00Z',
      duration_s: 5400.7,
      attendees: [{ name: 'سارة' }, { email: 'omar@kesuite.test' }, { name: '', email: 'plain' }, {}, 'ليلى', 3],
      pending_qs: 2,
      review_state: 'approved',
      health_score: { overall: 80, summary: 'جيد' },
      approved_name: 'خالد',
    });
    // toEqual ignores classes, so plain { name } objects can stand for attendees here.
    expect(r).toEqual(
      recording({
        id: 42,
        title: 'مراجعة الميزانية',
        room: 'القاعة الكبرى',
        status: KeReadStatus.ready,
        startedAt: new Date(Date.UTC(2025, 5, 10, 9)),
        endedAt: new Date(Date.UTC(2025, 5, 10, 10, 30)),
        durationS: 5400,
        attendees: ['سارة', 'omar', 'plain', ''].map((name) => ({ name })),
        pendingQs: 2,
        reviewState: 'approved',
      }),
    );
    // Checked on its own because approved is a getter on the prototype, which toEqual does not
    // compare.
    expect(r.approved).toBe(true);
  });

  // A mistyped review state turns into null and not "1": that field accepts text only and skips
  // the text conversion that title and room get.
  it('gives every default for an object without keys, and for mistyped values', () => {
    const empty = recording({ id: 0, status: KeReadStatus.unknown });
    expect(KeReadRecording.fromJson({})).toEqual(empty);
    expect(
      KeReadRecording.fromJson({
        id: 'x',
        status: 'READY',
        started_at: 5,
        attendees: { name: 'a' },
        pending_qs: 'many',
        review_state: 1,
        duration_s: 'long',
      }),
    ).toEqual(empty);
  });

  // Only an empty title falls back to the room; a title of three blanks is shown as it stands,
  // because nothing is trimmed.
  it.each<[string, string, string]>([
    ['عنوان', 'غرفة', 'عنوان'],
    ['   ', 'غرفة', '   '],
    ['', 'غرفة', 'اجتماع غرفة'],
    ['', '', 'اجتماع بلا عنوان'],
  ])('title %j in room %j shows %j', (title, room, shown) =>
    expect(recording({ title, room }).displayTitle).toBe(shown),
  );

  it('is approved only when its review state is exactly "approved"', () => {
    expect(['approved', 'Approved', 'pending', null].map((reviewState) => recording({ reviewState }).approved)).toEqual(
      [true, false, false, false],
    );
  });
});

describe('KeReadRecordingDetail and the smaller records', () => {
  it('reads a full detail, keeping what the app uses', () => {
    // Flags need a real true, so mine: 1 reads as false. The 'skip' entry is dropped for not being
    // an object, and keys such as model, chapters and media leave no trace in the result.
    const d = KeReadRecordingDetail.fromJson({
      recording: { id: 7, title: 'لقاء', status: 'minutes' },
      minutes: { content_md: '# المحضر', model: 'x' },
      action_items: [
        { task: 'إعداد التقرير', assignee: 'سارة', due: 'الخميس', mine: true, status: 'done' },
        { task: 'مراجعة', mine: 1, status: 'open' },
        'skip',
      ],
      decisions: [null, 3, 'اعتماد الخطة'],
      key_questions: [{ ts: '95', asker: 'عمر', text: 'متى؟' }, { ts: 12.8 }],
      questions: [
        { question: 'هل تم؟', ts_seconds: 30, asked_to_name: 'ليلى', status: 'open', id: 1, answer: '' },
        { question: 'و؟', status: 'answered' },
      ],
      review: {
        state: 'approved',
        label: 'معتمد',
        approved: true,
        approved_name: 'خالد',
        approved_at: '2025-06-10T12:00:00Z',
      },
      chapters: [{ ts: 0, title: 'بداية', desc: '' }],
      media: { muxed: true },
    });
    expect(d.recording.id).toBe(7);
    expect(d.recording.status).toBe(KeReadStatus.minutes);
    expect([d.contentMd, d.hasMinutes]).toEqual(['# المحضر', true]);
    expect(d.actionItems.map((a) => [a.task, a.assignee, a.due, a.mine, a.done])).toEqual([
      ['إعداد التقرير', 'سارة', 'الخميس', true, true],
      ['مراجعة', '', '', false, false],
    ]);
    // Unlike the record lists, decisions drop nothing: each entry is converted to text in place,
    // so null leaves an empty string and the positions stay the same.
    expect(d.decisions).toEqual(['', '3', 'اعتماد الخطة']);
    expect(d.keyQuestions.map((q) => [q.ts, q.asker, q.text])).toEqual([
      [95, 'عمر', 'متى؟'],
      [12, '', ''],
    ]);
    // A missing time stays null, so it cannot be mistaken for second 0, the start of the meeting.
    expect(d.questions.map((q) => [q.question, q.tsSeconds, q.askedToName, q.isOpen])).toEqual([
      ['هل تم؟', 30, 'ليلى', true],
      ['و؟', null, '', false],
    ]);
    expect(d.review).toEqual(new KeReadReview('approved', 'معتمد', true, 'خالد', new Date(Date.UTC(2025, 5, 10, 12))));
  });

  // In the blank case contentMd keeps its blanks; only hasMinutes trims before deciding.
  it.each<[string, Record<string, unknown>]>([
    ['no keys', {}],
    ['minutes of blanks and line breaks', { minutes: { content_md: '  \n\t\n ' } }],
    ['minutes that are not an object', { minutes: '# نص', recording: [1], review: 'approved', decisions: 'x' }],
  ])('%s: no minutes and every default', (_name, json) => {
    const d = KeReadRecordingDetail.fromJson(json);
    expect(d.hasMinutes).toBe(false);
    expect(d.recording).toEqual(KeReadRecording.fromJson({}));
    expect([d.actionItems, d.decisions, d.keyQuestions, d.questions]).toEqual([[], [], [], []]);
    expect(d.review).toEqual(new KeReadReview('', '', false, null, null));
  });

  it('reads a pending review with a label and an approval without a name', () => {
    // The text 'true' does not approve a review: approval is taken from the boolean alone, not
    // from the state or a truthy value.
    expect(KeReadReview.fromJson({ state: 'pending', label: 'بانتظار الاعتماد', approved: 'true' })).toEqual(
      new KeReadReview('pending', 'بانتظار الاعتماد', false, null, null),
    );
    // A numeric name gives null rather than "5".
    expect(KeReadReview.fromJson({ state: 'approved', approved: true, approved_name: 5 }).approvedName).toBeNull();
  });

  it('reads answers across meetings with their sources and scope', () => {
    // The bare 9 is dropped, while a source without an id is kept with id 0.
    const a = KeReadAskAnswer.fromJson({
      answer: 'نعم',
      sources: [{ id: 3, title: 'أ', started_at: 'x', at: 5 }, { title: 'ب' }, 9],
      scope: { meetings: 12, since_days: 7 },
    });
    expect([a.answer, a.sources.map((s) => [s.id, s.title]), a.meetings]).toEqual([
      'نعم',
      [
        [3, 'أ'],
        [0, 'ب'],
      ],
      12,
    ]);
    expect(KeReadAskAnswer.fromJson({ scope: [12] })).toEqual(new KeReadAskAnswer('', [], 0));
  });

  it('reads search hits: a snippet only as text, "at" as any number', () => {
    // fromJson can be handed to map unbound because it builds through the class name and never
    // uses this. The id '5' is parsed from text, but at '75' is not: at accepts numbers only and
    // keeps the fraction of 75.5.
    const hits = [
      { id: 4, title: 'ت', started_at: '2025-06-10T09:00:00Z', snippet: '…الميزانية…', at: 75.5 },
      { id: '5', snippet: 3, at: '75' },
    ].map(KeReadSearchHit.fromJson);
    expect(hits).toEqual([
      new KeReadSearchHit(4, 'ت', new Date(Date.UTC(2025, 5, 10, 9)), '…الميزانية…', 75.5),
      new KeReadSearchHit(5, '', null, null, null),
    ]);
  });
});

describe('groupRecordingsByDay', () => {
  const at = (id: number, startedAt: Date | null) => recording({ id, startedAt });
  // Reduces groups to day milliseconds and recording ids, so a failure shows order and membership
  // at once.
  const shape = (rs: KeReadRecording[]) =>
    groupRecordingsByDay(rs).map((g) => [g.day?.getTime() ?? null, g.recordings.map((r) => r.id)]);
  // Months count from 0 as in Date, so local(2025, 5, 10) is 10 June.
  const local = (...p: [number, number, number, number?, number?]) => new Date(p[0], p[1], p[2], p[3] ?? 0, p[4] ?? 0);

  it('gives nothing for nothing', () => expect(groupRecordingsByDay([])).toEqual([]));

  it('puts days newest first at local midnight, each in input order, the undated last', () => {
    const rs = [
      at(1, local(2025, 5, 9, 8)),
      at(2, null),
      at(3, local(2025, 5, 10, 15)),
      // Same day as 3 and earlier: it stays after 3.
      at(4, local(2025, 5, 10, 9)),
      at(5, local(2024, 11, 31, 23, 59)),
      at(6, null),
    ];
    // Days sort by a number built from year, month and day, which holds across the year's end: 10
    // June 2025 gives (2025 * 12 + 5) * 32 + 10 = 777770, and 31 December 2024 gives 777599.
    expect(shape(rs)).toEqual([
      [local(2025, 5, 10).getTime(), [3, 4]],
      [local(2025, 5, 9).getTime(), [1]],
      [local(2024, 11, 31).getTime(), [5]],
      [null, [2, 6]],
    ]);
  });

  // Recordings 3 and 1 are 20 minutes apart yet on different dates. In a 25-hour day, 4 and 5 are
  // 24 hours 40 minutes apart yet share one, so elapsed time cannot decide the group.
  it('counts calendar dates across a change to or from summer time, not 24-hour spans', () => {
    // In a zone with summer time these days last 23 and 25 hours.
    const rs = [
      at(1, local(2025, 2, 30, 0, 10)),
      at(2, local(2025, 2, 30, 23, 50)),
      at(3, local(2025, 2, 29, 23, 50)),
      at(4, local(2025, 9, 26, 0, 10)),
      at(5, local(2025, 9, 26, 23, 50)),
    ];
    expect(shape(rs)).toEqual([
      [local(2025, 9, 26).getTime(), [4, 5]],
      [local(2025, 2, 30).getTime(), [1, 2]],
      [local(2025, 2, 29).getTime(), [3]],
    ]);
  });

  it('puts a start at 23:30 UTC on the local day it falls on (the next one at +03:00)', () => {
    const t = new Date(Date.UTC(2025, 5, 10, 23, 30));
    const [g] = groupRecordingsByDay([at(1, t)]);
    expect(g.day).toEqual(local(t.getFullYear(), t.getMonth(), t.getDate()));
    // getTimezoneOffset is negative east of UTC, hence the minus. From one hour ahead, 23:30 UTC
    // reads 00:30 or later on the 11th; elsewhere only the check above applies.
    if (-t.getTimezoneOffset() >= 60) expect(g.day).toEqual(local(2025, 5, 11));
  });
});

describe('labels', () => {
  // Values are cut, never rounded: 3599 s is 59 minutes, not an hour. From 3600 s the minutes are
  // padded but the hours are not, so 3660 s reads 1:01.
  it.each<[number | null | undefined, string]>([
    [undefined, '—'],
    [null, '—'],
    [0, '—'],
    [-5, '—'],
    [0.9, '—'],
    [59, '59 ث'],
    [60, '1 د'],
    [3599, '59 د'],
    [3600, '1:00 س'],
    [3660, '1:01 س'],
    [5400, '1:30 س'],
    [36_000, '10:00 س'],
  ])('keReadDurationLabel(%j) is %j', (s, label) => expect(keReadDurationLabel(s)).toBe(label));

  // Minutes run on past 59: 3725 s is 62 minutes and 5 seconds. Padding sets a minimum width only,
  // so 6000 minutes keep all four digits.
  it.each<[number | null | undefined, string]>([
    [undefined, '00:00'],
    [null, '00:00'],
    [0, '00:00'],
    [5, '00:05'],
    [5.9, '00:05'],
    [75.5, '01:15'],
    [3725, '62:05'],
    [360_000, '6000:00'],
    // Below zero the label stays at the start, never "-1:-5".
    [-65, '00:00'],
    [-0.5, '00:00'],
    [Number.NaN, '00:00'],
  ])('keReadTs(%j) is %j', (s, label) => expect(keReadTs(s)).toBe(label));
});
