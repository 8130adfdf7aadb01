import { apiProvider } from '@/core/session';
import { FakeHandler, FakeHttpTransport, type FakeRequest } from '@/platform/memory/http';
import { netContainer } from '@/test/net';
import { MeetRepo, MeetStartBridge } from './repo';

/**
 * A meetings server (and calendar server) played by `handler` (unhandled: 404 without a body), with the repository
 * and the bridge of a container over memory ports; the requests are in `http.requests`.
 */
export function fakeMeet(handler: FakeHandler = () => ({ status: 404 }), now: () => number = Date.now) {
  const http = new FakeHttpTransport(handler);
  const { c, platform } = netContainer(http);
  const api = c.read(apiProvider);
  const repo = new MeetRepo(api, c.config.servers.meet, c.log('kemeet.repo'));
  const bridge = new MeetStartBridge(api, c.config.servers.cal, c.log('kemeet.bridge'), 'meet.kesuite.test', now);
  return { c, platform, http, repo, bridge };
}

/** The JSON body a request carried. */
export function bodyOf(req: FakeRequest): unknown {
  return JSON.parse(new TextDecoder().decode(req.body ?? new Uint8Array()));
}

/** A request's header, by name in any case. */
export function headerOf(req: FakeRequest, name: string): string | undefined {
  return Object.entries(req.headers).find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
}
