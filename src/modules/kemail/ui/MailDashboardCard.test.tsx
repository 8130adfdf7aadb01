// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { BOXES, header } from '@/modules/kemail/data/testing';
import { MailDashboardCard, NO_RECENT_MAIL } from './MailDashboardCard';
import { mailScreenSetup, settleAll } from './testing';

/**
 * Hoisted because `vi.mock` is moved above the imports; a plain constant might not be set yet when
 * the mock factory runs.
 */
const nav = vi.hoisted(() => ({ push: vi.fn(), go: vi.fn() }));
vi.mock('@/core/shell/KeNavHost', () => ({
  usePush: () => nav.push,
  useGo: () => nav.go,
  usePop: () => () => false,
  usePageInfo: () => null,
}));

const card = () => document.querySelector('[data-ke="mail-card"]');
const lines = () => [...document.querySelectorAll('[data-ke="mail-card-line"]')].map((e) => e.textContent);
/**
 * Null when the card has no badge and also when there is no card.
 */
const badge = () => document.querySelector('[data-ke="mail-card"] [data-ke="badge"]')?.textContent ?? null;

describe('MailDashboardCard', () => {
  // The spies are shared by the whole file, so calls from one test would otherwise count in the
  // next.
  beforeEach(() => {
    nav.push.mockClear();
    nav.go.mockClear();
  });

  it('shows the unread count and the three newest messages; a row opens its conversation, the card the mail tab', async () => {
    // Four messages for three rows: the last must be left out. The others cover a padded preview
    // of two lines, a blank subject with an empty preview, and a preview whose first line is
    // empty.
    const m = mailScreenSetup({
      lists: {
        'in:primary': [
          header('a', { subject: 'اجتماع', preview: '  السطر الأول  \nالثاني', hasAttachment: true }),
          header('b', { subject: '  ', preview: '', keywords: { $seen: true } }),
          header('c', { subject: 'تذكير', preview: '\nبعد سطر فارغ' }),
          header('d', { subject: 'رابعة' }),
        ],
      },
    });
    await m.show(<MailDashboardCard />);
    await vi.waitFor(() => expect(badge()).toBe('4 غير مقروءة'));
    // Only the first line of a preview is used, trimmed. For the third message that line is empty,
    // so the dash goes too.
    expect(lines()).toEqual(['اجتماع — السطر الأول', '(بلا موضوع)', 'تذكير']);
    // The second message is marked seen, which leaves dots on the first and third rows.
    expect(document.querySelectorAll('[data-ke="mail-card-row"] [data-ke="dot"]')).toHaveLength(2);
    fireEvent.click(document.querySelectorAll('[data-ke="mail-card-row"]')[1]);
    expect(nav.push).toHaveBeenCalledWith('/mail/thread/t-b');
    // The row lies inside the card, so its click must not also trigger the card's own navigation.
    expect(nav.go).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('heading', { name: 'البريد' }));
    expect(nav.go).toHaveBeenCalledWith('/mail');
  });

  it('shows the placeholder without a badge while the summary loads', async () => {
    const m = mailScreenSetup();
    // Never resolves, which keeps the card in its loading state for the whole test.
    const hold = new Promise<void>(() => {});
    // The server never answers.
    m.http.handler = () => hold.then(() => ({}));
    await m.show(<MailDashboardCard />);
    expect(document.querySelector('[data-ke="mail-card-placeholder"]')).not.toBeNull();
    expect(badge()).toBeNull();
  });

  it.each([
    ['unread mail in other tabs', 4, '4 غير مقروءة'],
    ['no unread mail', 0, null],
  ])('with an empty primary tab and %s: the header and "no recent mail"', async (_, unread, shown) => {
    // The count comes from the mailbox, not the listed messages, so a badge can appear above an
    // empty list.
    const m = mailScreenSetup({ boxes: [{ ...BOXES[0], unreadEmails: unread }] });
    await m.show(<MailDashboardCard />);
    expect(screen.getByText(NO_RECENT_MAIL)).toBeTruthy();
    expect(badge()).toBe(shown);
  });

  it.each([
    ['signed out', (m: ReturnType<typeof mailScreenSetup>) => m.signOut()],
    ['a failing mail server', (m: ReturnType<typeof mailScreenSetup>) => (m.fx.boxes = 'fail')],
  ])('is not shown at all when %s', async (_, prepare) => {
    // There is a message to show, so an absent card cannot be put down to an empty mailbox.
    const m = mailScreenSetup({ lists: { 'in:primary': [header('a')] } });
    prepare(m);
    await m.show(<MailDashboardCard />);
    // Lets pending work finish, so the check sees the final state and not a loading one.
    await settleAll();
    expect(card()).toBeNull();
    // Not even an error text or an empty-state line may remain.
    expect(document.body.textContent).toBe('');
  });
});
