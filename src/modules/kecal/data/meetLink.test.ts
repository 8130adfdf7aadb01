/*
 * Exercises making a meeting link over HTTP and then storing, finding and removing it in an
 * event's kept lines. The client runs against a fake server that records its requests, so both the
 * posted body and the mapping of answers to failures can be checked. The other suites need no
 * server: they build an event from a few overrides and compare what the functions return. Dates
 * are built in local time, so the expected clock texts do not depend on the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { apiProvider } from '@/core/session';
import { jsonAnswer, type FakeRequest } from '@/platform/memory/http';
import { TransportError } from '@/platform/http';
import { fakeContainer } from '@/test/net';
import type { CalOccurrence } from './calTypes';
import { ICalDt, VEvent } from './icalRecords';
import {
  attachMeetingLink,
  calNotifyItemsFrom,
  clampMeetMinutes,
  descriptionWithoutMeetingLink,
  detachMeetingLink,
  eventAttendees,
  eventMeeting,
  eventOrganizer,
  eventUrl,
  KeCalMeetLinkApi,
  KeMeetLink,
  KeMeetLinkException,
  MEET_MSG_BAD_SHAPE,
  MEET_MSG_NETWORK,
  MEET_MSG_NOT_OK,
  MEET_MSG_OTHER,
  MEET_MSG_UNAUTHORIZED,
} from './meetLink';

/**
 * The host does not contain "kemeet", so links on it are recognised only by the pattern built from
 * the server address, not by the general join pattern.
 */
const MEET = 'https://meet.kesuite.test';
const MIN = 60_000;

/**
 * The default UID does not start with "kemeet-", so an event without overrides has no meeting.
 * `init` is spread last and replaces defaults field by field; months count from zero, so the start
 * is 3 March at 10:00.
 */
function event(init: Partial<ConstructorParameters<typeof VEvent>[0]> = {}): VEvent {
  return new VEvent({
    uid: 'ev-1@kesuite.test',
    summary: 'مراجعة',
    start: new ICalDt(new Date(2025, 2, 3, 10), false),
    end: new ICalDt(new Date(2025, 2, 3, 11), false),
    ...init,
  });
}

/**
 * The constructor of `KeMeetLink` is private, so expected values go through `of` too; the throw
 * narrows the type and stops a mistyped fixture at once.
 */
function link(slug: string, url: string): KeMeetLink {
  const l = KeMeetLink.of(slug, url);
  if (!l) throw new Error('not a link');
  return l;
}

/** A meet-link client over a fake server answering `answer`; the requests it saw. */
function meetApi(answer: (req: FakeRequest) => ReturnType<typeof jsonAnswer> | TransportError) {
  const { c, http } = fakeContainer(answer);
  return { api: new KeCalMeetLinkApi(c.read(apiProvider), c.config.servers.cal), http, c };
}

function bodyOf(req: FakeRequest): unknown {
  return JSON.parse(new TextDecoder().decode(req.body!));
}

/**
 * A promise that resolves is turned into a plain `Error`, which fails the instance check below, so
 * a call that wrongly succeeds cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<KeMeetLinkException> {
  const e = await p.then(
    () => new Error('no failure'),
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(KeMeetLinkException);
  return e as KeMeetLinkException;
}

describe('KeCalMeetLinkApi.create', () => {
  it('posts the trimmed title, the start in whole UTC seconds and the clamped minutes', async () => {
    // Slug and url are padded to show that they are trimmed before they are checked. `host_url` is
    // no https address, and the call still succeeds because that key is not read.
    const { api, http, c } = meetApi(() =>
      jsonAnswer(200, { ok: true, slug: ' abc-1 ', url: ' https://meet.kesuite.test/j/abc-1 ', host_url: 'x' }),
    );
    const start = new Date(2025, 2, 3, 10, 0, 30, 750);
    // 90 minutes and 59 seconds are 5,459,000 ms, which truncate to 90 minutes; the 750 ms of the
    // start are floored away in the same manner.
    const made = await api.create('  لقاء  ', start, 90 * MIN + 59_000);
    expect(made).toEqual(link('abc-1', 'https://meet.kesuite.test/j/abc-1'));
    const req = http.requests[0];
    expect([req.method, req.url]).toEqual(['POST', `${c.config.servers.cal}/api/meet/link`]);
    expect(bodyOf(req)).toEqual({ title: 'لقاء', start_ts: Math.floor(start.getTime() / 1000), duration: 90 });
    // `toEqual` ignores the order of keys, so the order in the posted body is pinned separately.
    expect(Object.keys(bodyOf(req) as object)).toEqual(['title', 'start_ts', 'duration']);
    // A title of nothing but white space trims to an empty string and falls back to the default
    // title.
    await api.create(' \t', start, 0);
    expect((bodyOf(http.requests[1]) as { title: string }).title).toBe('اجتماع');
  });

  // The rows follow the order of the checks in `create`: transport, 401, other status or a body
  // that is no object, `ok`, then the link itself. A 403 therefore fails by its status although it
  // says `ok: true`, and a list with status 200 gives `http_200`. The 503 row needs the shared
  // client to throw for that status; a returned 503 would give `http_503`.
  it.each([
    ['a transport failure', () => new TransportError('connectionError', 'down'), MEET_MSG_NETWORK, 'network'],
    ['a 503', () => jsonAnswer(503, {}), MEET_MSG_NETWORK, 'network'],
    ['a 401', () => jsonAnswer(401, {}), MEET_MSG_UNAUTHORIZED, 'unauthorized'],
    ['ok false with an error', () => jsonAnswer(200, { ok: false, error: 'quota' }), MEET_MSG_NOT_OK, 'quota'],
    ['ok missing', () => jsonAnswer(200, { slug: 'a', url: `${MEET}/j/a` }), MEET_MSG_NOT_OK, 'not_ok'],
    ['ok but no url', () => jsonAnswer(200, { ok: true, slug: 'a', url: ' ' }), MEET_MSG_BAD_SHAPE, 'bad_shape'],
    ['a 403', () => jsonAnswer(403, { ok: true }), MEET_MSG_OTHER, 'http_403'],
    ['a 200 with a list', () => jsonAnswer(200, [1]), MEET_MSG_OTHER, 'http_200'],
  ])('%s fails with its message and code', async (_name, answer, message, code) => {
    const { api } = meetApi(answer);
    const e = await failure(api.create('t', new Date(), 30 * MIN));
    expect([e.message, e.code]).toEqual([message, code]);
    expect(String(e)).toBe(`KeMeetLinkException(${code}): ${message}`);
  });

  // Trimming does not help here, because the breaks and the space lie inside the values. Line
  // breaks must be tested before the address is parsed: `new URL` drops them and would accept the
  // third row.
  it.each([
    ['a slug with a line break', { slug: 'a\r\nATTENDEE:x', url: `${MEET}/j/a` }],
    ['a slug with a space', { slug: 'a b', url: `${MEET}/j/a` }],
    ['a url with a line break', { slug: 'a', url: `${MEET}/j/a\nX-INJECT:1` }],
    ['a url that is not https', { slug: 'a', url: 'http://meet.kesuite.test/j/a' }],
    ['a url of another scheme', { slug: 'a', url: 'javascript:alert(1)' }],
  ])('refuses %s as bad_shape', async (_name, json) => {
    const { api } = meetApi(() => jsonAnswer(200, { ok: true, ...json }));
    expect((await failure(api.create('t', new Date(), 30 * MIN))).code).toBe('bad_shape');
  });
});

describe('clampMeetMinutes', () => {
  // Truncation comes before the limits: 10 and -5 minutes rise to 15, 540 fall to 480, and 480
  // itself stays.
  it.each([
    [10 * MIN, 15],
    [9 * 60 * MIN, 480],
    [90 * MIN + 59_000, 90],
    [-5 * MIN, 15],
    [480 * MIN, 480],
  ])('%d ms gives %d minutes', (ms, minutes) => expect(clampMeetMinutes(ms)).toBe(minutes));
});

describe('attaching and detaching', () => {
  const first = link('one', `${MEET}/j/one`);
  const second = link('two', `${MEET}/j/two`);

  it('keeps exactly one URL, slug and link line when a second link is attached', () => {
    const e = attachMeetingLink(
      attachMeetingLink(
        event({ description: 'جدول الأعمال', extraLines: ['URL:https://other.example/x', 'X-A:1'] }),
        first,
      ),
      second,
    );
    // Unrelated lines keep their place and the new pair goes to the end. The foreign URL line goes
    // as well, since an attached meeting owns the event's URL.
    expect(e.extraLines).toEqual(['X-A:1', `URL:${MEET}/j/two`, 'X-TARNEL-KEMEET-SLUG:two']);
    expect(e.description).toBe(`جدول الأعمال\nرابط الاجتماع: ${MEET}/j/two`);
    expect(eventMeeting(e, MEET)).toEqual({ slug: 'two', url: `${MEET}/j/two` });
    expect([e.uid, e.summary, e.start]).toEqual([event().uid, event().summary, event().start]);
  });

  it('writes the link line alone into an empty description', () => {
    expect(attachMeetingLink(event(), first).description).toBe(`رابط الاجتماع: ${MEET}/j/one`);
  });

  it('leaves the event as it is for a link that is not safe to write', () => {
    // The cast gets round the private constructor, so this slug was never checked.
    // `attachMeetingLink` runs `KeMeetLink.of` again and returns the very same event, hence
    // `toBe`.
    const unsafe = { slug: 'x\nATTENDEE:evil@x', url: `${MEET}/j/x` } as KeMeetLink;
    const e = event({ extraLines: ['X-A:1'] });
    expect(attachMeetingLink(e, unsafe)).toBe(e);
  });

  it('detaching drops every meeting line and the link line', () => {
    const e = detachMeetingLink(
      event({
        description: `سطر\n\n  رابط الاجتماع: ${MEET}/j/one`,
        extraLines: ['URL:x', 'X-A:1', 'X-TARNEL-KEMEET-SLUG:one', 'url;VALUE=URI:y'],
      }),
    );
    // The indented link line still matches because its leading blanks are ignored; the empty line
    // before it is then last and is dropped too.
    expect(e.description).toBe('سطر');
    // The lower-case `url` with a parameter counts as a URL line, since names are compared after
    // parsing and not as raw text.
    expect(e.extraLines).toEqual(['X-A:1']);
    expect(detachMeetingLink(event({ description: `رابط الاجتماع: ${MEET}/j/one` })).description).toBeUndefined();
  });

  // An empty text is returned as it came, while one of blanks becomes undefined. Blank lines are
  // cut only at the end, and the prefix includes its final space, so the last row is not a link
  // line.
  it.each([
    [undefined, undefined],
    ['', ''],
    [' \n ', undefined],
    ['a\n  \nb\n\n', 'a\n  \nb'],
    ['رابط الاجتماع:بلا مسافة', 'رابط الاجتماع:بلا مسافة'],
  ])('descriptionWithoutMeetingLink(%j) is %j', (text, out) => expect(descriptionWithoutMeetingLink(text)).toBe(out));
});

describe('eventMeeting', () => {
  // The rows show the order of the sources: slug line, URL line, description, then UID. A slug
  // line keeps the event's URL only if that is a join link; otherwise the address is built from
  // the server and the slug. The host that merely begins like the server fails because `/j/` must
  // follow the server address directly.
  it.each<[string, Partial<ConstructorParameters<typeof VEvent>[0]>, { slug: string; url: string } | undefined]>([
    [
      'a slug line and a URL with a join link',
      { extraLines: ['URL: https://x.kemeet.example/j/abc?pw=1 ', 'X-TARNEL-KEMEET-SLUG:abc'] },
      { slug: 'abc', url: 'https://x.kemeet.example/j/abc?pw=1' },
    ],
    [
      'a slug line and another URL: the public join address',
      { extraLines: ['URL:https://elsewhere.example/', 'X-TARNEL-KEMEET-SLUG: s1 '] },
      { slug: 's1', url: `${MEET}/j/s1` },
    ],
    [
      'the last slug line that is not blank',
      { extraLines: ['X-TARNEL-KEMEET-SLUG:a', 'X-TARNEL-KEMEET-SLUG:b', 'X-TARNEL-KEMEET-SLUG: '] },
      { slug: 'b', url: `${MEET}/j/b` },
    ],
    [
      'another client wrote only a URL line',
      { extraLines: ['URL:HTTPS://KEMEET.Example/j/Zx_9'] },
      { slug: 'Zx_9', url: 'HTTPS://KEMEET.Example/j/Zx_9' },
    ],
    [
      'a join link inside the description',
      { description: 'انضم: https://kemeet.example/j/d-1 الآن' },
      { slug: 'd-1', url: 'https://kemeet.example/j/d-1' },
    ],
    ['a meetings UID', { uid: 'kemeet-u7@kesuite.test' }, { slug: 'u7', url: `${MEET}/j/u7` }],
    ['a slug line that is not a plain word, nothing else', { extraLines: ['X-TARNEL-KEMEET-SLUG:a/../b'] }, undefined],
    [
      "another client's link to the organisation's own meetings server",
      { extraLines: [`URL:${MEET}/j/own-1`] },
      { slug: 'own-1', url: `${MEET}/j/own-1` },
    ],
    ['a join link on another host', { extraLines: ['URL:https://meet.example/j/abc'] }, undefined],
    ['a host that only begins like the meetings server', { extraLines: [`URL:${MEET}.evil.example/j/x`] }, undefined],
    ['nothing at all', {}, undefined],
  ])('%s', (_name, init, meeting) => expect(eventMeeting(event(init), MEET)).toEqual(meeting));

  it('refuses a slug line that is not a plain word but keeps the other sources', () => {
    const e = event({ uid: 'kemeet-good@x', extraLines: ['X-TARNEL-KEMEET-SLUG:bad slug'] });
    expect(eventMeeting(e, MEET)).toEqual({ slug: 'good', url: `${MEET}/j/good` });
  });
});

describe('people and the URL', () => {
  it('reads the organizer and the attendees, each address once', () => {
    const e = event({
      extraLines: [
        'ORGANIZER:MAILTO:sara@kesuite.test',
        'ORGANIZER;CN=Other:mailto:other@kesuite.test',
        'ATTENDEE;CN="علي حسن";PARTSTAT=accepted:mailto:Ali@kesuite.test',
        'ATTENDEE;PARTSTAT=DECLINED:MAILTO:ali@KESUITE.test',
        'ATTENDEE:mailto: ',
        'ATTENDEE;PARTSTAT=DELEGATED:@odd',
        'ATTENDEE;PARTSTAT=NEEDS-ACTION:mailto:mona@kesuite.test',
      ],
    });
    const org = eventOrganizer(e)!;
    expect([org.email, org.display, org.statusAr]).toEqual(['sara@kesuite.test', 'sara', undefined]);
    expect(eventAttendees(e).map((p) => [p.email, p.display, p.statusAr])).toEqual([
      ['Ali@kesuite.test', 'علي حسن', 'قبل'],
      ['@odd', '@odd', undefined],
      ['mona@kesuite.test', 'mona', 'لم يردّ'],
    ]);
    expect(eventOrganizer(event({ extraLines: ['ORGANIZER:mailto:'] }))).toBeUndefined();
  });

  it('eventUrl is the first URL line that is not blank', () => {
    expect(eventUrl(event({ extraLines: ['URL: ', 'URL: https://a.example/ ', 'URL:https://b.example/'] }))).toBe(
      'https://a.example/',
    );
    expect(eventUrl(event())).toBeUndefined();
  });
});

describe('calNotifyItemsFrom', () => {
  const now = new Date(2025, 2, 3, 9, 0);
  // The event's own end equals its start, while the occurrence lasts an hour; the items depend on
  // the occurrence's start and never on an end.
  const occ = (
    uid: string,
    start: Date,
    init: Partial<ConstructorParameters<typeof VEvent>[0]> = {},
  ): CalOccurrence => {
    const vevent = event({ uid, start: new ICalDt(start, false), end: new ICalDt(start, false), ...init });
    return { event: { vevent, source: 'tarnel' }, start, end: new Date(start.getTime() + 3_600_000) };
  };

  it('picks the timed occurrences that start within the hour, in the given order', () => {
    const day = new Date(2025, 2, 3);
    // With `now` at 09:00 the window is [09:00, 10:00): a start at `now` counts, one at 10:00 or a
    // second before 09:00 does not.
    const items = calNotifyItemsFrom(
      [
        occ('late', new Date(2025, 2, 3, 9, 45), { summary: '', location: 'القاعة ٢' }),
        occ('hour', new Date(2025, 2, 3, 10, 0)),
        occ('past', new Date(2025, 2, 3, 8, 59, 59)),
        occ('allday', day, { start: new ICalDt(day, true), end: new ICalDt(new Date(2025, 2, 4), true) }),
        occ('now', now, { location: '' }),
      ],
      now,
    );
    // The 09:45 item stays ahead of the 09:00 one, as nothing is sorted. An empty summary gives
    // the fallback title, and an empty location leaves out the separator too.
    expect(items).toEqual([
      {
        id: `cal:late:${new Date(2025, 2, 3, 9, 45).getTime()}`,
        title: 'موعد قريب',
        body: 'يبدأ الساعة 09:45 · القاعة ٢',
        time: new Date(2025, 2, 3, 9, 45),
        route: '/cal',
      },
      { id: `cal:now:${now.getTime()}`, title: 'مراجعة', body: 'يبدأ الساعة 09:00', time: now, route: '/cal' },
    ]);
  });
});
