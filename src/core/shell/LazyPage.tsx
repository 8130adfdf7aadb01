import { ComponentType, ReactElement, useEffect, useSyncExternalStore } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { KeErrorView } from '@/core/design/kit';
import { useKe } from '@/core/state/KeScope';
import type { KeLog } from '@/platform/log';
import { KePage } from './KePage';

export const LAZY_FAILED_MESSAGE = 'تعذّر تحميل هذه الصفحة — تحقّق من الاتصال وحاول مجدداً.';

/** The names of the screens a chunk exports (its component exports). */
export type ScreenName<S> = { [K in keyof S]: S[K] extends ComponentType ? K : never }[keyof S] & string;

type ChunkState<S> = { kind: 'waiting' } | { kind: 'ready'; screens: S } | { kind: 'failed' };

/**
 * A module's screens, one chunk loaded on the first visit of one of its routes, or earlier by `preload`. Once
 * loaded, its pages render at once: no page of the module waits for it again.
 */
export interface KeScreens<S> {
  /** Loads the chunk unless it is loaded or loading; a failure is logged, and the next call tries again. */
  preload(log: KeLog): Promise<void>;
  /**
   * The route element of one screen: the page's frame (top bar with the title) while the chunk loads, a retry
   * state when it failed.
   */
  page(name: ScreenName<S>, frame: { title: string }): ReactElement;
  /**
   * A home card of the chunk: nothing while the chunk loads (it starts loading when the card is first shown) or
   * when it failed to load.
   */
  card(name: ScreenName<S>): ComponentType;
}

export class ScreenChunk<S> implements KeScreens<S> {
  private state: ChunkState<S> = { kind: 'waiting' };
  private loading: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly id: string,
    private readonly load: () => Promise<S>,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): ChunkState<S> => this.state;

  preload(log: KeLog): Promise<void> {
    if (this.state.kind === 'ready') return Promise.resolve();
    if (this.loading) return this.loading;
    if (this.state.kind === 'failed') this.publish({ kind: 'waiting' });
    this.loading = this.load().then(
      (screens) => {
        this.loading = null;
        this.publish({ kind: 'ready', screens });
      },
      (e: unknown) => {
        this.loading = null;
        log.warn(`the screens of ${this.id} did not load`, e);
        this.publish({ kind: 'failed' });
      },
    );
    return this.loading;
  }

  page(name: ScreenName<S>, frame: { title: string }): ReactElement {
    return <LazyPage chunk={this} name={name} title={frame.title} />;
  }

  card(name: ScreenName<S>): ComponentType {
    const Card = () => <LazyCard chunk={this} name={name} />;
    Card.displayName = `LazyCard(${this.id}.${name})`;
    return Card;
  }

  private publish(next: ChunkState<S>) {
    this.state = next;
    for (const l of this.listeners) l();
  }
}

/** The screens of module `id`, from `load` (a dynamic import of the module's screen file). */
export function lazyScreens<S>(id: string, load: () => Promise<S>): KeScreens<S> {
  return new ScreenChunk(id, load);
}

/** The chunk's state, loading it when it is not loaded (a page or card that shows after a failed preload tries again). */
function useChunk<S>(chunk: ScreenChunk<S>) {
  const c = useKe();
  const state = useSyncExternalStore(chunk.subscribe, chunk.snapshot);
  const ready = state.kind === 'ready';
  useEffect(() => {
    if (!ready) void chunk.preload(c.log('shell.lazy'));
  }, [chunk, ready, c]);
  return { state, retry: () => void chunk.preload(c.log('shell.lazy')) };
}

function LazyCard<S>({ chunk, name }: { chunk: ScreenChunk<S>; name: ScreenName<S> }) {
  const { state } = useChunk(chunk);
  if (state.kind !== 'ready') return null;
  const Card = state.screens[name] as ComponentType;
  return <Card />;
}

/** One page of a lazily loaded screen; modules make it through `screens.page(...)`. */
export function LazyPage<S>({ chunk, name, title }: { chunk: ScreenChunk<S>; name: ScreenName<S>; title: string }) {
  const { state, retry } = useChunk(chunk);
  if (state.kind === 'ready') {
    const Screen = state.screens[name] as ComponentType;
    return <Screen />;
  }
  return (
    <KePage title={title}>
      {state.kind === 'failed' ? (
        <KeErrorView message={LAZY_FAILED_MESSAGE} onRetry={retry} />
      ) : (
        <Box aria-busy sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
          <CircularProgress size={28} />
        </Box>
      )}
    </KePage>
  );
}
