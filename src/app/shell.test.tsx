// @vitest-environment jsdom
import { ReactElement, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import MailOutlined from '@mui/icons-material/MailOutlined';
import { fakeAuthContainer, renderApp, settle, TestApp } from '@/test/app';

import { signedIn, signedOut } from '@/core/auth/state';
import { createKeRouter, routerProvider, settledAwayFromSplash } from '@/app/router';
import { buildRouteTable } from '@/core/shell/routeTable';
import { homeTab, useGo, usePageExtra, usePageParams, usePush } from '@/core/shell/KeNavHost';
import { KePage } from '@/core/shell/KePage';
import { pendingPushRouteProvider } from '@/core/notify/push';
import { authProvider } from '@/core/session';
import { keMailModule } from '@/modules/kemail/module';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';

const sara = { email: 'sara@kesuite.test', name: 'سارة العتيبي', picture: null };

/**
 * Kept outside the tests so that `afterEach` unmounts the app even when an assertion throws. It
 * stays undefined in a test that renders nothing.
 */
let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * Setting the state ticks `_authTick`, which makes the router run its loader again; `settle` lets
 * that redirect finish before the caller looks at the location. Calling it again with another
 * identity stands for a refreshed one.
 */
async function signIn(a: TestApp, identity = sara) {
  await act(async () => a.c.read(authProvider).set(signedIn(identity)));
  await settle();
}

/**
 * The title of the page on top, or null when no layer is visible or the page has no heading.
 * Layers nest, so a covered page's heading can be in the document too.
 */
function visibleTitle(): string | null {
  const layers = [...document.querySelectorAll('[data-ke-layer="visible"]')];
  // the innermost visible layer holds the page on top
  const inner = layers.filter((l) => !l.querySelector('[data-ke-layer="visible"]'));
  return inner[0]?.querySelector('h1')?.textContent ?? null;
}

/** Loads the mail screens' chunk, so that its pages render at once instead of their frame first. */
async function loadMailScreens() {
  await keMailModule.screens!.preload(new KeLog(new MemoryLog(), 'test'));
}

/** The app with one tab module whose pages at "/p" and "/p/:id" show `Probe`, started at "/p". */
function renderProbe(Probe: () => ReactElement): Promise<TestApp> {
  // The module has a root page and one parameterised child, enough to stack several pages of one
  // tab. The screens outside it are null because these tests do not look at them.
  const table = buildRouteTable(
    [
      {
        id: 'kemail',
        title: 'probe',
        icon: MailOutlined,
        routes: [{ path: '/p', element: <Probe />, children: [{ path: ':id', element: <Probe /> }] }],
        dashboardCards: [],
        tabPath: '/p',
        onRefresh: () => {},
        notifyCollector: async () => [],
      },
    ],
    { splash: null, login: null, notifications: null, home: null, notFound: null, homeTab },
  );
  const c = fakeAuthContainer('/p');
  // The override has to be in place before `renderApp`, or the app would get the router with the
  // full route table. The router is built on the same container, so `signIn` drives its redirects
  // as well.
  c.override(routerProvider, createKeRouter(c, { kind: 'memory', initial: '/p' }, table));
  return renderApp('/p', c);
}

function tab(name: string) {
  return screen.getByRole('tab', { name });
}

describe('router and session redirects', () => {
  it('cold start goes to /splash while checking, then home once signed in', async () => {
    app = await renderApp('/home', fakeAuthContainer('/home'));
    await settle();
    expect(app.location()).toBe('/splash');
    await signIn(app);
    expect(app.location()).toBe('/home');
    // "/home" is never stored, so the user gets there through the fallback and the box is empty at
    // the end.
    expect(app.c.read(routerProvider).remembered.value).toBeNull();
  });

  it('the router settles away from the splash only once the session state has led it on', async () => {
    const c = fakeAuthContainer('/mail/search');
    const { router } = c.read(routerProvider);
    let settled = false;
    // Waits from before the sign-in: the router soon rests on "/splash", which must not count as
    // settled.
    void settledAwayFromSplash(router).then(() => (settled = true));
    await settle();
    expect(router.state.location.pathname).toBe('/splash');
    expect(settled).toBe(false);
    // No `act` is needed, as nothing is rendered here. The change makes the loader run again at
    // "/splash", which now follows the remembered "/mail/search".
    c.read(authProvider).set(signedIn(sara));
    await vi.waitFor(() => expect(settled).toBe(true));
    expect(router.state.location.pathname).toBe('/mail/search');
    // Already settled, so this takes the early return; with no further router change to come, a
    // wait on the subscription would hang.
    await settledAwayFromSplash(router);
    c.dispose();
  });

  it('a deep link while signed out opens after sign-in, once, with its query', async () => {
    app = await renderApp('/cal?new=1', fakeAuthContainer('/cal?new=1'));
    // The location was stored on the way to "/splash" while checking. Signing out there moves on
    // to "/login" without touching it, as neither page is remembered.
    await act(async () => app!.c.read(authProvider).set(signedOut()));
    await settle();
    expect(app.location()).toBe('/login');
    const { router } = app.c.read(routerProvider);
    const visited: string[] = [];
    const off = router.subscribe((state) => {
      const at = state.location.pathname + state.location.search;
      // The router also notifies when only its navigation or revalidation state changes, so a
      // location is recorded just when it differs from the last one.
      if (visited.at(-1) !== at) visited.push(at);
    });
    await signIn(app);
    off();
    // The first place after the sign-in page, with its query, once. The calendar drops the query when it has read it,
    // as soon as its screens have loaded (at once if an earlier test loaded them).
    const after = visited.filter((at) => at !== '/login');
    expect(after[0]).toBe('/cal?new=1');
    expect(after.filter((at) => at === '/cal?new=1')).toHaveLength(1);
    expect(app.c.read(routerProvider).remembered.value).toBeNull();
  });

  it('a join link while signed out leads on to the pre-join page after sign-in', async () => {
    app = await renderApp('/j/abc-123', fakeAuthContainer('/j/abc-123'));
    await act(async () => app!.c.read(authProvider).set(signedOut()));
    await settle();
    // The link itself is remembered, not the page it leads to: the session redirect throws before
    // the route's own loader runs. After sign-in "/j/abc-123" is visited again, and that loader
    // then leads to "/meet/join/abc-123".
    expect(app.c.read(routerProvider).remembered.value).toBe('/j/abc-123');
    await signIn(app);
    expect(app.location()).toBe('/meet/join/abc-123');
    // The module's frame while its screens load, then the pre-join page itself.
    await vi.waitFor(() => expect(visibleTitle()).toBe('الدخول للاجتماع'), { timeout: 10_000 });
  });

  it('a refreshed identity causes no redirect; signing out remembers where the user was', async () => {
    app = await renderApp('/home', fakeAuthContainer('/home'));
    await signIn(app);
    await app.go('/mail/thread/t1');
    // A new signed-in state still runs the loader again, but away from the login and splash pages
    // `keRedirect` answers null for an in-app location, so the user stays on the thread.
    await signIn(app, { ...sara, name: 'سارة' });
    expect(app.location()).toBe('/mail/thread/t1');
    await act(async () => app!.c.read(authProvider).set(signedOut()));
    await settle();
    expect(app.location()).toBe('/login');
    await signIn(app);
    expect(app.location()).toBe('/mail/thread/t1');
  });

  it('follows a pending push route and clears it; ignores one without the leading slash', async () => {
    app = await renderApp('/home', fakeAuthContainer('/home'));
    await signIn(app);
    const pending = app.c.read(pendingPushRouteProvider);
    // A route without the slash is neither followed nor cleared: it is still in the store
    // afterwards, until the next one replaces it.
    await act(async () => pending.setState('mail', true));
    await settle();
    expect(app.location()).toBe('/home');
    expect(pending.getState()).toBe('mail');
    await act(async () => pending.setState('/mail', true));
    await settle();
    expect(app.location()).toBe('/mail');
    expect(pending.getState()).toBeNull();
    expect(tab('البريد').getAttribute('aria-selected')).toBe('true');
  });

  it('a pending route while checking ends on /splash and opens once signed in', async () => {
    app = await renderApp('/home', fakeAuthContainer('/home'));
    // The push route is taken at once, although the session is still being checked. The session
    // redirect stores it and shows "/splash", so signing in opens "/drive/shared" like any deep
    // link.
    await act(async () => app!.c.read(pendingPushRouteProvider).setState('/drive/shared', true));
    await settle();
    expect(app.location()).toBe('/splash');
    await signIn(app);
    expect(app.location()).toBe('/drive/shared');
  });
});

describe('tab shell', () => {
  it('shows five destinations in registry order', async () => {
    app = await renderApp('/home', fakeAuthContainer('/home'));
    await signIn(app);
    // The labels read home, mail, calendar, meetings and files; home comes first, then the tabs of
    // the modules.
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-label'))).toEqual([
      'الرئيسية',
      'البريد',
      'التقويم',
      'الاجتماعات',
      'الملفات',
    ]);
    expect(tab('الرئيسية').getAttribute('aria-selected')).toBe('true');
  });

  it('keeps each branch stack; re-tapping the current tab returns to its root', async () => {
    app = await renderApp('/home', fakeAuthContainer('/home'));
    await signIn(app);
    await act(async () => fireEvent.click(tab('البريد')));
    await settle();
    expect(app.location()).toBe('/mail');
    await app.go('/mail/thread/t1');
    expect(app.location()).toBe('/mail/thread/t1');
    // The button named "back" shows because the thread lies above the root of its tab.
    expect(screen.getByRole('button', { name: 'رجوع' })).toBeTruthy();

    await act(async () => fireEvent.click(tab('التقويم')));
    await settle();
    expect(app.location()).toBe('/cal');
    expect(tab('التقويم').getAttribute('aria-selected')).toBe('true');

    // Back to mail: the thread is restored where the user left it.
    await act(async () => fireEvent.click(tab('البريد')));
    await settle();
    expect(app.location()).toBe('/mail/thread/t1');

    // Tapping mail again returns the branch to its root.
    await act(async () => fireEvent.click(tab('البريد')));
    await settle();
    expect(app.location()).toBe('/mail');
  });

  it('keeps a page alive while another tab is shown', async () => {
    // Without this the first `main` found could belong to the loading frame, which the real page
    // replaces, and the comparison below would fail for that reason alone.
    await loadMailScreens();
    app = await renderApp('/home', fakeAuthContainer('/home'));
    await signIn(app);
    await act(async () => fireEvent.click(tab('البريد')));
    await settle();
    const mailMain = document.querySelector('[data-ke-layer="visible"] [data-ke-layer="visible"] main');
    expect(mailMain).toBeTruthy();
    await act(async () => fireEvent.click(tab('الرئيسية')));
    await settle();
    await act(async () => fireEvent.click(tab('البريد')));
    await settle();
    // `toBe` compares the DOM node itself, so a page that was unmounted and drawn again with the
    // same content would not pass.
    expect(document.querySelector('[data-ke-layer="visible"] [data-ke-layer="visible"] main')).toBe(mailMain);
  });

  it("pushes another branch's route on top of the current page; back returns", async () => {
    await loadMailScreens();
    app = await renderApp('/home', fakeAuthContainer('/home'));
    await signIn(app);
    const { router } = app.c.read(routerProvider);
    await act(async () => {
      await router.navigate('/mail/compose');
    });
    await settle();
    expect(app.location()).toBe('/mail/compose');
    expect(visibleTitle()).toBe('رسالة جديدة');
    // The route belongs to mail, yet home stays selected: the page was pushed onto the current
    // stack rather than opened in its own tab. That is why back leads to "/home".
    expect(tab('الرئيسية').getAttribute('aria-selected')).toBe('true');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'رجوع' })));
    await settle();
    expect(app.location()).toBe('/home');
    expect(visibleTitle()).toBe('الرئيسية');
  });

  it('top-level routes cover the shell without a tab bar and keep it beneath', async () => {
    app = await renderApp('/home', fakeAuthContainer('/home'));
    await signIn(app);
    await app.go('/read/ask');
    expect(visibleTitle()).toBe('المحاضر');
    // Role queries skip elements hidden from accessibility, so this says that no tab bar is
    // exposed, not that the shell has left the document.
    expect(screen.queryByRole('tablist')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'رجوع' })));
    await settle();
    expect(app.location()).toBe('/home');
    expect(screen.getByRole('tablist')).toBeTruthy();
  });

  it('a re-tap keeps a root page that is alone in its stack; from deeper it starts a fresh root', async () => {
    // Each page shows its own parameter and a counter of its own.
    function Probe() {
      // "/p" has no `id`, so the root page calls itself "root". The button reads as id and
      // counter, "root:0" at first, which tells both which page is shown and whether it kept its
      // state.
      const { id = 'root' } = usePageParams();
      const [n, setN] = useState(0);
      return (
        <KePage title="probe">
          <button onClick={() => setN(n + 1)}>{`${id}:${n}`}</button>
        </KePage>
      );
    }
    app = await renderProbe(Probe);
    await signIn(app);
    // Finds buttons of the shown page only, since a role query passes over hidden layers. The text
    // query further down does see them, which is how the covered page is found.
    const shown = (name: string) => screen.getByRole('button', { name });
    await act(async () => fireEvent.click(shown('root:0')));
    await act(async () => fireEvent.click(tab('probe')));
    await settle();
    // The counter is still 1 after the re-tap, so the page was kept and not mounted anew.
    expect(shown('root:1')).toBeTruthy();

    await app.go('/p/7');
    await app.go('/p/8');
    expect(shown('8:0')).toBeTruthy();
    // The page below keeps its own parameter while the router is at /p/8.
    expect(screen.getByText('7:0').closest('[data-ke-layer="hidden"]')).toBeTruthy();

    await act(async () => fireEvent.click(tab('probe')));
    await settle();
    expect(app.location()).toBe('/p');
    // Back at 0, where the root had counted to 1: coming from a deeper page, the tap put a new
    // root page in place of the old one.
    expect(shown('root:0')).toBeTruthy();
  });

  it('a push hands its object to the page it opens, kept for that page; a go opens a tab at its root', async () => {
    // A class of its own, so that `instanceof` in the page shows that the very kind of object
    // passed to `push` arrived; a copy through JSON would lose its class and read "none".
    class Init {
      constructor(readonly to: string) {}
    }
    function Probe() {
      const { id = 'root' } = usePageParams();
      const extra = usePageExtra();
      const push = usePush();
      const go = useGo();
      return (
        <KePage title="probe">
          <p>{`${id}:${extra instanceof Init ? extra.to : 'none'}`}</p>
          <button onClick={() => push('/p/a', new Init('sara@kesuite.test'))}>push</button>
          <button onClick={() => push('/p/b')}>plain</button>
          <button onClick={() => go('/p')}>go</button>
        </KePage>
      );
    }
    app = await renderProbe(Probe);
    await signIn(app);
    // Covered pages hold the same three buttons, so the search starts from the visible layer
    // inside a visible one.
    const visible = () => document.querySelector('[data-ke-layer="visible"] [data-ke-layer="visible"]')!;
    const click = async (name: string) => {
      // `name` is the button's position in the page: 1 pushes with an object, 2 pushes without
      // one, 3 goes to the root.
      await act(async () => fireEvent.click(visible().querySelector(`button:nth-of-type(${name})`)!));
      await settle();
    };
    await click('1');
    expect(app.location()).toBe('/p/a');
    expect(visible().querySelector('p')!.textContent).toBe('a:sara@kesuite.test');
    await click('2');
    expect(visible().querySelector('p')!.textContent).toBe('b:none');
    // The page below keeps the object it was opened with.
    expect(screen.getByText('a:sara@kesuite.test').closest('[data-ke-layer="hidden"]')).toBeTruthy();
    await click('3');
    expect(app.location()).toBe('/p');
    // A text query also finds hidden pages, so null means the page has left the document and was
    // not merely covered.
    expect(screen.queryByText('a:sara@kesuite.test')).toBeNull();
    expect(visible().querySelector('p')!.textContent).toBe('root:none');
  });

  it('the back button asks the latest handler first, then pops a page; at a root nothing handles it', async () => {
    app = await renderApp('/home', fakeAuthContainer('/home'));
    await signIn(app);
    await act(async () => fireEvent.click(tab('البريد')));
    await settle();
    await app.go('/mail/thread/t1');
    // Returning true claims the press, so the thread page stays until `off` removes the handler.
    const off = app.platform.lifecycle.onBack(() => true);
    expect(await app.back()).toBe(true);
    expect(app.location()).toBe('/mail/thread/t1');
    off();
    expect(await app.back()).toBe(true);
    expect(app.location()).toBe('/mail');
    expect(screen.queryByRole('button', { name: 'رجوع' })).toBeNull();
    // False tells the caller that the app did not use the press. The location stays at "/mail":
    // back at the root of a tab does not return to the home tab the user came from.
    expect(await app.back()).toBe(false);
    expect(app.location()).toBe('/mail');
  });
});
