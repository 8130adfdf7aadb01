// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { makeConfig } from '@/config';
import { KeContainer } from '@/core/state/container';
import { KeScope } from '@/core/state/KeScope';
import { memoryPlatform } from '@/platform/memory/platform';
import { KeEmbedded, keEmbedsProvider } from './embeds';

describe('KeEmbedded', () => {
  it('draws nothing until a module gives the screen, then draws it: a module may start after the page is shown', () => {
    const c = new KeContainer({ ...memoryPlatform(), config: makeConfig(), routing: { kind: 'memory', initial: '/' } });
    render(
      <KeScope container={c}>
        <KeEmbedded name="x.home" />
      </KeScope>,
    );
    expect(screen.queryByText('embedded')).toBeNull();
    // `set` calls the listener that `useSyncExternalStore` registered, so the mounted page redraws
    // by itself; `act` flushes that update before the next query.
    act(() => c.read(keEmbedsProvider).set('x.home', () => <p>embedded</p>));
    expect(screen.getByText('embedded')).toBeTruthy();
    // This wakes the same listener, but the snapshot for x.home is still the same component, so
    // nothing changes on the page.
    act(() => c.read(keEmbedsProvider).set('y.other', () => <p>other</p>));
    expect(screen.queryByText('other')).toBeNull();
    c.dispose();
  });
});
