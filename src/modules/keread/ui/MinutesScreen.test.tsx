// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { jsonAnswer } from '@/platform/memory/http';
import { readKeys } from '@/modules/keread/state/keys';
import { recordingJson } from '@/modules/keread/data/testing';
import { type Json, readScreenSetup } from './minutesTesting';
import {
  ASK_ACTION,
  COPIED,
  COPY_ACTION,
  MinutesScreen,
  SEARCH_ACTION,
  SECTION_DECISIONS,
  SECTION_MINUTES,
  SECTION_QUESTIONS,
  SECTION_TASKS,
  SHARE_ACTION,
} from './MinutesScreen';
import { CLOSE_SEARCH_LABEL, NEXT_LABEL, PREV_LABEL, SEARCH_HINT } from './MinutesSearch';

vi.mock('@/core/shell/KeNavHost', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/shell/KeNavHost')>()),
  usePageInfo: () => null,
  usePop: () => () => false,
  usePush: () => () => {},
}));

afterEach(cleanup);

const MD = '# جدول الأعمال\n\nناقشنا **الميزانية** والميزانية.\n\n- بند الميزانية\n- بند آخر';

function detailJson(f: { recording?: Json; md?: string; extra?: Json } = {}): Json {
  return {
    recording: recordingJson({ id: 12, title: 'مراجعة الميزانية', ...f.recording }),
    minutes: { content_md: f.md ?? MD },
    ...f.extra,
  };
}

/** The minutes page of recording 12, over a server whose detail (and list) the test may change. */
async function open(detail: Json, list: Json[] | 'fail' = 'fail') {
  const fx = { detail, list };
  const s = readScreenSetup(({ path }) => {
    if (path === '/api/recordings/12') return jsonAnswer(200, fx.detail);
    if (path === '/api/recordings' && fx.list !== 'fail') return jsonAnswer(200, fx.list);
    return jsonAnswer(404, {});
  });
  s.show(<MinutesScreen id={12} />);
  await screen.findByRole('heading', { level: 2 });
  return { ...s, fx };
}

const sections = () =>
  [...document.querySelectorAll('[data-ke="section"]')].map((el) => ({
    title: el.getAttribute('data-title'),
    count: el.querySelector('[data-ke="badge"]')?.textContent ?? null,
    open: el.getAttribute('data-open') === 'true',
  }));

describe('the minutes page', () => {
  it('shows the sections under their conditions, with their counts, only the full minutes open', async () => {
    await open(
      detailJson({
        extra: {
          action_items: [
            { task: 'أ', status: 'done', mine: true },
            { task: 'ب', assignee: 'سارة', due: 'الخميس' },
          ],
          decisions: ['**رفع** الميزانية'],
          key_questions: [],
          questions: [
            { question: 'مفتوح', status: 'open', asked_to_name: 'عمر', ts_seconds: 65 },
            { question: 'مغلق', status: 'answered' },
          ],
        },
      }),
    );
    expect(sections()).toEqual([
      { title: SECTION_TASKS, count: '2', open: false },
      { title: SECTION_DECISIONS, count: '1', open: false },
      { title: SECTION_QUESTIONS, count: '1', open: false },
      { title: SECTION_MINUTES, count: null, open: true },
    ]);
    fireEvent.click(screen.getByRole('button', { name: new RegExp(SECTION_QUESTIONS) }));
    expect(await screen.findByText('مفتوح')).toBeTruthy();
    expect(screen.getByText('موجَّه إلى عمر · 01:05')).toBeTruthy();
    expect(screen.queryByText('مغلق')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: new RegExp(SECTION_TASKS) }));
    const tasks = (await screen.findAllByText(/^[أب]$/)).map((t) => t.closest('[data-ke="task"]') as HTMLElement);
    expect(within(tasks[0]).getByText('لي')).toBeTruthy();
    expect(tasks[0].querySelector('[data-ke="task-meta"]')).toBeNull();
    expect(within(tasks[1]).getByText('سارة')).toBeTruthy();
  });

  it.each([
    { status: 'failed', text: 'تعذّرت معالجة هذا التسجيل' },
    { status: 'queued', text: 'المحضر قيد الإعداد' },
    { status: 'recording', text: 'المحضر قيد الإعداد' },
  ])('without written minutes ($status) shows the not-ready card only, by the detail status', async (t) => {
    // The list holds the same recording as ready: the header follows it, the card the detail.
    await open(
      detailJson({
        recording: { status: t.status },
        md: ' \n ',
        extra: { action_items: [{ task: 'x' }], decisions: ['d'] },
      }),
      [recordingJson({ id: 12, status: 'ready', title: 'من القائمة' })],
    );
    expect(await screen.findByText(t.text)).toBeTruthy();
    expect(sections()).toEqual([]);
    expect(document.querySelector('[data-ke="side-rail"]')).toBeNull();
    await screen.findByText('من القائمة');
    expect(
      within(document.querySelector('[data-ke="minutes-header"]') as HTMLElement).getByText('محضر جاهز'),
    ).toBeTruthy();
  });

  it.each([
    { n: 1, avatars: 1, names: 'سارة' },
    { n: 2, avatars: 2, names: 'سارة وعمر' },
    { n: 7, avatars: 5, names: 'سارة و6 آخرون' },
  ])('with $n attendees shows $avatars avatars and "$names"', async ({ n, avatars, names }) => {
    const people = ['سارة', 'عمر', 'ليلى', 'خالد', 'منى', 'هند', 'علي'].slice(0, n).map((name) => ({ name }));
    await open(detailJson({ recording: { attendees: people } }));
    expect(document.querySelectorAll('[data-ke="avatar-stack"] [data-ke="avatar"]')).toHaveLength(avatars);
    expect(document.querySelector('[data-ke="attendees"]')?.textContent).toBe(names);
  });

  it.each([
    { review: { approved: true, state: 'approved' }, badge: 'معتمد' },
    { review: { approved: true, approved_name: 'سارة' }, badge: 'معتمد — سارة' },
    { review: { state: 'pending', label: 'بانتظار الاعتماد' }, badge: null },
    { review: { state: 'changes', label: 'مطلوب تعديل' }, badge: 'مطلوب تعديل' },
    { review: { state: 'changes', label: '' }, badge: null },
  ])('shows the approval badge $badge', async ({ review, badge }) => {
    await open(detailJson({ extra: { review } }));
    const header = document.querySelector('[data-ke="minutes-header"]') as HTMLElement;
    const badges = [...header.querySelectorAll('[data-ke="badge"]')].map((b) => b.textContent);
    expect(badges).toEqual(badge === null ? ['محضر جاهز'] : ['محضر جاهز', badge]);
  });

  it('shares and copies the head lines and the plain minutes', async () => {
    const s = await open(detailJson({ recording: { duration_s: 0 }, md: '## أولاً\n\n1) **بند** `x`' }));
    expect(within(document.querySelector('[data-ke="minutes-header"]') as HTMLElement).getByText('—')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: SHARE_ACTION }));
    const text = 'محضر اجتماع: مراجعة الميزانية\n\nعبر KeRead — تارنل\n──────────\n\nأولاً\n\n1. بند x';
    await waitFor(() => expect(s.platform.share.shared).toEqual([{ text, subject: 'محضر: مراجعة الميزانية' }]));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: COPY_ACTION })));
    expect(await screen.findByText(COPIED)).toBeTruthy();
    expect(s.platform.clipboard.text).toBe(text);
  });

  it('writes the start and the duration on the second line of the share text', async () => {
    const s = await open(detailJson({ recording: { started_at: '2026-03-02T09:05:00', duration_s: 5400 } }));
    fireEvent.click(screen.getByRole('button', { name: SHARE_ACTION }));
    await waitFor(() => expect(s.platform.share.shared).toHaveLength(1));
    expect(s.platform.share.shared[0].text.split('\n')[1]).toMatch(/^\S+ 2 مارس 2026 · 9:05 \S+ · المدة 1:30 س$/);
  });

  it('shows a failed load by its kind, and its retry loads the detail again', async () => {
    let fail = true;
    const s = readScreenSetup(({ path }) =>
      path === '/api/recordings/12' && !fail ? jsonAnswer(200, detailJson()) : jsonAnswer(404, { detail: 'x' }),
    );
    s.show(<MinutesScreen id={12} />);
    expect(await screen.findByText('ردّ الخادم برمز 404 — حاول مجدداً.')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(await screen.findByRole('heading', { level: 2, name: 'مراجعة الميزانية' })).toBeTruthy();
  });

  it('opens the question sheet with the meeting title', async () => {
    await open(detailJson());
    fireEvent.click(screen.getByRole('button', { name: ASK_ACTION }));
    const sheet = await screen.findByRole('presentation');
    expect(within(sheet).getByText('مراجعة الميزانية')).toBeTruthy();
  });
});

describe('searching in the page', () => {
  const counter = () => document.querySelector('[data-ke="search-counter"]')?.textContent ?? null;
  const activeText = () => document.querySelector('[data-ke="hl-active"]')?.closest('[data-block-key]')?.textContent;
  const typeQuery = (q: string) =>
    fireEvent.change(screen.getByRole('searchbox', { name: SEARCH_HINT }), { target: { value: q } });
  const press = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

  async function searching(md = MD) {
    const s = await open(detailJson({ md }));
    press(SEARCH_ACTION);
    await screen.findByRole('searchbox', { name: SEARCH_HINT });
    return s;
  }

  it('counts from two letters, steps with wrap-around, and starts afresh after closing', async () => {
    await searching();
    typeQuery('م');
    expect(counter()).toBeNull();
    expect(document.querySelectorAll('mark')).toHaveLength(0);
    expect(screen.getByRole('button', { name: NEXT_LABEL }).hasAttribute('disabled')).toBe(true);
    typeQuery(' الميزانية ');
    expect(counter()).toBe('1/3');
    press(PREV_LABEL);
    expect(counter()).toBe('3/3');
    expect(activeText()).toBe('بند الميزانيةبند آخر');
    press(NEXT_LABEL);
    expect(counter()).toBe('1/3');
    typeQuery('غائب');
    expect(counter()).toBe('0/0');
    expect(screen.getByText('لا تطابقات لـ«غائب» في المحضر')).toBeTruthy();
    press(CLOSE_SEARCH_LABEL);
    expect(sections().map((x) => x.title)).toEqual([SECTION_MINUTES]);
    press(SEARCH_ACTION);
    expect(((await screen.findByRole('searchbox', { name: SEARCH_HINT })) as HTMLInputElement).value).toBe('');
    expect(counter()).toBeNull();
  });

  it('counts only the table cells that are drawn', async () => {
    await searching('| أ | ب |\n|---|---|\n| خطة | خطة | خطة |\n| خطة |');
    typeQuery('خطة');
    expect(counter()).toBe('1/3');
    press(PREV_LABEL);
    expect(document.querySelector('[data-ke="hl-active"]')).not.toBeNull();
  });

  it('moves an active match beyond a shrunk total to the last one, and steps on from there', async () => {
    const s = await searching('ab ab ab ab ab\n\nab ab');
    typeQuery('AB');
    for (let i = 0; i < 6; i++) press(NEXT_LABEL);
    expect(counter()).toBe('7/7');
    s.fx.detail = detailJson({ md: 'ab ab ab\n\nآخر' });
    await act(() => s.c.queryClient.invalidateQueries({ queryKey: readKeys.detail(12) }));
    await waitFor(() => expect(counter()).toBe('3/3'));
    press(NEXT_LABEL);
    expect(counter()).toBe('1/3');
    press(PREV_LABEL);
    press(PREV_LABEL);
    expect(counter()).toBe('2/3');
  });

  it('scrolls the block of the active match to 0.15 of the view', async () => {
    await searching('أ\n\nب\n\nج خطة\n\nد\n\nه خطة');
    const view = document.querySelector('[data-ke="minutes-search-view"]') as HTMLElement;
    // Blocks 100 high, 10 apart; a view 400 high over 1000.
    Object.defineProperty(view, 'clientHeight', { value: 400 });
    Object.defineProperty(view, 'scrollHeight', { value: 1000 });
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const keyed = this.closest('[data-block-key]');
      const blocks = [...document.querySelectorAll('[data-block-key]')];
      const top = keyed === this ? blocks.indexOf(this) * 110 - view.scrollTop : 0;
      return {
        top,
        height: keyed === this ? 100 : 400,
        bottom: top + 100,
        left: 0,
        right: 0,
        width: 0,
        x: 0,
        y: top,
        toJSON: () => ({}),
      };
    });
    try {
      typeQuery('خطة');
      await waitFor(() => expect(view.scrollTop).toBeCloseTo(220 - 0.15 * 300));
      press(NEXT_LABEL);
      await waitFor(() => expect(view.scrollTop).toBeCloseTo(440 - 0.15 * 300));
    } finally {
      rect.mockRestore();
    }
  });
});
