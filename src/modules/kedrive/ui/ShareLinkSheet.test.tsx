// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { KE_ERROR_MESSAGE } from '@/core/design/kit';
import type { FileNode } from '@/modules/kedrive/data/models';
import { fileNode } from '@/modules/kedrive/data/testing';
import { REQUEST_FAILED } from './downloads';
import { clickAndSettle, type DriveFixture, driveUiSetup, gate, settle } from './actionsTesting';
import { SHARE_BUSY, SHARE_COPIED, SHARE_CREATE, SHARE_DISABLE, ShareLinkSheet } from './ShareLinkSheet';

const BASE = 'https://drive.kesuite.test/s/';
const FILE = fileNode({ id: 7, name: 'الميزانية.xlsx' });
const FOLDER = fileNode({ id: 8, name: 'صور الرحلة', isFolder: true });

/**
 * Builds the answer to the sharing read, with one link per token; the sheet is expected to show
 * the base followed by the token. Without tokens the list of links is empty while one person's
 * share remains, so such a share must not pass for a public link.
 */
const shares = (...tokens: string[]) => ({
  public_base: BASE,
  links: tokens.map((token) => ({ token, hits: 2 })),
  shares: [{ email: 'khalid@kesuite.test', perm: 'view', created_at: 1_700_000_000 }],
});

/**
 * Mounts the sheet under a small parent that owns the open flag, as a real caller would, and
 * returns the fixture together with a way to close the sheet from outside.
 */
async function sheet(init: Partial<DriveFixture>, node: FileNode = FILE) {
  const k = driveUiSetup(init);
  let setOpen: (open: boolean) => void = () => {};
  function Holder() {
    const [open, set] = useState(true);
    // Hands the state setter out of the component on each render, so close can use it once the
    // sheet is shown.
    setOpen = set;
    return <ShareLinkSheet node={node} open={open} onClose={() => set(false)} />;
  }
  const view = await k.show(<Holder />);
  // Inside act the re-render and its effects are finished on return, so the sheet already knows it
  // is closed when the test goes on.
  const close = () => act(() => setOpen(false));
  return { ...k, view, close };
}

/**
 * These helpers query the document at each call, since the elements come and go with the sheet's
 * state; null means not drawn.
 */
const button = () => document.querySelector('[data-ke="share-toggle"]') as HTMLButtonElement | null;
const url = () => document.querySelector('[data-ke="share-url"]');
const none = () => document.querySelector('[data-ke="share-none"]')?.textContent ?? null;
const error = () => document.querySelector('[data-ke="share-error"]')?.textContent ?? null;

describe('ShareLinkSheet', () => {
  afterEach(cleanup);

  it.each<[string, FileNode, string]>([
    ['a file', FILE, 'لا يوجد رابط فعّال — أنشئ رابطاً عاماً يفتح الملف لأي شخص يملكه.'],
    ['a folder', FOLDER, 'لا يوجد رابط فعّال — أنشئ رابطاً عاماً يفتح المجلد لأي شخص يملكه.'],
  ])('spins while loading, then explains the missing link of %s', async (_name, node, text) => {
    // The gate has to be in place before the sheet is shown, because the read starts on mount and
    // the spinner would otherwise be gone too soon to check.
    const held = gate();
    const k = driveUiSetup({ shares: shares() });
    // Kept so that a held request still gets the fixture's answer once the gate opens.
    const real = k.http.handler;
    k.http.handler = async (req) => {
      await held.wait;
      return real(req);
    };
    await k.show(<ShareLinkSheet node={node} open onClose={() => {}} />);
    expect(document.querySelector('[data-ke="share-loading"]')).not.toBeNull();
    // No toggle is offered until the sheet knows whether a link exists.
    expect(button()).toBeNull();
    held.open();
    // Waits for the title, which is drawn only after loading; the plain lookups below can then
    // read at once.
    expect(await screen.findByText(`رابط مشاركة «${node.name}»`)).toBeTruthy();
    expect(none()).toBe(text);
    expect(button()!.textContent).toBe(SHARE_CREATE);
    expect(k.gets('/api/shares')).toBe(1);
  });

  it('shows the first of several links left to right; disabling sends one call and asks nothing again', async () => {
    const k = await sheet({ shares: shares('first', 'second') });
    expect(url()!.textContent).toBe(`${BASE}first`);
    expect(url()!.getAttribute('dir')).toBe('ltr');
    expect(button()!.textContent).toBe(SHARE_DISABLE);
    // While the call runs the button waits; copying and sharing stay usable.
    const held = gate();
    // Set after the sheet has loaded, so it is the disabling call that waits.
    k.fx.holdPosts = held.wait;
    await clickAndSettle(button()!);
    expect(button()!.textContent).toBe(SHARE_BUSY);
    expect(button()!.disabled).toBe(true);
    // Copying does not look at the busy flag, so it works while the disabling call is still held.
    await clickAndSettle(screen.getByRole('button', { name: 'نسخ' }));
    expect(k.platform.clipboard.written).toEqual([`${BASE}first`]);
    expect(k.toast()).toBe(SHARE_COPIED);
    await clickAndSettle(screen.getByRole('button', { name: 'مشاركة' }));
    expect(k.platform.share.shared).toEqual([{ text: `${BASE}first` }]);
    held.open();
    await settle();
    // The call names the node, id 7, and not the token of the link.
    expect(k.posted('/api/link/off')).toEqual([{ node: 7 }]);
    expect(url()).toBeNull();
    expect(none()).not.toBeNull();
    expect(button()!.textContent).toBe(SHARE_CREATE);
    expect(button()!.disabled).toBe(false);
    // Still the one read from opening: the sheet clears its link by itself when the call succeeds.
    expect(k.gets('/api/shares')).toBe(1);
  });

  // The address comes from the answer to the creating call; success raises no toast, as the new
  // link is itself the sign.
  it('creates a link and shows the address of the answer', async () => {
    const k = await sheet({ posts: { '/api/link': { token: 'new', url: `${BASE}new` } } });
    await clickAndSettle(button()!);
    expect(k.posted('/api/link')).toEqual([{ node: 7 }]);
    expect(url()!.textContent).toBe(`${BASE}new`);
    expect(k.toast()).toBeNull();
  });

  // The server's own words reach the toast for a refusal, while both malformed answers end in the
  // general text. In each case the link stays unset and the button becomes usable again.
  it.each<[string, DriveFixture['posts'][string], string]>([
    ['an answer without an address is a failed toggle', { token: 'new' }, REQUEST_FAILED],
    ['a refusal shows the server text', { refuse: 'الروابط العامة معطّلة' }, 'الروابط العامة معطّلة'],
    ['an unreadable answer shows the general failure', { url: 5 }, REQUEST_FAILED],
  ])('%s and keeps the sheet as it was', async (_name, answer, text) => {
    const k = await sheet({ posts: { '/api/link': answer } });
    await clickAndSettle(button()!);
    expect(k.toast()).toBe(text);
    expect(url()).toBeNull();
    expect(button()!.textContent).toBe(SHARE_CREATE);
    expect(button()!.disabled).toBe(false);
    // Nothing offers to copy an empty text.
    expect(screen.queryByRole('button', { name: 'نسخ' })).toBeNull();
  });

  // The link is cleared only after the call succeeds, so a refusal leaves the address on show.
  it('a refused disable keeps the link', async () => {
    const k = await sheet({ shares: shares('t1'), posts: { '/api/link/off': { refuse: 'تعذّر التعطيل' } } });
    await clickAndSettle(button()!);
    expect(k.toast()).toBe('تعذّر التعطيل');
    expect(url()!.textContent).toBe(`${BASE}t1`);
  });

  // The first two failures bring a text of their own. The third has a string where the list of
  // links belongs, which gives no such text, so the kit's general message stands in.
  it.each<[string, DriveFixture['shares'], string]>([
    ['a refusal: the server text', { refuse: 'لا تملك هذا العنصر' }, 'لا تملك هذا العنصر'],
    ['a broken connection: the client text', 'down', 'تعذّر الوصول إلى خادم الملفات'],
    ['an answer of another shape: the kit text', { public_base: BASE, links: 'none' }, KE_ERROR_MESSAGE],
  ])('a failed load shows %s in red, with no button', async (_name, answer, text) => {
    await sheet({ shares: answer });
    expect(error()).toBe(text);
    // The computed style reports colours in rgb form, hence the three decimal numbers.
    expect(getComputedStyle(document.querySelector('[data-ke="share-error"]')!).color).toBe('rgb(229, 72, 77)');
    expect(button()).toBeNull();
    expect(document.querySelector('[data-ke="share-loading"]')).toBeNull();
  });

  it('a copy the system refuses says so', async () => {
    const k = await sheet({ shares: shares('t1') });
    // Set after loading and before the click, so only the copy fails and the link itself is there
    // to be copied.
    k.platform.clipboard.refuse = true;
    await clickAndSettle(screen.getByRole('button', { name: 'نسخ' }));
    expect(k.toast()).toBe(REQUEST_FAILED);
  });

  it('closed while a call runs: the answer changes nothing and shows nothing', async () => {
    const k = await sheet({ posts: { '/api/link': { token: 'new', url: `${BASE}new` } } });
    const held = gate();
    // Holds the creating call open, so that the sheet can be closed between the request and its
    // answer.
    k.fx.holdPosts = held.wait;
    await clickAndSettle(button()!);
    k.close();
    // The sheet slides away, still drawn: its late answer must not touch it.
    k.fx.posts['/api/link'] = { refuse: 'x' };
    held.open();
    // Settling inside act flushes whatever the late answer might still change before the checks
    // below.
    await act(async () => settle());
    // Proves that the call did go out, so the missing toast is due to the closed sheet and not to
    // a request never made.
    expect(k.posted('/api/link')).toHaveLength(1);
    expect(k.toast()).toBeNull();
  });
});
