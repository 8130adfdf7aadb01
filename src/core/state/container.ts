import { QueryClient } from '@tanstack/react-query';
import { KeConfig } from '@/config';
import type { KePlatform } from '@/platform/platform';
import { KeLog } from '@/platform/log';

/** How the router keeps its locations: the page's address, or memory (tests, the phone shell). */
export type KeRouting = { kind: 'browser' } | { kind: 'memory'; initial: string };

export interface KeServices extends KePlatform {
  config: KeConfig;
  routing?: KeRouting;
}

/**
 * A named state source whose value the container creates on first read and
 * keeps for its life: a store for notifiers and plain values, or any service.
 */
export interface KeProvider<T> {
  readonly name: string;
  readonly create: (c: KeContainer) => T;
}

export function keProvider<T>(name: string, create: (c: KeContainer) => T): KeProvider<T> {
  return { name, create };
}

/** The retry policy of every state source: a failure stays until a screen invalidates it. */
export function keNoRetry(_failureCount: number, _error: unknown): boolean {
  return false;
}

/** The one state container of the app. Tests make their own. */
export class KeContainer {
  readonly queryClient: QueryClient;
  private readonly values = new Map<KeProvider<unknown>, unknown>();
  private readonly disposers: Array<() => void> = [];

  constructor(readonly services: KeServices) {
    this.queryClient = new QueryClient({
      defaultOptions: { queries: { retry: keNoRetry }, mutations: { retry: keNoRetry } },
    });
  }

  get config(): KeConfig {
    return this.services.config;
  }

  /** The log under one tag ("auth", "mail.list", ...). */
  log(tag: string): KeLog {
    return new KeLog(this.services.log, tag);
  }

  read<T>(p: KeProvider<T>): T {
    if (this.values.has(p)) return this.values.get(p) as T;
    const v = p.create(this);
    this.values.set(p, v);
    return v;
  }

  /** Drops a source's value: the next read creates it anew. */
  invalidate<T>(p: KeProvider<T>): void {
    this.values.delete(p);
  }

  /** Replaces a source's value before its first read (tests). */
  override<T>(p: KeProvider<T>, value: T): void {
    this.values.set(p, value);
  }

  /** Runs on dispose, in reverse order of registration. */
  onDispose(fn: () => void): void {
    this.disposers.push(fn);
  }

  dispose(): void {
    while (this.disposers.length) {
      try {
        this.disposers.pop()!();
      } catch (e) {
        this.log('container').warn('a disposer failed', e);
      }
    }
    this.queryClient.clear();
    this.values.clear();
  }
}
