import { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { KeToastHost } from '@/core/design/toast';
import { KeScope } from '@/core/state/KeScope';
import { readCookieJar } from '@/core/net/cookieJar';
import { jsonAnswer } from '@/platform/memory/http';
import { MemoryMediaPermissions } from '@/platform/memory/mediaPermissions';
import { bodyOf } from '@/modules/kemeet/data/testing';
import { meetMediaPermissionsProvider } from '@/modules/kemeet/state/mediaAccess';
import { meetContainer } from '@/modules/kemeet/state/testing';

export type Fields = Record<string, unknown>;

/** An answer of the fake meetings server: a JSON body (status 200), a status with an error code, or no answer. */
export type Said = Fields | { status: number; error?: string } | 'down';

/** What the fake meetings and calendar servers answer; tests change it between steps. */
export interface MeetFixture {
  rooms: Fields[] | 'down';
  /** The personal rooms; a 401 for a user without an account. */
  mine: Said;
  me: Said;
  create: Said;
  startNow: Said;
  hostToken: Said;
}

const NOW_S = () => Math.floor(Date.now() / 1000);

/** A room as the meetings server lists it. */
export function roomJson(slug: string, extra: Fields = {}): Fields {
  return { slug, name: `غرفة ${slug}`, ord: 1, status: 'available', present: [], count: 0, ...extra };
}

/** A meeting as the meetings server lists it, scheduled `inMinutes` from now by default. */
export function meetingJson(slug: string, extra: Fields = {}, inMinutes = 60): Fields {
  return { slug, title: `اجتماع ${slug}`, status: 'scheduled', start_ts: NOW_S() + inMinutes * 60, ...extra };
}

export const HOST_TICKET = {
  token: 'tok-secret',
  ws: 'wss://rtc.kesuite.test',
  identity: 'sara',
  name: 'سارة',
  host_session: 'hs-secret',
  meeting: { slug: 'inst123', title: 'اجتماع' },
};

function answer(s: Said) {
  if (s === 'down') return { status: 503 };
  if (typeof s.status === 'number') return jsonAnswer(s.status, s.error ? { error: s.error } : {});
  return jsonAnswer(200, s);
}

/**
 * A container signed in as Sara over fake servers answering from the fixture, with memory media permissions;
 * `show` renders an element in a themed scope with the toast host.
 */
export function meetScreenSetup(init: Partial<MeetFixture> = {}) {
  const fx: MeetFixture = {
    rooms: [],
    mine: { rooms: [], meetings: [] },
    me: { user: { email: 'sara@kesuite.test' } },
    create: { slug: 'new123', title: 'غرفة', url: 'https://meet.kesuite.test/j/new123' },
    startNow: { ok: true, slug: 'inst123', url: 'https://meet.kesuite.test/j/inst123' },
    hostToken: HOST_TICKET,
    ...init,
  };
  const created: string[] = [];
  const m = meetContainer(async (req) => {
    const path = new URL(req.url).pathname;
    switch (path) {
      case '/api/rooms':
        return fx.rooms === 'down' ? { status: 503 } : jsonAnswer(200, { rooms: fx.rooms });
      case '/api/links/mine':
        return answer(fx.mine);
      case '/api/me':
        return answer(fx.me);
      case '/api/links/create':
        created.push((bodyOf(req) as Fields).title as string);
        return answer(fx.create);
      case '/api/meet/link':
        return answer(fx.startNow);
      case '/api/token/user-host':
        return answer(fx.hostToken);
      default:
        return { status: 404 };
    }
  });
  const permissions = new MemoryMediaPermissions();
  m.c.override(meetMediaPermissionsProvider, permissions);
  const show = async (node: ReactNode, brightness: 'light' | 'dark' = 'light') => {
    // The cookie jar opens once per container, on its first request, and takes real time (a lazy library, the key
    // imported off the main thread): opened first, the screen's requests are answered within the ticks of settle.
    await readCookieJar(m.c);
    const view = render(
      <KeScope container={m.c}>
        <ThemeProvider theme={keTheme(brightness)}>
          {node}
          <KeToastHost />
        </ThemeProvider>
      </KeScope>,
    );
    await settle();
    return view;
  };
  return { ...m, fx, created, permissions, show };
}

/** Lets the fake servers' answers and the renders they cause settle. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}
