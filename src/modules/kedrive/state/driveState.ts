// The drive's state sources: the repository, the listings (folders, views, searches), the account summary,
// the activity logs, the preferences file and the two notifiers it keeps (the browser's sort and view mode).
import { queryOptions } from '@tanstack/react-query';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { apiProvider } from '@/core/session';
import { keProvider, type KeContainer } from '@/core/state/container';
import type { DriveView, FileNode } from '@/modules/kedrive/data/models';
import { DriveRepo } from '@/modules/kedrive/data/repo';
import { driveKeys } from './keys';
import { DrivePrefsStore } from './prefs';

export const DriveSortField = { name: 'name', date: 'date', size: 'size' } as const;
export type DriveSortField = (typeof DriveSortField)[keyof typeof DriveSortField];
const SORT_FIELDS: readonly string[] = Object.values(DriveSortField);

function isSortField(v: unknown): v is DriveSortField {
  return typeof v === 'string' && SORT_FIELDS.includes(v);
}

/** The browser's order: folders first in either direction, then by the field. Ties keep the listing's order. */
export class DriveSort {
  static readonly initial: DriveSort = new DriveSort('name', true);

  constructor(
    readonly field: DriveSortField,
    readonly asc: boolean,
  ) {
    Object.freeze(this);
  }

  copyWith(asc: boolean): DriveSort {
    return new DriveSort(this.field, asc);
  }

  equals(o: DriveSort): boolean {
    return this.field === o.field && this.asc === o.asc;
  }

  /** A sorted copy; the given list is not changed. */
  apply(nodes: readonly FileNode[]): FileNode[] {
    // Each node's key is computed once, not at every comparison.
    const rows = nodes.map((node, i) => ({ node, i, key: this.keyOf(node) }));
    const dir = this.asc ? 1 : -1;
    rows.sort((a, b) => {
      if (a.node.isFolder !== b.node.isFolder) return a.node.isFolder ? -1 : 1;
      const c = a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
      return c !== 0 ? c * dir : a.i - b.i;
    });
    return rows.map((r) => r.node);
  }

  private keyOf(n: FileNode): string | number {
    switch (this.field) {
      case 'name':
        return n.name.toLowerCase();
      case 'date':
        return n.modifiedMs;
      case 'size':
        return n.size;
    }
  }
}

/**
 * The browser's sort, kept in the preferences. It starts at name ascending and takes the stored sort when it
 * arrives, unless the user chose one before that: a choice is never undone by the file read at start.
 */
export class DriveSortNotifier {
  readonly store: StoreApi<DriveSort> = createStore<DriveSort>(() => DriveSort.initial);
  /** Settles once the stored sort has been read (or found missing). */
  readonly loaded: Promise<void>;
  private chosen = false;

  constructor(private readonly prefs: DrivePrefsStore) {
    this.loaded = prefs.load().then((p) => {
      if (this.chosen || !isSortField(p.sort)) return;
      this.store.setState(new DriveSort(p.sort, typeof p.asc === 'boolean' ? p.asc : true), true);
    });
  }

  get state(): DriveSort {
    return this.store.getState();
  }

  /** The same field flips the direction; a new field starts ascending for names, descending otherwise. */
  set(field: DriveSortField): void {
    this.chosen = true;
    const now = this.state;
    const next = field === now.field ? now.copyWith(!now.asc) : new DriveSort(field, field === 'name');
    this.store.setState(next, true);
    void this.prefs.save({ sort: next.field, asc: next.asc });
  }
}

/** Grid (true) or list view in the browser, kept in the preferences; a toggle before the file is read wins. */
export class DriveGridModeNotifier {
  readonly store: StoreApi<boolean> = createStore<boolean>(() => false);
  readonly loaded: Promise<void>;
  private chosen = false;

  constructor(private readonly prefs: DrivePrefsStore) {
    this.loaded = prefs.load().then((p) => {
      if (!this.chosen && typeof p.grid === 'boolean') this.store.setState(p.grid, true);
    });
  }

  get state(): boolean {
    return this.store.getState();
  }

  toggle(): void {
    this.chosen = true;
    const next = !this.state;
    this.store.setState(next, true);
    void this.prefs.save({ grid: next });
  }
}

export const driveRepoProvider = keProvider(
  'driveRepoProvider',
  (c) => new DriveRepo(c.read(apiProvider), c.config.servers.drive, c.services.files, c.log('kedrive.repo')),
);

export const _prefsStoreProvider = keProvider(
  '_prefsStoreProvider',
  (c) => new DrivePrefsStore(c.services.files, c.log('kedrive.prefs')),
);

export const driveSortProvider = keProvider(
  'driveSortProvider',
  (c) => new DriveSortNotifier(c.read(_prefsStoreProvider)),
);

export const driveGridModeProvider = keProvider(
  'driveGridModeProvider',
  (c) => new DriveGridModeNotifier(c.read(_prefsStoreProvider)),
);

/** Sources no screen watches are dropped at once, and fetched again when watched anew. */
const AUTO_DISPOSED = { gcTime: 0, staleTime: Infinity } as const;

/** One folder's listing; 0 is the root. */
export function folderListingProvider(c: KeContainer, folderId: number) {
  return queryOptions({
    queryKey: driveKeys.folder(folderId),
    queryFn: () => c.read(driveRepoProvider).list({ parent: folderId }),
    ...AUTO_DISPOSED,
  });
}

export function viewListingProvider(c: KeContainer, view: DriveView) {
  return queryOptions({
    queryKey: driveKeys.view(view),
    queryFn: () => c.read(driveRepoProvider).list({ view }),
    ...AUTO_DISPOSED,
  });
}

/** A search of the whole drive (names and text content). */
export function driveSearchProvider(c: KeContainer, query: string) {
  return queryOptions({
    queryKey: driveKeys.search(query),
    queryFn: () => c.read(driveRepoProvider).list({ query }),
    ...AUTO_DISPOSED,
  });
}

export function driveMeProvider(c: KeContainer) {
  return queryOptions({
    queryKey: driveKeys.me(),
    queryFn: () => c.read(driveRepoProvider).me(),
    ...AUTO_DISPOSED,
  });
}

/** One node's activity log; 0 is the whole drive's. */
export function activityProvider(c: KeContainer, nodeId: number) {
  return queryOptions({
    queryKey: driveKeys.activity(nodeId),
    queryFn: () => c.read(driveRepoProvider).activity(nodeId === 0 ? null : nodeId),
    ...AUTO_DISPOSED,
  });
}

function logged(c: KeContainer, what: string, p: Promise<void>): void {
  void p.catch((e: unknown) => c.log('kedrive.state').warn(`${what} could not be reloaded`, e));
}

/**
 * After a change on the server: every folder listing, every view listing and the account summary, in that
 * order, lose their value and load again; their watchers see them loading (the home card keeps its rows, see
 * `useDriveRecent`). Searches and activity logs are left as they are. Nothing to wait for.
 */
export function invalidateDriveLists(c: KeContainer): void {
  const qc = c.queryClient;
  logged(c, 'the folder listings', qc.resetQueries({ queryKey: driveKeys.folders() }));
  logged(c, 'the view listings', qc.resetQueries({ queryKey: driveKeys.views() }));
  logged(c, 'the drive summary', qc.resetQueries({ queryKey: driveKeys.me() }));
}

/**
 * Loads one source again, its value (or error) kept on screen until the new result arrives: a pull to
 * refresh, a retry, the home screen's refresh of the card's listing. Nothing to wait for.
 */
export function reloadDriveSource(c: KeContainer, queryKey: readonly unknown[]): void {
  logged(c, 'a drive source', c.queryClient.invalidateQueries({ queryKey }));
}

/** The home screen's refresh: the recent listing the card shows. */
export function refreshDriveCard(c: KeContainer): void {
  reloadDriveSource(c, driveKeys.view('recent'));
}
