// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import { signedIn } from '@/core/auth/state';
import { moduleRegistryProvider } from '@/core/home/moduleRegistry';
import { authProvider, sessionNotifier } from '@/core/session';
import type { KeContainer } from '@/core/state/container';
import { memoryPlatform } from '@/platform/memory/platform';
import { renderApp, settle, testContainer, TestApp } from '@/test/app';
import { notifyCenterProvider } from './centre';
import { diagAgo, diagRows, PushDiag, pushDiagSourceProvider } from './diag';
import type { NotifyItem } from './item';
import { CLEAR_ALL_TOOLTIP, EMPTY_TITLE } from './NotificationsScreen';
import { collectingModule, notifyItem } from './testing';

/**
 * Held outside the tests so that `afterEach` can unmount the app even when an expectation fails
 * halfway; `openScreen` fills it.
 */
let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * Worked out at each call. The push test needs an item clearly older than a push that arrives
 * while the test runs, so that the push is the first row.
 */
const hourAgo = () => new Date(Date.now() - 3_600_000);

/** The app at "/notifications", signed in, with a mail and a drive module that gather `items`. */
async function openScreen(items: NotifyItem[], prepare: (c: KeContainer) => void = () => {}) {
  const platform = memoryPlatform();
  platform.localNotifications.permission = 'granted';
  const c = testContainer('/notifications', platform, (c) =>
    c.override(authProvider, sessionNotifier(c, { boot: false })),
  );
  // One list feeds both modules, split by source: a 'kedrive' item comes from the drive module and
  // any other from the mail module, so no item is gathered twice.
  const collect = () => items;
  c.read(moduleRegistryProvider).modules = [
    collectingModule('kemail', () => collect().filter((i) => i.source !== 'kedrive')),
    { ...collectingModule('kedrive', () => collect().filter((i) => i.source === 'kedrive')), icon: CloudOutlined },
  ];
  // The session is set and `prepare` runs before the centre is read and the screen drawn, so both
  // start from the finished state.
  c.read(authProvider).set(signedIn({ email: 'sara@kesuite.test', name: 'سارة', picture: null }));
  prepare(c);
  const centre = c.read(notifyCenterProvider);
  await centre.ready;
  await settle();
  // The spy goes on after the centre is ready and before the screen is drawn, so it counts the
  // screen's own collecting and nothing from the set-up.
  const collects = vi.spyOn(centre, 'collect');
  app = await renderApp('/notifications', c);
  await settle();
  return { c, centre, collects, platform };
}

/**
 * Queries the page afresh at each call, in document order, so rows taken before a change must be
 * read again after it.
 */
const rows = () => [...document.querySelectorAll('[data-ke="notify-item"]')];

describe('NotificationsScreen', () => {
  it('marks everything read on opening, clears the shade and collects again', async () => {
    // Two clock readings may differ by a millisecond: the second item is older by a minute, whatever the clock.
    const at = hourAgo();
    const t = await openScreen([
      notifyItem('a', 0, { time: at }),
      notifyItem('b', 0, { time: new Date(at.getTime() - 60_000) }),
    ]);
    // These results come from work the screen starts in a zero-delay timer, so they rely on
    // `openScreen` settling once more after the render.
    expect(t.centre.unread.getState()).toBe(0);
    expect(t.platform.localNotifications.cancelled).toBe(1);
    expect(t.collects).toHaveBeenCalledTimes(1);
    expect(rows().map((r) => r.textContent)).toEqual([
      expect.stringContaining('بريد من a'),
      expect.stringContaining('بريد من b'),
    ]);
  });

  it("shows each item with its module's icon and accent, or the outlined bell for a push", async () => {
    const t = await openScreen([notifyItem('kedrive:f', 0, { source: 'kedrive', time: hourAgo() })]);
    // The push changes the centre from outside React's event handling; `act` lets the resulting
    // render finish.
    act(() => t.centre.addRemote({ id: 'fcm:1', title: 'دفعة', body: '', route: null }));
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    const [push, drive] = rows();
    const iconOf = (row: Element) => row.querySelector('[data-ke="notify-icon"]')!;
    // MUI gives each of its icons a test id made of the icon's name and "Icon", which tells here
    // which one was drawn.
    expect(iconOf(push).getAttribute('data-testid')).toBe('NotificationsOutlinedIcon');
    // The computed style gives colours as rgb(): this one is #6a5bff, the purple a row falls back
    // to when its source has no accent.
    expect(getComputedStyle(iconOf(push)).color).toBe('rgb(106, 91, 255)');
    expect(iconOf(drive).getAttribute('data-testid')).toBe('CloudOutlinedIcon');
    expect(getComputedStyle(iconOf(drive)).color).toBe('rgb(46, 144, 250)');
  });

  it('opens an in-app route on a tap; an item without one, or with a foreign one, does not react', async () => {
    await openScreen([
      notifyItem('a', 3, { route: '/mail/thread/t-a' }),
      notifyItem('b', 2, { route: null }),
      notifyItem('c', 1, { route: '//evil.example/x' }),
    ]);
    // The third route starts with a slash like an in-app path, but "//" makes a browser read what
    // follows as another host, so looking at the first character alone would not tell them apart.
    const [a, b, c] = rows();
    // The card is a button only when it is given a tap handler, so a row with no button around it
    // cannot be tapped.
    expect(b.closest('button')).toBeNull();
    expect(c.closest('button')).toBeNull();
    fireEvent.click(a);
    await vi.waitFor(() => expect(app!.location()).toBe('/mail/thread/t-a'));
  });

  it('offers clear-all only while there are items; the empty state follows', async () => {
    await openScreen([notifyItem('a')]);
    fireEvent.click(screen.getByRole('button', { name: CLEAR_ALL_TOOLTIP }));
    expect(await screen.findByText(EMPTY_TITLE)).toBeTruthy();
    expect(screen.queryByRole('button', { name: CLEAR_ALL_TOOLTIP })).toBeNull();
    expect(rows()).toEqual([]);
  });

  it('shows the diagnostics card and the test push once the push client provides them', async () => {
    const sendTest = vi.fn(async () => 2);
    // The `true` replaces the store's whole state instead of merging into it. The 2 that
    // `sendTest` resolves to is the device count in the toast expected below.
    await openScreen([], (c) =>
      c.read(pushDiagSourceProvider).setState({ diag: async () => diag({}), sendTest }, true),
    );
    expect(screen.getByText('حالة التنبيهات')).toBeTruthy();
    expect(screen.getByText('المعرّف: abc…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'تجربة التنبيهات' }));
    expect(await screen.findByText('أُرسلت دفعة تجريبية لـ2 جهاز')).toBeTruthy();
  });
});

/**
 * A healthy device as the starting point. The merge is shallow: a test that overrides `health`
 * must give both of its fields.
 */
function diag(over: Partial<PushDiag>): PushDiag {
  return {
    permText: 'مسموح',
    token: 'abc',
    registered: true,
    devices: 1,
    health: { battery: 'unknown', canReceiveWhenClosed: true },
    bgLastRun: null,
    lastPushAt: null,
    lastPushWhere: null,
    chan: null,
    ver: null,
    ...over,
  };
}

describe('push diagnostics lines', () => {
  // A fixed moment handed to the functions under test, so the ages do not depend on the real
  // clock.
  const now = new Date('2026-12-20T12:00:00Z');
  const ago = (s: number) => new Date(now.getTime() - s * 1000);

  // Ages are cut down to whole units: 90 minutes reads as 1 hour, and 30 hours as 1 day.
  it.each([
    [20, 'الآن'],
    [5 * 60, 'قبل 5 د'],
    [90 * 60, 'قبل 1 س'],
    [30 * 3600, 'قبل 1 ي'],
  ])('%i seconds ago reads %j', (s, text) => {
    expect(diagAgo(ago(s), now)).toBe(text);
  });

  it('leaves out the lines that do not apply, and marks what blocks delivery', () => {
    // With these defaults the battery, channel and background-run lines are missing, while the
    // version and last-message lines stay although their values are null.
    expect(diagRows(diag({}), now).map((r) => r.label)).toEqual([
      'النسخة على هذا الجهاز',
      'الاستلام والتطبيق مغلق',
      'الإذن',
      'التسجيل لدى الخادم',
      'أجهزتك المسجلة',
      'آخر رسالة وصلت',
    ]);
    const blocked = diagRows(
      diag({
        health: { battery: 'blocked', canReceiveWhenClosed: false },
        lastPushAt: ago(90 * 60),
        lastPushWhere: 'bg',
        chan: '0',
        bgLastRun: ago(7 * 60),
        ver: '1.0',
      }),
      now,
    );
    // All nine lines show here. Registration is marked as failing although `registered` is still
    // true, because the device cannot receive while the app is closed; the message 90 minutes ago
    // reads as 1 hour, with the background named from 'bg'.
    expect(blocked.map((r) => [r.value, r.ok])).toEqual([
      ['1.0', true],
      ['موقوف — النظام يقيّد التطبيق', false],
      ['مسموح', true],
      ['تم — لكن الجهاز لا يستلم', false],
      ['مقيَّد بمدير البطارية', false],
      ['1', true],
      ['قبل 1 س (خلفية)', true],
      ['مُطفأة', false],
      ['عمل 7 د', true],
    ]);
  });
});
