import { act, render, RenderResult } from '@testing-library/react';
import { KeContainer } from '@/core/state/container';
import { KeScope } from '@/core/state/KeScope';
import { KeSuiteApp } from '@/app/KeSuiteApp';
import { startModules } from '@/app/modules';
import { corePages, routerProvider } from '@/app/router';
import { makeConfig } from '@/config';
import { memoryPlatform, MemoryPlatform } from '@/platform/memory/platform';
import { authProvider, sessionNotifier } from '@/core/session';

export interface TestApp {
  c: KeContainer;
  platform: MemoryPlatform;
  view: RenderResult;
  /** The router's current location, path and query. */
  location(): string;
  go(to: string): Promise<void>;
  /** Presses the system back button; answers whether anything handled it. */
  back(): Promise<boolean>;
  unmount(): void;
}

/** A container over memory ports, its modules started; `prepare` runs first (overrides). */
export function testContainer(
  initial = '/home',
  platform: MemoryPlatform = memoryPlatform(),
  prepare: (c: KeContainer) => void = () => {},
): KeContainer {
  const c = new KeContainer({ ...platform, config: makeConfig(), routing: { kind: 'memory', initial } });
  prepare(c);
  startModules(c);
  return c;
}

/** A container whose session state only the test sets: it never checks a stored session. */
export function fakeAuthContainer(initial = '/home'): KeContainer {
  return testContainer(initial, memoryPlatform(), (c) => c.override(authProvider, sessionNotifier(c, { boot: false })));
}

/** Renders the whole app in jsdom over memory ports. */
export async function renderApp(initial = '/home', c: KeContainer = testContainer(initial)): Promise<TestApp> {
  // Home and the notifications screen are a chunk of their own; the app starts loading it before its first render.
  await corePages.preload(c.log('test'));
  let view!: RenderResult;
  await act(async () => {
    view = render(
      <KeScope container={c}>
        <KeSuiteApp />
      </KeScope>,
    );
  });
  const { router } = c.read(routerProvider);
  return {
    c,
    platform: c.services as unknown as MemoryPlatform,
    view,
    location: () => router.state.location.pathname + router.state.location.search,
    go: async (to) => {
      await act(async () => {
        await router.navigate(to);
      });
    },
    back: async () => {
      let handled = false;
      await act(async () => {
        handled = c.services.lifecycle.pressBack();
      });
      await settle();
      return handled;
    },
    unmount: () => {
      view.unmount();
      c.dispose();
    },
  };
}

/** Lets pending promises, microtasks and router transitions settle. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}
