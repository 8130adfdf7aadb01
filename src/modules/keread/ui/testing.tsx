import { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { ThemeProvider } from '@mui/material';
import { MemoryRouter } from 'react-router';
import { keTheme } from '@/core/design/theme';
import { KeScope } from '@/core/state/KeScope';
import { TransportError } from '@/platform/http';
import { jsonAnswer } from '@/platform/memory/http';
import { fakeRead } from '@/modules/keread/data/testing';

export type Json = Record<string, unknown>;

/** What the fake recordings server of the screen tests answers; tests change it between steps. */
export interface ReadFixture {
  /** The list; "down" is a transport failure, "expired" a sign-in that cannot be made, a number that status. */
  list: Json[] | 'down' | 'expired' | number;
  /** Hits by query; a query without an entry has none. "down" fails every search. */
  hits: Record<string, Json[]> | 'down';
}

/**
 * A signed-in container over a fake recordings server answering from the fixture, and `show` to render an
 * element in a themed scope under a memory router. `searches()` gives the queries sent, in order.
 */
export function readScreenSetup(init: Partial<ReadFixture> = {}) {
  const fx: ReadFixture = { list: [], hits: {}, ...init };
  let gate: Promise<void> = Promise.resolve();
  let open = () => {};
  const r = fakeRead(async (req) => {
    await gate;
    const url = new URL(req.url);
    const expired = fx.list === 'expired';
    if (url.pathname === '/api/me') return jsonAnswer(200, { auth: !expired });
    if (url.pathname === '/app') return { status: 302 };
    if (url.pathname === '/api/recordings') {
      if (fx.list === 'down') return new TransportError('connectionError', 'the recordings server is down');
      if (typeof fx.list === 'number') return jsonAnswer(fx.list, { detail: 'nope' });
      return jsonAnswer(200, fx.list);
    }
    if (url.pathname === '/api/search') {
      if (fx.hits === 'down') return new TransportError('connectionError', 'the recordings server is down');
      return jsonAnswer(200, fx.hits[url.searchParams.get('q') ?? ''] ?? []);
    }
    return { status: 404 };
  });
  r.signIn();
  const searches = () =>
    r.http.requests
      .map((q) => new URL(q.url))
      .filter((u) => u.pathname === '/api/search')
      .map((u) => u.searchParams.get('q'));
  const show = (el: ReactNode, brightness: 'light' | 'dark' = 'light') =>
    render(
      <KeScope container={r.c}>
        <ThemeProvider theme={keTheme(brightness)}>
          <MemoryRouter>{el}</MemoryRouter>
        </ThemeProvider>
      </KeScope>,
    );
  return {
    ...r,
    fx,
    show,
    searches,
    /** Holds the server's answers back until `release()`. */
    hold: () => (gate = new Promise<void>((go) => (open = go))),
    release: () => open(),
  };
}

/**
 * Gives the list's scrolling area a height (jsdom lays nothing out), so that the virtualised list mounts the rows
 * of one screen. Returns the undo.
 */
export function layOutScrollers(height = 800): () => void {
  const spy = vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
    return this.getAttribute('data-ke') === 'pull-scroll' ? height : 0;
  });
  return () => spy.mockRestore();
}
