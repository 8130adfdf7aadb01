// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import { signedIn } from '@/core/auth/state';
import { authProvider } from '@/core/session';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { fakeAuthContainer, renderApp, settle, type TestApp } from '@/test/app';
import { keMeetModule } from './module';

/**
 * Holds the app of the running case so that afterEach can unmount it even when an expectation
 * throws halfway.
 */
let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * Preloads the lazy screens before rendering, so the page doesn't wait on their import, then signs
 * a user in inside act so that React applies the change before settle and the assertions.
 */
async function at(path: string) {
  await keMeetModule.screens!.preload(new KeLog(new MemoryLog(), 'test'));
  app = await renderApp(path, fakeAuthContainer(path));
  await act(async () =>
    app!.c.read(authProvider).set(signedIn({ email: 'sara@kesuite.test', name: 'سارة', picture: null })),
  );
  await settle();
  return app;
}

const prejoin = () => document.querySelector('[data-ke-layer="visible"] [data-ke="prejoin"]');

describe('the meetings routes', () => {
  // The room path goes through a loader that answers with replace, so going back reaches the hub
  // and not the room path again. "/j/" is no route of keMeetModule, so that row depends on the
  // app's wider routing.
  it.each([
    ['/meet/join/ab12', 'ab12'],
    ['/meet/room/ab12', 'ab12'],
    ['/j/ab12', 'ab12'],
  ])('%s lands on the pre-join page of its slug, with the hub under it', async (path, slug) => {
    const a = await at(path);
    expect(a.location()).toBe(`/meet/join/${slug}`);
    expect(prejoin()?.getAttribute('data-slug')).toBe(slug);
    expect(await a.back()).toBe(true);
    expect(a.location()).toBe('/meet');
    expect(await screen.findByRole('button', { name: 'المحاضر' })).toBeTruthy();
  });
});
