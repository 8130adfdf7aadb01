// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { header } from '@/modules/kemail/data/testing';
import { MailSearchScreen } from './MailSearchScreen';
import { mailScreenSetup, messages } from './testing';

const nav = vi.hoisted(() => ({ push: vi.fn() }));
vi.mock('@/core/shell/KeNavHost', () => ({
  usePush: () => nav.push,
  useGo: () => nav.push,
  usePop: () => () => false,
  usePageInfo: () => null,
}));

const PROMPT = 'ابحث في بريدك';
/** Waits, on the real clock, until `check` passes (moving the fake clock on as it goes). */
const until = (check: () => void) => act(() => vi.waitFor(check));
/** Moves the fake clock on by `ms`, then lets a request go out. */
const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    // The request goes through ports that answer on the real event loop.
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(0);
    }
  });

async function setup(init: Parameters<typeof mailScreenSetup>[0] = {}) {
  const m = mailScreenSetup(init);
  const view = await m.show(<MailSearchScreen />);
  // One request on the real clock first: the HTTP stack's first use waits for keys made on the real event loop.
  await m.repo.mailboxes();
  // The pauses run on a fake clock from here on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const field = screen.getByRole('textbox', { name: 'ابحث في البريد...' });
  /** The texts searched so far, in order. */
  const searched = () =>
    m
      .calls()
      .filter(([n, a]) => n === 'Email/query' && 'text' in (a.filter as object))
      .map(([, a]) => (a.filter as { text: string }).text);
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  return { ...m, field, searched, type, view };
}

describe('MailSearchScreen', () => {
  beforeEach(() => nav.push.mockClear());
  afterEach(() => vi.useRealTimers());

  it('searches 400 ms after the last keystroke once the text has two letters, and shows the matches', async () => {
    const s = await setup({
      search: [header('a', { subject: 'ميزانية', keywords: { $flagged: true } }), header('b', { subject: 'موازنة' })],
    });
    expect(document.activeElement).toBe(s.field);
    s.type('م');
    await wait(1000);
    expect(screen.getByText(PROMPT)).toBeTruthy();
    s.type('مي');
    await wait(399);
    expect(s.searched()).toEqual([]);
    await wait(1);
    expect(s.searched()).toEqual(['مي']);
    await until(() => expect(document.querySelectorAll('[data-ke="mail-row"]')).toHaveLength(2));
    const rows = document.querySelectorAll('[data-ke="mail-row"]');
    expect([...rows].map((r) => r.querySelector('[data-ke="mail-subject"]')!.textContent)).toEqual([
      'ميزانية',
      'موازنة',
    ]);
    // A starred match shows a plain star, no star button.
    expect(screen.queryByRole('button', { name: /نجمة/ })).toBeNull();
    expect(document.querySelectorAll('[data-ke="mail-star"]')).toHaveLength(1);
    fireEvent.click(rows[0]);
    expect(nav.push).toHaveBeenCalledWith('/mail/thread/t-a');
    await wait(0);
    expect(s.sent('Email/set')).toBe(0);
  });

  it('sends one request for fast typing, none for one letter within blanks, and at once on the search key', async () => {
    const s = await setup();
    for (const t of ['ت', 'تق', 'تقر', 'تقري']) {
      s.type(t);
      await wait(150);
    }
    await wait(400);
    expect(s.searched()).toEqual(['تقري']);
    s.type('  ر  ');
    await wait(500);
    expect(screen.getByText(PROMPT)).toBeTruthy();
    expect(s.searched()).toEqual(['تقري']);
    s.type(' عقد ');
    fireEvent.keyDown(s.field, { key: 'Enter' });
    await wait(0);
    expect(s.searched()).toEqual(['تقري', 'عقد']);
    // The pause of that change then finds the same text: no second request.
    await wait(500);
    expect(s.searched()).toEqual(['تقري', 'عقد']);
  });

  it('clears the field while a change waits: the prompt, and nothing sent', async () => {
    const s = await setup();
    s.type('عقد');
    fireEvent.click(screen.getByRole('button', { name: 'مسح' }));
    await wait(1000);
    expect(s.field).toHaveProperty('value', '');
    expect(screen.queryByRole('button', { name: 'مسح' })).toBeNull();
    expect(screen.getByText(PROMPT)).toBeTruthy();
    expect(s.searched()).toEqual([]);
  });

  it('sends nothing when the screen closes during the pause', async () => {
    const s = await setup();
    s.type('عقد');
    s.view.unmount();
    await wait(1000);
    expect(s.searched()).toEqual([]);
  });

  it('shows "no results", and an error view whose retry searches again', async () => {
    const s = await setup({ search: [] });
    s.type('زز');
    await wait(400);
    await until(() => expect(screen.getByText('لا نتائج')).toBeTruthy());
    s.fx.search = 'fail';
    s.type('ززز');
    await wait(400);
    await until(() => expect(screen.getByText('تعذّر الاتصال')).toBeTruthy());
    s.fx.search = messages(1);
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await until(() => expect(document.querySelectorAll('[data-ke="mail-row"]')).toHaveLength(1));
  });
});
