// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { MeetRepo } from '@/modules/kemeet/data/repo';
import { meetRepoProvider } from '@/modules/kemeet/state/meetState';
import { requestsTo } from '@/modules/kemeet/state/testing';
import { MeetRoomsScreen } from './MeetRoomsScreen';
import { meetingJson, meetScreenSetup, roomJson, settle, type MeetFixture } from './testing';

/**
 * vi.mock factories are moved above the imports, so the spy they share with the tests is made with
 * vi.hoisted, which runs just as early.
 */
const nav = vi.hoisted(() => ({ push: vi.fn() }));
vi.mock('@/core/shell/KeNavHost', () => ({
  usePush: () => nav.push,
  usePop: () => () => false,
  usePageInfo: () => null,
}));

// A started meeting's call is the call screen's; here only the launch is seen.
vi.mock('./callLaunch', () => ({ useOpenMeetCall: () => async () => {} }));

// The real clock comes back here rather than at the end of the one test that fakes it, so a
// failing assertion cannot leave a frozen date to the next test. Resetting the spy keeps the call
// counts per test.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  nav.push.mockReset();
});

const people = (...names: string[]) => names.map((name) => ({ name }));

async function home(init: Partial<MeetFixture> = {}) {
  const s = meetScreenSetup(init);
  await s.show(<MeetRoomsScreen />);
  return s;
}

/**
 * querySelectorAll returns the tiles in document order, and the test of the room order relies on
 * that.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>('[data-ke="room-tile"]')];
const tileOf = (name: string) => tiles().find((t) => within(t).queryByText(name) !== null)!;

describe('the rooms', () => {
  // Of the six rooms the client one is dropped, which leaves five for four places. The free ones
  // come first by their order (5, then 9), although others have lower numbers; then the live one
  // (1) and the one under maintenance (2). The reserved room (3) would be fifth and is cut.
  it("shows at most four of the organisation's rooms, free ones first, each with its state and people", async () => {
    await home({
      rooms: [
        roomJson('c1', { name: 'العملاء', cat: 'client', ord: 0 }),
        roomJson('l1', {
          name: 'المجلس',
          ord: 1,
          status: 'live',
          count: 6,
          live: meetingJson('mtgLive1', { status: 'live' }),
          present: people('سارة', 'عمر', 'نورة', 'خالد', 'ريم', 'فهد'),
        }),
        roomJson('m1', { name: 'المرئية', ord: 2, status: 'maintenance' }),
        roomJson('a1', { name: 'الهدوء', ord: 5 }),
        roomJson('r1', { name: 'التدريب', ord: 3, status: 'reserved' }),
        roomJson('a2', { name: 'الابتكار', ord: 9 }),
      ],
    });
    await vi.waitFor(() => expect(tiles()).toHaveLength(4));
    // The first element with text inside a tile is the room's name, so this compares the names in
    // the order shown.
    expect(tiles().map((t) => within(t).getAllByText(/./)[0].textContent)).toEqual([
      'الهدوء',
      'الابتكار',
      'المجلس',
      'المرئية',
    ]);
    const live = tileOf('المجلس');
    expect(within(live).getByText('حية الآن · 6')).toBeTruthy();
    // Six people are present: the first three are named and the other three become "+3".
    expect(within(live).getByText('سارة، عمر، نورة +3')).toBeTruthy();
    expect(live.querySelector('[data-ke="pulse-dot"]')).not.toBeNull();
    expect(within(tileOf('المرئية')).getByText('صيانة')).toBeTruthy();
    expect(getComputedStyle(tileOf('المرئية')).opacity).toBe('0.55');
    expect(getComputedStyle(tileOf('الهدوء')).opacity).toBe('1');
  });

  it('opens the live or next meeting, offers a free room for an instant meeting, and refuses the others', async () => {
    const s = await home({
      rooms: [
        roomJson('a1', { name: 'حرة بموعد', next: meetingJson('mtgNext1') }),
        roomJson('a2', { name: 'حرة', ord: 2 }),
        roomJson('r1', { name: 'محجوزة بلا موعد', ord: 3, status: 'reserved' }),
      ],
    });
    await vi.waitFor(() => expect(tiles()).toHaveLength(3));
    // A free room with a next meeting carries the same label as one without, but the tap goes to
    // that meeting's page instead of the start sheet.
    fireEvent.click(within(tileOf('حرة بموعد')).getByText('متاحة — ابدأ هنا'));
    expect(nav.push).toHaveBeenCalledWith('/meet/join/mtgNext1');

    // Reserved with neither a live nor a next meeting: there is nothing to join and nothing may
    // start, so the tap only brings up the unavailable message.
    fireEvent.click(within(tileOf('محجوزة بلا موعد')).getByText('محجوزة'));
    expect(await screen.findByText('الغرفة تحت الصيانة حالياً.')).toBeTruthy();

    fireEvent.click(within(tileOf('حرة')).getByText('متاحة — ابدأ هنا'));
    expect(await screen.findByText(/^لن تُحجز «حرة» ولن تظهر مشغولة/)).toBeTruthy();
    // Still the single push of the first tap: neither the refusal nor the start sheet navigates,
    // and opening the sheet has not yet asked the server for a link.
    expect(nav.push).toHaveBeenCalledTimes(1);
    expect(requestsTo(s.http, '/api/meet/link')).toBe(0);
  });

  it("copies and shares a room's join link from its menu", async () => {
    const s = await home({ rooms: [roomJson('abc123', { name: 'المجلس' })] });
    // The expected link is built from the configured server by the repository's own helper, so the
    // test does not depend on a fixed host.
    const link = MeetRepo.joinUrl('abc123', s.c.config.servers.meet);
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
    fireEvent.click(within(tileOf('المجلس')).getByRole('button', { name: 'رابط الغرفة' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'نسخ الرابط' }));
    expect(await screen.findByText('نُسخ رابط المجلس')).toBeTruthy();
    expect(s.platform.clipboard.written).toEqual([link]);

    // The menu is opened anew for its second item.
    fireEvent.click(within(tileOf('المجلس')).getByRole('button', { name: 'رابط الغرفة' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'مشاركة' }));
    // Sharing finishes after the click has returned, so the result is polled. The text is the
    // room's line, a line break and the link.
    await vi.waitFor(() => expect(s.platform.share.shared).toEqual([{ text: `المجلس — KeMeet\n${link}` }]));
  });

  it("shows the meetings server's message on a failed first load, and the rooms after a retry", async () => {
    const s = await home({ rooms: 'down' });
    expect(screen.getByText('تعذّر الاتصال بخادم الاجتماعات.')).toBeTruthy();
    // The fake server answers from the fixture, so replacing the rooms here changes what the retry
    // receives while the screen stays mounted.
    s.fx.rooms = [roomJson('a1', { name: 'الهدوء' })];
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(await screen.findByText('الهدوء')).toBeTruthy();
  });
});

describe("today's meetings", () => {
  it("lists the rooms' next meetings and the personal ones of today by start, each opening its pre-join page", async () => {
    // A morning: the meetings two hours on are still today's, whenever the suite runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so the timers behind the waits keep running. Months count from 0, so
    // this is 10 June, 09:00. The offsets are minutes: 30 gives 09:30, 120 gives 11:00, and 60 *
    // 30 = 1800 gives 15:00 on the next day, which drops out. The client room's meeting at 09:10
    // is today's but is left out as well.
    vi.setSystemTime(new Date(2026, 5, 10, 9, 0));
    await home({
      rooms: [
        roomJson('r1', { name: 'التدريب', next: meetingJson('mtgLater', { title: '', host_name: 'نورة' }, 120) }),
        roomJson('c1', { name: 'العملاء', cat: 'client', next: meetingJson('mtgClient', {}, 10) }),
        roomJson('r2', { name: 'الهدوء', ord: 2, next: meetingJson('mtgTomorrow', {}, 60 * 30) }),
      ],
      mine: { rooms: [], meetings: [meetingJson('mtgMine', { title: 'متابعة', host_name: 'سارة' }, 30)] },
    });
    // The matcher picks elements by their attribute and ignores the text, so the rows come back in
    // document order.
    const rows = screen.getAllByText((_, el) => el?.getAttribute('data-ke') === 'scheduled-row');
    // The personal meeting at 09:30 precedes the room's at 11:00. It shows its host alone, while
    // the room's meeting shows room and host, and its empty title is replaced by the general
    // label.
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringContaining('متابعةسارة'),
      expect.stringContaining('اجتماع مجدولالتدريب · نورة'),
    ]);
    fireEvent.click(within(rows[1]).getByText('اجتماع مجدول'));
    expect(nav.push).toHaveBeenCalledWith('/meet/join/mtgLater');
  });
});

describe('the personal rooms', () => {
  it.each([
    ['without an account (401)', { status: 401 }],
    ['when they fail to load', 'down'],
  ] as const)('are absent altogether %s', async (_, mine) => {
    // Both answers must remove the whole section, heading included, without disturbing the
    // organisation's rooms, which load on their own.
    await home({ rooms: [roomJson('a1', { name: 'الهدوء' })], mine });
    expect(screen.getByText('الهدوء')).toBeTruthy();
    expect(screen.queryByText('اجتماعاتي')).toBeNull();
  });

  it('say there are none yet, or list each with its count, and copy or share its link', async () => {
    await home({ mine: { rooms: [], meetings: [] } });
    expect(screen.getByText('لا غرف شخصية بعد — أنشئ غرفة برابط دائم تشاركه مع من تشاء.')).toBeTruthy();
    // The second half needs a fresh container and other answers, so the first screen is unmounted
    // to keep its texts out of the queries.
    cleanup();

    const t = await home({
      mine: {
        rooms: [
          { slug: 'saraRoom1', name: 'غرفة', display_name: 'غرفة سارة', meeting_count: 7, url: 'https://x/j/s1' },
        ],
        meetings: [],
      },
    });
    expect(screen.getByText('غرفة سارة')).toBeTruthy();
    expect(screen.getByText('7 اجتماع')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'نسخ الرابط' }));
    // Waiting for the message ensures that the copy has finished before the share begins.
    expect(await screen.findByText('نُسخ الرابط')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'مشاركة الرابط' }));
    await vi.waitFor(() => expect(t.platform.share.shared).toEqual([{ text: 'غرفة سارة\nhttps://x/j/s1' }]));
    // One entry only: sharing does not go through the clipboard.
    expect(t.platform.clipboard.written).toEqual(['https://x/j/s1']);
    // A tap on the card itself opens the pre-join page by the room's slug, not by its link.
    fireEvent.click(screen.getByText('غرفة سارة'));
    expect(nav.push).toHaveBeenCalledWith('/meet/join/saraRoom1');
  });
});

describe('creating a personal room', () => {
  // Opens the dialog, types the name unless it is null (then the field stays untouched) and
  // confirms; the test looks at what the server received afterwards.
  async function create(name: string | null, init: Partial<MeetFixture> = {}) {
    const s = await home(init);
    fireEvent.click(screen.getByRole('button', { name: 'غرفة جديدة' }));
    const field = await screen.findByLabelText('اسم الغرفة (اختياري)');
    // The field takes the focus when the dialog opens, and the name is typed only after that.
    await vi.waitFor(() => expect(document.activeElement).toBe(field));
    if (name !== null) fireEvent.change(field, { target: { value: name } });
    // The async act lets the promises started by the click run inside React's update tracking; the
    // settle then gives the server's answer time to arrive.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'إنشاء' })));
    await settle();
    return s;
  }

  it('sends the trimmed name, even an empty one, and reloads the personal rooms', async () => {
    const s = await create(null);
    // An untouched field still creates a room: one request with an empty title, not no request.
    expect(s.created).toEqual(['']);
    expect(await screen.findByText('أُنشئت الغرفة — رابطها: https://meet.kesuite.test/j/new123')).toBeTruthy();
    // One load when the home appeared and one more after the creation.
    expect(requestsTo(s.http, '/api/links/mine')).toBe(2);
    cleanup();
    const t = await create('  فريق التصميم ');
    expect(t.created).toEqual(['فريق التصميم']);
  });

  it('creates nothing when cancelled', async () => {
    const s = await home();
    fireEvent.click(screen.getByRole('button', { name: 'غرفة جديدة' }));
    // Cancelling closes the dialog with null, which is kept apart from the empty name that does
    // create a room.
    fireEvent.click(await screen.findByRole('button', { name: 'إلغاء' }));
    await settle();
    expect(s.created).toEqual([]);
  });

  it.each([
    [
      'the server refuses it',
      { create: { status: 402, error: 'no_credits' } },
      'نفد رصيد روابط الاجتماعات — اشحن من كيباس.',
    ],
    [
      'the answer is malformed',
      { create: { slug: 'x1', title: 't', url: 12 } },
      'حدث خطأ في خادم الاجتماعات — حاول مجدداً.',
    ],
  ])('shows a message when %s', async (_, init, message) => {
    // In the second case the url is a number where a string is expected, and the user sees the
    // server failure message instead of a broken link.
    await create('غرفة', init);
    expect(await screen.findByText(message)).toBeTruthy();
  });

  it('shows the generic message for a failure of another kind', async () => {
    const s = meetScreenSetup();
    const repo = s.c.read(meetRepoProvider);
    // The spy is set on the repository instance held by the container, before the screen is shown,
    // so the screen calls the rejecting method. A TypeError is not the meetings server's own
    // exception and therefore takes the logged path.
    vi.spyOn(repo, 'createLink').mockRejectedValue(new TypeError('broken'));
    await s.show(<MeetRoomsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'غرفة جديدة' }));
    fireEvent.click(await screen.findByRole('button', { name: 'إنشاء' }));
    expect(await screen.findByText('حدث خطأ في خادم الاجتماعات — حاول مجدداً.')).toBeTruthy();
    // Exactly one warning: the user sees only the generic message, so the log is where the real
    // cause is kept.
    expect(s.platform.log.text('warn')).toEqual([expect.stringContaining('creating a personal room failed')]);
  });
});
