// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import MailOutlined from '@mui/icons-material/MailOutlined';
import type { KeModule, KeModuleId } from '@/core/module/module';
import { signedIn } from '@/core/auth/state';
import { themeModeProvider } from '@/core/design/themePref';
import { authProvider, sessionNotifier } from '@/core/session';
import { KeContainer } from '@/core/state/container';
import { memoryPlatform, MemoryPlatform } from '@/platform/memory/platform';
import { renderApp, settle, testContainer, TestApp } from '@/test/app';
import { refreshHome } from './homeRefresh';
import { moduleRegistryProvider } from './moduleRegistry';
import { notifyCenterProvider } from '@/core/notify/centre';
import type { NotifyItem } from '@/core/notify/item';

const sara = { email: 'sara@kesuite.test', name: 'سارة العتيبي', picture: null };

/**
 * Builds a module whose cards are plain paragraphs, one per text. `onRefresh` appends the id to
 * `calls`; sharing that array between modules lets a test check the order of the refreshes.
 */
function fakeModule(id: KeModuleId, cards: string[], calls: string[], items: NotifyItem[] = []): KeModule {
  return {
    id,
    title: id,
    icon: MailOutlined,
    routes: [],
    dashboardCards: cards.map((text) => () => <p>{text}</p>),
    tabPath: null,
    onRefresh: () => void calls.push(id),
    notifyCollector: async () => items,
  };
}

const itemsNow = (n: number): NotifyItem[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `mail:${i}`,
    source: 'kemail',
    title: `رسالة ${i}`,
    body: '',
    time: new Date(),
    route: '/mail',
  }));

/** A signed-in container with the given modules; `name` is the display name. */
function homeContainer(modules: KeModule[], name = sara.name): KeContainer {
  const c = testContainer('/home', memoryPlatform(), (c) =>
    c.override(authProvider, sessionNotifier(c, { boot: false })),
  );
  // The screen takes the module list by a plain read while rendering, so the list is put in place
  // before anything is drawn.
  c.read(moduleRegistryProvider).modules = modules;
  c.read(authProvider).set(signedIn({ ...sara, name }));
  return c;
}

/** Counts the collects that reach the centre, letting each run. */
function countCollects(c: KeContainer): { readonly n: number } {
  const centre = c.read(notifyCenterProvider);
  // Without a mock implementation the spy still calls the real `collect`. The getter below reads
  // the count afresh at each access, so one counter serves before and after an event.
  const spy = vi.spyOn(centre, 'collect');
  return {
    get n() {
      return spy.mock.calls.length;
    },
  };
}

/**
 * Set by `showHome` and unmounted after each test, so a failed test leaves no screen behind for
 * the next one.
 */
let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

async function showHome(c: KeContainer): Promise<TestApp> {
  app = await renderApp('/home', c);
  // The pattern accepts the first name or a word from each of the greetings, so the wait ends at
  // any time of day and for a blank name too.
  await screen.findByText(/سارة|الخير|حيّاك/, { selector: '[data-ke="greeting"]' });
  return app;
}

const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);

describe('HomeScreen', () => {
  it('greets by first name, then stacks the cards of every module in registry order once that is drawn', async () => {
    const calls: string[] = [];
    const frames: FrameRequestCallback[] = [];
    // Holds the frame callbacks back until the test runs them. `push` returns the new length,
    // which serves as the frame's numeric handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((f) => frames.push(f));
    await showHome(
      homeContainer([
        fakeModule('kemail', ['mail card'], calls),
        fakeModule('kemeet', [], calls),
        fakeModule('kedrive', ['drive card', 'drive second'], calls),
      ]),
    );
    expect(document.querySelector('[data-ke="greeting"]')!.textContent).toMatch(/ سارة$/);
    // No frame has run yet, so `drawn` is still false and the card list is empty.
    expect(texts('[data-ke="home-card"]')).toEqual([]);
    // `splice(0)` empties the queue while handing out its callbacks. Each one only starts a
    // timeout, so the cards come a little later and the next line has to poll.
    act(() => frames.splice(0).forEach((f) => f(performance.now())));
    await vi.waitFor(() => expect(texts('[data-ke="home-card"]')).toEqual(['mail card', 'drive card', 'drive second']));
    expect(texts('[data-ke="quick-action"]')).toEqual(['بريد جديد', 'حدث جديد', 'اجتماع', 'رفع ملف', 'اسأل المحاضر']);
  });

  it('shows "؟" in the avatar and the greeting alone for a blank name', async () => {
    await showHome(homeContainer([], '   '));
    // Anchored at both ends, so a separator or space left over from the blank name would fail.
    expect(document.querySelector('[data-ke="greeting"]')!.textContent).toMatch(/^(صباح الخير|حيّاك|مساء الخير)$/);
    expect(document.querySelector('[data-ke="profile"] [data-ke="avatar"]')!.textContent).toBe('؟');
  });

  it.each([
    [0, null],
    [12, '12'],
  ])('with %i unread items the bell shows pill %s', async (unread, pill) => {
    await showHome(homeContainer([fakeModule('kemail', [], [], itemsNow(unread))]));
    await settle();
    // With nothing unread the pill is not rendered at all; `?? null` turns the missing element
    // into the expected null.
    expect(document.querySelector('[data-ke="unread-pill"]')?.textContent ?? null).toBe(pill);
  });

  it('collects on opening and on every return to the foreground, until it is gone', async () => {
    const c = homeContainer([]);
    const collects = countCollects(c);
    const a = await showHome(c);
    await settle();
    const opened = collects.n;
    // The centre's own first collect may count too; the home screen adds one.
    expect(opened).toBeGreaterThanOrEqual(1);
    const life = (a.platform as MemoryPlatform).lifecycle;
    // Going to the background collects nothing; only the return adds one, counted from `opened`
    // since the number of collects at start may vary.
    act(() => life.set('background'));
    expect(collects.n).toBe(opened);
    act(() => life.set('foreground'));
    expect(collects.n).toBe(opened + 1);
    // Unmounting runs the cleanup that `observeAppLife` gave to the effect, so the background and
    // foreground round below must leave the count alone.
    a.view.unmount();
    life.set('background');
    life.set('foreground');
    expect(collects.n).toBe(opened + 1);
  });

  it('the profile sheet switches the theme mode, stays open, and signs out', async () => {
    const c = homeContainer([]);
    await showHome(c);
    // Replaced by a resolved promise: the sheet chains `catch` on the result, and the session
    // stays signed in during the test.
    const signOut = vi.spyOn(c.read(authProvider), 'signOut').mockResolvedValue();
    fireEvent.click(document.querySelector('[data-ke="profile"]')!);
    // The address is rendered by the sheet's body, which exists only while the sheet is open, so
    // finding it shows that the sheet has opened.
    const sheet = await screen.findByText(sara.email);
    expect(sheet.closest('[data-ke="profile-sheet"]')!.textContent).toContain(sara.name);
    expect(screen.getByRole('button', { name: 'فاتح' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'داكن' }));
    // Needs no wait, because `set` changes the store before it starts writing the file.
    expect(c.read(themeModeProvider).state).toBe('dark');
    expect(screen.getByRole('button', { name: 'داكن' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByText('تسجيل الخروج'));
    expect(signOut).toHaveBeenCalledTimes(1);
    await settle();
    expect(document.querySelector('[data-ke="profile-sheet"]')).toBeNull();
  });

  it('the back button closes the profile sheet and leaves home where it is', async () => {
    const c = homeContainer([]);
    const a = await showHome(c);
    fireEvent.click(document.querySelector('[data-ke="profile"]')!);
    await screen.findByText(sara.email);
    let handled = false;
    // `pressBack` reports whether something took the press. True here means the sheet did, and the
    // location check below shows that no navigation followed.
    act(() => void (handled = c.services.lifecycle.pressBack()));
    expect(handled).toBe(true);
    await vi.waitFor(() => expect(document.querySelector('[data-ke="profile-sheet"]')).toBeNull());
    expect(a.location()).toBe('/home');
  });

  it('a quick action pushes its location', async () => {
    const a = await showHome(homeContainer([]));
    fireEvent.click(screen.getByText('اسأل المحاضر'));
    await settle();
    expect(a.location()).toBe('/read/ask');
  });
});

describe('refreshHome', () => {
  it('renews the offer, refreshes every module in order, waits for the collect and then 400 ms', async () => {
    // Fake timers let the closing pause be measured to the millisecond.
    vi.useFakeTimers();
    const calls: string[] = [];
    // Every collect (the centre's own first one too) waits until released.
    const held: Array<() => void> = [];
    const c = testContainer('/home');
    // Each collect returns a promise whose resolver lands in `held`, so the test decides when
    // collecting ends.
    vi.spyOn(c.read(notifyCenterProvider), 'collect').mockImplementation(() => new Promise<void>((r) => held.push(r)));
    const invalidate = vi.spyOn(c.queryClient, 'invalidateQueries');
    const modules = (['kemail', 'kecal', 'kemeet', 'kedrive', 'keread'] as const).map((id) =>
      fakeModule(id, [], calls),
    );
    let done = false;
    const refreshing = refreshHome(c, modules).then(() => void (done = true));
    // No await stands between the call and these two checks, so both the invalidation and the
    // module refreshes must start synchronously.
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['updateProvider'] });
    expect(calls).toEqual(['kemail', 'kecal', 'kemeet', 'kedrive', 'keread']);
    // Far longer than the 400 ms pause, yet not done: the pause does not run alongside the
    // collect.
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(false);
    for (const r of held) r();
    // 399 ms after the release it is still pending and one more millisecond completes it, so the
    // pause counts from the end of the collect.
    await vi.advanceTimersByTimeAsync(399);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await refreshing;
    expect(done).toBe(true);
    c.dispose();
  });
});
