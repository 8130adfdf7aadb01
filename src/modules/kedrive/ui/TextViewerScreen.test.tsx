// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { KE_RETRY } from '@/core/design/kit';
import { KeScope } from '@/core/state/KeScope';
import type { TransportResponse } from '@/platform/http';
import { jsonAnswer } from '@/platform/memory/http';
import { FileNode } from '@/modules/kedrive/data/models';
import { nodeJson } from '@/modules/kedrive/data/testing';
import { driveKeys } from '@/modules/kedrive/state/keys';
import { driveContainer } from '@/modules/kedrive/state/testing';
import {
  CONFLICT_CANCEL,
  CONFLICT_OVERWRITE,
  DISCARD,
  DISCARD_STAY,
  DOWNLOAD_AND_OPEN,
  EDIT,
  GONE_HINT,
  HINT_CANVAS,
  HINT_TOO_LONG,
  HINT_VIEW_ONLY,
  LOAD_FAILED,
  NOT_SAVED,
  SAVE,
  SAVED_MARK_MS,
  TEXT_EDIT_LIMIT,
  TEXT_TITLE,
  TOO_LARGE_HINT,
  TextViewerScreen,
  conflictText,
  lineEndingOf,
  withLineEnding,
} from './TextViewerScreen';

vi.mock('@/core/shell/KeNavHost', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/shell/KeNavHost')>()),
  usePageInfo: () => ({ entry: {}, canPop: true }),
  usePop: () => () => true,
  usePush: () => () => undefined,
}));

const ID = 7;
const T0 = 1_700_000_000;
type Answer = Partial<TransportResponse> | Promise<Partial<TransportResponse>>;

/** What the fake drive server holds; tests change it between steps. */
interface Fixture {
  content: string;
  node: Record<string, unknown>;
  /** The answer to the text request, in place of the document. */
  textAnswer: Answer | null;
  /** The server's current node for the conflict check; the loaded one when absent. */
  current: Record<string, unknown> | null;
  nodeAnswer: Answer | null;
  saveAnswer: ((content: string) => Answer) | null;
}

function setup(init: Partial<Fixture> = {}, given: FileNode | null = null) {
  const fx: Fixture = {
    content: 'سطر أول\nسطر ثانٍ',
    node: nodeJson({ id: ID, name: 'ملاحظات.txt', modified: T0, size: 30 }),
    textAnswer: null,
    current: null,
    nodeAnswer: null,
    saveAnswer: null,
    ...init,
  };
  const saves: string[] = [];
  const d = driveContainer(async (req) => {
    const path = new URL(req.url).pathname;
    if (path === `/api/text/${ID}`) return fx.textAnswer ?? jsonAnswer(200, { content: fx.content, node: fx.node });
    if (path === `/api/node/${ID}`) return fx.nodeAnswer ?? jsonAnswer(200, { node: fx.current ?? fx.node, crumb: [] });
    if (path === '/api/save') {
      const content = (JSON.parse(new TextDecoder().decode(req.body ?? new Uint8Array())) as { content: string })
        .content;
      saves.push(content);
      if (fx.saveAnswer) return fx.saveAnswer(content);
      const modified = (fx.node.modified as number) + 60;
      fx.node = { ...fx.node, modified };
      fx.current = null;
      return jsonAnswer(200, { node: { ...fx.node, size: content.length } });
    }
    return { status: 404 };
  });
  d.signIn();
  const listing = driveKeys.folder(0);
  d.c.queryClient.setQueryData(listing, 'loaded');
  const view = render(
    <KeScope container={d.c}>
      <ThemeProvider theme={keTheme('light')}>
        <TextViewerScreen id={ID} node={given} />
      </ThemeProvider>
    </KeScope>,
  );
  const el = (key: string) => document.querySelector<HTMLElement>(`[data-ke="${key}"]`);
  const field = () => el('text-field') as HTMLTextAreaElement;
  const saveButton = () => screen.getByRole('button', { name: SAVE, hidden: true }) as HTMLButtonElement;
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  const edit = async () => {
    await vi.waitFor(() => expect(el('text-edit')).not.toBeNull());
    fireEvent.click(el('text-edit') as HTMLElement);
    await vi.waitFor(() => expect(field()).not.toBeNull());
  };
  const listsInvalidated = () => d.c.queryClient.getQueryData(listing) === undefined;
  return { ...d, fx, saves, view, el, field, saveButton, type, edit, listsInvalidated };
}

const given = (f: Record<string, unknown> = {}) =>
  FileNode.fromJson(nodeJson({ id: ID, name: 'ملاحظات.txt', modified: T0, ...f }) as never);

afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

describe('line endings', () => {
  it.each([
    ['a\r\nb\r\nc', '\r\n'],
    ['a\rb', '\r'],
    ['a\nb\r\nc', '\n'],
    ['one line', '\n'],
  ] as const)('%j uses %j', (text, eol) => expect(lineEndingOf(text)).toBe(eol));

  it("puts the file's ending back on every line break of the field", () => {
    expect(withLineEnding('a\nb\n', '\r\n')).toBe('a\r\nb\r\n');
    expect(withLineEnding('a\r\nb', '\n')).toBe('a\nb');
    expect(withLineEnding('a\nb', '\r')).toBe('a\rb');
  });
});

describe('TextViewerScreen', () => {
  it.each([
    [TEXT_EDIT_LIMIT, false],
    [TEXT_EDIT_LIMIT + 1, true],
  ])('a text of %i characters: cut and hinted = %s', async (length, cut) => {
    const t = setup({ content: 'ب'.repeat(length) });
    await vi.waitFor(() => expect(t.el('text-body')).not.toBeNull());
    expect(t.el('text-body')?.textContent).toHaveLength(TEXT_EDIT_LIMIT);
    expect(screen.queryByText(HINT_TOO_LONG) !== null).toBe(cut);
    expect(screen.queryAllByRole('button', { name: EDIT }).length > 0).toBe(!cut);
  });

  it.each([
    ['لوح الأفكار.kecanvas', 'owner', HINT_CANVAS],
    ['ملاحظات.txt', 'view', HINT_VIEW_ONLY],
  ])('%s (%s): the raw text with its hint and no editing', async (name, perm, hint) => {
    const t = setup({ content: '{"shapes":[]}', node: nodeJson({ id: ID, name, perm, modified: T0 }) });
    await screen.findByText(hint);
    expect(t.el('text-body')?.textContent).toBe('{"shapes":[]}');
    expect(screen.queryAllByRole('button', { name: EDIT })).toHaveLength(0);
  });

  it('without a route node: "عرض نصي" and no actions until the text comes', async () => {
    let release!: () => void;
    const t = setup({
      textAnswer: new Promise((r) => (release = () => r(jsonAnswer(200, { content: 'x', node: t.fx.node })))),
    });
    expect(screen.getByRole('heading').textContent).toBe(TEXT_TITLE);
    expect(screen.queryAllByRole('button', { name: /تحرير|فتح خارجياً|خيارات/ })).toHaveLength(0);
    release();
    await vi.waitFor(() => expect(screen.getByRole('heading').textContent).toBe('ملاحظات.txt'));
    expect(screen.getAllByRole('button', { name: /تحرير|فتح خارجياً|خيارات/ }).length).toBeGreaterThan(2);
  });

  it.each([
    [413, TOO_LARGE_HINT],
    [410, GONE_HINT],
  ])('status %i with the route node offers the download, no retry', async (status, hint) => {
    setup({ textAnswer: jsonAnswer(status, { err: 'الملف كبير' }) }, given());
    await screen.findByText(hint);
    expect(screen.getByText('الملف كبير')).toBeTruthy();
    expect(screen.getByRole('button', { name: DOWNLOAD_AND_OPEN })).toBeTruthy();
    expect(screen.queryByText(KE_RETRY)).toBeNull();
  });

  it('413 without a route node is the plain error view, whose retry loads again', async () => {
    const t = setup({ textAnswer: jsonAnswer(413, { err: 'الملف كبير' }) });
    fireEvent.click(await screen.findByText(KE_RETRY));
    expect(screen.queryByText(TOO_LARGE_HINT)).toBeNull();
    t.fx.textAnswer = null;
    await vi.waitFor(() => expect(t.el('text-body')?.textContent).toBe(t.fx.content));
  });

  it('a failure that is not the server\'s own shows "تعذّر جلب الملف"', async () => {
    setup({ textAnswer: jsonAnswer(200, { content: 5 }) });
    await screen.findByText(LOAD_FAILED);
  });

  it("saves with the file's CRLF endings, and text typed during the save stays unsaved", async () => {
    let finish!: () => void;
    const t = setup({ content: 'أ\r\nب' });
    await t.edit();
    expect(t.field().value).toBe('أ\nب');
    expect(t.saveButton().disabled).toBe(true);
    t.type('أ\nب\nج');
    expect(t.saveButton().disabled).toBe(false);
    t.fx.saveAnswer = () =>
      new Promise((r) => (finish = () => r(jsonAnswer(200, { node: { ...t.fx.node, modified: T0 + 60 } }))));
    fireEvent.click(t.saveButton());
    await vi.waitFor(() => expect(t.saves).toEqual(['أ\r\nب\r\nج']));
    t.type('أ\nب\nج\nد');
    finish();
    await vi.waitFor(() => expect(t.el('text-saved')?.dataset.on).toBe('true'));
    // The later line is not on the server: the save button stays on.
    expect(t.saveButton().disabled).toBe(false);
    expect(t.listsInvalidated()).toBe(true);
    fireEvent.click(t.saveButton());
    await vi.waitFor(() => expect(t.saves).toHaveLength(2));
    expect(t.saves[1]).toBe('أ\r\nب\r\nج\r\nد');
    await vi.waitFor(() => expect(t.saveButton().disabled).toBe(true));
  });

  it('asks before overwriting a newer copy: "إلغاء" keeps the edits, "حفظ فوقها" saves, then asks only on a new change', async () => {
    const t = setup();
    await t.edit();
    t.type('نسختي');
    t.fx.current = { ...t.fx.node, modified: T0 + 30, modified_by: 'omar@kesuite.test' };
    fireEvent.click(t.saveButton());
    const dialog = await vi.waitFor(() => t.el('text-conflict') ?? Promise.reject(new Error('no dialog')));
    expect(dialog.textContent).toContain('عُدّل الملف من omar@kesuite.test بعد فتحك له (');
    fireEvent.click(screen.getByRole('button', { name: CONFLICT_CANCEL }));
    await vi.waitFor(() => expect(t.el('text-conflict')).toBeNull());
    expect(t.saves).toHaveLength(0);
    expect(t.field().value).toBe('نسختي');
    await vi.waitFor(() => expect(t.saveButton().disabled).toBe(false));

    fireEvent.click(t.saveButton());
    fireEvent.click(await screen.findByRole('button', { name: CONFLICT_OVERWRITE }));
    await vi.waitFor(() => expect(t.saves).toEqual(['نسختي']));
    // The saved copy is the base now: the next save goes through without a question.
    t.type('نسختي الثانية');
    fireEvent.click(t.saveButton());
    await vi.waitFor(() => expect(t.saves).toHaveLength(2));
    expect(t.el('text-conflict')).toBeNull();
    // Another user's save after that asks again.
    await vi.waitFor(() => expect(t.saveButton().disabled).toBe(true));
    t.type('الثالثة');
    t.fx.current = { ...t.fx.node, modified: (t.fx.node.modified as number) + 5, modified_by: '' };
    fireEvent.click(t.saveButton());
    await vi.waitFor(() => expect(t.el('text-conflict')?.textContent).toContain('من مستخدم آخر'));
  });

  it('saves without asking when the conflict check itself fails; a refused save shows its reason and keeps the edits', async () => {
    const t = setup({ nodeAnswer: jsonAnswer(503, {}) });
    await t.edit();
    t.type('جديد');
    fireEvent.click(t.saveButton());
    await vi.waitFor(() => expect(t.saves).toEqual(['جديد']));
    t.type('أحدث');
    t.fx.saveAnswer = () => jsonAnswer(403, { err: 'لا تملك صلاحية' });
    fireEvent.click(t.saveButton());
    await screen.findByText(NOT_SAVED + 'لا تملك صلاحية');
    expect(t.field().value).toBe('أحدث');
    expect(t.saveButton().disabled).toBe(false);
  });

  it('keeps the saved mark until 2 s after the later of two saves', async () => {
    const t = setup();
    await t.edit();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const saveAndSettle = async (text: string) => {
      t.type(text);
      fireEvent.click(t.saveButton());
      await act(async () => {
        for (let i = 0; i < 30 && t.el('text-saved')?.dataset.on !== 'true'; i++) await vi.advanceTimersByTimeAsync(0);
      });
    };
    const mark = () => t.el('text-saved')?.dataset.on;
    await saveAndSettle('واحد');
    expect(mark()).toBe('true');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500);
    });
    await saveAndSettle('اثنان');
    expect(t.saves).toHaveLength(2);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(SAVED_MARK_MS - 100);
    });
    // 3.4 s after the first save, 1.9 s after the second.
    expect(mark()).toBe('true');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(mark()).toBe('false');
  });

  it('back while editing: leaves at once without changes, asks with changes, "البقاء" keeps editing', async () => {
    const t = setup();
    await t.edit();
    expect(t.platform.lifecycle.pressBack()).toBe(true);
    await vi.waitFor(() => expect(t.el('text-body')).not.toBeNull());
    // Outside edit mode back is the page's own.
    expect(t.platform.lifecycle.pressBack()).toBe(false);

    await t.edit();
    t.type('تعديل');
    expect(t.platform.lifecycle.pressBack()).toBe(true);
    fireEvent.click(await screen.findByRole('button', { name: DISCARD_STAY }));
    await vi.waitFor(() => expect(t.el('text-discard')).toBeNull());
    expect(t.field().value).toBe('تعديل');
    // Back again on the question answers it as no.
    t.platform.lifecycle.pressBack();
    await screen.findByRole('button', { name: DISCARD });
    t.platform.lifecycle.pressBack();
    await vi.waitFor(() => expect(t.el('text-discard')).toBeNull());
    expect(t.field().value).toBe('تعديل');

    fireEvent.click(await screen.findByRole('button', { name: 'رجوع' }));
    fireEvent.click(await screen.findByRole('button', { name: DISCARD }));
    await vi.waitFor(() => expect(t.el('text-body')?.textContent).toBe(t.fx.content));
    expect(t.saves).toHaveLength(0);
    // The next edit starts from the file's text again.
    await t.edit();
    expect(t.field().value).toBe(t.fx.content);
  });

  it('the conflict text names who changed the file and when', () => {
    const now = new Date(T0 * 1000 + 5 * 60_000);
    expect(conflictText('', new Date(T0 * 1000), now)).toMatch(/^عُدّل الملف من مستخدم آخر بعد فتحك له \(.+\)\.\n/);
    expect(conflictText('omar', new Date(T0 * 1000), now)).toContain(
      '\nالحفظ الآن سيستبدل نسخته بنسختك — النسخة السابقة تبقى محفوظة في إصدارات الملف.',
    );
  });
});
