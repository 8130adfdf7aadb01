// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { jsonAnswer } from '@/platform/memory/http';
import { SEND_LABEL, SESSION_ENDED } from './AskMeetingSheet';
import {
  ANSWER_COPIED,
  ASK_ALL_FAILED,
  ASK_HINT,
  ASK_SUGGESTIONS,
  AskScreen,
  COPY_ANSWER,
  meetingsLabel,
  RETRY,
  SCOPE_TOOLTIP,
} from './AskScreen';
import { readScreenSetup, type Seen } from './minutesTesting';

const nav = vi.hoisted(() => ({ pushed: [] as string[] }));
vi.mock('@/core/shell/KeNavHost', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/shell/KeNavHost')>()),
  usePageInfo: () => null,
  usePop: () => () => false,
  usePush: () => (path: string) => nav.pushed.push(path),
}));

beforeEach(() => {
  nav.pushed = [];
});
afterEach(cleanup);

const type = (text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: ASK_HINT }), { target: { value: text } });
const send = () => fireEvent.click(screen.getByRole('button', { name: SEND_LABEL }));
const cards = () => [...document.querySelectorAll('[data-ke="exchange"]')] as HTMLElement[];

async function pickScope(label: string) {
  fireEvent.click(screen.getByRole('button', { name: SCOPE_TOOLTIP }));
  fireEvent.click(await screen.findByRole('menuitem', { name: label }));
  await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
}

function answers(fn: (s: Seen, n: number) => ReturnType<typeof jsonAnswer>) {
  let n = 0;
  const s = readScreenSetup((seen) => fn(seen, n++));
  s.show(<AskScreen />);
  return s;
}

describe('asking across meetings', () => {
  it('sends nothing for blanks, one question for a double tap, and a suggestion as it is', async () => {
    const s = answers(() => jsonAnswer(200, { answer: 'جواب', scope: { meetings: 3 } }));
    type('  ');
    send();
    expect(s.seen).toEqual([]);
    fireEvent.click(screen.getByText(ASK_SUGGESTIONS[1]));
    await screen.findByText('جواب');
    type('سؤال ثانٍ');
    send();
    send();
    await waitFor(() => expect(screen.getAllByText('جواب')).toHaveLength(2));
    expect(s.seen.map((x) => x.body)).toEqual([{ question: ASK_SUGGESTIONS[1] }, { question: 'سؤال ثانٍ' }]);
  });

  it('keeps the days each question was asked with, also on a retry after the scope changed', async () => {
    const s = answers((_, n) => (n === 1 ? jsonAnswer(500, {}) : jsonAnswer(200, { answer: `جواب ${n}` })));
    type('كل الوقت');
    send();
    await screen.findByText('جواب 0');
    await pickScope('آخر ٧ أيام');
    type('أسبوع');
    send();
    await screen.findByText(ASK_ALL_FAILED);
    await pickScope('آخر ٣٠ يوماً');
    fireEvent.click(screen.getByRole('button', { name: RETRY }));
    await screen.findByText('جواب 2');
    expect(s.seen.map((x) => x.body)).toEqual([
      { question: 'كل الوقت' },
      { question: 'أسبوع', since_days: 7 },
      { question: 'أسبوع', since_days: 7 },
    ]);
    const [first, second] = cards();
    expect(first.querySelector('[data-ke="badge"]')).toBeNull();
    expect(within(second).getByText('آخر 7 يوماً')).toBeTruthy();
  });

  it('shows the sign-in text with a retry', async () => {
    const s = readScreenSetup(() => jsonAnswer(200, {}), { signedOut: true });
    s.show(<AskScreen />);
    type('سؤال');
    send();
    expect(await screen.findByText(SESSION_ENDED)).toBeTruthy();
    expect(screen.getByRole('button', { name: RETRY })).toBeTruthy();
  });

  it.each([
    [0, 'الإجابة'],
    [1, 'من 1 اجتماع'],
    [2, 'من 2 اجتماعات'],
    [12, 'من 12 اجتماعات'],
  ])('labels an answer from %i meetings "%s"', (n, label) => {
    expect(meetingsLabel(n)).toBe(label);
  });

  it('shows the sources, opens one, and copies the answer', async () => {
    const s = answers(() =>
      jsonAnswer(200, {
        answer: 'ناقشنا التسعير مرتين.',
        sources: [
          { id: 4, title: 'مراجعة الأسعار' },
          { id: 5, title: '' },
        ],
        scope: { meetings: 1 },
      }),
    );
    type('التسعير؟');
    send();
    const card = (await screen.findByText('ناقشنا التسعير مرتين.')).closest('[data-ke="answer-card"]') as HTMLElement;
    expect(within(card).getByText('من 1 اجتماع')).toBeTruthy();
    expect([...card.querySelectorAll('[data-ke="source"]')].map((c) => c.textContent)).toEqual([
      'مراجعة الأسعار',
      'اجتماع 5',
    ]);
    fireEvent.click(within(card).getByText('اجتماع 5'));
    expect(nav.pushed).toEqual(['/read/rec/5']);
    await act(async () => fireEvent.click(within(card).getByRole('button', { name: COPY_ANSWER })));
    expect(await screen.findByText(ANSWER_COPIED)).toBeTruthy();
    expect(s.platform.clipboard.text).toBe('ناقشنا التسعير مرتين.');
  });
});
