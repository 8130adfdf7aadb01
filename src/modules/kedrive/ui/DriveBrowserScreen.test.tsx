// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { KeScope } from '@/core/state/KeScope';
import { jsonAnswer } from '@/platform/memory/http';
import { nodeJson } from '@/modules/kedrive/data/testing';
import type { FileNode } from '@/modules/kedrive/data/models';
import { driveContainer } from '@/modules/kedrive/state/testing';
import {
  DriveBrowserScreen,
  EMPTY_FOLDER,
  NO_MATCHES,
  NO_RESULTS,
  resultsHeader,
  searchAllText,
  ROOT_HINT,
  FOLDER_HINT,
  VIEWS_TOOLTIP,
  CLEAR_TOOLTIP,
  SHOW_GRID,
  MY_FILES,
  SORT_TOOLTIP,
} from './DriveBrowserScreen';

/**
 * `vi.mock` calls are moved above the imports, so the spies their factories use must be created up
 * there too. `key` is a holder object: a test changes `current` to stand for another navigation,
 * and the mocked `usePageInfo` reads it at each render.
 */
const nav = vi.hoisted(() => ({ go: vi.fn(), push: vi.fn(), replace: vi.fn(), key: { current: 'k1' } }));
vi.mock('@/core/shell/KeNavHost', () => ({
  useGo: () => nav.go,
  usePush: () => nav.push,
  useReplaceAddress: () => nav.replace,
  usePop: () => () => false,
  usePageInfo: () => ({ entry: { key: nav.key.current, search: '' }, canPop: false }),
}));
/**
 * The node actions and the upload picker are replaced by spies, so the tests check which node,
 * list or folder id the screen hands over, not what happens next. Their `element` is null and adds
 * nothing to the page.
 */
const acts = vi.hoisted(() => ({
  openNode: vi.fn(),
  showNodeActions: vi.fn(),
  newFolderDialog: vi.fn(),
  pick: vi.fn(),
}));
vi.mock('./nodeActions', () => ({
  useNodeActions: () => ({
    openNode: acts.openNode,
    showNodeActions: acts.showNodeActions,
    newFolderDialog: acts.newFolderDialog,
    element: null,
  }),
}));
vi.mock('./uploads', () => ({ usePickAndUpload: () => ({ pickAndUpload: acts.pick, element: null }) }));

type Json = Record<string, unknown>;
/**
 * What the fake server answers. It is read at each request, so a test can change it while the
 * screen is mounted, as the retry test does.
 */
interface Fx {
  /**
   * By parent id. A folder without an entry answers with an empty list, "fail" with status 500 and
   * an error text.
   */
  folders: Record<number, { nodes: Json[]; crumb?: Json[]; folder?: Json } | 'fail'>;
  /**
   * By the exact query; one without an entry finds nothing.
   */
  search: Record<string, Json[]>;
  me: Json;
  /**
   * While this promise is pending, listings and searches wait for it; the account request is
   * answered regardless.
   */
  hold: Promise<void> | null;
}

let layout: { mockRestore(): void }[] = [];
beforeEach(() => {
  // jsdom lays nothing out: the scrolling area gets a height and width, so the virtualiser mounts a screenful.
  layout = [
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
      // Other elements keep a size of 0, so only the scrolling area seems to have room for tiles.
      return this.getAttribute('data-ke') === 'pull-scroll' ? 800 : 0;
    }),
    vi.spyOn(Element.prototype, 'clientWidth', 'get').mockImplementation(function (this: Element) {
      return this.getAttribute('data-ke') === 'pull-scroll' ? 400 : 0;
    }),
  ];
});
// Unmounts before the sizes are restored, so no mounted screen sees them change. The key is reset
// by hand because clearing the mocks touches only the spies.
afterEach(() => {
  cleanup();
  layout.forEach((s) => s.mockRestore());
  vi.clearAllMocks();
  nav.key.current = 'k1';
});

/**
 * The third argument is spread last, so it can override any field, such as the size or the
 * snippet.
 */
const file = (id: number, name: string, f: Json = {}) => nodeJson({ id, name, ...f });
const folder = (id: number, name: string) => nodeJson({ id, name, kind: 'folder', mime: '', size: 0 });

/**
 * Lets ten timer turns pass inside `act`, so that chains of promises and the renders they cause
 * are done before a test looks at the page.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Mounts the screen against a fake server and returns the container parts, the fixture and a
 * `rerender` that keeps the mounted screen.
 */
async function show(props: { folderId?: number; openUpload?: boolean }, init: Partial<Fx> = {}) {
  // `init` is spread last and replaces whole fields: a test that gives its own `me` must also say
  // whether the user is signed in.
  const fx: Fx = { folders: {}, search: {}, me: { authed: true, quota: 1000, used: 100 }, hold: null, ...init };
  const d = driveContainer(async (req) => {
    const url = new URL(req.url);
    // Answered before the hold below, so the storage state can settle while a listing is still
    // pending.
    if (url.pathname === '/api/me') return jsonAnswer(200, { email: '', name: '', picture: '', role: '', ...fx.me });
    if (url.pathname !== '/api/list') return { status: 404 };
    if (fx.hold) await fx.hold;
    // A request that has `q` is a search, one without it a folder listing; a missing `parent` is
    // read as the root, 0.
    const q = url.searchParams.get('q');
    if (q !== null) return jsonAnswer(200, { view: 'drive', nodes: fx.search[q] ?? [] });
    const f = fx.folders[Number(url.searchParams.get('parent') ?? '0')] ?? { nodes: [] };
    if (f === 'fail') return jsonAnswer(500, { err: 'خطأ في الخادم' });
    return jsonAnswer(200, { view: 'drive', ...f });
  });
  // Signs in before the first render, so the screen mounts with a user already in place.
  d.signIn();
  const el = (p: typeof props) => (
    <KeScope container={d.c}>
      <ThemeProvider theme={keTheme('light')}>
        <DriveBrowserScreen folderId={p.folderId ?? 0} openUpload={p.openUpload ?? false} />
      </ThemeProvider>
    </KeScope>
  );
  const view = render(el(props));
  await settle();
  // With a hold the skeleton cannot go away, so waiting here would run into the timeout; such a
  // test opens the hold itself and waits on its own.
  if (!fx.hold) await loaded();
  // Renders into the same root, so the screen keeps its state and refs. The upload test depends on
  // this: a fresh mount would forget which navigation it had already handled.
  const rerender = async (p: typeof props) => {
    view.rerender(el(p));
    await settle();
  };
  return { ...d, fx, view, rerender };
}

/** Waits until neither the folder area nor the storage bar is loading. */
async function loaded() {
  // A storage bar with nothing to show leaves its "storage-none" box in place, so the box alone
  // does not mean loading; the `data-loading` attribute does.
  await vi.waitFor(() => {
    expect(document.querySelector('[data-ke="skeleton"]')).toBeNull();
    expect(document.querySelector('[data-ke="storage-none"][data-loading]')).toBeNull();
  });
}
/**
 * In document order, so comparing this list checks the sorting as well as the filtering. Folder
 * tiles and search results are both read by it.
 */
const names = () => [...document.querySelectorAll('[data-ke="node-name"]')].map((e) => e.textContent);
const field = () => document.querySelector<HTMLInputElement>('[data-ke="drive-search"]')!;
const title = () => document.querySelector('h1')!.textContent;
/**
 * Sets the whole value in one change, not letter by letter.
 */
async function type(text: string) {
  await act(async () => fireEvent.change(field(), { target: { value: text } }));
  await settle();
}
/**
 * Enter submits whatever the field holds at that moment.
 */
async function submit() {
  await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
  await settle();
}
async function click(el: Element) {
  await act(async () => fireEvent.click(el));
  await settle();
}
const searchRow = () => document.querySelector('[data-ke="search-all"]');

/**
 * Listed neither by name nor by size, with mixed case in the names and three different file sizes,
 * so that sorting and case both show in the results.
 */
const ROOT_NODES = [
  file(11, 'report.txt', { size: 10 }),
  folder(12, 'Photos'),
  file(13, 'budget.XLSX', { size: 30 }),
  file(14, 'notes.md', { size: 20 }),
];

describe('DriveBrowserScreen', () => {
  // The second half holds the listing back to catch the title before and after the folder's name
  // is known.
  it('shows the root with its views menu and storage bar; a folder has neither and its name once loaded', async () => {
    await show({}, { folders: { 0: { nodes: ROOT_NODES } } });
    expect(title()).toBe('الملفات');
    expect(field().placeholder).toBe(ROOT_HINT);
    expect(screen.getByRole('button', { name: VIEWS_TOOLTIP })).toBeTruthy();
    expect(document.querySelector('[data-ke="storage-bar"]')).toBeTruthy();
    // Folders first, then by name.
    expect(names()).toEqual(['Photos', 'budget.XLSX', 'notes.md', 'report.txt']);
    // The first screen must go before the second is mounted, or the queries by role and selector
    // would find both.
    cleanup();

    // `open` receives the resolver of the promise, so calling it later lets the held request
    // through.
    let open = () => {};
    const hold = new Promise<void>((r) => (open = r));
    await show(
      { folderId: 12 },
      { hold, folders: { 12: { nodes: [], folder: folder(12, 'Photos'), crumb: [{ id: 12, name: 'Photos' }] } } },
    );
    // The name comes with the listing, so until then the general folder title stands in.
    expect(title()).toBe('مجلد');
    expect(field().placeholder).toBe(FOLDER_HINT);
    await act(async () => open());
    await vi.waitFor(() => expect(title()).toBe('Photos'));
    expect(screen.queryByRole('button', { name: VIEWS_TOOLTIP })).toBeNull();
    expect(document.querySelector('[data-ke="storage-bar"]')).toBeNull();
  });

  it('filters the loaded folder by any part of the name, ignoring case; spaces alone filter nothing', async () => {
    await show({}, { folders: { 0: { nodes: ROOT_NODES } } });
    // Three spaces trim to nothing, so there is no filter: no search row, and all four names stay.
    await type('   ');
    expect(searchRow()).toBeNull();
    expect(names()).toHaveLength(4);
    // " PORT " is trimmed and lower-cased to "port", which "report.txt" holds. "o" is in three of
    // the names but not in "budget.xlsx".
    for (const [typed, shown] of [
      ['xlsx', ['budget.XLSX']],
      [' PORT ', ['report.txt']],
      ['o', ['Photos', 'notes.md', 'report.txt']],
    ] as const) {
      await type(typed);
      expect(names()).toEqual(shown);
      expect(searchRow()!.textContent).toBe(searchAllText(typed.trim()));
    }
    // A tap opens the node with the list as shown around it.
    await click(screen.getByText('notes.md'));
    // The filter is still "o" at the tap, so the list handed over leaves out "budget.XLSX".
    const [node, siblings] = acts.openNode.mock.calls[0] as [FileNode, FileNode[]];
    expect(node.id).toBe(14);
    expect(siblings.map((n) => n.name)).toEqual(['Photos', 'notes.md', 'report.txt']);

    await type('zzz');
    // Unlike an empty folder, a folder with nodes but no match keeps the row that offers the wider
    // search.
    expect(searchRow()).toBeTruthy();
    expect(screen.getByText(NO_MATCHES)).toBeTruthy();
    expect(names()).toEqual([]);
  });

  it('an empty folder shows its own empty view, without the search row even with a filter; submit still searches', async () => {
    await show({}, { folders: { 0: { nodes: [] } }, search: { plan: [file(40, 'plan.md', { snippet: 'the plan' })] } });
    expect(screen.getByText(EMPTY_FOLDER)).toBeTruthy();
    await click(screen.getByRole('button', { name: 'رفع ملفات' }));
    // 0 is the id of the root, where the upload would go.
    expect(acts.pick).toHaveBeenCalledWith(0);
    await type('plan');
    // The view for an empty folder takes the place of the search row too, so Enter is the way to
    // search from here.
    expect(searchRow()).toBeNull();
    expect(screen.getByText(EMPTY_FOLDER)).toBeTruthy();
    await submit();
    expect(screen.getByText(resultsHeader('plan'))).toBeTruthy();
    await vi.waitFor(() => expect(names()).toEqual(['plan.md']));
  });

  it('a drive-wide search shows the server order with snippets, keeps its results while typing, ends with the field', async () => {
    // The names run against the alphabet, so a sort applied by mistake would show. The second hit
    // has an empty snippet and must get no snippet element.
    const hits = [file(51, 'z-last.txt', { snippet: 'found here' }), file(52, 'a-first.txt', { snippet: '' })];
    const c = await show({}, { folders: { 0: { nodes: ROOT_NODES } }, search: { rep: hits, none: [] } });
    // An empty submit changes nothing.
    await submit();
    // The field is still blank, so Enter must not open a results view for nothing.
    expect(document.querySelector('[data-ke="search-header"]')).toBeNull();
    await type('rep');
    await click(searchRow()!);
    expect(screen.getByText(resultsHeader('rep'))).toBeTruthy();
    await vi.waitFor(() => expect(names()).toEqual(['z-last.txt', 'a-first.txt']));
    const rows = [...document.querySelectorAll('[data-ke="node-row"]')];
    expect(within(rows[0] as HTMLElement).getByText('found here')).toBeTruthy();
    expect(rows[1].querySelector('[data-ke="node-snippet"]')).toBeNull();
    // No breadcrumbs nor storage bar while searching.
    expect(document.querySelector('[data-ke="breadcrumbs"]')).toBeNull();
    expect(document.querySelector('[data-ke="storage-bar"]')).toBeNull();
    await click(screen.getByText('a-first.txt'));
    // The siblings handed over are the whole result list in its shown order, not the folder behind
    // it.
    expect((acts.openNode.mock.calls[0][1] as FileNode[]).map((n) => n.id)).toEqual([51, 52]);

    // Typing changes the filter only; the results stay those of the submitted query.
    await type('repo');
    // The filter is now "repo" while the submitted query is still "rep", and the header names the
    // latter.
    expect(screen.getByText(resultsHeader('rep'))).toBeTruthy();
    await type('');
    // Emptying the field ends the search and brings the folder back without a press of the clear
    // button.
    expect(document.querySelector('[data-ke="search-header"]')).toBeNull();
    await vi.waitFor(() => expect(names()).toHaveLength(4));

    await type('none');
    await submit();
    expect(await screen.findByText(NO_RESULTS)).toBeTruthy();
    // The clear button does the same in one tap, field included.
    await click(screen.getByRole('button', { name: CLEAR_TOOLTIP }));
    expect(field().value).toBe('');
    await vi.waitFor(() => expect(names()).toHaveLength(4));
    // Covers the requests of the whole test: two submits made two searches, and typing "repo" sent
    // none.
    const searches = c.http.requests.filter((r) => new URL(r.url).searchParams.has('q'));
    expect(searches.map((r) => Object.fromEntries(new URL(r.url).searchParams))).toEqual([
      { view: 'drive', q: 'rep' },
      { view: 'drive', q: 'none' },
    ]);
  });

  it('breadcrumbs: the shown folder and the root on the root do nothing; others push, "ملفاتي" goes', async () => {
    const crumb = [
      { id: 3, name: 'المشاريع' },
      { id: 5, name: 'التصاميم' },
    ];
    await show({ folderId: 5 }, { folders: { 5: { nodes: ROOT_NODES, crumb, folder: folder(5, 'التصاميم') } } });
    // Looks the chip up anew at each call, so no element of an earlier render is held on to.
    const chip = (name: string) =>
      [...document.querySelectorAll('[data-ke="crumb"]')].find((e) => e.textContent === name)!;
    // The last crumb is the shown folder and is the active one; the root chip is active only when
    // there are no crumbs.
    expect(chip('التصاميم').getAttribute('data-active')).toBe('true');
    expect(chip(MY_FILES).getAttribute('data-active')).toBeNull();
    await click(chip('التصاميم'));
    expect(nav.push).not.toHaveBeenCalled();
    await click(chip('المشاريع'));
    // An ancestor folder is pushed on top of the current page, while the root chip below goes to
    // its address.
    expect(nav.push).toHaveBeenCalledWith('/drive/folder/3');
    await click(chip(MY_FILES));
    expect(nav.go).toHaveBeenCalledWith('/drive');
    cleanup();

    // The first half has already called `go`, so the calls must be wiped before checking that none
    // is made now.
    vi.clearAllMocks();
    await show({}, { folders: { 0: { nodes: ROOT_NODES } } });
    expect(chip(MY_FILES).getAttribute('data-active')).toBe('true');
    await click(chip(MY_FILES));
    expect(nav.go).not.toHaveBeenCalled();
    expect(nav.push).not.toHaveBeenCalled();
  });

  // The third value is the expected `data-over`, or null for no bar. 900 of 1000 is 0.9, which is
  // not above the limit; 910 of 1000 is 0.91 and is.
  it.each([
    ['no quota', { quota: 0, used: 0 }, null],
    ['signed out of the drive', { authed: false, quota: 100, used: 10 }, null],
    ['exactly 0.9', { quota: 1000, used: 900 }, 'false'],
    ['0.91', { quota: 1000, used: 910 }, 'true'],
    ['over the quota', { quota: 1000, used: 5000 }, 'true'],
  ])('storage bar with %s', async (_, me, over) => {
    // The row is spread after `authed: true`, so the signed-out case can override it.
    await show({}, { folders: { 0: { nodes: ROOT_NODES } }, me: { authed: true, ...me } });
    const bar = document.querySelector('[data-ke="storage-bar"]');
    // Without a bar the chain gives undefined, which is turned into null to match the table.
    expect(bar?.getAttribute('data-over') ?? null).toBe(over);
    if (over === 'true') expect(bar!.querySelector('.MuiLinearProgress-bar')).toBeTruthy();
  });

  it('a failed listing shows the server message and retries; the field and breadcrumbs stay', async () => {
    const c = await show({ folderId: 7 }, { folders: { 7: 'fail' } });
    expect(await screen.findByText('خطأ في الخادم')).toBeTruthy();
    expect(field()).toBeTruthy();
    // A failed listing brings no crumbs, so just the root chip is left.
    expect(document.querySelectorAll('[data-ke="crumb"]')).toHaveLength(1);
    // The server now answers for folder 7, so the retry has something to show.
    c.fx.folders[7] = { nodes: [file(70, 'back.txt')] };
    await click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await vi.waitFor(() => expect(names()).toEqual(['back.txt']));
  });

  it('grid mode shows cards; the sort menu marks the current field and sorts by the chosen one', async () => {
    await show({}, { folders: { 0: { nodes: ROOT_NODES } } });
    await click(screen.getByRole('button', { name: SHOW_GRID }));
    await vi.waitFor(() => expect(document.querySelectorAll('[data-ke="node-card"]')).toHaveLength(4));
    await click(screen.getByRole('button', { name: SORT_TOOLTIP }));
    // Looks the entry up at each call, because the menu is closed and opened again in between.
    const entry = (f: string) => document.querySelector(`[data-ke="sort-entry"][data-field="${f}"]`)!;
    expect(entry('name').getAttribute('data-current')).toBe('true');
    expect(entry('name').querySelector('[data-ke="sort-arrow"]')).toBeTruthy();
    expect(entry('size').querySelector('[data-ke="sort-arrow"]')).toBeNull();
    await click(entry('size'));
    // Size is descending at first; the folder stays first.
    await vi.waitFor(() => expect(names()).toEqual(['Photos', 'budget.XLSX', 'notes.md', 'report.txt']));
    await click(screen.getByRole('button', { name: SORT_TOOLTIP }));
    // Picking the current field again turns its direction: the files now run 10, 20, 30, and the
    // folder still comes first.
    await click(entry('size'));
    await vi.waitFor(() => expect(names()).toEqual(['Photos', 'report.txt', 'notes.md', 'budget.XLSX']));
  });

  it('opens the picker once per navigation that asks for it, then drops the query from the address', async () => {
    // The picker opens from an effect after the first render, with no tap in this test.
    const c = await show({ openUpload: true }, { folders: { 0: { nodes: ROOT_NODES } } });
    expect(acts.pick).toHaveBeenCalledTimes(1);
    expect(acts.pick).toHaveBeenCalledWith(0);
    expect(nav.replace).toHaveBeenCalledWith('/drive');
    // The same navigation rendered again does not open it again; the page without the query neither.
    await c.rerender({ openUpload: true });
    await c.rerender({ openUpload: false });
    // In the first render the key is still "k1", which was already handled; in the second nothing
    // asks for the picker.
    expect(acts.pick).toHaveBeenCalledTimes(1);
    // Another navigation to "/drive?upload=1" while the page is shown opens it again.
    nav.key.current = 'k2';
    // The key is now "k2", so the same property value counts as a new request.
    await c.rerender({ openUpload: true });
    expect(acts.pick).toHaveBeenCalledTimes(2);
  });
});
