import { AuthNotifier } from '@/core/auth/auth';
import { signedIn, signedOut } from '@/core/auth/state';
import { apiProvider, authProvider } from '@/core/session';
import { FakeHandler, FakeHttpTransport, jsonAnswer } from '@/platform/memory/http';
import { netContainer } from '@/test/net';
import { KeReadRecording, KeReadRecordingFields, KeReadStatus } from './models';
import { KeReadRepo } from './repo';
import { KpSessSsoTokenProvider } from './tokenProvider';

export const SARA = 'sara@kesuite.test';

/** A recording for tests: untitled, ready, with no dates, with the given fields. */
export function recording(f: Partial<KeReadRecordingFields> = {}): KeReadRecording {
  return new KeReadRecording({
    id: 1,
    title: '',
    room: '',
    status: KeReadStatus.ready,
    startedAt: null,
    endedAt: null,
    durationS: null,
    attendees: [],
    pendingQs: 0,
    reviewState: null,
    ...f,
  });
}

/** A recording as the recordings server writes it, with the given keys. */
export function recordingJson(f: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 1, title: 'اجتماع الفريق', room: 'القاعة', status: 'ready', pending_qs: 0, ...f };
}

/** A recordings server that has the user signed in: "/api/me" answers "auth" true, the rest goes to `handler`. */
export function signedInServer(handler: FakeHandler): FakeHandler {
  return (req) => (new URL(req.url).pathname === '/api/me' ? jsonAnswer(200, { auth: true }) : handler(req));
}

/**
 * A recordings server played by `handler` (unhandled: 404 without a body), with the token source and the
 * client of a container over memory ports, and a session only the test sets (checking at first). The
 * server's requests are in `http.requests`; `paths()` gives them as method and path.
 */
export function fakeRead(handler: FakeHandler = () => ({ status: 404 })) {
  const http = new FakeHttpTransport(handler);
  const { c, platform } = netContainer(http);
  const auth = new AuthNotifier();
  c.override(authProvider, auth);
  const base = c.config.servers.read;
  const tokens = new KpSessSsoTokenProvider(c.read(apiProvider), base, c.log('keread.auth'));
  const repo = new KeReadRepo(c.read(apiProvider), tokens, base);
  const paths = () =>
    http.requests.map((r) => {
      const u = new URL(r.url);
      return `${r.method} ${u.pathname}${u.search}`;
    });
  return {
    c,
    platform,
    http,
    base,
    tokens,
    repo,
    auth,
    paths,
    signIn: (email = SARA, name = 'سارة') => auth.set(signedIn({ email, name, picture: null })),
    signOut: () => auth.set(signedOut()),
  };
}
