import { ReactNode } from 'react';
import { act, fireEvent, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { toastProvider } from '@/core/design/toast';
import { KeScope } from '@/core/state/KeScope';
import { readCookieJar } from '@/core/net/cookieJar';
import { jsonAnswer } from '@/platform/memory/http';
import { TransportError } from '@/platform/http';
import { driveContainer } from '@/modules/kedrive/state/testing';

export type Fields = Record<string, unknown>;

/** An answer of the fake drive server: an object (200), a refusal with the server's text, or a broken connection. */
export type FakeAnswer = Fields | { refuse: string } | 'down';

/** What the fake drive server of the action and special-screen tests holds; tests change it between steps. */
export interface DriveFixture {
  /** Folder listings by parent id (0: the root). */
  folders: Record<number, Fields[] | 'down'>;
  /** View listings by view name. */
  views: Record<string, Fields[] | FakeAnswer>;
  shares: FakeAnswer;
  activity: FakeAnswer;
  /** The answers of POST calls by path ("/api/rename"); `{ ok: true }` when absent. */
  posts: Record<string, FakeAnswer>;
  /** Holds back every answer to a POST until released. */
  holdPosts: Promise<void> | null;
}

function answer(a: FakeAnswer) {
  if (a === 'down') return new TransportError('connectionError', 'down');
  if ('refuse' in a && typeof a.refuse === 'string') return jsonAnswer(403, { err: a.refuse });
  return jsonAnswer(200, a);
}

/**
 * A signed-in drive container over a fake server answering from `fx`, and `show` to render an element in a
 * themed scope. The server's calls are in `http.requests`; `posted(path)` gives the JSON bodies sent there.
 */
export function driveUiSetup(init: Partial<DriveFixture> = {}, theme: 'light' | 'dark' = 'light') {
  const fx: DriveFixture = {
    folders: {},
    views: {},
    shares: { public_base: 'https://drive.kesuite.test/s/', links: [], shares: [] },
    activity: { activity: [] },
    posts: {},
    holdPosts: null,
    ...init,
  };
  const d = driveContainer(async (req) => {
    const url = new URL(req.url);
    const path = url.pathname;
    if (req.method === 'POST') {
      if (fx.holdPosts) await fx.holdPosts;
      return answer(fx.posts[path] ?? { ok: true });
    }
    if (path === '/api/list') {
      const view = url.searchParams.get('view') ?? 'drive';
      if (view === 'drive') {
        const nodes = fx.folders[Number(url.searchParams.get('parent') ?? '0')] ?? [];
        return nodes === 'down' ? answer('down') : answer({ view, nodes });
      }
      const v = fx.views[view] ?? [];
      return Array.isArray(v) ? answer({ view, nodes: v }) : answer(v);
    }
    if (path === '/api/shares') return answer(fx.shares);
    if (path === '/api/activity') return answer(fx.activity);
    if (path.startsWith('/api/dl/') || path.startsWith('/api/zip/')) {
      return { status: 200, headers: [['content-type', 'application/octet-stream']], body: new Uint8Array([1, 2, 3]) };
    }
    if (path === '/api/me') return answer({ authed: true, quota: 100, used: 1 });
    return { status: 404 };
  });
  d.signIn();
  const show = async (node: ReactNode) => {
    // The cookie jar opens once per container, on its first request, and takes real time (a lazy library, the key
    // imported off the main thread): opened first, the screen's requests are answered within the ticks of settle.
    await readCookieJar(d.c);
    const view = render(
      <KeScope container={d.c}>
        <ThemeProvider theme={keTheme(theme)}>{node}</ThemeProvider>
      </KeScope>,
    );
    await settle();
    return view;
  };
  const posted = (path: string) =>
    d.http.requests
      .filter((r) => r.method === 'POST' && new URL(r.url).pathname === path)
      .map((r) => JSON.parse(new TextDecoder().decode(r.body ?? new Uint8Array())) as Fields);
  const gets = (path: string) =>
    d.http.requests.filter((r) => r.method === 'GET' && new URL(r.url).pathname === path).length;
  const toast = () => d.c.read(toastProvider).getState().current?.text ?? null;
  return { ...d, fx, show, posted, gets, toast };
}

/** Lets the fake server's answers and the renders they cause settle. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/** Clicks an element, then lets what the click started settle. */
export async function clickAndSettle(el: Element): Promise<void> {
  await act(async () => fireEvent.click(el));
  await settle();
}

/** A gate for `holdPosts`: the promise and its release. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => {};
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}
