import { KeContainer } from '@/core/state/container';
import { makeConfig, devServers } from '@/config';
import { FakeHandler, FakeHttpTransport } from '@/platform/memory/http';
import { memoryPlatform, MemoryPlatform, MemoryPlatformParts } from '@/platform/memory/platform';
import { expect } from 'vitest';
import { HttpTransport, TransportError } from '@/platform/http';

export interface NetTest {
  c: KeContainer;
  platform: MemoryPlatform;
}

/** A container over memory ports whose HTTP goes to the given transport. */
export function netContainer(
  http: HttpTransport,
  parts: MemoryPlatformParts = {},
  port: number | string = 8443,
): NetTest {
  const platform = memoryPlatform({ ...parts, http });
  const c = new KeContainer({
    ...platform,
    config: makeConfig(devServers(port)),
    routing: { kind: 'memory', initial: '/home' },
  });
  return { c, platform };
}

export function fakeContainer(handler: FakeHandler, parts: MemoryPlatformParts = {}) {
  const http = new FakeHttpTransport(handler);
  return { ...netContainer(http, parts), http };
}

/** The transport error a request fails with; a request that does not fail fails the test. */
export function transportFailure(p: Promise<unknown>): Promise<TransportError> {
  return p.then(
    () => {
      throw new Error('the request did not fail');
    },
    (e: unknown) => {
      expect(e).toBeInstanceOf(TransportError);
      return e as TransportError;
    },
  );
}
