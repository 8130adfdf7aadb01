// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import MailOutlined from '@mui/icons-material/MailOutlined';
import { fakeAuthContainer, renderApp, settle, TestApp } from '@/test/app';
import { signedIn } from '@/core/auth/state';
import { createKeRouter, routerProvider } from '@/app/router';
import { preloadScreens } from '@/app/preload';
import { buildRouteTable } from '@/core/shell/routeTable';
import { homeTab, usePageParams } from '@/core/shell/KeNavHost';
import { KePage } from '@/core/shell/KePage';
import { lazyScreens, LAZY_FAILED_MESSAGE } from '@/core/shell/LazyPage';
import type { KeModule } from '@/core/module/module';
import { authProvider } from '@/core/session';
import { KeScope } from '@/core/state/KeScope';
import type { MemoryPlatform } from '@/platform/memory/platform';

/**
 * Prints the route's parameter, so the text tells which page is drawn: "/p" gives "screen root"
 * and "/p/7" gives "screen 7".
 */
function ProbeScreen() {
  const { id = 'root' } = usePageParams();
  return (
    <KePage title="probe">
      <p>{`screen ${id}`}</p>
    </KePage>
  );
}

const chunk = { ProbeScreen };

/** A loader whose answers the test gives, one per call. */
function controlledLoader() {
  // Grows by one entry per load, so calls[0] settles the first attempt and calls[1] the retry.
  // Nothing settles by itself, which lets a test look at the waiting state for as long as it
  // needs.
  const calls: Array<{ resolve: (m: typeof chunk) => void; reject: (e: Error) => void }> = [];
  const load = vi.fn(() => new Promise<typeof chunk>((resolve, reject) => calls.push({ resolve, reject })));
  return { load, calls };
}

/**
 * Both routes take their element from the same set of lazy screens, so they share one loader and
 * one chunk.
 */
function probeModule(load: () => Promise<typeof chunk>): KeModule {
  const screens = lazyScreens('probe', load);
  return {
    id: 'kemail',
    title: 'probe',
    icon: MailOutlined,
    routes: [
      {
        path: '/p',
        element: screens.page('ProbeScreen', { title: 'probe' }),
        children: [{ path: ':id', element: screens.page('ProbeScreen', { title: 'probe' }) }],
      },
    ],
    screens,
    dashboardCards: [],
    tabPath: '/p',
    onRefresh: () => {},
    notifyCollector: async () => [],
  };
}

/**
 * Renders the app, signed in, with the given module as its only one. The loader is still pending
 * on return when the initial route belongs to the module.
 */
async function renderProbe(m: KeModule, initial = '/p'): Promise<TestApp> {
  const table = buildRouteTable([m], {
    splash: null,
    login: null,
    notifications: null,
    home: <KePage title="home">{null}</KePage>,
    notFound: null,
    homeTab,
  });
  const c = fakeAuthContainer(initial);
  // The router is replaced before the app renders, so that the first read already gets the one
  // built on the probe's table.
  c.override(routerProvider, createKeRouter(c, { kind: 'memory', initial }, table));
  const a = await renderApp(initial, c);
  await act(async () =>
    a.c.read(authProvider).set(signedIn({ email: 'sara@kesuite.test', name: 'سارة', picture: null })),
  );
  await settle();
  return a;
}

let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

describe('lazy module screens', () => {
  it('shows the page frame until the chunk is there, then every page of the module without waiting', async () => {
    const { load, calls } = controlledLoader();
    app = await renderProbe(probeModule(load));
    // The heading comes from the title given to the lazy page, since the screen that has its own
    // is not loaded yet.
    expect(screen.getByRole('heading', { name: 'probe' })).toBeTruthy();
    expect(screen.queryByText('screen root')).toBeNull();

    await act(async () => calls[0].resolve(chunk));
    expect(screen.getByText('screen root')).toBeTruthy();

    // Another page of the module, a tab switch away and back: no frame in between, no second load.
    await app.go('/p/7');
    expect(screen.getByText('screen 7')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'الرئيسية' })));
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'probe' })));
    // The tab returns to the page it was left on, not to the module's root, and the loaded chunk
    // draws it at once.
    expect(screen.getByText('screen 7')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a chunk that fails shows a retry state and is logged; retry loads it', async () => {
    const { load, calls } = controlledLoader();
    app = await renderProbe(probeModule(load));
    await act(async () => calls[0].reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(screen.getByText(LAZY_FAILED_MESSAGE)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'probe' })).toBeTruthy();
    // The exact list also shows that one failure is logged once, under the name the screens were
    // created with.
    expect(app.platform.log.text('warn')).toEqual([
      'shell.lazy: the screens of probe did not load: TypeError: Failed to fetch dynamically imported module',
    ]);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' })));
    // The failed promise is not kept: the button calls the loader again, which adds the second
    // entry settled below.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve(chunk));
    expect(screen.getByText('screen root')).toBeTruthy();
  });

  it('preloads on idle: the first visit renders the screen at once', async () => {
    const { load, calls } = controlledLoader();
    const m = probeModule(load);
    app = await renderProbe(m, '/home');
    // Stands in for the idle scheduler: the work is queued here and runs only when the test takes
    // it out.
    const idle: Array<() => void> = [];
    const done = preloadScreens(app.c, [m], (work) => idle.push(work));
    // Handing the work over must not start the load; only the idle turn does.
    expect(load).not.toHaveBeenCalled();
    idle.shift()!();
    await act(async () => calls[0].resolve(chunk));
    await done;
    await app.go('/p');
    expect(screen.getByText('screen root')).toBeTruthy();
    // The visit used the preloaded chunk, so the loader was not called a second time.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after a failed preload the first visit loads again', async () => {
    const { load, calls } = controlledLoader();
    const m = probeModule(load);
    app = await renderProbe(m, '/home');
    // Idle work runs at once here, so the first load has already been requested when the next line
    // rejects it.
    const done = preloadScreens(app.c, [m], (work) => work());
    await act(async () => calls[0].reject(new Error('offline')));
    // The preload promise resolves even though the chunk failed: the failure goes to the log and
    // not to the caller.
    await done;
    expect(app.platform.log.text('warn')).toEqual(['app.preload: the screens of probe did not load: Error: offline']);

    await app.go('/p');
    // The preload's failure is not carried over to the visit, which starts a load of its own and
    // shows no retry state.
    expect(screen.queryByText(LAZY_FAILED_MESSAGE)).toBeNull();
    await act(async () => calls[1].resolve(chunk));
    expect(screen.getByText('screen root')).toBeTruthy();
  });
});

describe('lazy cards', () => {
  it('draw nothing until their chunk is in, nothing when it fails (logged), and load again when shown again', async () => {
    const { load, calls } = controlledLoader();
    const Probe = () => <p>card</p>;
    // The controlled loader is typed for the probe screen, so the casts here and at the second
    // answer let it serve a card instead.
    const cards = lazyScreens('probe cards', load as unknown as () => Promise<{ Probe: typeof Probe }>);
    const Card = cards.card('Probe');
    const c = fakeAuthContainer('/home');
    const shown = render(
      <KeScope container={c}>
        <Card />
      </KeScope>,
    );
    // A card has no frame or placeholder, so the empty text is the same before the load and after
    // its failure.
    expect(shown.container.textContent).toBe('');
    await act(async () => calls[0].reject(new Error('offline')));
    expect(shown.container.textContent).toBe('');
    expect((c.services as unknown as MemoryPlatform).log.text('warn')).toEqual([
      'shell.lazy: the screens of probe cards did not load: Error: offline',
    ]);
    shown.unmount();

    // A new mount is what triggers the second load; the container and the card component are the
    // same as before.
    const again = render(
      <KeScope container={c}>
        <Card />
      </KeScope>,
    );
    await act(async () => calls[1].resolve({ Probe } as unknown as typeof chunk));
    expect(again.container.textContent).toBe('card');
    again.unmount();
    c.dispose();
  });
});
