// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { renderApp, settle, testContainer, TestApp } from '@/test/app';
import { memoryPlatform } from '@/platform/memory/platform';
import { FakeHttpTransport, jsonAnswer } from '@/platform/memory/http';
import { TransportResponse } from '@/platform/http';
import { MemoryWebView } from '@/platform/memory/webview';
import { authProvider } from '@/core/session';

const ME = { authed: true, email: 'sara@kesuite.test', name: 'سارة العتيبي', picture: null };

let app: TestApp | undefined;
// Clearing the variable keeps a test that fails before its own `start` from unmounting the
// previous app a second time.
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * Boots the app at /home; `/api/me` is answered by `portal` and any other address by a 404.
 * Waiting for the notifier's `ready` before `settle` means the start-up decision has been made
 * when this returns. Nothing is stored on this platform, so the start-up asks the portal nothing
 * and `me()` counts only the checks that a capture causes.
 */
async function start(portal: () => Promise<Partial<TransportResponse>> | Partial<TransportResponse>) {
  const http = new FakeHttpTransport((req) => (req.url.endsWith('/api/me') ? portal() : jsonAnswer(404, {})));
  const platform = memoryPlatform({ http });
  app = await renderApp('/home', testContainer('/home', platform));
  await act(async () => app!.c.read(authProvider).ready);
  await settle();
  return {
    app,
    http,
    webview: platform.webview as MemoryWebView,
    me: () => http.requests.filter((r) => r.url.endsWith('/api/me')).length,
  };
}

/**
 * `hidden: true` is needed because the open dialog marks the rest of the page aria-hidden, and a
 * role query would then miss the button behind it.
 */
const button = () => screen.getByRole('button', { name: 'الدخول بحساب تارنل', hidden: true }) as HTMLButtonElement;

describe('LoginScreen', () => {
  it('shows no message on a cold start; the button is disabled while the page is open', async () => {
    const t = await start(() => jsonAnswer(200, ME));
    expect(t.app.location()).toBe('/login');
    expect(document.querySelector('[data-ke="login-message"]')).toBeNull();
    await act(async () => fireEvent.click(button()));
    expect(button().disabled).toBe(true);
    // The view's code is a chunk of its own; it may still be on its way.
    await vi.waitFor(() => expect(t.webview.isOpen).toBe(true));
    expect(t.webview.opened[0].url).toBe('https://id.kesuite.test:8443/login?next=/');
    // a page without the cookie: nothing happens
    await act(async () => t.webview.finishPage());
    await settle();
    // With no session cookie there is no value to adopt, so the portal is not asked.
    expect(t.me()).toBe(0);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'إغلاق' })));
    await vi.waitFor(() => expect(t.webview.isOpen).toBe(false));
    await vi.waitFor(() => expect(button().disabled).toBe(false));
    expect(await screen.findByText('لم يكتمل الدخول')).toBeTruthy();
  });

  it('captures once while a check is pending, closes once, and lands on home', async () => {
    let release!: (a: Partial<TransportResponse>) => void;
    // The portal's answer is held back. `release` gets its function only when the request reaches
    // the transport, so it must not be called before `me()` is 1.
    const t = await start(() => new Promise((r) => (release = r)));
    await act(async () => fireEvent.click(button()));
    t.webview.cookies.set('https://id.kesuite.test:8443', 'other=1; kp_sess=captured');
    // The second call arrives while the first attempt is still under way and must be dropped by
    // the view's `capturing` flag.
    await act(async () => {
      t.webview.finishPage();
      t.webview.finishPage();
    });
    // Gives the request up to 50 rounds to go out; if it never does, the count below fails instead
    // of the test hanging.
    for (let i = 0; i < 50 && t.me() === 0; i++) await settle();
    await act(async () => t.webview.finishPage());
    expect(t.me()).toBe(1);
    await act(async () => release(jsonAnswer(200, ME)));
    await vi.waitFor(() => expect(t.webview.isOpen).toBe(false));
    await vi.waitFor(() => expect(t.app.location()).toBe('/home'));
    expect(screen.queryByText('لم يكتمل الدخول')).toBeNull();
  });

  it('a rejected session keeps the page open and shows the reason after closing', async () => {
    const t = await start(() => jsonAnswer(200, { authed: false }));
    await act(async () => fireEvent.click(button()));
    t.webview.cookies.set('https://id.kesuite.test:8443', 'kp_sess=bad');
    await act(async () => t.webview.finishPage());
    for (let i = 0; i < 50 && t.me() === 0; i++) await settle();
    // One more round lets the refusal be handled; without it the page could still be open merely
    // because the answer was pending.
    await settle();
    expect(t.webview.isOpen).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'إغلاق' })));
    await settle();
    // This longer text is the reason held in the signed-out state, drawn above the button. The
    // toast for a closed page has a shorter text, which a whole-string match does not accept.
    expect(screen.getByText('لم يكتمل الدخول — حاول مجدداً.')).toBeTruthy();
  });
});
