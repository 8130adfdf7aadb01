// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { signedIn } from '@/core/auth/state';
import { keTheme } from '@/core/design/theme';
import { KeToastHost } from '@/core/design/toast';
import { readCookieJar } from '@/core/net/cookieJar';
import { KeScope } from '@/core/state/KeScope';
import type { LocalCameraTrack } from '@/platform/conference';
import { jsonAnswer } from '@/platform/memory/http';
import { MemoryMediaPermissions } from '@/platform/memory/mediaPermissions';
import { bodyOf } from '@/modules/kemeet/data/testing';
import { meetMediaPermissionsProvider } from '@/modules/kemeet/state/mediaAccess';
import { meetContainer, requestsTo, SARA } from '@/modules/kemeet/state/testing';
import type { MeetCallLaunch } from './callLaunch';
import { PreJoinScreen } from './PreJoinScreen';
import { HOST_TICKET, settle, type Fields, type Said } from './testing';

vi.mock('@/core/shell/KeNavHost', () => ({ usePop: () => () => false, usePageInfo: () => null }));

// The call: each launch waits until the test ends it (as the end page replacing the call screen would).
const call = vi.hoisted(() => ({
  launches: [] as Array<{ launch: MeetCallLaunch; slug: string; end: () => void }>,
}));
// The promise stays pending until the test calls end, so the page remains in its "call running"
// state for as long as a test needs.
vi.mock('./callLaunch', () => ({
  useOpenMeetCall: () => (launch: MeetCallLaunch, slug: string) =>
    new Promise<void>((end) => call.launches.push({ launch, slug, end })),
}));

// The list is shared by all tests of the file through the hoisted object, so it is emptied in
// place for the next one.
afterEach(() => {
  cleanup();
  call.launches.length = 0;
});

/**
 * By default a meeting that has not started and has no start time; tests override single fields.
 */
const meeting = (extra: Fields = {}): Fields => ({
  slug: 'mtg1',
  title: 'مراجعة الربع',
  host: 'سارة العتيبي',
  status: 'scheduled',
  ...extra,
});

interface Fixture {
  /**
   * Each answer is either 'down', an error given as a numeric status with an optional code, or the
   * body of a successful reply.
   */
  meeting: Said;
  host: Said;
  ticket: Said;
  restart: Said;
  /** Set to hold the lookup until the test lets it go. */
  gate: Promise<void> | null;
  /** The display name of the signed-in user. */
  identityName: string;
}

/**
 * The flags belong to the in-memory track and let the tests see whether the page has given the
 * camera back.
 */
type Track = LocalCameraTrack & { stopped: boolean; disposed: boolean };

/**
 * The pre-join page of `slug` over fake meetings servers answering from the fixture, inside a page layer the test
 * can hide. The camera's tracks arrive only when the test lets them (`camera.arrive()`), as a slow camera would.
 */
async function prejoin(init: Partial<Fixture> = {}, slug = 'mtg1') {
  // The handler reads this object at each request, so a test can change a field later and the next
  // request gets the new answer.
  const fx: Fixture = {
    meeting: meeting(),
    host: { is_host: false },
    ticket: HOST_TICKET,
    restart: {},
    gate: null,
    identityName: 'سارة العتيبي',
  };
  Object.assign(fx, init);
  // A meeting's body has a status too, but as text such as 'live'. Only a numeric status is
  // therefore taken as an HTTP status: { status: 404 } answers 404, while { status: 'live' } is
  // sent as the body of a 200.
  const reply = (s: Said) =>
    s === 'down'
      ? { status: 503 }
      : typeof s.status === 'number'
        ? jsonAnswer(s.status, s.error ? { error: s.error } : {})
        : jsonAnswer(200, s);
  const m = meetContainer(async (req) => {
    const path = new URL(req.url).pathname;
    if (path === '/api/meeting') {
      // Only the lookup can be held. The answer is read after the wait, so a change made to the
      // fixture meanwhile still counts.
      if (fx.gate) await fx.gate;
      return reply(fx.meeting);
    }
    if (path === '/api/check-host') return reply(fx.host);
    if (path === '/api/token/guest' || path === '/api/token/user-host') return reply(fx.ticket);
    if (path === '/api/links/restart') return reply(fx.restart);
    return { status: 404 };
  });
  // Signed in before the page renders, so the name field can be filled from the very first render.
  m.auth.set(signedIn({ email: SARA, name: fx.identityName, picture: null }));
  const permissions = new MemoryMediaPermissions();
  // Overridden before the page is rendered, so its permission requests reach this fake, whose
  // answer and counters the tests use.
  m.c.override(meetMediaPermissionsProvider, permissions);

  const conference = m.platform.conference;
  // Taken and bound before the spy below replaces the method. Called by name later, it would reach
  // the mock again and queue another start instead of making a track.
  const createTrack = conference.createLocalCameraTrack.bind(conference);
  // Starts that have been asked for but not finished, oldest first; each entry completes one of
  // them.
  const waiting: Array<() => Promise<void>> = [];
  const camera = {
    tracks: [] as Track[],
    failNext: false,
    // A getter, so that each reading gives the current length of the queue and not the length at
    // setup.
    get pending() {
      return waiting.length;
    },
    /** Lets the oldest camera start finish. */
    arrive: () => act(() => waiting.shift()!()),
    // Tracks that were made and not yet disposed; more than one would mean two previews holding
    // the camera.
    live: () => camera.tracks.filter((t) => !t.disposed),
  };
  vi.spyOn(conference, 'createLocalCameraTrack').mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        // Read when the start is asked for, not when it finishes, so the flag must be set before
        // the tap that turns the camera on.
        const fail = camera.failNext;
        waiting.push(async () => {
          // A refused start creates no track, so nothing is added to the list.
          if (fail) return reject(new Error('camera refused'));
          const t = (await createTrack()) as Track;
          camera.tracks.push(t);
          resolve(t);
        });
      }),
  );
  // Spied without a replacement: the in-memory attach still runs, and its arguments can be
  // checked.
  const attach = vi.spyOn(conference, 'attachVideo');

  // The cookie jar opens on the first request and takes real time: opened first, the answers come within a settle.
  await readCookieJar(m.c);
  // Stands in for the navigation's page layer. Its attribute is how the page learns whether it is
  // covered, and setShown flips it.
  const layer = document.createElement('div');
  layer.setAttribute('data-ke-layer', 'visible');
  document.body.appendChild(layer);
  const view = render(
    <KeScope container={m.c}>
      <ThemeProvider theme={keTheme('light')}>
        <PreJoinScreen slug={slug} />
        <KeToastHost />
      </ThemeProvider>
    </KeScope>,
    { container: layer },
  );
  await settle();
  // Waits after the change, since the page reacts to the attribute only afterwards.
  const setShown = async (shown: boolean) => {
    layer.setAttribute('data-ke-layer', shown ? 'visible' : 'hidden');
    await settle();
  };
  // Returns the bodies sent to one path in the order of the requests; the restart test uses it as
  // well as the ticket tests.
  const ticketBodies = (path: string) =>
    m.http.requests.filter((r) => new URL(r.url).pathname === path).map((r) => bodyOf(r) as Fields);
  return { ...m, fx, permissions, camera, attach, view, setShown, ticketBodies };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Settles after the click, so the following assertions see the state after the requests it caused,
 * apart from a held lookup or a waiting camera.
 */
const tap = async (name: string) => {
  fireEvent.click(button(name));
  await settle();
};
const typeName = (v: string) =>
  fireEvent.change(screen.getByLabelText('اسمك الظاهر في الاجتماع'), { target: { value: v } });
const nameField = () => screen.getByLabelText<HTMLInputElement>('اسمك الظاهر في الاجتماع');
const video = () => document.querySelector('[data-ke="prejoin-video"]');
const pressed = (name: string) => button(name).getAttribute('aria-pressed');

describe('what the link leads to', () => {
  // Local time, with months counted from 0: 5 March, 14:30, shown as 2:30 in the afternoon. The
  // server's timestamps are in seconds, hence the division by 1000.
  const at = new Date(2026, 2, 5, 14, 30);
  // Each row gives the answers, then the texts that must appear and those that must not, so that
  // one state's controls do not leak into another.
  it.each<[string, Partial<Fixture>, string[], string[]]>([
    [
      'nothing (404)',
      { meeting: { status: 404 } },
      ['لا يوجد اجتماع بهذا الرابط', 'تأكد من الرابط أو اطلب من المضيف رابطاً جديداً.', 'إعادة المحاولة'],
      ['دخول'],
    ],
    [
      'a live meeting',
      { meeting: meeting({ status: 'live' }) },
      [
        'مراجعة الربع',
        'المضيف: سارة العتيبي',
        'جارٍ الآن',
        'دخول',
        'قد يُسجَّل الاجتماع لإعداد المحضر · بدخولك تقبل الشروط',
      ],
      ['انتهى هذا الاجتماع', 'دخول كمضيف'],
    ],
    [
      'a scheduled meeting with a start, untitled and without host name',
      { meeting: meeting({ title: '', host: '', start_ts: at.getTime() / 1000 }) },
      ['اجتماع تارنل', 'المضيف: —', '5 مارس · 2:30 م'],
      ['جارٍ الآن', 'الآن'],
    ],
    ['a meeting not yet started, without a start', { meeting: meeting() }, ['الآن'], ['جارٍ الآن']],
    [
      'an ended meeting',
      { meeting: meeting({ ended: true, ended_at: at.getTime() / 1000 }) },
      ['انتهى هذا الاجتماع', 'مراجعة الربع · المضيف: سارة العتيبي\nانتهى 5 مارس · 2:30 م'],
      ['دخول', 'ابدأ اجتماعاً جديداً في هذه الغرفة', 'سجل الحضور'],
    ],
  ])('shows %s', async (_, fx, seen, unseen) => {
    await prejoin(fx);
    // The identity normalizer keeps the text as it is. By default the library collapses white
    // space, and the line break expected in the ended meeting's line would then not match.
    for (const t of seen) expect(screen.getByText(t, { normalizer: (s) => s })).toBeTruthy();
    for (const t of unseen) expect(screen.queryByText(t)).toBeNull();
  });

  it('shows the attendance log to the host viewer only, and the restart to the host only', async () => {
    const log = [
      { name: 'سارة', role: 'host', joined_at: new Date(2026, 2, 5, 9, 5).getTime() / 1000 },
      { name: '', role: 'guest' },
      { name: '<img src=x onerror=alert(1)>', role: 'guest' },
    ];
    const ended = (viewer: boolean) => meeting({ ended: true, is_host_viewer: viewer, participants_log: log });

    // The log depends on the meeting's viewer flag and the restart on the host check. Each half
    // turns one on and the other off to show that they are independent.
    await prejoin({ meeting: ended(true), host: { is_host: false } });
    const rows = [...document.querySelectorAll<HTMLElement>('[data-ke="prejoin-log-row"]')];
    expect(screen.getByText('سجل الحضور')).toBeTruthy();
    // The first entry has a host badge and a time. The second has neither a name nor a time, so
    // its row must end with the participant label. The third has markup as its name, which must
    // appear as plain text; the check for an img element below confirms that.
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringMatching(/^.*سارة.*المضيف.*9:05 ص$/),
      expect.stringMatching(/مشارك$/),
      expect.stringContaining('<img src=x onerror=alert(1)>'),
    ]);
    expect(within(rows[1]).queryByText('المضيف')).toBeNull();
    expect(document.querySelector('[data-ke="prejoin-log"] img')).toBeNull();
    expect(screen.queryByText('ابدأ اجتماعاً جديداً في هذه الغرفة')).toBeNull();
    cleanup();

    await prejoin({ meeting: ended(false), host: { is_host: true, name: 'سارة' } });
    expect(screen.queryByText('سجل الحضور')).toBeNull();
    expect(screen.getByText('ابدأ اجتماعاً جديداً في هذه الغرفة')).toBeTruthy();
  });

  it('shows a failed lookup with a retry, repeats it on join without asking for a ticket, and recovers', async () => {
    const s = await prejoin({ meeting: 'down' });
    const strip = document.querySelector<HTMLElement>('[data-ke="prejoin-strip"]')!;
    expect(within(strip).getByText('تعذّر الاتصال بخادم الاجتماعات.')).toBeTruthy();
    // With no meeting known yet, joining first repeats the lookup. It fails again, so the message
    // now stands both in the strip and in a toast, and neither a ticket nor a call follows.
    await tap('دخول');
    await vi.waitFor(() => expect(screen.getAllByText('تعذّر الاتصال بخادم الاجتماعات.')).toHaveLength(2));
    expect(requestsTo(s.http, '/api/token/guest')).toBe(0);
    expect(call.launches).toHaveLength(0);

    // Changed only now, so that the retry in the strip is the first lookup to succeed.
    s.fx.meeting = meeting({ status: 'live' });
    await tap('إعادة');
    expect(screen.getByText('جارٍ الآن')).toBeTruthy();
  });

  it('restarts an ended meeting on the same link and then offers the new one', async () => {
    const s = await prejoin({
      meeting: meeting({ ended: true }),
      host: { is_host: true },
      restart: { slug: 'other9' },
    });
    // Replaced after the page has loaded, so the ended meeting was shown first and only the lookup
    // after the restart finds the new one.
    s.fx.meeting = meeting({ slug: 'new2', title: 'الجولة الثانية', status: 'live' });
    await tap('ابدأ اجتماعاً جديداً في هذه الغرفة');
    expect(s.ticketBodies('/api/links/restart')).toEqual([{ slug: 'mtg1' }]);
    expect(screen.getByText('الجولة الثانية')).toBeTruthy();
    expect(button('دخول كمضيف')).toBeTruthy();
    const lookups = s.http.requests.filter((r) => new URL(r.url).pathname === '/api/meeting');
    // Both lookups use the slug of the page's link, neither the one returned by the restart nor
    // the new meeting's own: the link stays the same while the meeting behind it changes.
    expect(lookups.map((r) => new URL(r.url).searchParams.get('slug'))).toEqual(['mtg1', 'mtg1']);
  });

  it('keeps the ended view when the restart fails', async () => {
    await prejoin({
      meeting: meeting({ ended: true }),
      host: { is_host: true },
      restart: { status: 403, error: 'not_owner' },
    });
    await tap('ابدأ اجتماعاً جديداً في هذه الغرفة');
    expect(await screen.findByText('هذه الغرفة ليست ملكك.')).toBeTruthy();
    expect(screen.getByText('انتهى هذا الاجتماع')).toBeTruthy();
    // The button must be usable again after the failure, so that the user can retry.
    expect(button('ابدأ اجتماعاً جديداً في هذه الغرفة').hasAttribute('disabled')).toBe(false);
  });
});

describe('joining', () => {
  it.each<[string, string, string | null, string]>([
    ["the sign-in's name, at once", 'سارة العتيبي', null, 'سارة العتيبي'],
    ["the host check's name when the field is empty after the lookup", '', null, 'مضيفة الغرفة'],
    ['what the user typed during the lookup', '', 'عمر', 'عمر'],
  ])('fills the name with %s', async (_, signedInName, typed, expected) => {
    // Assigned inside the promise's executor, which runs at once, so it is set before the page is
    // even rendered; the "!" tells the compiler so.
    let open!: () => void;
    await prejoin({
      host: { is_host: true, name: 'مضيفة الغرفة' },
      gate: new Promise<void>((r) => (open = r)),
      identityName: signedInName,
    });
    // The lookup is still held here, so the field can only show the name from the sign-in.
    expect(nameField().value).toBe(signedInName);
    if (typed !== null) typeName(typed);
    open();
    await settle();
    // The host check's name fills the field only if it is still empty after the lookup. In the
    // third row the user has typed in the meantime and the typed name stays.
    expect(nameField().value).toBe(expected);
  });

  // The length is counted after trimming: the first name has five characters but one letter and is
  // refused, the second has two and passes. A null body marks the refusal. A host's request
  // carries neither name nor consent when the field is empty.
  it.each<[string, string, boolean, Fields | null]>([
    ['a one-letter guest name (trimmed) is refused', '  س  ', false, null],
    ['a two-letter guest name joins, trimmed', ' سر ', false, { slug: 'mtg1', name: 'سر', consent: true }],
    ['a host joins with an empty name and sends none', '', true, { slug: 'mtg1' }],
  ])('%s', async (_, name, asHost, sent) => {
    // For a host the page offers both ways in, so each row can choose the guest or the host
    // button.
    const s = await prejoin({ host: { is_host: true } });
    typeName(name);
    await tap(asHost ? 'دخول كمضيف' : 'دخول كضيف');
    const path = asHost ? '/api/token/user-host' : '/api/token/guest';
    if (sent === null) {
      expect(await screen.findByText('اكتب اسمك (حرفين على الأقل) للدخول.')).toBeTruthy();
      expect(requestsTo(s.http, '/api/token/guest')).toBe(0);
      // The name is checked before anything else is asked, so a refused name brings up no
      // permission prompt.
      expect(s.permissions.requests).toBe(0);
      return;
    }
    expect(s.ticketBodies(path)).toEqual([sent]);
    expect(call.launches).toHaveLength(1);
    expect(call.launches[0].launch.ticket.isHost).toBe(asHost);
  });

  // The meeting's own slug is used only when there is one and the meeting has not ended; otherwise
  // the slug from the page's link goes into the request.
  it.each<[string, Fields, string, string]>([
    ['an ended meeting joins with the page slug', meeting({ slug: 'mtgOld', ended: true }), 'link1', 'link1'],
    ['a meeting without a slug joins with the page slug', meeting({ slug: '' }), 'link1', 'link1'],
    ['a live meeting joins with its own slug', meeting({ slug: 'mtgLive', status: 'live' }), 'link1', 'mtgLive'],
  ])('%s', async (_, info, page, expected) => {
    let open!: () => void;
    const s = await prejoin({ meeting: info, gate: new Promise<void>((r) => (open = r)) }, page);
    // Tapped while the lookup runs: the join waits for it.
    await tap('دخول');
    // The button shows that the join is running and is disabled, which prevents a second join
    // while the first waits for the lookup.
    expect(button('جارٍ الدخول…').hasAttribute('disabled')).toBe(true);
    expect(requestsTo(s.http, '/api/token/guest')).toBe(0);
    open();
    await settle();
    expect(s.ticketBodies('/api/token/guest')).toEqual([{ slug: expected, name: 'سارة العتيبي', consent: true }]);
    // The call is opened with the same slug as the ticket was requested for.
    expect(call.launches.map((l) => l.slug)).toEqual([expected]);
  });

  // After the label come the permission answer, whether the microphone and camera buttons are
  // tapped first, and the two flags the call must receive. The microphone starts on and the camera
  // off, so a tap inverts each. With a refusal the microphone flag becomes false although its
  // button was on.
  it.each<[string, 'granted' | 'denied', boolean, boolean, boolean, boolean]>([
    ['granted, defaults', 'granted', false, false, true, false],
    ['granted, microphone off and camera on', 'granted', true, true, false, true],
    ['refused', 'denied', false, false, false, false],
  ])(
    'asks for the permissions once and hands the flags to the call (%s)',
    async (_, answer, micTap, camTap, mic, cam) => {
      const s = await prejoin();
      // Set before the first tap, since a tap on the camera may already ask.
      s.permissions.answer = { camera: answer, microphone: answer };
      if (micTap) await tap('الميكروفون');
      if (camTap) await tap('الكاميرا');
      await tap('دخول');
      expect(s.permissions.requests).toBe(1);
      expect(call.launches.map((l) => [l.launch.micOn, l.launch.camOn])).toEqual([[mic, cam]]);

      // Ending the call returns the page to a state from which the user can join again.
      await act(async () => call.launches[0].end());
      await settle();
      await tap('دخول');
      expect(call.launches).toHaveLength(2);
      // In the rows given this comes to 1 each time, also for the refusal, where nothing is tapped
      // (1 + 0 + 0): the second join does not ask again.
      expect(s.permissions.requests).toBe(answer === 'granted' ? 1 : 1 + Number(micTap) + Number(camTap));
    },
  );

  it('keeps the page and its preview when the ticket is refused', async () => {
    const s = await prejoin({ ticket: { status: 403 } });
    await tap('الكاميرا');
    await s.camera.arrive();
    await tap('دخول');
    expect(await screen.findByText('حدث خطأ في خادم الاجتماعات — حاول مجدداً.')).toBeTruthy();
    expect(call.launches).toHaveLength(0);
    expect(video()).not.toBeNull();
    // Still one undisposed track: the camera must not be given up before the ticket has been
    // granted, or the preview would go dark on a refusal.
    expect(s.camera.live()).toHaveLength(1);
    expect(button('دخول').hasAttribute('disabled')).toBe(false);
  });
});

describe('the camera preview', () => {
  it('asks once, then shows the camera mirrored and filling the box, and releases it when turned off', async () => {
    const s = await prejoin();
    expect(pressed('الكاميرا')).toBe('false');
    expect(pressed('الميكروفون')).toBe('true');
    // The microphone button is on from the beginning, yet opening the page asks for nothing; the
    // first request comes with the camera tap.
    expect(s.permissions.requests).toBe(0);
    await tap('الكاميرا');
    expect(s.permissions.requests).toBe(1);
    await s.camera.arrive();
    expect(video()).not.toBeNull();
    expect(s.attach).toHaveBeenCalledWith(s.camera.tracks[0], video(), { fit: 'cover', mirror: true });
    expect(pressed('الكاميرا')).toBe('true');

    await tap('الكاميرا');
    expect(video()).toBeNull();
    // Both steps are needed for a release: the track is stopped and then no longer held.
    expect(s.camera.tracks[0]).toMatchObject({ stopped: true, disposed: true });
    await tap('الكاميرا');
    await s.camera.arrive();
    // Turning the camera on a second time makes a new track but reuses the permission already
    // granted.
    expect(s.permissions.requests).toBe(1);
    expect(s.camera.live()).toHaveLength(1);
  });

  // Each action happens between asking for the camera and its arrival, when the page has no track
  // yet that it could release.
  it.each<[string, (s: Awaited<ReturnType<typeof prejoin>>) => Promise<unknown>]>([
    ['the camera was turned off', () => tap('الكاميرا')],
    ['the page closed', async (s) => s.view.unmount()],
    ['a join began', () => tap('دخول')],
    ['the page was covered', (s) => s.setShown(false)],
  ])('releases a camera that starts after %s', async (_, meanwhile) => {
    const s = await prejoin();
    await tap('الكاميرا');
    expect(s.camera.pending).toBe(1);
    await meanwhile(s);
    await s.camera.arrive();
    await settle();
    // The late track must be released on arrival instead of being shown, or the camera would stay
    // on with nothing to turn it off.
    expect(s.camera.tracks[0]).toMatchObject({ stopped: true, disposed: true });
    expect(video()).toBeNull();
  });

  it('never runs two previews when the camera is switched quickly', async () => {
    const s = await prejoin();
    await tap('الكاميرا');
    await tap('الكاميرا');
    await tap('الكاميرا');
    // On, off, on: the first and third taps each began a start, and neither has finished.
    expect(s.camera.pending).toBe(2);
    await s.camera.arrive();
    await s.camera.arrive();
    // The first track belongs to the start that was abandoned and is released on arrival; only the
    // second stays, although the camera is switched on when both arrive.
    expect(s.camera.live()).toEqual([s.camera.tracks[1]]);
    expect(document.querySelectorAll('[data-ke="prejoin-video"]')).toHaveLength(1);
  });

  it('gives the camera to the call and starts it again only once the page is shown again', async () => {
    const s = await prejoin();
    await tap('الكاميرا');
    await s.camera.arrive();
    await tap('دخول');
    // The preview lets go of the camera before the call takes over, but the call still learns that
    // the user wanted it on.
    expect(s.camera.tracks[0]).toMatchObject({ stopped: true, disposed: true });
    expect(call.launches[0].launch.camOn).toBe(true);

    // The call (then its end page) covers the page when the call is over.
    await s.setShown(false);
    await act(async () => call.launches[0].end());
    await settle();
    // The return from the call repeats the lookup, as the meeting may have ended in the meantime.
    expect(requestsTo(s.http, '/api/meeting')).toBe(2);
    // No start is asked for while the page is covered, even though the camera button remains on;
    // the next showing triggers it.
    expect(s.camera.pending).toBe(0);
    expect(pressed('الكاميرا')).toBe('true');

    await s.setShown(true);
    expect(s.camera.pending).toBe(1);
    await s.camera.arrive();
    expect(video()).not.toBeNull();
    expect(s.camera.live()).toHaveLength(1);
  });

  it('turns the camera off with a message when it cannot start', async () => {
    const s = await prejoin();
    // Permission is not what fails here: the start itself is refused once it is completed below.
    s.camera.failNext = true;
    await tap('الكاميرا');
    await s.camera.arrive();
    expect(await screen.findByText('تعذّر تشغيل الكاميرا — تحقق من الإذن.')).toBeTruthy();
    // The button goes back to off, so it does not claim a camera that is not running.
    expect(pressed('الكاميرا')).toBe('false');
  });

  it.each<[string, 'granted' | 'denied' | 'permanentlyDenied', string | null]>([
    ['a refusal keeps asking', 'denied', 'السماح بالكاميرا والمايك'],
    ['a permanent refusal leads to the settings', 'permanentlyDenied', 'فتح الإعدادات'],
    ['a grant shows the avatar', 'granted', null],
  ])('after the request, %s', async (_, answer, action) => {
    const s = await prejoin();
    expect(
      screen.getByText('نحتاج إذن الكاميرا والمايك ليراك ويسمعك بقية الحضور. لن يُشغَّل شيء قبل موافقتك.'),
    ).toBeTruthy();
    // The microphone is granted in all three rows, so the camera's answer alone decides what the
    // box offers next.
    s.permissions.answer = { camera: answer, microphone: 'granted' };
    await tap('السماح بالكاميرا والمايك');
    const box = document.querySelector<HTMLElement>('[data-ke="prejoin-preview"]')!;
    // After a grant the prompt is gone, but no camera starts: allowing its use does not switch it
    // on.
    if (action === null) {
      expect(document.querySelector('[data-ke="prejoin-permission"]')).toBeNull();
      expect(s.camera.pending).toBe(0);
      return;
    }
    await tap(action);
    // After a plain refusal the same button asks again, which makes two requests. After a
    // permanent one the button opens the settings instead, so the count stays at 1 and the
    // settings are opened once.
    expect(s.permissions.requests).toBe(answer === 'denied' ? 2 : 1);
    expect(s.permissions.settingsOpened).toBe(answer === 'denied' ? 0 : 1);
    if (answer === 'permanentlyDenied')
      expect(within(box).getByText('إذن الكاميرا/المايك مرفوض — فعّله من إعدادات التطبيق.')).toBeTruthy();
  });
});
