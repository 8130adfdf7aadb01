// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { jsonAnswer } from '@/platform/memory/http';
import {
  ASK_FAILED,
  ASK_SHEET_EMPTY,
  ASK_SHEET_HINT,
  AskMeetingSheet,
  NOT_TRANSCRIBED,
  SEND_LABEL,
  SESSION_ENDED,
} from './AskMeetingSheet';
import { readScreenSetup, type Seen } from './minutesTesting';

// Unmounts the sheet after each test, so that the role queries of the next one find a single text
// box.
afterEach(cleanup);

/**
 * Looked up anew on each use, because reopening the sheet mounts a new field.
 */
const field = () => screen.getByRole('textbox', { name: ASK_SHEET_HINT });
/**
 * Replaces the whole text of the field; it does not append to it.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const send = () => fireEvent.click(screen.getByRole('button', { name: SEND_LABEL }));

function sheet(answer: (s: Seen) => ReturnType<typeof jsonAnswer>, opts?: { signedOut?: boolean }) {
  const s = readScreenSetup(answer, opts);
  // Only `open` varies between renders, so a rerender closes or reopens the sheet for the same
  // meeting.
  const view = (open: boolean) => <AskMeetingSheet open={open} id={12} title="مراجعة الميزانية" onClose={() => {}} />;
  const shown = s.show(view(true));
  return { ...s, rerender: (open: boolean) => shown.rerender(s.wrap(view(open))) };
}

describe('the question sheet of one meeting', () => {
  it('sends nothing for blanks, and one question for a double tap', async () => {
    const s = sheet(() => jsonAnswer(200, { answer: 'تقرر رفع الميزانية.' }));
    expect(screen.getByText(ASK_SHEET_EMPTY)).toBeTruthy();
    type('   ');
    send();
    expect(s.seen).toEqual([]);
    // A blank question returns before the field is cleared, so the spaces stay.
    expect((field() as HTMLTextAreaElement).value).toBe('   ');

    type('  ماذا تقرر؟ ');
    send();
    // The first click has already set the busy guard and emptied the field before its request is
    // answered, so this one adds nothing.
    send();
    await screen.findByText('تقرر رفع الميزانية.');
    // The question goes out trimmed, in the request as well as in the conversation.
    expect(s.seen).toEqual([{ method: 'POST', path: '/api/recordings/12/ask', body: { question: 'ماذا تقرر؟' } }]);
    expect(screen.getByText('ماذا تقرر؟')).toBeTruthy();
    expect((field() as HTMLTextAreaElement).value).toBe('');
  });

  it.each([
    { name: '409', answer: () => jsonAnswer(409, { detail: 'not ready' }), text: NOT_TRANSCRIBED },
    { name: '404', answer: () => jsonAnswer(404, {}), text: ASK_FAILED },
    { name: '500', answer: () => jsonAnswer(500, {}), text: ASK_FAILED },
    {
      name: 'a sign-in that cannot be renewed',
      // The text expected here comes from the failed sign-in, not from this answer.
      answer: () => jsonAnswer(200, {}),
      signedOut: true,
      text: SESSION_ENDED,
    },
  ])('shows the failure text for $name, and the next question can be sent', async ({ answer, signedOut, text }) => {
    sheet(answer, { signedOut });
    type('سؤال');
    send();
    expect(await screen.findByText(text)).toBeTruthy();
    // A failure has to end the busy state as an answer does, or the sheet would take no further
    // question.
    expect(screen.getByRole('button', { name: SEND_LABEL }).hasAttribute('disabled')).toBe(false);
  });

  // An exchange counts as answered once `answer` is no longer undefined, so a reply without text
  // still ends the wait.
  it('shows an answer without text as an answered exchange, neither waiting nor failed', async () => {
    const s = sheet(() => jsonAnswer(200, {}));
    s.hold();
    type('سؤال');
    send();
    await screen.findByText('يقرأ الاجتماع...');
    // Released inside `act`, so that the state updates following the answer are applied before the
    // checks.
    await act(async () => s.release());
    await waitFor(() => expect(document.querySelector('[data-ke="answer"]')).not.toBeNull());
    expect(document.querySelector('[data-ke="waiting"], [data-ke="failure"]')).toBeNull();
  });

  it('forgets the conversation on closing, and drops an answer that comes after', async () => {
    const s = sheet(() => jsonAnswer(200, { answer: 'متأخر' }));
    s.hold();
    type('سؤال');
    send();
    await screen.findByText('يقرأ الاجتماع...');
    // Closing unmounts the conversation while its request is still held; reopening mounts an empty
    // one, which the late answer must not reach.
    s.rerender(false);
    s.rerender(true);
    await act(async () => s.release());
    await waitFor(() => expect(s.seen).toHaveLength(1));
    expect(await screen.findByText(ASK_SHEET_EMPTY)).toBeTruthy();
    expect(screen.queryByText('متأخر')).toBeNull();
  });
});
