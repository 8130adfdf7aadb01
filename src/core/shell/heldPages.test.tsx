// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import MailOutlined from '@mui/icons-material/MailOutlined';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { ThemeProvider } from '@mui/material';
import { makeConfig } from '@/config';
import { keTheme } from '@/core/design/theme';
import { KeContainer } from '@/core/state/container';
import { KeScope } from '@/core/state/KeScope';
import { memoryPlatform } from '@/platform/memory/platform';
import { settle } from '@/test/app';
import { homeTab, KeNavHost, useGo, useHeldPages, usePageShown } from './KeNavHost';
import { KePage } from './KePage';
import { bindNav, createNav, HeldPages, KeNav } from './navBinding';
import { buildRouteTable } from './routeTable';

describe('HeldPages', () => {
  it('answers the opener when its page is replaced, dropped or cleared, and replaces above-lying pages too', async () => {
    const held = new HeldPages();
    const ended: string[] = [];
    // Records a page's name in `ended` once its `done` resolves. A page put in by `replace` does
    // not go through here, so its own end leaves no trace in the list.
    const open = (name: string) => {
      const { key, done } = held.push(() => name);
      void done.then(() => ended.push(name));
      return key;
    };
    const call = open('call');
    open('sheet');
    // The `done` callbacks run as microtasks: without this turn the list would still be empty even
    // if a push had resolved at once.
    await Promise.resolve();
    expect(ended).toEqual([]);
    // The end takes the call's place and everything above it goes with the call.
    const end = held.replace(call, () => 'end');
    await Promise.resolve();
    expect(held.store.getState().map((p) => p.element)).toEqual(['end']);
    expect(ended.sort()).toEqual(['call', 'sheet']);
    // The call's key left the stack with its page, so replacing by it answers null. The empty
    // stack expected after the drop also shows that "again" was not added.
    expect(held.replace(call, () => 'again')).toBeNull();
    open('other');
    // "other" lies above the end page, so dropping the end takes both: from end and other to an
    // empty stack.
    held.drop(end!);
    expect(held.store.getState()).toEqual([]);
    held.clear();
    await Promise.resolve();
    expect(ended.sort()).toEqual(['call', 'other', 'sheet']);
  });
});

/**
 * Set by `renderProbe` and cleared after each test, so that a test which renders nothing does not
 * tear down an earlier app again.
 */
let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  stop = undefined;
});

function EndPage() {
  const go = useGo();
  return (
    <KePage title="النهاية">
      <button onClick={() => go('/home')}>home</button>
    </KePage>
  );
}

/**
 * `shown` follows the layer around the probe: `KeNavHost` hides the shell as soon as one page is
 * held, which turns it from true to false while the probe stays mounted.
 */
function Probe({ log }: { log: string[] }) {
  const held = useHeldPages();
  const shown = usePageShown();
  const open = () => {
    // The builder receives the new page's own key, and the button uses it to replace that very
    // page. `done` then resolves although another held page is still on show.
    const { done } = held.push((key) => (
      <KePage title="المكالمة">
        <button onClick={() => held.replace(key, () => <EndPage />)}>end</button>
      </KePage>
    ));
    void done.then(() => log.push('done'));
  };
  return (
    <KePage title="probe">
      <span data-testid="shown">{String(shown)}</span>
      <button onClick={open}>open</button>
    </KePage>
  );
}

/** The page stacks over a memory router whose one tab at "/p" shows the probe; "/home" is the home tab. */
async function renderProbe(log: string[]) {
  const table = buildRouteTable(
    [
      {
        id: 'kemail',
        title: 'probe',
        icon: MailOutlined,
        routes: [{ path: '/p', element: <Probe log={log} /> }],
        dashboardCards: [],
        tabPath: '/p',
        onRefresh: () => {},
        notifyCollector: async () => [],
      },
    ],
    {
      splash: null,
      login: null,
      notifications: null,
      home: <KePage title="home">home</KePage>,
      notFound: null,
      homeTab,
    },
  );
  const c = new KeContainer({ ...memoryPlatform(), config: makeConfig(), routing: { kind: 'memory', initial: '/p' } });
  const nav: KeNav = createNav(table);
  // The child routes render nothing, since `KeNavHost` draws the pages from the stacks and has no
  // outlet. They let the router match each address; paths lose their leading slash ("/p" becomes
  // "p") to sit under the "/" parent.
  const router = createMemoryRouter(
    [
      {
        path: '/',
        element: <KeNavHost nav={nav} />,
        children: table.flat.map((r) => ({ path: r.path === '*' ? '*' : r.path.slice(1), Component: () => null })),
      },
    ],
    { initialEntries: ['/p'] },
  );
  const unbind = bindNav(nav, router, c.services.lifecycle);
  const view = render(
    <KeScope container={c}>
      <ThemeProvider theme={keTheme('light')}>
        <RouterProvider router={router} />
      </ThemeProvider>
    </KeScope>,
  );
  await settle();
  // Unmounting comes first because the shell's effect cleanup still writes to the container's
  // toast store; the container is disposed last.
  stop = () => {
    view.unmount();
    unbind();
    c.dispose();
  };
  return { nav, location: () => router.state.location.pathname, back: () => c.services.lifecycle.pressBack() };
}

/**
 * Layers nest: the visible shell layer holds the visible page layer, so just the innermost ones
 * count. Covered pages stay in the document, and a plain search for h1 would find them too.
 */
const visibleH1 = () =>
  [...document.querySelectorAll('[data-ke-layer="visible"]')]
    .filter((l) => !l.querySelector('[data-ke-layer="visible"]'))
    .map((l) => l.querySelector('h1')?.textContent);

describe('held root pages', () => {
  it('cover the shell without an address, are awaited until replaced, and end with the next location', async () => {
    const log: string[] = [];
    const app = await renderProbe(log);
    expect(screen.getByTestId('shown').textContent).toBe('true');
    fireEvent.click(screen.getByText('open'));
    await settle();
    expect(visibleH1()).toEqual(['المكالمة']);
    // The page beneath knows it is covered; no tab bar shows; the address did not change.
    expect(screen.getByTestId('shown').textContent).toBe('false');
    // The tab bar is still mounted in the hidden shell layer; a query by role skips it because
    // that layer is inaccessible.
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(app.location()).toBe('/p');
    expect(log).toEqual([]);
    fireEvent.click(screen.getByText('end'));
    await settle();
    expect(visibleH1()).toEqual(['النهاية']);
    expect(log).toEqual(['done']);
    // A go from the end page takes it off: the held pages have no place in history.
    fireEvent.click(screen.getByText('home'));
    await settle();
    expect(app.location()).toBe('/home');
    // A query by text also finds hidden elements, so null here means the end page was unmounted,
    // not merely covered.
    expect(screen.queryByText('النهاية')).toBeNull();
    expect(app.nav.held.store.getState()).toEqual([]);
  });

  it('close at the system back like any page, showing again the page beneath', async () => {
    const app = await renderProbe([]);
    fireEvent.click(screen.getByText('open'));
    await vi.waitFor(() => expect(visibleH1()).toEqual(['المكالمة']));
    fireEvent.click(screen.getByText('end'));
    await vi.waitFor(() => expect(visibleH1()).toEqual(['النهاية']));
    // The probe is its tab's root: with nothing to pop beneath, the back still only takes the held page off.
    await vi.waitFor(() => expect(app.back()).toBe(true));
    // The end page took the call's place instead of lying over it, so one back uncovers the probe
    // and not the call.
    await vi.waitFor(() => expect(visibleH1()).toEqual(['probe']));
    expect(app.nav.held.store.getState()).toEqual([]);
    expect(app.location()).toBe('/p');
    expect(screen.getByTestId('shown').textContent).toBe('true');
  });
});
