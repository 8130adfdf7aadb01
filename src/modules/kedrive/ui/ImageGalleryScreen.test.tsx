// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { KeScope } from '@/core/state/KeScope';
import { jsonAnswer } from '@/platform/memory/http';
import { cacheFileFor } from '@/modules/kedrive/data/cache';
import { FileNode, GalleryPayload } from '@/modules/kedrive/data/models';
import { fileNode, nodeJson } from '@/modules/kedrive/data/testing';
import { driveContainer } from '@/modules/kedrive/state/testing';
import { GALLERY_TITLE, IMAGE_FAILED, ImageGalleryScreen, galleryImages } from './ImageGalleryScreen';

const actions = vi.hoisted(() => ({ show: vi.fn() }));
vi.mock('./nodeActions', () => ({
  useNodeActions: () => ({ openNode: vi.fn(), showNodeActions: actions.show, newFolderDialog: vi.fn(), element: null }),
}));
vi.mock('@/core/shell/KeNavHost', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/shell/KeNavHost')>()),
  usePop: () => () => true,
}));

const picture = (id: number, name = `صورة ${id}.jpg`) => fileNode({ id, name, mime: 'image/jpeg', size: 3 });
/** A folder of 12 entries, 5 of them pictures, and a folder whose name looks like a picture's. */
const FOLDER: readonly FileNode[] = [
  fileNode({ id: 1, name: 'تقرير.pdf', mime: 'application/pdf' }),
  picture(2),
  fileNode({ id: 3, name: 'ألبوم.jpg', isFolder: true }),
  picture(4, 'مخطط.png'),
  fileNode({ id: 5, name: 'ملاحظات.txt' }),
  picture(6, 'شعار.svg'),
  fileNode({ id: 7, name: 'عرض.pptx' }),
  picture(8, 'رسم.webp'),
  fileNode({ id: 9, name: 'ميزانية.xlsx' }),
  fileNode({ id: 10, name: 'صوت.wav' }),
  picture(11, 'حركة.gif'),
  fileNode({ id: 12, name: 'أرشيف.zip' }),
];
const ids = (list: readonly FileNode[]) => list.map((n) => n.id);

describe('galleryImages', () => {
  it.each([
    ['the pictures of the listing in order, at the tapped one', FOLDER[5], FOLDER, [2, 4, 6, 8, 11], 2],
    ['the node first when the siblings lack it', picture(40), FOLDER, [40, 2, 4, 6, 8, 11], 0],
    ['the node alone without siblings', picture(40), null, [40], 0],
    ['the node alone when no sibling is a picture', FOLDER[0], FOLDER.slice(0, 1), [1], 0],
  ] as const)('%s', (_, node, siblings, want, index) => {
    const g = galleryImages(new GalleryPayload(node, siblings));
    expect([ids(g.images), g.index]).toEqual([want, index]);
  });
});

describe('ImageGalleryScreen', () => {
  let urls: string[];
  let revoked: string[];
  let blobs: Blob[];
  beforeEach(() => {
    urls = [];
    revoked = [];
    blobs = [];
    let n = 0;
    URL.createObjectURL = vi.fn((b: Blob) => {
      blobs.push(b);
      const url = `blob:test/${++n}`;
      urls.push(url);
      return url;
    });
    URL.revokeObjectURL = vi.fn((u: string) => void revoked.push(u));
  });
  afterEach(() => {
    cleanup();
    actions.show.mockReset();
  });

  /**
   * The screen over a drive that serves every picture's bytes and node 40 by id (`failing`: ids answered 404),
   * with a copy of `cached` in the download cache beforehand.
   */
  async function show(
    id: number,
    payload: GalleryPayload | null,
    { failing = [] as number[], cached = null as FileNode | null } = {},
  ) {
    const d = driveContainer((req) => {
      const m = /\/api\/(node|dl)\/(\d+)$/.exec(new URL(req.url).pathname);
      if (!m || failing.includes(Number(m[2]))) return jsonAnswer(404, { err: 'الملف غير موجود' });
      if (m[1] === 'node')
        return jsonAnswer(200, { node: nodeJson({ id: 40, name: 'وحيدة.png', mime: 'image/png' }), crumb: [] });
      return { status: 200, headers: [['content-length', '3']], body: new Uint8Array([1, 2, 3]) };
    });
    d.signIn();
    if (cached) await d.files.writeBytes(await cacheFileFor(d.files, cached), new Uint8Array([9, 9]));
    const screenWith = (p: GalleryPayload | null) => (
      <KeScope container={d.c}>
        <ThemeProvider theme={keTheme('light')}>
          <ImageGalleryScreen id={id} payload={p} />
        </ThemeProvider>
      </KeScope>
    );
    const view = render(screenWith(payload));
    return Object.assign(d, { rerender: (p: GalleryPayload | null) => view.rerender(screenWith(p)) });
  }
  const downloads = (d: ReturnType<typeof driveContainer>) =>
    d.http.requests.map((r) => new URL(r.url).pathname).filter((p) => p.startsWith('/api/dl/'));
  const position = () => document.querySelector('[data-ke="gallery-position"]')?.textContent ?? null;
  const arrows = () =>
    ['previous', 'next'].filter((s) => document.querySelector(`[data-ke="gallery-${s}"]`) !== null).join(' ');
  const shownImage = async (name: string) => (await screen.findByAltText(name)) as HTMLImageElement;

  it('holds the listing’s pictures, starts at the tapped one and steps with the arrows', async () => {
    const d = await show(6, new GalleryPayload(FOLDER[5], FOLDER));
    await shownImage('شعار.svg');
    expect(screen.getByRole('heading').textContent).toBe('شعار.svg');
    expect(position()).toBe('3 من 5');
    expect(arrows()).toBe('previous next');
    // The neighbours are fetched ahead along with the page itself.
    await vi.waitFor(() => expect(downloads(d).sort()).toEqual(['/api/dl/4', '/api/dl/6', '/api/dl/8']));

    for (let i = 0; i < 2; i++) fireEvent.click(document.querySelector('[data-ke="gallery-next"]')!);
    await shownImage('حركة.gif');
    expect([position(), arrows()]).toEqual(['5 من 5', 'previous']);
    for (let i = 0; i < 4; i++) fireEvent.click(document.querySelector('[data-ke="gallery-previous"]')!);
    await vi.waitFor(() => expect(position()).toBe('1 من 5'));
    expect(arrows()).toBe('next');
  });

  it('keeps its place when the route hands it a rebuilt copy of its payload', async () => {
    const d = await show(6, new GalleryPayload(FOLDER[5], FOLDER));
    await shownImage('شعار.svg');
    fireEvent.click(document.querySelector('[data-ke="gallery-next"]')!);
    await shownImage('رسم.webp');
    d.rerender(new GalleryPayload(FOLDER[5], [...FOLDER]));
    await shownImage('رسم.webp');
    expect(position()).toBe('4 من 5');
  });

  it('puts a node missing from its siblings first, at 1 of N + 1', async () => {
    await show(40, new GalleryPayload(picture(40), FOLDER));
    await shownImage('صورة 40.jpg');
    expect([position(), arrows()]).toEqual(['1 من 6', 'next']);
  });

  it('fetches the node of a bare path and shows it alone, without position or arrows', async () => {
    await show(40, null);
    expect(screen.getByRole('heading').textContent).toBe(GALLERY_TITLE);
    await shownImage('وحيدة.png');
    expect(screen.getByRole('heading').textContent).toBe('وحيدة.png');
    expect([position(), arrows()]).toEqual([null, '']);
  });

  it('shows the server’s message when the node cannot be had', async () => {
    await show(40, null, { failing: [40] });
    expect(await screen.findByText('الملف غير موجود')).toBeTruthy();
  });

  it('shows a cached copy without downloading it', async () => {
    const node = picture(2);
    const d = await show(2, new GalleryPayload(node), { cached: node });
    await shownImage(node.name);
    expect(downloads(d)).toEqual([]);
  });

  it('draws an SVG only as a picture of the SVG type, and revokes its address once it is gone', async () => {
    const svg = picture(6, 'شعار.svg');
    await show(6, new GalleryPayload(svg.copyWith({ mime: 'application/octet-stream' })));
    const img = await shownImage('شعار.svg');
    expect(img.getAttribute('src')).toBe(urls[0]);
    expect(blobs.map((b) => b.type)).toEqual(['image/svg+xml']);
    expect(document.querySelector('object, embed, iframe, svg image')).toBeNull();
    cleanup();
    expect(revoked).toEqual(urls);
  });

  it('holds object URLs only for the pages next to the one on screen', async () => {
    const { images } = galleryImages(new GalleryPayload(FOLDER[1], FOLDER));
    await show(2, new GalleryPayload(images[0], images));
    const first = (await shownImage(images[0].name)).getAttribute('src');
    for (let i = 0; i < 2; i++) fireEvent.click(document.querySelector('[data-ke="gallery-next"]')!);
    await shownImage(images[3].name);
    // The first page is two away now: its picture and its address are gone; the others' stay.
    await vi.waitFor(() => expect(screen.queryByAltText(images[0].name)).toBeNull());
    expect(revoked).toEqual([first]);
  });

  it('gives a page that cannot be downloaded its own error and retry', async () => {
    const d = await show(2, new GalleryPayload(picture(2), [picture(2), picture(4)]), { failing: [2] });
    expect(await screen.findByText(IMAGE_FAILED)).toBeTruthy();
    expect(screen.getByText('الملف غير موجود')).toBeTruthy();
    const before = downloads(d).filter((p) => p === '/api/dl/2').length;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /إعادة المحاولة/ })));
    await vi.waitFor(() => expect(downloads(d).filter((p) => p === '/api/dl/2').length).toBe(before + 1));
  });

  it('opens the action sheet of the picture on screen', async () => {
    await show(6, new GalleryPayload(FOLDER[5], FOLDER));
    await shownImage('شعار.svg');
    fireEvent.click(screen.getByRole('button', { name: 'خيارات' }));
    expect(actions.show).toHaveBeenCalledWith(FOLDER[5]);
  });
});
