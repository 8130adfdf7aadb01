import { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { KeToastHost } from '@/core/design/toast';
import { KeScope } from '@/core/state/KeScope';
import { jsonAnswer, type FakeHandler } from '@/platform/memory/http';
import { fakeRead } from '@/modules/keread/data/testing';

export type Json = Record<string, unknown>;

/** A request the fake recordings server received: method, path and JSON body. */
export interface Seen {
  method: string;
  path: string;
  body: Json | null;
}

/**
 * A recordings server for the minutes and question screens: the user is signed in unless `signedOut`, and
 * `answer` plays every other request. `seen` lists those requests; `hold()` keeps answers back until `release()`.
 */
export function readScreenSetup(answer: (s: Seen) => ReturnType<FakeHandler>, opts: { signedOut?: boolean } = {}) {
  const seen: Seen[] = [];
  let gate: Promise<void> = Promise.resolve();
  let open = () => {};
  const r = fakeRead(async (req) => {
    const path = new URL(req.url).pathname;
    if (path === '/api/me') return jsonAnswer(200, { auth: !opts.signedOut });
    if (path === '/app') return { status: 302 };
    const text = req.body ? new TextDecoder().decode(req.body as Uint8Array) : '';
    const s = { method: req.method, path, body: text ? (JSON.parse(text) as Json) : null };
    seen.push(s);
    await gate;
    return answer(s);
  });
  r.signIn();
  const wrap = (node: ReactNode, dark = false) => (
    <KeScope container={r.c}>
      <ThemeProvider theme={keTheme(dark ? 'dark' : 'light')}>
        {node}
        <KeToastHost />
      </ThemeProvider>
    </KeScope>
  );
  const show = (node: ReactNode, dark = false) => render(wrap(node, dark));
  return {
    ...r,
    seen,
    wrap,
    show,
    hold: () => {
      gate = new Promise<void>((go) => (open = go));
    },
    release: () => open(),
  };
}
