/*
 * Exercises the drive's sort order, the notifiers that keep sort and view mode in the preferences
 * file, and the reload after a change on the server. The tests run on a container from
 * `driveContainer`, writing the preferences file or supplying the HTTP answers themselves. Stored
 * preferences must be written before a notifier is first read, since its constructor starts the
 * load. The reload tests subscribe query observers in place of screens, let them settle, then
 * compare their statuses and the requests sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { QueryObserver } from '@tanstack/react-query';
import { jsonAnswer } from '@/platform/memory/http';
import type { KeContainer } from '@/core/state/container';
import { fileNode, nodeJson } from '@/modules/kedrive/data/testing';
import {
  _prefsStoreProvider,
  activityProvider,
  driveGridModeProvider,
  driveMeProvider,
  driveSearchProvider,
  DriveSort,
  DriveSortField,
  driveSortProvider,
  folderListingProvider,
  invalidateDriveLists,
  viewListingProvider,
} from './driveState';
import { driveContainer } from './testing';

const PREFS = '/support/kedrive_prefs.json';

describe('DriveSort.apply', () => {
  // Folder 5 has the largest size and the latest time, so a sort that ignored folders would
  // misplace it. Size ascending gives folders 2 (0) and 5 (99), then files 3 (10), 4 (20) and 1
  // (30).
  const nodes = [
    fileNode({ id: 1, name: 'beta', size: 30, modified: new Date(3000) }),
    fileNode({ id: 2, name: 'zeta', isFolder: true, size: 0, modified: new Date(1000) }),
    fileNode({ id: 3, name: 'Alpha', size: 10, modified: new Date(2000) }),
    fileNode({ id: 4, name: 'Beta', size: 20, modified: new Date(4000) }),
    fileNode({ id: 5, name: 'gamma', isFolder: true, size: 99, modified: new Date(5000) }),
  ];

  // Files 1 and 4 share the key `beta`. The tie falls back to the listing's index, which the
  // direction does not multiply, so 1 precedes 4 in both name rows.
  it.each<[DriveSortField, boolean, number[]]>([
    // Beta and beta compare equal and keep the listing's order.
    ['name', true, [5, 2, 3, 1, 4]],
    ['name', false, [2, 5, 1, 4, 3]],
    ['date', true, [2, 5, 3, 1, 4]],
    ['date', false, [5, 2, 4, 1, 3]],
    ['size', true, [2, 5, 3, 4, 1]],
    ['size', false, [5, 2, 1, 4, 3]],
  ])('%s, ascending %s: folders first, then by the field', (field, asc, ids) => {
    // A copy of the order taken beforehand: `apply` must sort rows of its own, as the listing it
    // is given may be shared with other readers.
    const before = [...nodes];
    expect(new DriveSort(field, asc).apply(nodes).map((n) => n.id)).toEqual(ids);
    expect(nodes).toEqual(before);
  });

  it('compares names by character code after lower-casing', () => {
    // Without lower-casing, `B` (66) would come before `_` (95). Lower-cased it ties with `b` (98)
    // and stays behind it by index; the Arabic letters follow because their codes are higher.
    const list = ['b', 'B', 'a', '_', 'ب', 'أ'].map((name, id) => fileNode({ id, name }));
    expect(DriveSort.initial.apply(list).map((n) => n.name)).toEqual(['_', 'a', 'b', 'B', 'أ', 'ب']);
  });
});

/** Waits until the notifiers' first read of the preferences has landed. */
async function loaded(c: KeContainer) {
  // The wait covers both notifiers because they load separately; one being ready says nothing
  // about the other.
  await c.read(driveSortProvider).loaded;
  await c.read(driveGridModeProvider).loaded;
}

describe('sort and grid notifiers', () => {
  // The columns are the file's text, the case's name, the expected sort and the expected grid
  // mode. In the `Date` row the direction is dropped along with the unknown field: the notifier
  // returns before it looks at `asc`, so the result is name ascending, not name descending.
  it.each<[string, string, [DriveSortField, boolean], boolean]>([
    ['{"sort": "date"}', 'absent "asc" means ascending', ['date', true], false],
    ['{"sort": "size", "asc": false, "grid": true}', 'all kept', ['size', false], true],
    ['{"sort": "Date", "asc": false}', 'an unknown field keeps the default', ['name', true], false],
    ['{"sort": "date", "asc": "no", "grid": 1}', 'values that are not flags are ignored', ['date', true], false],
    ['[1]', 'a list is no preferences', ['name', true], false],
  ])('read %s: %s', async (file, _name, [field, asc], grid) => {
    const d = driveContainer();
    await d.files.writeText(PREFS, file);
    await loaded(d.c);
    expect(d.c.read(driveSortProvider).state).toEqual(new DriveSort(field, asc));
    expect(d.c.read(driveGridModeProvider).state).toBe(grid);
  });

  it('flips the direction on the same field; a new field starts ascending for names only, and is saved', async () => {
    const d = driveContainer();
    const sort = d.c.read(driveSortProvider);
    await sort.loaded;
    const steps: Array<[DriveSortField, boolean]> = [];
    // From name ascending, `size` is new and starts descending, then flips to ascending. `name`
    // and `date` then start in their own default directions. The second `name` is a new field
    // again, so it starts ascending whatever came before, and the last one flips it.
    for (const f of ['size', 'size', 'name', 'date', 'name', 'name'] as const) {
      sort.set(f);
      steps.push([sort.state.field, sort.state.asc]);
    }
    expect(steps).toEqual([
      ['size', false],
      ['size', true],
      ['name', true],
      ['date', false],
      ['name', true],
      ['name', false],
    ]);
    await d.c.read(driveGridModeProvider).loaded;
    d.c.read(driveGridModeProvider).toggle();
    // A load waits for the saves asked for before it.
    await d.c.read(_prefsStoreProvider).load();
    // The sort saves carry `sort` and `asc`, the grid save only `grid`. Finding all three shows
    // that a save merges its keys into the file instead of replacing it. `asc` is false from the
    // last flip.
    expect(JSON.parse(await d.files.readText(PREFS))).toEqual({ sort: 'name', asc: false, grid: true });
  });

  it('ignores a stored value that arrives after the user chose one', async () => {
    const d = driveContainer();
    await d.files.writeText(PREFS, '{"sort": "date", "asc": true, "grid": true}');
    const sort = d.c.read(driveSortProvider);
    const grid = d.c.read(driveGridModeProvider);
    // Both choices are made before any await, so the `then` callbacks of the loads cannot have run
    // yet. They find `chosen` set and leave the state alone.
    sort.set('size');
    grid.toggle();
    await loaded(d.c);
    // Descending because `size` is a new field after the initial name sort; the stored date sort
    // must not replace it.
    expect(sort.state).toEqual(new DriveSort('size', false));
    expect(grid.state).toBe(true);
  });
});

/** Watches a source as a screen would, until `stop`. */
function watch(c: KeContainer, options: object) {
  const observer = new QueryObserver(c.queryClient, options as never);
  // Subscribing is what starts the fetch and keeps the query active; an observer without a
  // subscriber loads nothing.
  const stop = observer.subscribe(() => {});
  return { observer, stop, status: () => observer.getCurrentResult().status };
}

/** Waits until every watched source has its answer. */
async function settled(watched: Array<ReturnType<typeof watch>>) {
  // Looks at `fetchStatus` rather than `status`, since a source can hold a value and still be
  // fetching. A failed load counts as settled too.
  await vi.waitFor(() =>
    expect(watched.map((w) => w.observer.getCurrentResult().fetchStatus)).not.toContain('fetching'),
  );
}

describe('invalidateDriveLists', () => {
  it('reloads every folder and view listing and the summary, shown loading; not searches or logs', async () => {
    const paths: string[] = [];
    const d = driveContainer((req) => {
      const u = new URL(req.url);
      paths.push(u.pathname + u.search);
      if (u.pathname === '/api/me') return jsonAnswer(200, { authed: true, quota: 10, used: 1 });
      if (u.pathname === '/api/activity') return jsonAnswer(200, { activity: [] });
      return jsonAnswer(200, { nodes: [nodeJson()] });
    });
    const c = d.c;
    // The order matters: the statuses below are compared by position, with the four sources to be
    // reset first and the two to be left alone last.
    const sources = [
      folderListingProvider(c, 0),
      folderListingProvider(c, 5),
      viewListingProvider(c, 'recent'),
      driveMeProvider(c),
      driveSearchProvider(c, 'تقرير'),
      activityProvider(c, 0),
    ];
    const watched = sources.map((o) => watch(c, o));
    await settled(watched);
    expect(watched.map((w) => w.status())).toEqual(Array(6).fill('success'));
    // Forgets the first loads, so that only requests caused by the invalidation are compared. The
    // array is emptied in place because the handler keeps pushing to the same one.
    paths.length = 0;
    invalidateDriveLists(c);
    // The listings and the summary lose their value at once, in that order; searches and logs keep theirs.
    expect(watched.map((w) => w.status())).toEqual(['pending', 'pending', 'pending', 'pending', 'success', 'success']);
    await settled(watched);
    // The root folder, 0, is asked for without a `parent`. The order follows the three resets:
    // folders, views, summary.
    expect(paths).toEqual([
      '/api/list?view=drive',
      '/api/list?view=drive&parent=5',
      '/api/list?view=recent',
      '/api/me',
    ]);
    expect(watched.map((w) => w.status())).toEqual(Array(6).fill('success'));
    watched.forEach((w) => w.stop());
  });

  it('drops a listing no one watches', async () => {
    const d = driveContainer(() => jsonAnswer(200, { nodes: [] }));
    const w = watch(d.c, viewListingProvider(d.c, 'trash'));
    await settled([w]);
    w.stop();
    // Even with a `gcTime` of 0 the query is removed by a timer, not within the unsubscribe, so
    // the test has to let timers run.
    await new Promise((r) => setTimeout(r, 10));
    // `getQueryData` only looks in the cache and starts no fetch; a newly built key finds the same
    // entry because keys are compared by content.
    expect(d.c.queryClient.getQueryData(viewListingProvider(d.c, 'trash').queryKey)).toBeUndefined();
  });
});
