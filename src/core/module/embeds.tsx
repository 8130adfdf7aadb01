import { useCallback, useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { keProvider } from '@/core/state/container';
import { useKe } from '@/core/state/KeScope';

/**
 * The screens one module draws inside a page of another, by name ("keread.home"). A module never imports another
 * module: the one that owns the screen puts it here when it starts (`start(c)`, usually a `screens.card(...)` of its
 * own chunk, which draws nothing until the chunk has loaded), and the page that shows it asks by name. Modules
 * start after the first screen, so a page may be shown before its embedded screen is given: it follows the slot.
 */
export class KeEmbeds {
  private readonly screens = new Map<string, ComponentType>();
  private readonly listeners = new Set<() => void>();

  set(name: string, screen: ComponentType): void {
    this.screens.set(name, screen);
    for (const l of [...this.listeners]) l();
  }

  get(name: string): ComponentType | undefined {
    return this.screens.get(name);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const keEmbedsProvider = keProvider('keEmbedsProvider', () => new KeEmbeds());

/** The embedded screen of that name; nothing when no module gave one. */
export function KeEmbedded({ name }: { name: string }) {
  const c = useKe();
  const embeds = c.read(keEmbedsProvider);
  const subscribe = useCallback((l: () => void) => embeds.subscribe(l), [embeds]);
  const Screen = useSyncExternalStore(subscribe, () => embeds.get(name));
  useEffect(() => {
    if (!Screen) c.log('module.embeds').info(`no module gives the embedded screen ${name}`);
  }, [c, Screen, name]);
  return Screen ? <Screen /> : null;
}
