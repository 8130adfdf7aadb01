// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { signedIn } from '@/core/auth/state';
import { authProvider } from '@/core/session';
import { KeLog } from '@/platform/log';
import type { FakeHttpTransport } from '@/platform/memory/http';
import { MemoryLog } from '@/platform/memory/log';
import { fakeAuthContainer, renderApp, settle, TestApp } from '@/test/app';
import { keReadModule } from '@/modules/keread/module';
import { BAD_ID_EMPTY, readRouteId } from './readPages';

/**
 * Kept outside the tests so that the mounted app is taken down after each one, even when an
 * assertion fails midway.
 */
let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/** The app at `path` (a deep link), signed in, with the recordings screens loaded. */
async function signedInApp(path = '/home'): Promise<TestApp> {
  // The screens are a chunk loaded on demand; loading it before rendering keeps that wait out of
  // the tests.
  await keReadModule.screens!.preload(new KeLog(new MemoryLog(), 'test'));
  const a = await renderApp(path, fakeAuthContainer(path));
  // Signing in happens after the first render, so the state change runs inside act and the
  // resulting updates are applied before settling.
  await act(async () =>
    a.c.read(authProvider).set(signedIn({ email: 'sara@kesuite.test', name: 'سارة', picture: null })),
  );
  await settle();
  return a;
}

/**
 * Visible layers can be nested. Dropping those that contain another visible layer leaves the
 * innermost, whose heading names the page on screen; null when there is no layer or heading.
 */
const visiblePage = () => {
  const layers = [...document.querySelectorAll('[data-ke-layer="visible"]')];
  const inner = layers.filter((l) => !l.querySelector('[data-ke-layer="visible"]'));
  return inner[0]?.querySelector('h1')?.textContent ?? null;
};

describe('readRouteId', () => {
  // Number alone would accept several of the refused texts: " 12" gives 12, "1e3" gives 1000 and
  // "" gives 0, so the digits are checked first. 9007199254740993 is all digits but lies above the
  // largest safe integer, 9007199254740991, and would be rounded to another id.
  it.each([
    ['12', 12],
    ['0', 0],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
    ['12abc', null],
    [' 12', null],
    ['12 ', null],
    ['1e3', null],
    ['-4', null],
    ['+4', null],
    ['1.0', null],
    ['٤٢', null],
    ['', null],
    ['9007199254740993', null],
    [undefined, null],
  ])('%j reads as %j', (text, id) => {
    expect(readRouteId(text)).toBe(id);
  });
});

describe('the recordings routes', () => {
  // "%2012" is an encoded space followed by 12, so the route parameter is decoded before it is
  // checked.
  it.each(['12abc', '%2012', '1e3'])('"/read/rec/%s" shows the bad link page', async (id) => {
    app = await signedInApp(`/read/rec/${id}`);
    expect(await screen.findByText(BAD_ID_EMPTY)).toBeTruthy();
    expect(visiblePage()).toBe('المحضر');
    const read = new URL(app.c.config.servers.read).host;
    // Requests to other hosts are left out of the comparison; a refused id must not cause any to
    // the recordings server, since the minutes screen is not mounted.
    expect((app.platform.http as FakeHttpTransport).requests.filter((r) => new URL(r.url).host === read)).toEqual([]);
  });

  it('"/read/rec/12" opens the minutes of recording 12', async () => {
    app = await signedInApp('/read/rec/12');
    expect(app.location()).toBe('/read/rec/12');
    // The minutes page starts its load: the sign-on at the recordings server comes first (none answers here).
    const http = app.platform.http as FakeHttpTransport;
    const read = new URL(app.c.config.servers.read).host;
    // The request goes out asynchronously, so the check is repeated until it appears.
    await vi.waitFor(() => expect(http.requests.some((r) => new URL(r.url).host === read)).toBe(true));
    expect(screen.queryByText(BAD_ID_EMPTY)).toBeNull();
  });

  it('the home card opens "/read" outside the tab shell; with nothing beneath it, its back goes home', async () => {
    app = await signedInApp();
    // The card's go replaces home: the list has no page beneath it.
    fireEvent.click(await screen.findByText('آخر المحاضر'));
    await settle();
    expect(app.location()).toBe('/read');
    expect(visiblePage()).toBe('المحاضر');
    expect(document.querySelector('[role="tablist"]')).toBeNull();
    // A page pushed over it is popped first; then the list, alone, goes home.
    await app.go('/read/rec/abc');
    expect(visiblePage()).toBe('المحضر');
    // This back pops the pushed page. The list below registers its own back handler only while its
    // location is the one shown.
    expect(await app.back()).toBe(true);
    expect(app.location()).toBe('/read');
    // Now the list is shown alone, so its handler goes home and reports the back as handled.
    expect(await app.back()).toBe(true);
    expect(app.location()).toBe('/home');
    expect(document.querySelector('[role="tablist"]')).not.toBeNull();
  });

  it('the list opened by the home card has a back arrow that goes home', async () => {
    app = await signedInApp();
    fireEvent.click(await screen.findByText('آخر المحاضر'));
    await settle();
    // Looking only inside the last visible layer keeps the button search from matching a back
    // arrow elsewhere in the document.
    const layer = [...document.querySelectorAll('[data-ke-layer="visible"]')].at(-1) as HTMLElement;
    fireEvent.click(within(layer).getByRole('button', { name: 'رجوع' }));
    await settle();
    expect(app.location()).toBe('/home');
  });

  it('the ask screen opened alone (the home quick action) has a back arrow that goes home', async () => {
    app = await signedInApp('/read/ask');
    await settle();
    const layer = [...document.querySelectorAll('[data-ke-layer="visible"]')].at(-1) as HTMLElement;
    fireEvent.click(await within(layer).findByRole('button', { name: 'رجوع' }));
    await settle();
    expect(app.location()).toBe('/home');
  });

  it('the bad link page opened alone goes home too', async () => {
    // The home back is prepared before the id decides between the minutes and the bad link page,
    // so both have it.
    app = await signedInApp('/read/rec/x');
    expect(await app.back()).toBe(true);
    expect(app.location()).toBe('/home');
  });
});
