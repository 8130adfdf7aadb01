// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { toastProvider } from '@/core/design/toast';
import { readCookieJar } from '@/core/net/cookieJar';
import { KeScope } from '@/core/state/KeScope';
import { BOXES, Call, header, Reply } from '@/modules/kemail/data/testing';
import { mailContainer, deferred } from '@/modules/kemail/state/testing';
import { jsonAnswer } from '@/platform/memory/http';
import type { MemoryPlatform } from '@/platform/memory/platform';
import { TransportError, TransportResponse } from '@/platform/http';
import { ComposeInit } from './composeInit';
import { clickAndSettle, settleAll } from './testing';
import { ThreadScreen } from './ThreadScreen';

const nav = vi.hoisted(() => ({
  params: {} as Record<string, string>,
  pushed: [] as Array<[string, unknown]>,
  pops: 0,
}));

vi.mock('@/core/shell/KeNavHost', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/shell/KeNavHost')>()),
  usePageParams: () => nav.params,
  usePageInfo: () => ({ entry: {}, canPop: true }),
  usePush: () => (path: string, extra?: unknown) => nav.pushed.push([path, extra]),
  usePop: () => () => {
    nav.pops++;
    return true;
  },
}));

vi.mock('./EmailHtmlView', () => ({
  EmailHtmlView: ({ html, subject }: { html: string; subject: string }) => (
    <div data-ke="html-view" data-subject={subject}>
      {html}
    </div>
  ),
}));

beforeEach(() => {
  nav.params = { tid: 't1' };
  nav.pushed = [];
  nav.pops = 0;
});
afterEach(cleanup);

/** A message of the conversation t1. */
function message(id: string, at: string, extra: Record<string, unknown> = {}, values: Record<string, string> = {}) {
  return {
    ...header(id, { threadId: 't1', receivedAt: at }),
    to: [],
    cc: [],
    replyTo: [],
    messageId: [`<${id}@x.test>`],
    references: [],
    htmlBody: [],
    textBody: [],
    attachments: [],
    bodyValues: Object.fromEntries(Object.entries(values).map(([k, value]) => [k, { value }])),
    ...extra,
  };
}

const OLDER = message('m1', '2026-12-01T08:00:00Z', {
  from: [{ name: 'عمر', email: 'omar@x.test' }],
  preview: 'السطر الأول\nالسطر الثاني',
});
const NEWEST = message(
  'm2',
  '2026-12-02T08:00:00Z',
  {
    subject: '  ',
    to: [{ name: 'سارة', email: 'sara@kesuite.test' }, { email: 'noura@x.test' }],
    cc: [{ name: ' ', email: 'khalid@x.test' }],
    htmlBody: [{ partId: 'h', type: 'text/html', size: 9 }],
    attachments: [
      { partId: '3', blobId: 'b1', type: 'application/pdf', name: 'خطة/العمل: v2?.pdf', size: 2048 },
      { partId: '4', blobId: null, type: 'image/png', name: 'بلا معرّف.png', size: 10 },
      { partId: '5', blobId: 'b3', type: 'application/vnd.android.package-archive', name: 'app.apk', size: 10 },
    ],
  },
  { h: '<p>مرحبا</p>' },
);

interface Server {
  emails: Array<Record<string, unknown>>;
  boxes?: typeof BOXES;
  /** Answers of "Email/set" updates: held back or failing when set. */
  update?: () => Promise<Record<string, unknown>> | Record<string, unknown>;
  blob?: () => Promise<Partial<TransportResponse>>;
  /** Every request fails as without a connection. */
  down?: boolean;
}

async function setup(server: Server) {
  const m = mailContainer(
    async (calls: Call[]): Promise<Reply> => {
      const out: Reply = [];
      for (const [name, args, id] of calls) {
        if (name === 'Mailbox/get') out.push(['Mailbox/get', { list: server.boxes ?? BOXES }, id]);
        else if (name === 'Thread/get') out.push(['Thread/get', { list: [{ id: 't1' }] }, id]);
        else if (name === 'Email/get') out.push(['Email/get', { list: server.emails }, id]);
        else if (name === 'Email/set') {
          const answer = server.update ? await server.update() : { updated: args.update };
          const ids = Object.keys(args.update as object);
          for (const e of server.emails) {
            const patch = (args.update as Record<string, Record<string, unknown>>)[e.id as string];
            if (!ids.includes(e.id as string) || answer.notUpdated) continue;
            if ('keywords/$flagged' in patch)
              e.keywords = patch['keywords/$flagged'] ? { $flagged: true } : ({} as Record<string, boolean>);
          }
          out.push(['Email/set', answer, id]);
        } else out.push(['error', { type: 'unknownMethod' }, id]);
      }
      return out;
    },
    (req) =>
      req.url.includes('/api/blob')
        ? (server.blob?.() ?? { status: 200, body: new Uint8Array([7, 7]) })
        : jsonAnswer(404, {}),
  );
  const answer = m.http.handler;
  m.http.handler = (req) => (server.down ? new TransportError('connectionError', 'down') : answer(req));
  m.signIn();
  const platform = m.c.services as unknown as MemoryPlatform;
  // The cookie jar opens on the first request and takes real time: opened first, the thread's answers come within
  // the ticks of a flush.
  await readCookieJar(m.c);
  const view = render(
    <KeScope container={m.c}>
      <ThemeProvider theme={keTheme('light')}>
        <ThreadScreen />
      </ThemeProvider>
    </KeScope>,
  );
  return {
    ...m,
    platform,
    view,
    toast: () => m.c.read(toastProvider).getState().current?.text ?? null,
    title: () => screen.getByRole('heading', { level: 1 }).textContent,
    cards: () => [...document.querySelectorAll<HTMLElement>('[data-ke="message"]')],
    // A dialog hides the rest of the page from the accessibility tree until it has faded out.
    item: (label: string) =>
      within(screen.getByRole('navigation', { hidden: true })).getByRole('button', { name: label, hidden: true }),
  };
}

const flush = settleAll;
const click = clickAndSettle;

describe('ThreadScreen', () => {
  it('shows the cards oldest first with the newest open, and opens a card on a tap of its header', async () => {
    const t = await setup({ emails: [structuredClone(NEWEST), structuredClone(OLDER)] });
    expect(document.querySelector('[data-ke="skeleton"]')).not.toBeNull();
    await flush();
    // The thread comes after the server's answer: slow under load.
    await vi.waitFor(() => expect(t.title()).toBe('(بلا موضوع)'));
    const [older, newest] = t.cards();
    expect(older.dataset.open).toBe('false');
    // A closed card shows the first line of its preview.
    expect(within(older).getByText('السطر الأول')).toBeTruthy();
    expect(within(older).queryByText(/السطر الثاني/)).toBeNull();
    expect(newest.dataset.open).toBe('true');
    expect(within(newest).getByText('إلى: سارة، noura@x.test')).toBeTruthy();
    expect(within(newest).getByText('نسخة: khalid@x.test')).toBeTruthy();
    const html = newest.querySelector<HTMLElement>('[data-ke="html-view"]')!;
    expect([html.textContent, html.dataset.subject]).toEqual(['<p>مرحبا</p>', '(بلا موضوع)']);
    // A part without a blob id has no chip.
    expect([...newest.querySelectorAll('[data-ke="attachment"]')].map((c) => c.textContent)).toEqual([
      'خطة/العمل: v2?.pdf2 ك.ب',
      'app.apk10 بايت',
    ]);

    // Without HTML and text, the preview is the body.
    await click(within(older).getByRole('button', { expanded: false }));
    expect(older.dataset.open).toBe('true');
    expect(older.querySelector('[data-ke="plain-body"]')!.textContent).toBe('السطر الأول\nالسطر الثاني');
    expect(older.querySelector('[data-ke="attachment"]')).toBeNull();
    await click(within(newest).getByRole('button', { expanded: true }));
    expect(newest.dataset.open).toBe('false');
  });

  it('shows an empty conversation without a bar, and an error view whose retry loads again', async () => {
    const t = await setup({ emails: [] });
    await flush();
    expect(t.title()).toBe('المحادثة');
    expect(screen.getByText('محادثة فارغة')).toBeTruthy();
    expect(screen.getByText('لم نعثر على رسائل في هذه المحادثة.')).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
    cleanup();

    const server: Server = { emails: [structuredClone(OLDER)], down: true };
    const u = await setup(server);
    await flush();
    expect(screen.getByText('تعذّر الاتصال')).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
    server.down = false;
    await click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(u.cards()).toHaveLength(1);
    expect(screen.getByRole('navigation')).toBeTruthy();
  });

  it('stars the newest message, keeps the open cards and follows its new state; the item waits while busy', async () => {
    const held = deferred<Record<string, unknown>>();
    const server: Server = { emails: [structuredClone(OLDER), structuredClone(NEWEST)] };
    const t = await setup(server);
    await flush();
    await click(within(t.cards()[0]).getByRole('button', { expanded: false }));
    server.update = () => held.promise;
    await click(t.item('نجمة'));
    expect(t.item('نجمة').getAttribute('aria-disabled')).toBe('true');
    expect(t.item('حذف').getAttribute('aria-disabled')).toBe('true');
    expect(t.item('رد').getAttribute('aria-disabled')).toBeNull();
    // A second tap while busy sends nothing more.
    await click(t.item('نجمة'));
    held.resolve({ updated: { m2: null } });
    await flush();
    const sets = t.calls().filter((c) => c[0] === 'Email/set');
    expect(sets.map((c) => c[1].update)).toEqual([{ m2: { 'keywords/$flagged': true } }]);
    expect(t.item('إزالة النجمة').getAttribute('aria-disabled')).toBeNull();
    expect(t.cards().map((c) => c.dataset.open)).toEqual(['true', 'true']);

    server.update = () => ({ notUpdated: { m2: { type: 'forbidden' } } });
    await click(t.item('إزالة النجمة'));
    await vi.waitFor(() => expect(t.toast()).toBe('رفض الخادم العملية.'));
    expect(t.item('إزالة النجمة').getAttribute('aria-disabled')).toBeNull();
  });

  it.each([
    ['one message', [OLDER], 'ستُنقل الرسالة إلى المحذوفات.', ['m1']],
    ['two messages', [OLDER, NEWEST], 'ستُنقل رسائل المحادثة إلى المحذوفات.', ['m1', 'm2']],
  ])('deletes a conversation of %s after its question, then pops', async (_n, emails, text, ids) => {
    const t = await setup({ emails: structuredClone(emails) });
    await flush();
    await click(t.item('حذف'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('حذف المحادثة')).toBeTruthy();
    expect(within(dialog).getByText(text)).toBeTruthy();
    await click(within(dialog).getByRole('button', { name: 'إلغاء' }));
    expect(t.calls().some((c) => c[0] === 'Email/set')).toBe(false);

    await click(t.item('حذف'));
    await click(within(screen.getByRole('dialog')).getByRole('button', { name: 'حذف' }));
    const set = t.calls().find((c) => c[0] === 'Email/set')!;
    expect(Object.keys(set[1].update as object)).toEqual(ids);
    expect(t.toast()).toBe('نُقلت المحادثة إلى المحذوفات.');
    expect(nav.pops).toBe(1);
  });

  it("keeps the screen with the repository's message when the account has no trash, and stays silent once gone", async () => {
    const t = await setup({ emails: [structuredClone(OLDER)], boxes: BOXES.filter((b) => b.role !== 'trash') });
    await flush();
    await click(t.item('حذف'));
    await click(within(screen.getByRole('dialog')).getByRole('button', { name: 'حذف' }));
    await vi.waitFor(() => expect(t.toast()).toBe('لا يوجد مجلد محذوفات في هذا الحساب.'));
    expect(nav.pops).toBe(0);
    expect(t.item('حذف').getAttribute('aria-disabled')).toBeNull();

    const held = deferred<Record<string, unknown>>();
    const gone = { emails: [structuredClone(OLDER)], update: () => held.promise } satisfies Server;
    cleanup();
    const u = await setup(gone);
    await flush();
    await click(u.item('حذف'));
    await click(within(screen.getByRole('dialog')).getByRole('button', { name: 'حذف' }));
    act(() => u.c.read(toastProvider).setState({ current: null }));
    u.view.unmount();
    held.resolve({ updated: { m1: null } });
    await flush();
    expect([u.toast(), nav.pops]).toEqual([null, 0]);
  });

  it('replies and forwards the newest message, whatever card is open, with the own address', async () => {
    const t = await setup({
      emails: [
        structuredClone(OLDER),
        message('m2', '2026-12-02T08:00:00Z', {
          to: [{ email: 'sara@kesuite.test' }, { email: 'noura@x.test' }],
          cc: [{ email: 'SARA@kesuite.test' }],
        }),
      ],
    });
    await flush();
    await click(within(t.cards()[1]).getByRole('button', { expanded: true }));
    await click(within(t.cards()[0]).getByRole('button', { expanded: false }));
    await click(t.item('رد'));
    await click(t.item('رد على الكل'));
    await click(t.item('إعادة توجيه'));
    expect(nav.pushed.map(([path]) => path)).toEqual(['/mail/compose', '/mail/compose', '/mail/compose']);
    const [reply, all, forward] = nav.pushed.map(([, init]) => init as ComposeInit);
    expect([reply, all, forward].every((i) => i instanceof ComposeInit)).toBe(true);
    expect([reply.title, reply.to, reply.inReplyTo]).toEqual(['رد', 'sara@kesuite.test', ['<m2@x.test>']]);
    expect([all.to, all.cc]).toEqual(['sara@kesuite.test، noura@x.test', '']);
    expect(forward.title).toBe('إعادة توجيه');
  });
});

describe('attachment chips', () => {
  it('download into the temporary folder under a safe name and open with the type', async () => {
    const t = await setup({ emails: [structuredClone(NEWEST)] });
    await flush();
    const [pdf] = t.cards()[0].querySelectorAll('[data-ke="attachment"]');
    await click(pdf);
    expect(t.platform.opener.files).toEqual([{ path: '/tmp/خطة_العمل_ v2_.pdf', type: 'application/pdf' }]);
    expect([...(await t.platform.files.readBytes('/tmp/خطة_العمل_ v2_.pdf'))]).toEqual([7, 7]);
    expect(t.toast()).toBeNull();

    t.platform.opener.fileAnswer = 'noApp';
    await click(pdf);
    await vi.waitFor(() => expect(t.toast()).toBe('نُزّل الملف ولا تطبيق يفتحه (خطة/العمل: v2?.pdf).'));
  });

  it('never open a program: they offer to save it instead', async () => {
    const t = await setup({ emails: [structuredClone(NEWEST)] });
    await flush();
    const apk = t.cards()[0].querySelectorAll('[data-ke="attachment"]')[1];
    await click(apk);
    expect(t.platform.opener.files).toEqual([]);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText(/«app\.apk»/)).toBeTruthy();
    await click(within(dialog).getByRole('button', { name: 'حفظ' }));
    expect(t.platform.opener.saved).toEqual([
      { path: '/tmp/app.apk', name: 'app.apk', type: 'application/vnd.android.package-archive' },
    ]);
    expect(t.toast()).toBe('حُفظ الملف في التنزيلات.');
  });

  it('spin while downloading, ignore taps, and report a failure only while shown', async () => {
    let answer = deferred<Partial<TransportResponse>>();
    const t = await setup({ emails: [structuredClone(NEWEST)], blob: () => answer.promise });
    await flush();
    const pdf = t.cards()[0].querySelector<HTMLElement>('[data-ke="attachment"]')!;
    await click(pdf);
    expect(pdf.getAttribute('aria-busy')).toBe('true');
    await click(pdf);
    expect(t.http.requests.filter((r) => r.url.includes('/api/blob'))).toHaveLength(1);
    answer.resolve(jsonAnswer(404, {}));
    await flush();
    expect(t.toast()).toBe('تعذّر تنزيل «خطة/العمل: v2?.pdf».');
    expect(pdf.getAttribute('aria-busy')).toBeNull();

    answer = deferred();
    await click(pdf);
    act(() => t.c.read(toastProvider).setState({ current: null }));
    t.view.unmount();
    answer.resolve(jsonAnswer(404, {}));
    await flush();
    expect(t.toast()).toBeNull();
  });
});
