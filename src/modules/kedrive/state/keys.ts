import type { DriveView } from '@/modules/kedrive/data/models';

/**
 * The query keys of the drive state. Every drive source lives under `all`; the listings that
 * `invalidateDriveLists` reloads have families of their own, apart from searches and activity logs.
 */
export const driveKeys = {
  all: ['kedrive'] as const,
  folders: () => [...driveKeys.all, 'folder'] as const,
  /** One folder's listing; 0 is the root. */
  folder: (id: number) => [...driveKeys.folders(), id] as const,
  views: () => [...driveKeys.all, 'view'] as const,
  view: (view: DriveView) => [...driveKeys.views(), view] as const,
  searches: () => [...driveKeys.all, 'search'] as const,
  search: (query: string) => [...driveKeys.searches(), query] as const,
  me: () => [...driveKeys.all, 'me'] as const,
  activities: () => [...driveKeys.all, 'activity'] as const,
  /** One node's log; 0 is the whole drive's. */
  activity: (nodeId: number) => [...driveKeys.activities(), nodeId] as const,
};
