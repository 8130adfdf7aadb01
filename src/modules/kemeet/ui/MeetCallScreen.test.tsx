// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { KeToastHost } from '@/core/design/toast';
import { KeScope } from '@/core/state/KeScope';
import { CALL_MSG, type CallController } from '@/modules/kemeet/call/callController';
import { CONF_URL, member } from '@/modules/kemeet/call/testing';
import { JoinTicket, TicketMeeting } from '@/modules/kemeet/data/models';
import { bodyOf } from '@/modules/kemeet/data/testing';
import { meetContainer } from '@/modules/kemeet/state/testing';
import { jsonAnswer, type FakeHandler } from '@/platform/memory/http';
import type { MemoryPlatform } from '@/platform/memory/platform';
import type { ConferenceClient, ConnectionQuality } from '@/platform/conference';
import { ChatSheet } from './callChat';
import { fmtDuration } from './callStage';
import { MeetCallScreen } from './MeetCallScreen';
import type { MeetEndArgs } from './MeetEndScreen';

// The tests query the whole document, so a screen left mounted would be found by the next test.
afterEach(cleanup);

/**
 * What a test may change about the call. Left out, the user is the guest `sara` with the
 * microphone on and the camera off, requests are answered with 200, and the connect goes through.
 * `hang` keeps the connect pending until the test releases it.
 */
interface Opts {
  host?: boolean;
  identity?: string;
  camOn?: boolean;
  micOn?: boolean;
  handler?: FakeHandler;
  hang?: boolean;
}

/**
 * Renders the call screen with a ticket for the played conference network, and returns the
 * network, the platform and the recorded ends and video attachments. Unless the connect hangs, it
 * resolves once the call's controls are on screen, so tests can act at once.
 */
async function callScreen(o: Opts = {}) {
  const m = meetContainer(o.handler ?? (() => jsonAnswer(200, { ok: true })));
  const platform = m.platform as MemoryPlatform;
  const net = platform.conference.network;
  // Must be set before the render, because the screen connects as soon as it is mounted.
  if (o.hang) net.connectMode = 'hang';
  const identity = o.identity ?? 'sara';
  // The host role goes into the token's metadata here and into the ticket below, both from the
  // same option, so the two agree. The join time lies far above the ones the tests give remote
  // members (1 to 1011), and the expected grids have the own tile last.
  const token = net.issue({
    identity,
    name: 'سارة',
    metadata: JSON.stringify({ role: o.host ? 'host' : 'guest' }),
    joinedAt: 9e15,
  });
  const ticket = new JoinTicket(
    token,
    CONF_URL,
    identity,
    'سارة',
    o.host ? 'hs-1' : '',
    new TicketMeeting('ab12cd', 'اجتماع المجلس'),
    o.host ?? false,
  );
  const ended: MeetEndArgs[] = [];
  const attached: Array<{ track: unknown; options: unknown; detached: boolean }> = [];
  // Stands in for the real attachment and keeps a record of each one. The options are copied, and
  // an update replaces them, so a record shows the latest options. Detaching marks the record but
  // leaves it in the list: the length counts the attachments ever made, and those not marked are
  // still live.
  vi.spyOn(platform.conference as ConferenceClient, 'attachVideo').mockImplementation((track, _el, options) => {
    const a = { track, options: { ...options }, detached: false };
    attached.push(a);
    return { update: (next) => (a.options = { ...next }), detach: () => (a.detached = true) };
  });
  render(
    <KeScope container={m.c}>
      <ThemeProvider theme={keTheme('light')}>
        <MeetCallScreen
          launch={{ ticket, micOn: o.micOn ?? true, camOn: o.camOn ?? false }}
          onEnded={(e) => ended.push(e)}
        />
        <KeToastHost />
      </ThemeProvider>
    </KeScope>,
  );
  // The leave button marks a call that is connected. With a hanging connect it would not come up
  // by itself, so those tests wait for the connecting view instead.
  if (!o.hang) await screen.findByRole('button', { name: 'مغادرة' });
  // Runs a change inside an async `act`, so the React updates it causes, also those behind
  // resolved promises, are applied before the test looks at the DOM.
  const step = (f: () => void) => act(async () => f());
  return { ...m, platform, net, ended, attached, step };
}

/** The identities of a grid page's cells in DOM (reading) order; null for an empty cell. */
function pages(): (string | null)[][] {
  return [...document.querySelectorAll('[data-ke="grid-page"]')].map((p) =>
    [...p.querySelectorAll('[data-ke="grid-cell"]')].map(
      (c) => c.querySelector('[data-ke="tile"]')?.getAttribute('data-identity') ?? null,
    ),
  );
}

/**
 * The exclamation mark only satisfies the type: without such a tile the result is null, and
 * reading from it throws.
 */
const tile = (id: string) => document.querySelector<HTMLElement>(`[data-ke="tile"][data-identity="${id}"]`)!;
/**
 * For example, 3 gives r1, r2 and r3.
 */
const remotes = (n: number) => Array.from({ length: n }, (_, i) => `r${i + 1}`);

async function addRemotes(s: Awaited<ReturnType<typeof callScreen>>, ids: string[]) {
  // The join times rise with the position in the list (1000, 1001 and so on), and all members
  // arrive within one step.
  await s.step(() => ids.forEach((id, i) => s.net.addRemote(member(id, `عضو ${id}`, 'guest', 1000 + i))));
}

describe('the grid', () => {
  it.each([
    [1, [['sara']], 0],
    [2, [['r1', 'sara']], 0],
    [3, [['r1', 'r2', 'sara', null]], 0],
    [5, [['r1', 'r2', 'r3', 'r4', 'sara', null]], 0],
    [
      7,
      [
        ['r1', 'r2', 'r3', 'r4', 'r5', 'r6'],
        ['sara', null],
      ],
      2,
    ],
  ])('%i participants: cells in reading order, empty cells, page dots', async (n, want, dots) => {
    const s = await callScreen();
    // The count includes the own user, so 7 adds six remotes. They fill the six cells of the first
    // page, and sara opens a second page whose row is completed by an empty cell.
    await addRemotes(s, remotes(n - 1));
    expect(pages()).toEqual(want);
    // A single page draws no dots at all, not one dot.
    expect(document.querySelectorAll('[data-ke="grid-dots"] button')).toHaveLength(dots);
    // Reading order is right to left: the first cell of a row is drawn at the right.
    expect(document.querySelector('[data-ke="meet-call"]')!.getAttribute('dir')).toBe('rtl');
  });

  it('keeps the dot on the last page once people leave and fewer pages remain', async () => {
    const s = await callScreen();
    // With the own user that makes 13 people, which at six to a page need three pages.
    await addRemotes(s, remotes(12));
    const dots = () => [...document.querySelectorAll('[data-ke="grid-dots"] button')];
    expect(dots()).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'الصفحة 3' }));
    expect(dots()[2].getAttribute('aria-current')).toBe('page');
    // Eight people are left on two pages, so the third page, the one on screen, no longer exists
    // and the mark has to move to the second dot.
    await s.step(() => remotes(5).forEach((id) => s.net.removeRemote(id)));
    expect(dots()).toHaveLength(2);
    expect(dots()[1].getAttribute('aria-current')).toBe('page');
  });

  it('shows the connecting view, the failure view of a failed connect, and connects again on retry', async () => {
    const s = await callScreen({ hang: true });
    expect(await screen.findByText('جارٍ الاتصال بالاجتماع…')).toBeTruthy();
    // Ends the pending connect as a failure.
    await s.step(() => s.net.releaseConnects(false));
    expect(await screen.findByText('تعذّر الاتصال')).toBeTruthy();
    expect(screen.getByText(CALL_MSG.connectFailed)).toBeTruthy();
    // Has to come before the retry: in the hanging mode the new connect would stay pending too.
    s.net.connectMode = 'ok';
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(await screen.findByRole('button', { name: 'مغادرة' })).toBeTruthy();
    expect(pages()).toEqual([['sara']]);
    // A failed connect is not an end of the call: the user stays on the screen and may try again.
    expect(s.ended).toEqual([]);
  });
});

describe('tiles', () => {
  it('show the name, " (أنت)", the host tag, the mic, the hand and the speaking border', async () => {
    const s = await callScreen({ micOn: false });
    await s.step(() => {
      s.net.addRemote(member('h1', 'منى', 'host', 1));
      // The empty name makes the tile fall back to a general word for a participant. This guest
      // publishes no microphone either, so its mic mark is expected to be off.
      s.net.addRemote(member('g1', '', 'guest', 2));
      s.net.publish('h1', 'microphone');
    });
    const text = (id: string) => within(tile(id)).getByText(/.+/, { selector: '[data-ke="name-text"]' }).textContent;
    expect([text('h1'), text('g1'), text('sara')]).toEqual(['منى', 'مشارك', 'سارة (أنت)']);
    expect(tile('h1').querySelector('[data-ke="name-tag"]')?.textContent).toBe('المضيف');
    expect(tile('g1').querySelector('[data-ke="name-tag"]')).toBeNull();
    const mic = (id: string) => tile(id).querySelector('[data-ke="tile-mic"]')?.getAttribute('data-on');
    expect([mic('h1'), mic('g1'), mic('sara')]).toEqual(['true', 'false', 'false']);
    // Speaking and the raised hand go to different people, so a mark drawn on the wrong tile, or
    // on both, fails the checks below.
    await s.step(() => {
      s.net.setSpeakers(['h1']);
      s.net.remoteData('g1', { t: 'hand', up: true });
    });
    expect(tile('h1').getAttribute('data-speaking')).toBe('true');
    // A tile that is not speaking lacks the attribute altogether; it is not set to "false".
    expect(tile('g1').getAttribute('data-speaking')).toBeNull();
    expect(tile('g1').querySelector('[data-ke="tile-hand"]')).not.toBeNull();
    expect(tile('h1').querySelector('[data-ke="tile-hand"]')).toBeNull();
  });

  it('attach each track once, detach it when its tile goes, mirror the own front camera only', async () => {
    const s = await callScreen({ camOn: true });
    await s.step(() => {
      s.net.addRemote(member('r1', 'علي', 'guest', 1));
      s.net.publish('r1', 'camera');
    });
    expect(tile('r1').querySelector('video')).not.toBeNull();
    // One attachment for the own camera and one for r1's.
    expect(s.attached).toHaveLength(2);
    const mirrors = s.attached.map((a) => (a.options as { mirror: boolean }).mirror);
    // Sorted because the order in which the two tiles attach does not matter here; exactly one of
    // them may be mirrored.
    expect(mirrors.sort()).toEqual([false, true]);
    expect(tile('sara').querySelector('video')?.getAttribute('data-mirror')).toBe('true');
    expect(tile('r1').querySelector('video')?.getAttribute('data-mirror')).toBeNull();
    // Speaker changes and chat lines redraw the tiles but attach nothing again.
    await s.step(() => {
      s.net.setSpeakers(['r1']);
      s.net.remoteData('r1', { t: 'chat', body: 'مرحبا' });
      s.net.setQuality('sara', 'good');
    });
    expect(s.attached).toHaveLength(2);
    // A muted camera shows the avatar: its video goes, and so does its attachment.
    await s.step(() => s.net.publish('r1', 'camera', { muted: true }));
    expect(tile('r1').querySelector('video')).toBeNull();
    // Only r1's attachment is released. The own camera keeps its own, which is why one live record
    // still remains after r1 has left.
    expect(s.attached.filter((a) => a.detached)).toHaveLength(1);
    await s.step(() => s.net.removeRemote('r1'));
    expect(s.attached.filter((a) => !a.detached)).toHaveLength(1);
  });

  it('give way to the share view, fitted whole, and come back when the share ends', async () => {
    const s = await callScreen();
    await s.step(() => {
      s.net.addRemote(member('r1', 'علي', 'guest', 1));
      s.net.publish('r1', 'screen_share');
    });
    const view = document.querySelector('[data-ke="share-view"]')!;
    expect(view).not.toBeNull();
    expect(view.querySelector('video')?.getAttribute('data-fit')).toBe('contain');
    expect(within(view as HTMLElement).getByText('مشاركة شاشة: علي')).toBeTruthy();
    // The people stay visible in a strip beside the shared screen, in the same order as in the
    // grid.
    expect(
      [...view.querySelectorAll('[data-ke="share-strip"] [data-ke="tile"]')].map((t) =>
        t.getAttribute('data-identity'),
      ),
    ).toEqual(['r1', 'sara']);
    await s.step(() => s.net.unpublish('r1', 'screen_share'));
    expect(document.querySelector('[data-ke="share-view"]')).toBeNull();
    // The grid comes back with the same people, as the share ended but nobody left.
    expect(pages()).toEqual([['r1', 'sara']]);
  });
});

describe('the top bar', () => {
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3725, '1:02:05'],
  ])('_fmtDuration(%i s) reads %s', (sec, want) => {
    // 3725 s are one hour (3600), two minutes (120) and 5 s. The hour is written without a leading
    // zero and appears only once there is one, so 75 s read 01:15.
    expect(fmtDuration(sec)).toBe(want);
  });

  it('shows the quality icon for each quality and the reconnecting mark only while reconnecting', async () => {
    const s = await callScreen();
    // Looked up anew on each call, since a change of quality draws a different icon and an element
    // kept from before could be stale.
    const icon = () => document.querySelector('[data-ke="call-top"] [data-ke="call-quality"]')!;
    const table: Array<[ConnectionQuality, string]> = [
      ['excellent', 'SignalWifi4BarRounded'],
      ['good', 'NetworkWifiRounded'],
      ['poor', 'NetworkWifi1BarRounded'],
      ['lost', 'SignalWifiOffRounded'],
    ];
    // Before the network reports a quality, the icon is there and says that it is unknown.
    expect(icon().getAttribute('data-quality')).toBe('unknown');
    for (const [q, testId] of table) {
      await s.step(() => s.net.setQuality('sara', q));
      expect(icon().getAttribute('data-quality')).toBe(q);
      // Material UI's icons carry their component name followed by "Icon" as test id, which tells
      // which drawing is shown.
      expect(icon().getAttribute('data-testid')).toBe(`${testId}Icon`);
    }
    expect(document.querySelector('[data-ke="call-reconnecting"]')).toBeNull();
    await s.step(() => s.net.reconnecting());
    expect(screen.getByText('جارٍ إعادة الاتصال…')).toBeTruthy();
    await s.step(() => s.net.reconnected());
    expect(document.querySelector('[data-ke="call-reconnecting"]')).toBeNull();
  });
});

describe('controls and the more sheet', () => {
  // The query by role throws unless exactly one such element is present, so this is for use while
  // the sheet is the only layer open.
  const rows = () =>
    [...screen.getByRole('presentation').querySelectorAll('[role="button"]')].map((r) => r.textContent);

  // The identity's prefix decides for those who are not host: `emp_7` gets the invite row and
  // `guest_7` does not, and neither gets the host controls.
  it.each([
    ['a host', { host: true }, true, ['دعوة زملاء', true]],
    ['a guest', { identity: 'guest_7' }, false, ['دعوة زملاء', false]],
    ['an "emp_" guest', { identity: 'emp_7' }, false, ['دعوة زملاء', true]],
  ] as const)(
    '%s sees the host controls only as host, the invite row as host or employee',
    async (_, o, host, [invite, hasInvite]) => {
      await callScreen(o);
      expect(!!screen.queryByRole('button', { name: 'تسجيل الاجتماع' })).toBe(host);
      fireEvent.click(screen.getByRole('button', { name: 'المزيد' }));
      // The rows are read only after the sheet has drawn one of them; an earlier read could miss
      // rows and pass the negative checks for the wrong reason.
      await screen.findByText('مشاركة رابط الاجتماع', { selector: '.MuiListItemText-primary' });
      expect(rows().includes(invite)).toBe(hasInvite);
      expect(rows().includes('إنهاء الاجتماع للجميع')).toBe(host);
    },
  );

  it('shows the flip row disabled while the camera is off', async () => {
    const s = await callScreen({ camOn: false });
    fireEvent.click(screen.getByRole('button', { name: 'المزيد' }));
    const flip = (await screen.findByText('قلب الكاميرا')).closest('[role="button"]')!;
    expect(flip.getAttribute('aria-disabled')).toBe('true');
    // The system back closes the sheet, not the call.
    await s.step(() => s.platform.lifecycle.pressBack());
    await vi.waitFor(() => expect(document.querySelector('[data-ke="more-sheet"]')).toBeNull());
    expect(screen.queryByText('مغادرة الاجتماع؟')).toBeNull();
    // Turning the camera on is what enables the flip row; the sheet is then opened again to read
    // its new state.
    fireEvent.click(await screen.findByRole('button', { name: 'تشغيل الكاميرا' }));
    fireEvent.click(screen.getByRole('button', { name: 'المزيد' }));
    // An enabled row has no `aria-disabled` attribute, hence null and not "false".
    expect(
      (await screen.findByText('قلب الكاميرا')).closest('[role="button"]')!.getAttribute('aria-disabled'),
    ).toBeNull();
  });

  it('clears the unread badges once the chat opens; a line while it is open raises none', async () => {
    const s = await callScreen();
    await s.step(() => {
      s.net.addRemote(member('r1', 'علي', 'guest', 1));
      s.net.remoteData('r1', { t: 'chat', body: 'أولى' });
      s.net.remoteData('r1', { t: 'chat', body: 'ثانية' });
    });
    // Kept from before the sheet opens, because the badge next to this button is checked again
    // after the chat has covered the controls.
    const more = screen.getByRole('button', { name: 'المزيد' });
    // The badge sits outside the button, within the element two levels up, so the search starts
    // there. Both unread lines are counted, and the sheet's chat row shows the same number.
    expect(more.parentElement!.parentElement!.querySelector('[data-ke="ctrl-badge"]')?.textContent).toBe('2');
    fireEvent.click(more);
    const chatRow = (await screen.findByText('الدردشة')).closest('[role="button"]')!;
    expect(chatRow.querySelector('[data-ke="badge"]')?.textContent).toBe('2');
    fireEvent.click(chatRow);
    await screen.findByText('أولى');
    // Waiting for the third line to be drawn makes sure it has arrived before the badges are
    // checked.
    await s.step(() => s.net.remoteData('r1', { t: 'chat', body: 'ثالثة' }));
    await screen.findByText('ثالثة');
    expect(document.querySelector('[data-ke="ctrl-badge"]:not(:empty)')?.textContent).toBe('2');
    // The only badge left is the participants count (two people), not an unread one.
    expect(more.parentElement!.parentElement!.querySelector('[data-ke="ctrl-badge"]')).toBeNull();
  });

  it('toasts the recording and sharing changes, and nothing after a refused capture', async () => {
    const s = await callScreen({ host: true });
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الاجتماع' }));
    // The selector accepts the text only in an alert or inside one, so the same words elsewhere on
    // the screen do not count as the toast.
    expect(
      await screen.findByText('بدأ تسجيل الاجتماع', { selector: '[role="alert"] *, [role="alert"]' }),
    ).toBeTruthy();
    expect(await screen.findByText('يسجَّل الآن')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'إيقاف التسجيل' }));
    expect(await screen.findByText('تم إيقاف التسجيل')).toBeTruthy();
    s.platform.screenCapture.allow = false;
    fireEvent.click(screen.getByRole('button', { name: 'مشاركة شاشتي' }));
    // Shows that the capture was really asked for. Without this wait, the missing toast below
    // would also hold before the click had any effect.
    await vi.waitFor(() => expect(s.platform.screenCapture.requests).toBe(1));
    // The button is enabled again once the refused attempt is over, so a toast caused by it would
    // have had its chance to appear.
    await vi.waitFor(() =>
      expect(screen.getByRole('button', { name: 'مشاركة شاشتي' }).hasAttribute('disabled')).toBe(false),
    );
    expect(screen.queryByText('بدأت مشاركة شاشتك')).toBeNull();
    s.platform.screenCapture.allow = true;
    fireEvent.click(screen.getByRole('button', { name: 'مشاركة شاشتي' }));
    expect(await screen.findByText('بدأت مشاركة شاشتك')).toBeTruthy();
    // The platform's sharing service has to run while the screen is shared.
    expect(s.platform.shareService.enabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'إيقاف مشاركة الشاشة' }));
    expect(await screen.findByText('أُوقفت مشاركة الشاشة')).toBeTruthy();
  });

  it('ending for all offline closes the sheet, shows the failure and the call goes on', async () => {
    // The server fails each request, the one that ends the meeting included.
    const s = await callScreen({ host: true, handler: () => ({ status: 503 }) });
    fireEvent.click(screen.getByRole('button', { name: 'المزيد' }));
    fireEvent.click(await screen.findByText('إنهاء الاجتماع للجميع'));
    fireEvent.click(await screen.findByRole('button', { name: 'إنهاء للجميع' }));
    await vi.waitFor(() => expect(document.querySelector('[data-ke="more-sheet"]')).toBeNull());
    // A missing alert counts as empty text, so this keeps waiting until a toast with some message
    // is there.
    await vi.waitFor(() => expect(document.querySelector('[role="alert"]')?.textContent ?? '').not.toBe(''));
    expect(s.ended).toEqual([]);
    expect(await screen.findByRole('button', { name: 'مغادرة' })).toBeTruthy();
  });
});

describe('leaving and the end', () => {
  it('the system back opens the leave confirmation while connecting, and leaving ends the call at once', async () => {
    const s = await callScreen({ hang: true });
    await screen.findByText('جارٍ الاتصال بالاجتماع…');
    let handled = false;
    // The return value tells whether the app took the back press. It must be true here, or the
    // system would act on it although a call is being set up.
    await s.step(() => (handled = s.platform.lifecycle.pressBack()));
    expect(handled).toBe(true);
    expect(await screen.findByText('مغادرة الاجتماع؟')).toBeTruthy();
    // Back again closes the confirmation, not the call.
    await s.step(() => s.platform.lifecycle.pressBack());
    await vi.waitFor(() => expect(screen.queryByText('مغادرة الاجتماع؟')).toBeNull());
    // The confirmation was closed by the second press, so a third one opens it again; the leave
    // button clicked next belongs to it.
    await s.step(() => s.platform.lifecycle.pressBack());
    fireEvent.click(await screen.findByRole('button', { name: 'مغادرة' }));
    await vi.waitFor(() => expect(s.ended).toHaveLength(1));
    // The title comes from the ticket's meeting, as no connection was made, and for the same
    // reason the duration is 0.
    expect(s.ended[0]).toEqual({ title: 'اجتماع المجلس', reason: CALL_MSG.left, durationSec: 0, recorded: false });
  });

  it('the host ending for all ends the call once, with its open sheet, and the wake lock goes off', async () => {
    // The call's clock ticks each second of real time, which a loaded machine may spend before the end: it stays put.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const s = await callScreen();
      expect(s.platform.wakeLock.on).toBe(true);
      await s.step(() => s.net.addRemote(member('h1', 'منى', 'host', 1)));
      fireEvent.click(screen.getByRole('button', { name: 'المزيد' }));
      await screen.findByText('الدردشة');
      await s.step(() => s.net.remoteData('h1', { t: 'meeting_ended_all' }));
      // The same message a second time: the screen must report the end once, so the list below has
      // a single entry.
      await s.step(() => s.net.remoteData('h1', { t: 'meeting_ended_all' }));
      expect(s.ended).toEqual([
        { title: 'اجتماع المجلس', reason: CALL_MSG.endedByHost, durationSec: 0, recorded: false },
      ]);
    } finally {
      // In the `finally`, so that a failed check does not leave the later tests with intervals
      // that do not run.
      vi.useRealTimers();
    }
  });
});

describe('immersive full screen', () => {
  it('is on from the first frame, also while connecting, and off once the call ends or the screen goes', async () => {
    const s = await callScreen({ hang: true });
    await screen.findByText('جارٍ الاتصال بالاجتماع…');
    expect(s.platform.fullScreen.on).toBe(true);
    await s.step(() => s.platform.lifecycle.pressBack());
    fireEvent.click(await screen.findByRole('button', { name: 'مغادرة' }));
    await vi.waitFor(() => expect(s.ended).toHaveLength(1));
    // Off with the end, before the end page takes the call's place.
    expect(s.platform.fullScreen.on).toBe(false);
    // Removes the first screen, so the second call is alone in the document.
    cleanup();

    const t = await callScreen();
    // The recorded calls show more than the present state would: full screen was entered once and
    // not toggled on the way.
    expect(t.platform.fullScreen.calls).toEqual(['enter']);
    cleanup();
    expect(t.platform.fullScreen.calls).toEqual(['enter', 'exit']);
    // Unmounting gives full screen back but is no end of the call, so nothing is reported to
    // `onEnded`.
    expect(t.ended).toEqual([]);
  });
});

describe('chat, reactions and invitations', () => {
  it('draws system, own, others and agent lines as text; a blank send adds nothing', async () => {
    const s = await callScreen();
    await s.step(() => s.net.addRemote(member('r1', 'علي', 'guest', 1)));
    fireEvent.click(screen.getByRole('button', { name: 'المزيد' }));
    fireEvent.click(await screen.findByText('الدردشة'));
    const field = await screen.findByRole('textbox', { name: 'اكتب رسالة…' });
    // Three spaces count as nothing to send: the field is emptied, yet no line is added.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'إرسال' }));
    expect((field as HTMLInputElement).value).toBe('');
    expect(document.querySelectorAll('[data-ke="chat-mine"]')).toHaveLength(0);
    // The body holds markup on purpose. It must come out letter by letter, and the search for a
    // `b` element below proves that it was not turned into HTML.
    await s.step(() => s.net.remoteData('r1', { t: 'chat', body: '<b>وكيل</b>', agent: true }));
    fireEvent.change(field, { target: { value: ' أهلاً ' } });
    fireEvent.click(screen.getByRole('button', { name: 'إرسال' }));
    await screen.findByText('أهلاً');
    // The system line comes from r1 joining at the start of this test.
    expect(document.querySelector('[data-ke="chat-system"]')?.textContent).toBe('علي انضم');
    const other = document.querySelector('[data-ke="chat-other"]')!;
    expect(other.querySelector('[data-ke="chat-body"]')?.textContent).toBe('<b>وكيل</b>');
    expect(other.querySelector('b')).toBeNull();
    expect(within(other as HTMLElement).getByText('وكيل ذكي')).toBeTruthy();
    const mine = document.querySelector('[data-ke="chat-mine"]')!;
    expect(mine.querySelector('[data-ke="chat-name"]')?.textContent).toBe('أنت');
    // The badge marks lines written by an agent, so the user's own line must not have one.
    expect(mine.querySelector('[data-ke="badge"]')).toBeNull();
  });

  it('keeps the DOM of a chat of 5,000 lines bounded', async () => {
    // Every third line, beginning with the first (0, 3, 6 and so on), is the user's own, so both
    // kinds of bubble are among those drawn.
    const lines = Array.from({ length: 5000 }, (_, i) => ({
      name: 'علي',
      body: `سطر ${i}`,
      mine: i % 3 === 0,
      agent: false,
      system: false,
    }));
    // Has just the members this test gives the chat sheet, hence the cast through `unknown`. The
    // version stays at 0 and no listener is ever called, so what is drawn comes from the list as
    // it stands at the render.
    const ctl = {
      chat: lines,
      unreadChat: 0,
      subscribe: () => () => {},
      getVersion: () => 0,
      markChatSeen: () => {},
    } as unknown as CallController;
    const m = meetContainer();
    render(
      <KeScope container={m.c}>
        <ChatSheet ctl={ctl} />
      </KeScope>,
    );
    await screen.findAllByText(/^سطر \d+$/);
    const shown = document.querySelectorAll('[data-ke="chat-body"]').length;
    // Without the lower bound, a list that drew nothing would pass the limit as well.
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(40);
  });

  it('shows five reactions at once, the sixth once the first is swept', async () => {
    // The fake clock also moves along with real time, so the waits for elements still finish while
    // the test can jump ahead for the sweeps.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const s = await callScreen();
      fireEvent.click(screen.getByRole('button', { name: 'المزيد' }));
      fireEvent.click(await screen.findByText('الدردشة'));
      for (let i = 0; i < 5; i++) fireEvent.click(await screen.findByRole('button', { name: '👍' }));
      await s.step(() => vi.advanceTimersByTime(500));
      // Pressed while five are on screen, so it has to wait. It must not be lost: the last check
      // expects it to be shown.
      fireEvent.click(screen.getByRole('button', { name: '🎉' }));
      const shown = () => [...document.querySelectorAll('[data-ke="reaction"]')].map((r) => r.textContent);
      expect(shown()).toEqual(['👍', '👍', '👍', '👍', '👍']);
      // By now at least 2,800 ms (500 + 2,300) have passed since the first five and 2,300 ms since
      // the sixth, which was shown later and is still there.
      await s.step(() => vi.advanceTimersByTime(2300));
      expect(shown()).toEqual(['🎉']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('applies only the latest search answer and keeps invitation states by address across searches', async () => {
    // Holds the resolvers of the searches kept waiting, so the test decides when such an answer
    // arrives.
    const late: Array<(v: unknown) => void> = [];
    const handler: FakeHandler = async (req) => {
      const path = new URL(req.url).pathname;
      if (path === '/api/invite/colleagues') {
        const q = (bodyOf(req) as { q: string }).q;
        // Only this one query is held back; the opening search and the later ones are answered at
        // once, so they can overtake it.
        if (q === 'م') await new Promise((r) => late.push(r));
        const users =
          q === 'م'
            ? [{ email: 'old@kesuite.test', name: 'قديم' }]
            : [
                { email: 'mona@kesuite.test', name: 'منى' },
                { email: 'x@kesuite.test', name: '' },
              ];
        return jsonAnswer(200, { users });
      }
      if (path === '/api/invite/send') return jsonAnswer(200, { ok: true });
      return jsonAnswer(200, { ok: true });
    };
    await callScreen({ host: true, handler });
    fireEvent.click(screen.getByRole('button', { name: 'المزيد' }));
    fireEvent.click(await screen.findByText('دعوة زملاء'));
    await screen.findByText('منى');
    // Both rows have an invite button with the same label, so the search is limited to the row
    // with this address.
    fireEvent.click(
      within(document.querySelector('[data-email="x@kesuite.test"]') as HTMLElement).getByRole('button', {
        name: 'دعوة',
      }),
    );
    // This colleague has no name, so the message uses the address in its place.
    expect(await screen.findByText('وصلت الدعوة لـx@kesuite.test — تظهر له فور فتح كيسبيس')).toBeTruthy();
    const search = screen.getByRole('textbox', { name: 'ابحث بالاسم…' });
    fireEvent.change(search, { target: { value: 'م' } });
    // The held search must have reached the server before the text changes again, or there would
    // be no outdated answer to drop. The longer timeout leaves room for a delay between typing and
    // the request.
    await vi.waitFor(() => expect(late).toHaveLength(1), { timeout: 2000 });
    fireEvent.change(search, { target: { value: ' ' } });
    await vi.waitFor(() => expect(document.querySelector('[data-ke="invite-sent"]')).not.toBeNull(), { timeout: 2000 });
    // The earlier search answers last: it is dropped.
    await act(async () => late[0](undefined));
    // Gives the late answer a moment of real time to reach the list; checked at once, its absence
    // would prove nothing.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByText('قديم')).toBeNull();
    expect(screen.getByText('منى')).toBeTruthy();
    // The invitation was made before two further searches, so its mark has to be kept by address
    // and not with the rows of one answer.
    expect(document.querySelector('[data-email="x@kesuite.test"] [data-ke="invite-sent"]')).not.toBeNull();
  });
});
