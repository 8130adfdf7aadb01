import type { ComponentType } from 'react';
import type { RouteObject } from 'react-router';
import type { SvgIconComponent } from '@mui/icons-material';
import type { KeContainer } from '@/core/state/container';
import type { NotifyItem } from '@/core/notify/item';
import type { Argb } from '@/core/design/colors';
import type { KeLog } from '@/platform/log';

export type KeModuleId = 'kemail' | 'kecal' | 'kemeet' | 'kedrive' | 'keread';

/** The one record by which a feature module plugs into the app. */
export interface KeModule {
  readonly id: KeModuleId;
  readonly title: string;
  readonly icon: SvgIconComponent;
  /**
   * One root route with the module's absolute path; its children are relative. Each element is a page of
   * `screens` (`screens.page(...)`), so the record stays small and the screens load with their chunk.
   */
  readonly routes: readonly RouteObject[];
  /** The module's screens, a chunk of their own (`lazyScreens`); preloaded once the first screen has drawn. */
  readonly screens?: { preload(log: KeLog): Promise<void> };
  /** The module's home cards, in order. */
  readonly dashboardCards: readonly ComponentType[];
  /** The root of the module's tab; none means the routes stand outside the tab shell. */
  readonly tabPath: string | null;
  /** Invalidates the sources behind the module's home cards; nothing to wait for. */
  readonly onRefresh: (c: KeContainer) => void;
  /**
   * Starts what the module's state needs for the life of the container
   * (subscriptions to the session and the query cache); runs once, at start-up.
   */
  readonly start?: (c: KeContainer) => void;
  /**
   * Drops everything the module holds of the signed-in user (repository
   * caches, notifiers and families, selections, the user's files and
   * databases). The session awaits it on sign-out, on an ended session and
   * on a change of user, before the state names the next user; the query
   * cache is cleared by the session itself. A failure is logged and the
   * other modules still forget.
   */
  readonly forgetUser?: (c: KeContainer) => Promise<void>;
  /** The module's current notification items; never fails. */
  readonly notifyCollector: (c: KeContainer) => Promise<NotifyItem[]>;
}

export const keModuleAccent: Readonly<Record<string, Argb>> = Object.freeze({
  kemail: 0xff6a5bff,
  kecal: 0xff2ee56b,
  kemeet: 0xffff5700,
  kedrive: 0xff2e90fa,
  keread: 0xff6d5ae6,
});

/** The accent of a module id, or none for an id the table does not hold. */
export function accentOf(id: string): Argb | undefined {
  return Object.prototype.hasOwnProperty.call(keModuleAccent, id) ? keModuleAccent[id] : undefined;
}

/** Wraps a collector so that any failure gives an empty list. */
export function safeCollector(
  collect: (c: KeContainer) => Promise<NotifyItem[]>,
): (c: KeContainer) => Promise<NotifyItem[]> {
  return async (c) => {
    try {
      return await collect(c);
    } catch (e) {
      c.log('notify').warn('a notification collector failed; it gives no items', e);
      return [];
    }
  };
}
