// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { MeetRoomsScreen } from './MeetRoomsScreen';
import { meetScreenSetup, settle } from './testing';

/**
 * vi.mock calls are moved above the imports, so the function their factory uses has to be created
 * by vi.hoisted to exist by then.
 */
const nav = vi.hoisted(() => ({ push: vi.fn() }));
vi.mock('@/core/shell/KeNavHost', () => ({
  usePush: () => nav.push,
  usePop: () => () => false,
  usePageInfo: () => null,
}));

// The push mock is shared by the whole file; without the reset, a call made in one test would
// break the "not called" checks of a later one.
afterEach(() => {
  cleanup();
  nav.push.mockReset();
});

/**
 * Written out here, not imported from the texts, so a change of the wording shows up as a failing
 * test.
 */
const BAD = 'رابط أو كود غير مفهوم — الصق رابط kemeet أو اكتب الكود.';

/**
 * Opens the sheet the way a user does, through the button on the rooms page. `sheet` is a function
 * because it must query the document anew each time: it gives null once the drawer has been
 * removed.
 */
async function openSheet() {
  const s = meetScreenSetup();
  await s.show(<MeetRoomsScreen />);
  fireEvent.click(await screen.findByRole('button', { name: 'انضمام برابط أو كود' }));
  const field = (await screen.findByLabelText('رابط الاجتماع أو الكود')) as HTMLInputElement;
  return { ...s, field, sheet: () => document.querySelector('[data-ke="join-sheet"]') };
}

const go = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'متابعة' })));

describe('the join sheet', () => {
  it.each([
    ['a bare code', 'abc123', 'abc123'],
    ['a full link', 'https://meet.kesuite.test/j/Room7k2', 'Room7k2'],
    ['a link with the slug in its query', 'meet.kesuite.test/join?slug=xyz789', 'xyz789'],
    ['a path', '/j/mtgSara201', 'mtgSara201'],
  ])('opens the pre-join page for %s', async (_, input, slug) => {
    const s = await openSheet();
    // Waited for, since the drawer may hand over the focus only after the field is found.
    await vi.waitFor(() => expect(document.activeElement).toBe(s.field));
    fireEvent.change(s.field, { target: { value: input } });
    await go();
    expect(nav.push).toHaveBeenCalledWith(`/meet/join/${slug}`);
    // The drawer stays in the document until its closing transition ends, so its absence can't be
    // checked at once.
    await vi.waitFor(() => expect(s.sheet()).toBeNull());
  });

  it.each([
    ['nothing', ''],
    ['a word too short', 'ab'],
    ["another host's link", 'https://evil.example/j/abc123'],
    ['a link without a slug', 'https://meet.kesuite.test/about'],
  ])('keeps the sheet open with the error for %s, until the text changes', async (_, input) => {
    const s = await openSheet();
    fireEvent.change(s.field, { target: { value: input } });
    await go();
    expect(screen.getByText(BAD)).toBeTruthy();
    expect(s.field.value).toBe(input);
    expect(nav.push).not.toHaveBeenCalled();
    // Any change removes the error, without the text being parsed again: 'ab' becomes 'abx' and
    // the message goes, whether or not 'abx' would be accepted.
    fireEvent.change(s.field, { target: { value: `${input}x` } });
    expect(screen.queryByText(BAD)).toBeNull();
  });

  it('submits from the keyboard', async () => {
    const s = await openSheet();
    fireEvent.change(s.field, { target: { value: 'abc123' } });
    await act(async () => fireEvent.keyDown(s.field, { key: 'Enter' }));
    expect(nav.push).toHaveBeenCalledWith('/meet/join/abc123');
  });

  it("pastes the clipboard's text in place of the field's, clearing the error, without submitting", async () => {
    const s = await openSheet();
    // A rejected text comes first, so that the paste has both an old text to replace and an error
    // to clear.
    fireEvent.change(s.field, { target: { value: 'zz' } });
    await go();
    s.platform.clipboard.setText('https://meet.kesuite.test/j/abc123');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'لصق' })));
    await settle();
    expect(s.field.value).toBe('https://meet.kesuite.test/j/abc123');
    expect(screen.queryByText(BAD)).toBeNull();
    expect(nav.push).not.toHaveBeenCalled();
  });

  // The two cases leave the paste handler by different ways: an empty text returns early, a
  // refused read lands in the catch block.
  it.each([
    ['an empty clipboard', (s: Awaited<ReturnType<typeof openSheet>>) => s.platform.clipboard.setText('')],
    ['a refused read', (s: Awaited<ReturnType<typeof openSheet>>) => void (s.platform.clipboard.refuse = true)],
  ])('leaves the text as it was after %s', async (_, arrange) => {
    const s = await openSheet();
    fireEvent.change(s.field, { target: { value: 'abc' } });
    arrange(s);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'لصق' })));
    await settle();
    expect(s.field.value).toBe('abc');
  });

  it('opens empty again after it was closed', async () => {
    const s = await openSheet();
    fireEvent.change(s.field, { target: { value: 'zz' } });
    await go();
    act(() => void s.platform.lifecycle.pressBack());
    await vi.waitFor(() => expect(s.sheet()).toBeNull());
    fireEvent.click(await screen.findByRole('button', { name: 'انضمام برابط أو كود' }));
    // Looked up again because reopening mounts a new field; the one from openSheet belongs to the
    // closed sheet.
    const field = (await screen.findByLabelText('رابط الاجتماع أو الكود')) as HTMLInputElement;
    expect(field.value).toBe('');
    expect(screen.queryByText(BAD)).toBeNull();
  });
});
