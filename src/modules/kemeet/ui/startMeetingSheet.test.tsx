// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { AuthNotifier } from '@/core/auth/auth';
import { signedIn } from '@/core/auth/state';
import { authProvider } from '@/core/session';
import { dayMonthAr } from '@/modules/kemeet/util/home';
import { meetStartBridgeProvider } from '@/modules/kemeet/state/meetState';
import { requestsTo } from '@/modules/kemeet/state/testing';
import type { MeetCallLaunch } from './callLaunch';
import { MeetRoomsScreen } from './MeetRoomsScreen';
import { meetScreenSetup, roomJson, settle, type MeetFixture } from './testing';

/**
 * Collects what the sheet hands over to the call. It is hoisted because the mock factory below is
 * moved above the imports.
 */
const calls = vi.hoisted(() => ({ launches: [] as Array<{ launch: MeetCallLaunch; slug: string }> }));
// Replaces the opening of the call by a record of its arguments, so a test can check the ticket,
// the device flags and the slug without a call screen.
vi.mock('./callLaunch', () => ({
  useOpenMeetCall: () => (launch: MeetCallLaunch, slug: string) => calls.launches.push({ launch, slug }),
}));
vi.mock('@/core/shell/KeNavHost', () => ({
  usePush: () => () => {},
  usePop: () => () => false,
  usePageInfo: () => null,
}));

afterEach(() => {
  cleanup();
  // Emptied in place: the mocked function holds on to this very object, and a new array would not
  // reach it.
  calls.launches.length = 0;
});

const SHORT = 'اكتب اسماً للاجتماع (حرفين على الأقل) — لكل اجتماع اسم.';
const NO_ACCOUNT = 'لا حساب كيميت لبريدك بعد — افتح meet.kesuite.test مرّة بدخول قوقل ثم أعد المحاولة.';
const START = 'بدء ودخول كمضيف';

/**
 * Opens the sheet from the page's main button. `init` is spread over the default fixture, so a
 * test may replace the single free room too. `arrange` runs after the setup and before the page is
 * shown, which is the moment to override a provider so that the first render already sees it.
 */
async function openSheet(
  init: Partial<MeetFixture> = {},
  arrange: (s: ReturnType<typeof meetScreenSetup>) => void = () => {},
) {
  const s = meetScreenSetup({ rooms: [roomJson('free01', { name: 'غرفة الهدوء' })], ...init });
  arrange(s);
  await s.show(<MeetRoomsScreen />);
  fireEvent.click(await screen.findByRole('button', { name: 'بدء اجتماع الآن' }));
  const field = (await screen.findByLabelText(/اسم الاجتماع/)) as HTMLInputElement;
  // Matches the idle and the busy label, so the same lookup works before, during and after a
  // start.
  return { ...s, field, button: () => screen.getByRole('button', { name: /بدء ودخول كمضيف|جارٍ بدء الاجتماع/ }) };
}

async function start(s: Awaited<ReturnType<typeof openSheet>>) {
  await act(async () => fireEvent.click(s.button()));
  await settle();
}

describe('the start-meeting sheet', () => {
  it('opens with the default title of the signed-in user and the notice of a meeting without a room', async () => {
    const s = await openSheet();
    // The expected date is worked out with the same helper at run time, which keeps the test
    // independent of the day it runs on.
    expect(s.field.value).toBe(`اجتماع سارة — ${dayMonthAr(new Date())}`);
    await vi.waitFor(() => expect(document.activeElement).toBe(s.field));
    expect(s.field.maxLength).toBe(140);
    expect(screen.getByText(/^الاجتماع يبدأ برابط مباشر بلا حجز غرفة/)).toBeTruthy();
  });

  it('titles the meeting by the date alone for a user without a name', async () => {
    const s = await openSheet({}, (t) => {
      const auth = new AuthNotifier();
      // A name of two spaces has to count as no name: the title then loses both the name and the
      // dash.
      auth.set(signedIn({ email: 'x@kesuite.test', name: '  ', picture: null }));
      t.c.override(authProvider, auth);
    });
    expect(s.field.value).toBe(`اجتماع ${dayMonthAr(new Date())}`);
  });

  it.each([
    ['an empty title', ''],
    ['one letter between spaces', '  ن '],
  ])('refuses %s without asking anything, until the title changes', async (_, title) => {
    const s = await openSheet();
    fireEvent.change(s.field, { target: { value: title } });
    await start(s);
    expect(screen.getByText(SHORT)).toBeTruthy();
    // Zero requests on both counts show that the title is checked before the permission prompt and
    // before the account lookup.
    expect(s.permissions.requests).toBe(0);
    expect(requestsTo(s.http, '/api/me')).toBe(0);
    fireEvent.change(s.field, { target: { value: 'نقاش' } });
    expect(screen.queryByText(SHORT)).toBeNull();
  });

  it.each([
    ['granted', 'granted', true],
    ['refused', 'denied', false],
  ] as const)(
    'with the microphone %s starts the call with the microphone flag %s and the camera off',
    async (_, mic, micOn) => {
      const s = await openSheet();
      // The camera is granted in both rows, yet the launch is expected with `camOn: false`; only
      // the microphone flag follows the answer.
      s.permissions.answer = { camera: 'granted', microphone: mic };
      fireEvent.change(s.field, { target: { value: '  مراجعة الخطة  ' } });
      await start(s);
      expect(calls.launches).toEqual([
        {
          launch: { ticket: expect.objectContaining({ isHost: true, token: 'tok-secret' }), micOn, camOn: false },
          slug: 'inst123',
        },
      ]);
      const sent = s.http.requests.find((r) => new URL(r.url).pathname === '/api/meet/link')!;
      // The title was typed with spaces around it and must be sent without them.
      expect(JSON.parse(new TextDecoder().decode(sent.body!)).title).toBe('مراجعة الخطة');
      // The personal rooms reload, and the sheet is gone.
      expect(requestsTo(s.http, '/api/links/mine')).toBe(2);
      await vi.waitFor(() => expect(document.querySelector('[data-ke="start-sheet"]')).toBeNull());
    },
  );

  it('starts also when the permission request fails', async () => {
    const s = await openSheet();
    // A rejected request is not the same as a refusal: nothing is known about the devices then,
    // and the call must still start, with the microphone off.
    vi.spyOn(s.permissions, 'requestCameraAndMicrophone').mockRejectedValue(new Error('no media'));
    await start(s);
    expect(calls.launches.map((l) => l.launch.micOn)).toEqual([false]);
  });

  it('blocks the sheet for a user without an account until it is opened again', async () => {
    // A 401 from the account lookup means here that the user has no account, which blocks the
    // sheet instead of offering another try.
    const s = await openSheet({ me: { status: 401 } });
    await start(s);
    expect(screen.getByRole('alert').textContent).toBe(NO_ACCOUNT);
    expect(s.button()).toHaveProperty('disabled', true);
    fireEvent.change(s.field, { target: { value: 'عنوان آخر' } });
    // The Enter key doesn't go through the disabled button, so it needs its own check: the count
    // of account lookups must stay at 1 even with a new, valid title.
    await act(async () => fireEvent.keyDown(s.field, { key: 'Enter' }));
    await settle();
    expect(requestsTo(s.http, '/api/me')).toBe(1);
    expect(requestsTo(s.http, '/api/meet/link')).toBe(0);

    act(() => void s.platform.lifecycle.pressBack());
    await vi.waitFor(() => expect(document.querySelector('[data-ke="start-sheet"]')).toBeNull());
    // The block belongs to one opening of the sheet; after closing and reopening, the alert is
    // gone and the button works.
    fireEvent.click(await screen.findByRole('button', { name: 'بدء اجتماع الآن' }));
    await screen.findByLabelText(/اسم الاجتماع/);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(s.button()).toHaveProperty('disabled', false);
  });

  // The rows fail at successive steps of a start: the account lookup, the creation of the meeting,
  // the reading of its answer and the host's ticket. The third one answers `ok: true` with a slug,
  // and still counts as a failure because the url is absent.
  it.each([
    ['the account check fails', { me: 'down' }, 'تعذّر الاتصال بخادم الاجتماعات.'],
    ['the calendar server refuses the meeting', { startNow: { status: 401 } }, 'سجّل الدخول للمتابعة.'],
    [
      'the answer lacks the url',
      { startNow: { ok: true, slug: 'inst123' } },
      'تعذّر بدء الاجتماع — خادم الاجتماعات لم يستجب. حاول مجدداً.',
    ],
    [
      'the host ticket is refused',
      { hostToken: { status: 403, error: 'not_your_meeting' } },
      'هذا الاجتماع ليس في غرفتك.',
    ],
  ] as const)('shows the message under the title and lets the user try again when %s', async (_, init, message) => {
    const s = await openSheet(init as Partial<MeetFixture>);
    await start(s);
    expect(screen.getByText(message)).toBeTruthy();
    expect(s.button().textContent).toBe(START);
    // Unlike the missing account, these failures leave the button enabled, and no call may have
    // been launched.
    expect(s.button()).toHaveProperty('disabled', false);
    expect(calls.launches).toEqual([]);
  });

  it('ends busy with the generic message after a failure of another kind', async () => {
    const s = await openSheet();
    // The promise's executor runs at once and stores its `reject` here, so the test can hold the
    // start in its busy state, look at the sheet and only then let it fail.
    let fail = (_: unknown) => {};
    vi.spyOn(s.c.read(meetStartBridgeProvider), 'startNow').mockReturnValue(
      new Promise((_, reject) => (fail = reject)),
    );
    await start(s);
    expect(s.button().textContent).toBe('جارٍ بدء الاجتماع…');
    expect(s.button()).toHaveProperty('disabled', true);
    await act(async () => fail(new TypeError('broken')));
    await settle();
    expect(screen.getByText('حدث خطأ في خادم الاجتماعات — حاول مجدداً.')).toBeTruthy();
    expect(s.button()).toHaveProperty('disabled', false);
    // Exactly one warning: an unexpected error shows the user a general text, so the log entry is
    // what tells it apart.
    expect(s.platform.log.text('warn')).toEqual([expect.stringContaining('the instant meeting failed')]);
  });

  it('names the free room whose tile opened it, and books nothing', async () => {
    const s = meetScreenSetup({ rooms: [roomJson('free01', { name: 'غرفة الهدوء' })] });
    await s.show(<MeetRoomsScreen />);
    // The tile's status line is tapped instead of the main button, so the sheet opens knowing the
    // room.
    fireEvent.click(await screen.findByText('متاحة — ابدأ هنا'));
    expect(
      await screen.findByText(
        'لن تُحجز «غرفة الهدوء» ولن تظهر مشغولة في الطابق — الاجتماع يبدأ برابط مباشر. حجز الغرف من الجوال قيد الإضافة.',
      ),
    ).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: START })));
    await settle();
    const sent = s.http.requests.filter((r) => new URL(r.url).pathname === '/api/meet/link');
    expect(sent).toHaveLength(1);
    // The room's slug must not appear anywhere in the request, as the notice promises that the
    // room is not booked.
    expect(new TextDecoder().decode(sent[0].body!)).not.toContain('free01');
  });
});
