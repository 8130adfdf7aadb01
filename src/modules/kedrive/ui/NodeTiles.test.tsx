// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { keTheme } from '@/core/design/theme';
import { KeScope } from '@/core/state/KeScope';
import { fmtRelative, fmtSize } from '@/modules/kedrive/data/format';
import { FileNode } from '@/modules/kedrive/data/models';
import { nodeJson } from '@/modules/kedrive/data/testing';
import { driveContainer } from '@/modules/kedrive/state/testing';
import {
  DriveThumbs,
  driveThumbsProvider,
  THUMB_DWELL_MS,
  thumbFetchOver,
  _ThumbMisses,
} from '@/modules/kedrive/state/thumbs';
import { NodeGridCard, NodeListTile, nodeListSubtitle } from './NodeTiles';

// The tests query the whole document, so tiles left mounted by one test would be counted by the
// next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const node = (f: Record<string, unknown>) => FileNode.fromJson(nodeJson(f));
/**
 * A fixed "now" passed to the subtitle functions, so the expected relative time does not depend on
 * when the tests run.
 */
const NOW = new Date(1_700_000_000_000 + 3 * 86_400_000);

/** Tiles over a drive whose thumbnails answer `status` (200: a PNG), decoded by a stand-in decoder. */
function setup(status: (id: number) => number = () => 200) {
  // Answers thumbnail requests only and gives 404 for any other path. The node's id is read from
  // the end of the path and handed to `status`, so a test can choose the answer per node.
  const d = driveContainer(async (req) => {
    const m = /\/api\/thumb\/(\d+)$/.exec(new URL(req.url).pathname);
    if (!m) return { status: 404 };
    const s = status(Number(m[1]));
    return s === 200
      ? { status: 200, headers: [['content-type', 'image/png']], body: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) }
      : { status: s, headers: [['content-type', 'application/json']], body: new TextEncoder().encode('{"err":"x"}') };
  });
  d.signIn();
  // Created here rather than inside DriveThumbs so that a test can look at which nodes were
  // recorded as misses.
  const misses = new _ThumbMisses();
  // Must come before the first render, so the tiles find this instance. Its revoke does nothing
  // because the blob URLs are made-up strings.
  d.c.override(
    driveThumbsProvider,
    new DriveThumbs(
      thumbFetchOver(d.repo.http, (id) => d.repo.thumbUrl(id)),
      async (bytes, type) => `blob:thumb-${type}-${bytes.length}`,
      d.c.log('test'),
      { misses, revoke: () => {} },
    ),
  );
  // Counts thumbnail requests alone; whatever else the container sends does not disturb the
  // numbers.
  const asked = () => d.http.requests.filter((r) => new URL(r.url).pathname.startsWith('/api/thumb/')).length;
  // Renders and then waits long enough for a thumbnail to be asked for and answered. An assertion
  // of zero requests after it therefore means none was wanted, not that it was too early to tell.
  const show = async (el: ReactNode) => {
    const view = render(
      <KeScope container={d.c}>
        <ThemeProvider theme={keTheme('light')}>{el}</ThemeProvider>
      </KeScope>,
    );
    // Waiting inside act lets the state updates caused by arriving thumbnails be applied before
    // the assertions run.
    await act(async () => {
      // Real time has to pass here, a little more than the dwell, before a request can be
      // expected.
      await new Promise((r) => setTimeout(r, THUMB_DWELL_MS + 20));
      // Several empty timer turns, because the answer, its decoding and the resulting state change
      // settle one after another.
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    });
    return view;
  };
  return { ...d, misses, asked, show };
}

/**
 * The first thumbnail's URL in the document, or null when no tile shows one.
 */
const thumbSrc = () => document.querySelector('img[data-ke="node-thumb"]')?.getAttribute('src') ?? null;

describe('node tiles and thumbnails', () => {
  // Each case looks like a picture by its name or MIME type, yet must end with an icon and no
  // request.
  it.each([
    ['a folder named like a picture', { id: 1, name: 'photo.jpg', kind: 'folder', mime: 'image/jpeg' }, 'folder'],
    ['an SVG picture', { id: 2, name: 'icon.svg', mime: 'image/svg+xml' }, 'image'],
    ['a HEIC picture', { id: 3, name: 'IMG_1.heic', mime: 'image/heic' }, 'image'],
  ])('%s shows its icon and asks for no thumbnail', async (_, f, category) => {
    const t = setup();
    await t.show(
      <>
        <NodeListTile node={node(f)} onTap={() => {}} />
        <NodeGridCard node={node(f)} onTap={() => {}} onMore={() => {}} />
      </>,
    );
    expect(t.asked()).toBe(0);
    expect(thumbSrc()).toBeNull();
    // The row is rendered before the card, so this first match is the row's icon.
    expect(document.querySelector('[data-ke="file-icon"]')!.getAttribute('data-category')).toBe(category);
  });

  it('shows a decoded thumbnail in the row and the card, fetched once', async () => {
    const t = setup();
    const pic = node({ id: 8, name: 'team.png', mime: 'image/png' });
    await t.show(
      <>
        <NodeListTile node={pic} onTap={() => {}} />
        <NodeGridCard node={pic} onTap={() => {}} onMore={() => {}} />
      </>,
    );
    // Polls until both tiles have their picture, then passes the elements on for the load events
    // below.
    const imgs = await vi.waitFor(() => {
      const found = [...document.querySelectorAll('img[data-ke="node-thumb"]')];
      expect(found).toHaveLength(2);
      return found;
    });
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['blob:thumb-image/png-4', 'blob:thumb-image/png-4']);
    expect(t.asked()).toBe(1);
    // The card's picture fills its top: no icon square there, the cover icon only until the picture is drawn.
    expect(document.querySelector('[data-ke="node-card"] [data-ke="cover-icon"]')).toBeTruthy();
    // jsdom does not load images by default, so the load event that uncovers the picture is fired
    // by hand.
    await act(async () => imgs.forEach((i) => fireEvent.load(i)));
    expect(document.querySelector('[data-ke="node-card"] [data-ke="cover-icon"]')).toBeNull();
    // Scrolled away and back: the decoded picture shows at once, with no icon first and no request.
    cleanup();
    // Rendered directly instead of through `show`, which would wait: the assertions must see the
    // very first render.
    render(
      <KeScope container={t.c}>
        <ThemeProvider theme={keTheme('light')}>
          <NodeGridCard node={pic} onTap={() => {}} onMore={() => {}} />
        </ThemeProvider>
      </KeScope>,
    );
    expect(thumbSrc()).toBe('blob:thumb-image/png-4');
    expect(document.querySelector('[data-ke="cover-icon"]')).toBeNull();
    expect(t.asked()).toBe(1);
  });

  it('a 404 is a miss: the icon stays, shown again without a request, asked again once the file changed', async () => {
    const t = setup(() => 404);
    const pdf = node({ id: 9, name: 'r.pdf', mime: 'application/pdf' });
    const a = await t.show(<NodeListTile node={pdf} onTap={() => {}} />);
    // The miss is recorded only after the 404 has been handled, so it is awaited before the
    // request count is read.
    await vi.waitFor(() => expect(t.misses.has(pdf)).toBe(true));
    expect(t.asked()).toBe(1);
    expect(thumbSrc()).toBeNull();
    expect(t.misses.has(pdf)).toBe(true);
    a.unmount();
    const b = await t.show(<NodeListTile node={pdf} onTap={() => {}} />);
    expect(t.asked()).toBe(1);
    expect(document.querySelector('[data-ke="file-icon"]')).toBeTruthy();
    b.unmount();
    // Same id, modified one second later: the recorded miss no longer applies, and the count goes
    // from 1 to 2.
    await t.show(<NodeListTile node={pdf.copyWith({ modified: new Date(pdf.modifiedMs + 1000) })} onTap={() => {}} />);
    await vi.waitFor(() => expect(t.asked()).toBe(2));
  });

  it('row subtitles: a folder its time, a file size and time; a snippet adds a line; trailing replaces options', async () => {
    const folder = node({ id: 20, name: 'd', kind: 'folder', mime: '', size: 0 });
    const file = node({ id: 21, name: 'f.txt', size: 2048 });
    // Neither node sets a modified time, so both share the default and one expected string serves
    // for both.
    const when = fmtRelative(file.modified, NOW);
    expect(nodeListSubtitle(folder, NOW)).toBe(when);
    expect(nodeListSubtitle(file, NOW)).toBe(`${fmtSize(2048)} · ${when}`);
    const onMore = vi.fn();
    const t = setup();
    // Four rows in a fixed order, which the arrays below follow: a snippet, an empty snippet, a
    // custom trailing element, and a custom subtitle without onMore.
    await t.show(
      <>
        <NodeListTile node={file.copyWith({ snippet: 'سطر من النص' })} onTap={() => {}} onMore={onMore} />
        <NodeListTile node={file.copyWith({ snippet: '' })} onTap={() => {}} onMore={onMore} />
        <NodeListTile node={file} onTap={() => {}} onMore={onMore} trailing={<b data-ke="custom">x</b>} />
        <NodeListTile node={file} onTap={() => {}} subtitle="مشارك من سارة" />
      </>,
    );
    const rows = [...document.querySelectorAll('[data-ke="node-row"]')];
    expect(rows.map((r) => r.querySelectorAll('[data-ke="node-snippet"]').length)).toEqual([1, 0, 0, 0]);
    expect(rows[0].querySelector('[data-ke="node-snippet"]')!.textContent).toBe('سطر من النص');
    // The third row has onMore, but its trailing element takes the button's place; the fourth has
    // neither, so nothing ends it.
    expect(rows.map((r) => r.querySelector('[data-ke="node-more"]') !== null)).toEqual([true, true, false, false]);
    expect(rows[2].querySelector('[data-ke="custom"]')).toBeTruthy();
    expect(rows[3].querySelector('[data-ke="node-subtitle"]')!.textContent).toBe('مشارك من سارة');
    // The options button and the long press run onMore; neither opens the row.
    fireEvent.click(rows[0].querySelector('[data-ke="node-more"]')!);
    // The context menu event goes to the row's tap area, not to the options button, which handles
    // that event separately.
    fireEvent.contextMenu(rows[1].querySelector('button')!);
    expect(onMore).toHaveBeenCalledTimes(2);
  });
});
