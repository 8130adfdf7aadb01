// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import { signedIn } from '@/core/auth/state';
import { authProvider } from '@/core/session';
import { fakeAuthContainer, renderApp, settle, type TestApp } from '@/test/app';
import { FileNode, GalleryPayload } from '@/modules/kedrive/data/models';
import { nodeJson } from '@/modules/kedrive/data/testing';
import { _pathId } from './routeArgs';

/**
 * Props as a mocked screen received them, with nodes cut down to ids so that they can travel
 * through the DOM as JSON.
 */
type Probe = Record<string, unknown>;
/**
 * Vitest moves vi.mock calls above the imports, so the state that their factories share with the
 * tests is created in vi.hoisted, which runs early enough for both.
 */
const probes = vi.hoisted(() => {
  const ids = (n: { id: number } | null | undefined) => (n ? n.id : null);
  return {
    ids,
    // JSON leaves out keys whose value is undefined but keeps null, so the expected props below
    // spell out a missing node or payload as null.
    show: (p: Record<string, unknown>) => JSON.stringify(p),
    pick: vi.fn(),
    sheets: { mounted: 0 },
    /** The app's own navigation, taken from a page. */
    nav: null as null | { push: (path: string, extra?: unknown) => void; go: (path: string) => void },
  };
});
/**
 * Builds a mock screen that prints its props as JSON into a marked element, which shown() finds
 * and parses again. The screens' own loading and drawing stay out of these tests; what is checked
 * is what the route page hands over.
 */
const probe = (screenName: string) => (p: Probe) => {
  const out: Probe = { screen: screenName };
  for (const [k, v] of Object.entries(p)) {
    if (k === 'node') out.node = probes.ids(v as FileNode | null);
    else if (k === 'payload') {
      const g = v as GalleryPayload | null;
      // Absent siblings are written as null, so a gallery opened on one node differs from one
      // opened on an empty list. A payload of node 5 among 4 and 5 prints as node 5, name n5.png,
      // siblings [4, 5].
      out.payload = g ? { node: g.node.id, name: g.node.name, siblings: g.siblings?.map((s) => s.id) ?? null } : null;
    } else out[k] = v;
  }
  return <pre data-ke="probe">{probes.show(out)}</pre>;
};
vi.mock('./ImageGalleryScreen', () => ({ ImageGalleryScreen: probe('gallery') }));
vi.mock('./TextViewerScreen', () => ({ TextViewerScreen: probe('text') }));
vi.mock('./PdfViewerScreen', () => ({ PdfViewerScreen: probe('pdf') }));
vi.mock('./ServerPreviewScreen', () => ({ ServerPreviewScreen: probe('slides') }));
vi.mock('./SharedScreen', async () => {
  const { useGo, usePush } = await import('@/core/shell/KeNavHost');
  const shared = probe('shared');
  return {
    // Hooks can only run while a component renders, so this page takes push and go from inside the
    // app and leaves them in probes.nav, where start() picks them up.
    SharedScreen: () => {
      probes.nav = { push: usePush(), go: useGo() };
      // Called as a plain function rather than rendered as an element, which works because the
      // probe uses no hooks.
      return shared({});
    },
  };
});
vi.mock('./StarredScreen', () => ({ StarredScreen: probe('starred') }));
vi.mock('./TrashScreen', () => ({ TrashScreen: probe('trash') }));
vi.mock('./ActivityScreen', () => ({ ActivityScreen: probe('activity') }));
// The drive browser itself is not mocked, so the actions it asks for are inert here and add no
// element to the page.
vi.mock('./nodeActions', () => ({
  useNodeActions: () => ({ openNode: vi.fn(), showNodeActions: vi.fn(), newFolderDialog: vi.fn(), element: null }),
}));
/** The upload sheet stands for what lives with the page: it must not be built anew when the address changes. */
function Sheet() {
  // The initializer runs when an instance mounts and not on its re-renders, so a page that is
  // built anew shows up as a count of 2.
  const [n] = useState(() => ++probes.sheets.mounted);
  return <span data-ke="sheet-probe">{n}</span>;
}
vi.mock('./uploads', () => ({ usePickAndUpload: () => ({ pickAndUpload: probes.pick, element: <Sheet /> }) }));

let app: TestApp | undefined;
// The probes outlive a single test, so the picker's recorded calls and the mount count go back to
// zero here. Without that, the second run of the upload test would start from the first one's
// numbers.
afterEach(() => {
  app?.unmount();
  app = undefined;
  vi.clearAllMocks();
  probes.sheets.mounted = 0;
});

/**
 * Starts a signed-in app and returns two ways to navigate: open pushes a path with an optional
 * extra object, go takes a path alone. Both wait for the app to settle, so a test can look at the
 * page right after them.
 */
async function start() {
  const c = fakeAuthContainer('/home');
  app = await renderApp('/home', c);
  await act(async () =>
    c.read(authProvider).set(signedIn({ email: 'sara@kesuite.test', name: 'سارة', picture: null })),
  );
  await settle();
  // A drive page hands out the app's push and go.
  await app.go('/drive/shared');
  const nav = await vi.waitFor(() => probes.nav ?? Promise.reject(new Error('no page yet')));
  const open = async (path: string, extra?: unknown) => {
    await act(async () => nav.push(path, extra));
    await settle();
  };
  /** Goes to `path` as a tab's or the home screen's links do. */
  const go = async (path: string) => {
    await act(async () => nav.go(path));
    await settle();
  };
  return { c, open, go };
}

/**
 * Props of the page now shown. Several visible layers can hold a probe at once, and then the last
 * one in document order counts.
 */
const shown = async (): Promise<Probe> => {
  const el = await vi.waitFor(() => {
    const all = [...document.querySelectorAll('[data-ke-layer="visible"] [data-ke="probe"]')];
    if (all.length === 0) throw new Error('no probe yet');
    return all[all.length - 1];
  });
  return JSON.parse(el.textContent!) as Probe;
};
const title = () => {
  const layers = [...document.querySelectorAll('[data-ke-layer="visible"]')];
  // Visible layers can nest, so only one that holds no further visible layer is asked for its
  // heading. The result is undefined while there is no heading, which lets a surrounding waitFor
  // try again.
  return layers.filter((l) => !l.querySelector('[data-ke-layer="visible"]'))[0]?.querySelector('h1')?.textContent;
};

/**
 * The type is image/png whatever the name, so node(9, 'a.pdf') is still a PNG by its type. The
 * route pages pass a node on without looking at its kind.
 */
const node = (id: number, name = `n${id}.png`) => FileNode.fromJson(nodeJson({ id, name, mime: 'image/png' }));

describe('_pathId', () => {
  // Only plain digits count. Number() would also take '+7', ' 7' and '1e3', and parseInt would
  // read '7a' as 7; here each of them gives 0, as does a number too large to be held exactly.
  it.each([
    ['12', 12],
    ['007', 7],
    ['0', 0],
    ['', 0],
    [undefined, 0],
    ['+7', 0],
    ['-7', 0],
    ['7a', 0],
    ['abc', 0],
    [' 7', 0],
    ['1e3', 0],
    ['99999999999999999999', 0],
  ])('%j gives %d', (raw, want) => expect(_pathId(raw)).toBe(want));
});

describe('drive routes', () => {
  it('give each screen the path id, the query and the pushed object', async () => {
    const { open } = await start();
    const n9 = node(9, 'a.pdf');
    // Each case is a path, the pushed extra and the props expected. The id comes from the path
    // even when the node disagrees: text/12 pushed with node 9 gives id 12 and node 9. An extra of
    // another shape becomes null, and only export=1 asks for the export.
    const cases: Array<[string, unknown, Probe]> = [
      ['/drive/text/12', undefined, { screen: 'text', id: 12, node: null }],
      ['/drive/text/12', n9, { screen: 'text', id: 12, node: 9 }],
      ['/drive/pdf/9?export=1', n9, { screen: 'pdf', id: 9, node: 9, exportPdf: true }],
      ['/drive/pdf/9', n9, { screen: 'pdf', id: 9, node: 9, exportPdf: false }],
      ['/drive/pdf/9?export=true', undefined, { screen: 'pdf', id: 9, node: null, exportPdf: false }],
      ['/drive/slides/007', n9, { screen: 'slides', id: 7, node: 9 }],
      ['/drive/preview/5', node(5), { screen: 'gallery', id: 5, payload: { node: 5, name: 'n5.png', siblings: null } }],
      [
        '/drive/preview/5',
        new GalleryPayload(node(5), [node(4), node(5)]),
        { screen: 'gallery', id: 5, payload: { node: 5, name: 'n5.png', siblings: [4, 5] } },
      ],
      ['/drive/preview/5', { something: 'else' }, { screen: 'gallery', id: 5, payload: null }],
      ['/drive/text/x1', 'not a node', { screen: 'text', id: 0, node: null }],
      ['/drive/shared', undefined, { screen: 'shared' }],
      ['/drive/starred', undefined, { screen: 'starred' }],
      ['/drive/trash', undefined, { screen: 'trash' }],
      ['/drive/activity', undefined, { screen: 'activity' }],
    ];
    for (const [path, extra, want] of cases) {
      await open(path, extra);
      // The page below may show the same screen: wait for the new page's own props.
      await vi.waitFor(async () => expect({ path, ...(await shown()) }).toEqual({ path, ...want }), { timeout: 5000 });
    }
    // Sixteen pages opened on one app: 3 s alone, up to 20 s beside other suites on a loaded machine.
  }, 60_000);

  // Serializing drops the class and turns the Date into a string, so both readers have to rebuild
  // real records from plain objects.
  it('a JSON copy (what a reload leaves in the history entry) comes back as the same records', async () => {
    const { extraGallery, extraNode } = await import('./routeArgs');
    const { KeLog } = await import('@/platform/log');
    const { MemoryLog } = await import('@/platform/memory/log');
    const plan = FileNode.fromJson(
      nodeJson({ id: 21, name: 'خطة.md', mime: 'text/markdown', modified: 1_700_000_123.5, starred: 1, perm: 'edit' }),
    );
    const withSnippet = plan.copyWith({ snippet: 'هنا', isFolder: false, trashed: true });
    const log = new KeLog(new MemoryLog());
    for (const n of [plan, withSnippet]) {
      const back = extraNode(JSON.parse(JSON.stringify(n)), log)!;
      // toEqual does not compare classes, so a plain object with equal fields would pass the next
      // check; the class is checked on its own.
      expect(back).toBeInstanceOf(FileNode);
      expect(back).toEqual(n);
    }
    // A field that cannot be read rejects the whole record, so no node with an invalid date
    // reaches a screen.
    expect(extraNode({ id: 1, isFolder: false, modified: 'not a time' }, log)).toBeNull();
    const payload = new GalleryPayload(node(5), [node(3), node(5)]);
    const copy = JSON.parse(JSON.stringify(payload)) as unknown;
    expect(extraGallery(copy, log)).toEqual(payload);
    // A bare node gives the same result as a push of the node alone: a payload without siblings.
    expect(extraGallery(JSON.parse(JSON.stringify(node(5))), log)).toEqual(new GalleryPayload(node(5), null));
    expect(extraNode({ id: 1, name: 5, isFolder: false, modified: new Date().toISOString() }, log)).toBeNull();
  });

  // The path id falls back to 0, which is also the folder id that "/drive" uses. Folder 8 then
  // shows another title, so the first one is not simply a fixed heading.
  it('open the browser on the root for a folder path that is no number', async () => {
    const { open } = await start();
    await open('/drive/folder/abc');
    await vi.waitFor(() => expect(title()).toBe('الملفات'));
    await open('/drive/folder/8');
    await vi.waitFor(() => expect(title()).toBe('مجلد'));
  });

  it.each(['go', 'push'] as const)(
    '"/drive?upload=1" by a %s opens the picker once, then the address is "/drive" with the same page',
    async (how) => {
      const t = await start();
      const visit = how === 'go' ? t.go : (p: string) => t.open(p);
      await visit('/drive?upload=1');
      await vi.waitFor(() => expect(probes.pick).toHaveBeenCalledTimes(1));
      // 0 is the root folder, the place the picked files go to.
      expect(probes.pick).toHaveBeenCalledWith(0);
      await vi.waitFor(() => expect(app!.location()).toBe('/drive'));
      // The page that opened the picker (and its sheet) is still the one shown.
      expect(probes.sheets.mounted).toBe(1);
      // "upload=true" is no request to upload.
      await visit('/drive?upload=true');
      expect(probes.pick).toHaveBeenCalledTimes(1);
      // Asked again while the drive is shown: a new navigation, a new picker.
      await visit('/drive?upload=1');
      await vi.waitFor(() => expect(probes.pick).toHaveBeenCalledTimes(2));
      await vi.waitFor(() => expect(app!.location()).toBe('/drive'));
      // Back never comes to an address that asks for the picker.
      while (await app!.back()) expect(app!.location()).not.toContain('upload=1');
      expect(probes.pick).toHaveBeenCalledTimes(2);
    },
  );
});
