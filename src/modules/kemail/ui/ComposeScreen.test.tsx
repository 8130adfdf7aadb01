// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { toastProvider } from '@/core/design/toast';
import { KeScope } from '@/core/state/KeScope';
import { BOXES, Call, Reply } from '@/modules/kemail/data/testing';
import { EmailBodyPart } from '@/modules/kemail/data/models';
import { deferred, mailContainer } from '@/modules/kemail/state/testing';
import type { TransportRequest, TransportResponse } from '@/platform/http';
import { memoryFile } from '@/platform/memory/filePicker';
import { jsonAnswer } from '@/platform/memory/http';
import type { MemoryPlatform } from '@/platform/memory/platform';
import { ComposeInit } from './composeInit';
import { clickAndSettle, settleAll } from './testing';
import { ComposeScreen } from './ComposeScreen';

const nav = vi.hoisted(() => ({ extra: undefined as unknown, pops: 0 }));

vi.mock('@/core/shell/KeNavHost', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/shell/KeNavHost')>()),
  usePageExtra: () => nav.extra,
  usePageInfo: () => ({ entry: {}, canPop: true }),
  usePop: () => () => {
    nav.pops++;
    return true;
  },
}));

beforeEach(() => {
  nav.extra = undefined;
  nav.pops = 0;
});
afterEach(cleanup);

const REPLY = new ComposeInit(
  'رد',
  'omar@x.test',
  'noura@x.test، khalid@x.test',
  'رد: موعد',
  '\n\nفي أمس، كتب عمر:\n> نص',
  ['<m2@x.test>'],
  ['<m1@x.test>', '<m2@x.test>'],
  [],
);

interface Server {
  boxes?: typeof BOXES;
  /** The answer to each upload, in order; a missing one is a blob id after the file's size. */
  uploads?: Array<Promise<Partial<TransportResponse>>>;
  sending?: Promise<void>;
}

function setup(server: Server = {}) {
  const uploads: TransportRequest[] = [];
  const m = mailContainer(
    async (calls: Call[]): Promise<Reply> => {
      if (calls.some((c) => c[0] === 'EmailSubmission/set')) await server.sending;
      return calls.map(([name, , id]) => {
        if (name === 'Mailbox/get') return ['Mailbox/get', { list: server.boxes ?? BOXES }, id];
        if (name === 'Identity/get') return ['Identity/get', { list: [{ id: 'i1', email: 'sara@kesuite.test' }] }, id];
        if (name === 'Email/set') return ['Email/set', { created: { dr: { id: 'e9' } } }, id];
        if (name === 'EmailSubmission/set') return ['EmailSubmission/set', { created: { sub: { id: 's9' } } }, id];
        return ['error', { type: 'unknownMethod' }, id];
      });
    },
    (req) => {
      if (!req.url.endsWith('/api/upload')) return jsonAnswer(404, {});
      uploads.push(req);
      return server.uploads?.[uploads.length - 1] ?? jsonAnswer(200, { blobId: `up${uploads.length}` });
    },
  );
  m.signIn();
  const platform = m.c.services as unknown as MemoryPlatform;
  const view = render(
    <KeScope container={m.c}>
      <ThemeProvider theme={keTheme('light')}>
        <ComposeScreen />
      </ThemeProvider>
    </KeScope>,
  );
  const field = (label: string) => screen.getByRole('textbox', { name: label, hidden: true }) as HTMLInputElement;
  return {
    ...m,
    platform,
    view,
    uploads,
    field,
    type: (label: string, text: string) => act(() => fireEvent.change(field(label), { target: { value: text } })),
    toast: () => m.c.read(toastProvider).getState().current?.text ?? null,
    button: (name: string) => screen.getByRole('button', { name, hidden: true }),
    chips: () => [...document.querySelectorAll<HTMLElement>('[data-ke="compose-attachment"]')],
    /** The draft of the last send: the "Email/set" creation. */
    draft: () =>
      (m.calls().findLast((c) => c[0] === 'Email/set')?.[1].create as Record<string, Record<string, unknown>>)?.dr,
  };
}

/** Presses the system back button; answers whether anything took it. */
function pressBack(t: { platform: MemoryPlatform }): boolean {
  let taken = false;
  act(() => {
    taken = t.platform.lifecycle.pressBack();
  });
  return taken;
}

const flush = settleAll;
const click = clickAndSettle;

describe('ComposeScreen', () => {
  it('starts from the reply with the cursor before the quote, and sends what the fields hold', async () => {
    nav.extra = REPLY;
    const t = setup();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('رد');
    const body = t.field('نص الرسالة');
    expect(body.value).toBe(REPLY.body);
    expect([body.selectionStart, body.selectionEnd]).toEqual([0, 0]);
    expect(t.field('نسخة').value).toBe('noura@x.test، khalid@x.test');

    await t.type('إلى', 'omar@x.test;  reem@x.test، bad@host nope.test,');
    await t.type('الموضوع', '  رد: موعد  ');
    await t.type('نص الرسالة', '   ');
    // Hidden, the copies are still sent.
    await click(t.button('نسخة'));
    expect(screen.queryByRole('textbox', { name: 'نسخة', hidden: true })).toBeNull();
    expect([...document.querySelectorAll('[data-ke="recipients"]')[0].children].map((c) => c.textContent)).toEqual([
      'omar@x.test',
      'reem@x.test',
    ]);
    await click(t.button('إرسال'));
    // The send takes a few round trips to the fake server; a loaded machine takes longer than the click's settling.
    await vi.waitFor(() =>
      expect(t.draft()).toMatchObject({
        from: [{ name: 'سارة', email: 'sara@kesuite.test' }],
        to: [{ email: 'omar@x.test' }, { email: 'reem@x.test' }],
        cc: [{ email: 'noura@x.test' }, { email: 'khalid@x.test' }],
        subject: 'رد: موعد',
        inReplyTo: ['<m2@x.test>'],
        references: ['<m1@x.test>', '<m2@x.test>'],
        bodyValues: { tx: { value: '   ' } },
      }),
    );
    await vi.waitFor(() => expect(t.toast()).toBe('أُرسلت الرسالة.'));
    expect(nav.pops).toBe(1);
  });

  it.each([
    ['no ComposeInit', { to: 'omar@x.test' }],
    ['none', undefined],
  ])('opens empty with %s, and refuses to send without a valid recipient', async (_n, extra) => {
    nav.extra = extra;
    const t = setup();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('رسالة جديدة');
    expect(['إلى', 'الموضوع', 'نص الرسالة'].map((l) => t.field(l).value)).toEqual(['', '', '']);
    expect(screen.queryByRole('textbox', { name: 'نسخة', hidden: true })).toBeNull();
    await t.type('إلى', 'omar@localhost; x.test');
    await click(t.button('إرسال'));
    expect(t.toast()).toBe('أدخل مستلماً واحداً صحيحاً على الأقل.');
    expect(t.calls()).toEqual([]);
    expect(nav.pops).toBe(0);
  });

  it('uploads picked files one by one with their types, and sends only once every upload is done', async () => {
    const first = deferred<Partial<TransportResponse>>();
    const t = setup({ uploads: [first.promise, Promise.resolve(jsonAnswer(500, {}))] });
    t.platform.filePicker.queue.push([
      memoryFile('تقرير.PDF', 'pdf'),
      memoryFile('مفقود.txt', 'x', { unreadable: true }),
      memoryFile('عرض.ppt', 'ppt'),
      memoryFile('README', 'r'),
    ]);
    await t.type('إلى', 'omar@x.test');
    await click(t.button('إرفاق ملف'));
    expect(t.chips().map((c) => [c.textContent, c.getAttribute('aria-busy')])).toEqual([['تقرير.PDF', 'true']]);
    // A spinning chip has no remove button, and the message waits for it.
    expect(screen.queryByRole('button', { name: 'إزالة تقرير.PDF', hidden: true })).toBeNull();
    await click(t.button('إرسال'));
    expect(t.toast()).toBe('انتظر اكتمال رفع المرفقات.');
    expect(t.calls()).toEqual([]);

    first.resolve(jsonAnswer(200, { blobId: 'b-pdf' }));
    await flush();
    expect(t.uploads.map((r) => r.headers['Content-Type'] ?? r.headers['content-type'])).toEqual([
      'application/pdf',
      'application/octet-stream',
      'application/octet-stream',
    ]);
    // The unreadable file and the failed upload (the second) are named by toasts; the others remain.
    expect(t.chips().map((c) => c.textContent)).toEqual(['تقرير.PDF', 'README']);
    expect(t.platform.log.text('warn').filter((l) => l.startsWith('mail.compose'))).toHaveLength(2);

    await click(t.button('إزالة README'));
    await click(t.button('إرسال'));
    const parts = (t.draft().bodyStructure as { subParts: unknown[] }).subParts;
    expect(parts.slice(1)).toEqual([
      { blobId: 'b-pdf', type: 'application/pdf', name: 'تقرير.PDF', disposition: 'attachment' },
    ]);
  });

  it('names a failed read and a failed upload in its toast', async () => {
    const t = setup({ uploads: [Promise.resolve(jsonAnswer(500, {}))] });
    t.platform.filePicker.queue.push([memoryFile('a.zip', 'z')]);
    await click(t.button('إرفاق ملف'));
    await vi.waitFor(() => expect(t.toast()).toBe('تعذّر رفع «a.zip».'));
    t.platform.filePicker.queue.push([memoryFile('b.txt', 'b', { unreadable: true })]);
    await click(t.button('إرفاق ملف'));
    await vi.waitFor(() => expect(t.toast()).toBe('تعذّر قراءة «b.txt».'));
    expect(t.chips()).toEqual([]);
  });

  it("sends a forward's attachments again by their blob ids, without uploading them", async () => {
    nav.extra = new ComposeInit(
      'إعادة توجيه',
      '',
      '',
      'إعادة توجيه: س',
      '\n\nنص',
      [],
      [],
      [
        new EmailBodyPart('2', 'b1', 'application/pdf', 'خطة.pdf', 10),
        new EmailBodyPart('3', 'b2', 'image/png', '  ', 10),
      ],
    );
    const t = setup();
    expect(t.chips().map((c) => c.textContent)).toEqual(['خطة.pdf', 'مرفق']);
    await t.type('إلى', 'omar@x.test');
    await click(t.button('إرسال'));
    expect(t.uploads).toEqual([]);
    expect((t.draft().bodyStructure as { subParts: unknown[] }).subParts.slice(1)).toEqual([
      { blobId: 'b1', type: 'application/pdf', name: 'خطة.pdf', disposition: 'attachment' },
      { blobId: 'b2', type: 'image/png', name: 'مرفق', disposition: 'attachment' },
    ]);
  });

  it("keeps everything after a failed send, with the repository's message; the send button spins meanwhile", async () => {
    nav.extra = REPLY;
    const t = setup({ boxes: BOXES.filter((b) => b.role !== 'sent') });
    await click(t.button('إرسال'));
    await vi.waitFor(() => expect(t.toast()).toBe('حساب البريد بلا مجلدي مسودّات/مرسل.'));
    expect(nav.pops).toBe(0);
    expect(t.field('إلى').value).toBe('omar@x.test');
    cleanup();

    const held = deferred();
    nav.extra = REPLY;
    const u = setup({ sending: held.promise });
    await click(u.button('إرسال'));
    expect(screen.queryByRole('button', { name: 'إرسال', hidden: true })).toBeNull();
    expect((u.button('إرفاق ملف') as HTMLButtonElement).disabled).toBe(true);
    // The screen goes while the message is on its way: no toast, no pop.
    u.view.unmount();
    held.resolve();
    await flush();
    expect(u.draft()).toBeTruthy();
    expect([u.toast(), nav.pops]).toEqual([null, 0]);
  });

  it('asks before dropping what was typed, on the system back and on the top bar arrow alike', async () => {
    nav.extra = REPLY;
    const t = setup();
    // Nothing typed yet: back is not taken.
    expect(pressBack(t)).toBe(false);

    await t.type('الموضوع', 'موعد آخر');
    expect(pressBack(t)).toBe(true);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('تجاهل الرسالة؟')).toBeTruthy();
    await click(within(dialog).getByRole('button', { name: 'متابعة الكتابة' }));
    expect([nav.pops, t.field('الموضوع').value]).toEqual([0, 'موعد آخر']);

    await click(t.button('رجوع'));
    // A second back while asking closes the question.
    expect(pressBack(t)).toBe(true);
    await flush();
    await click(t.button('رجوع'));
    await click(within(screen.getByRole('dialog')).getByRole('button', { name: 'تجاهل' }));
    expect(nav.pops).toBe(1);

    // An attachment alone is something to lose too.
    cleanup();
    const u = setup();
    u.platform.filePicker.queue.push([memoryFile('a.txt', 'a')]);
    await click(u.button('إرفاق ملف'));
    expect(pressBack(u)).toBe(true);
  });
});
