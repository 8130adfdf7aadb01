// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { KeScope } from '@/core/state/KeScope';
import { jsonAnswer } from '@/platform/memory/http';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { fileNode, nodeJson } from '@/modules/kedrive/data/testing';
import { driveContainer } from '@/modules/kedrive/state/testing';
import { PreviewFrame } from './PreviewFrame';
import { _wrap, PREVIEW_CSP, sanitizePreviewHtml } from './previewHtml';
import {
  DOWNLOAD_AND_OPEN,
  DOWNLOAD_TO_OPEN,
  NO_INNER_PREVIEW,
  PREVIEW_FAILED,
  PREVIEW_TITLE,
  ServerPreviewScreen,
} from './ServerPreviewScreen';

vi.mock('./nodeActions', () => ({
  useNodeActions: () => ({ openNode: vi.fn(), showNodeActions: vi.fn(), newFolderDialog: vi.fn(), element: null }),
}));
vi.mock('@/core/shell/KeNavHost', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/shell/KeNavHost')>()),
  usePop: () => () => true,
}));

afterEach(cleanup);

/** The preview's frame, once there. */
const shownFrame = () =>
  vi.waitFor(() => {
    const f = document.querySelector('iframe');
    if (!f) throw new Error('no frame yet');
    return f;
  });

const HOSTILE =
  '<style>.slide{color:#333}</style>' +
  '<section class="slide"><h2 onclick="alert(1)">إطلاق البوابة</h2>' +
  '<a href="https://evil.example/x" target="_top" ping="https://evil.example/p">الموقع</a>' +
  '<a href="javascript:alert(3)">شغّل</a>' +
  '<script>parent.postMessage("ran", "*")</script>' +
  '<img src="https://tracker.example/p.gif" onerror="alert(2)" alt="متتبع">' +
  '<img src="data:image/png;base64,iVBORw0KGgo=" alt="مضمّنة">' +
  '<iframe src="https://evil.example/"></iframe><object data="x.swf"></object>' +
  '<form action="https://evil.example/"><input name="q"><button>أرسل</button></form>' +
  '<meta http-equiv="refresh" content="0;url=https://evil.example/">' +
  '<svg><script>alert(4)</script><a xlink:href="https://evil.example/"><text>س</text></a></svg>' +
  '<p style="color:#c00">نص</p></section>';

describe('the preview page', () => {
  it('keeps the document and its styles and drops everything active or outward', () => {
    const doc = new DOMParser().parseFromString(sanitizePreviewHtml(HOSTILE), 'text/html');
    const all = [...doc.querySelectorAll('*')];
    expect(doc.querySelector('style')?.textContent).toBe('.slide{color:#333}');
    expect(doc.querySelector('h2')?.textContent).toBe('إطلاق البوابة');
    expect(doc.querySelector('p')?.getAttribute('style')).toBe('color:#c00');
    expect(doc.querySelectorAll('a').length).toBe(2);
    expect(doc.querySelector('script, iframe, object, embed, form, input, button, meta, svg')).toBeNull();
    expect(all.flatMap((e) => e.getAttributeNames()).filter((a) => /^on|href|target|ping/.test(a))).toEqual([]);
    expect([...doc.querySelectorAll('img')].map((i) => [i.alt, i.getAttribute('src')])).toEqual([
      ['متتبع', null],
      ['مضمّنة', 'data:image/png;base64,iVBORw0KGgo='],
    ]);
  });

  it.each([
    [true, 24],
    [false, 36],
  ])('frames the HTML right to left under its policy (slides %s: padding %d px)', (slides, padding) => {
    expect(_wrap('<p>مرحبا</p>', slides)).toBe(
      '<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8">' +
        `<meta http-equiv="Content-Security-Policy" content="${PREVIEW_CSP}">` +
        '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=5, user-scalable=yes">' +
        '<style>body{margin:0;padding:10px;background:#141029;font-family:Tajawal,Tahoma,Arial,sans-serif}' +
        `.tnl-page{background:#fff;color:#1D1A2B;border-radius:10px;padding:${padding}px;margin:0 0 12px;` +
        'line-height:1.8;overflow-wrap:break-word;box-shadow:0 2px 10px rgba(0,0,0,.35)}' +
        'img{max-width:100%;height:auto}table{border-collapse:collapse;max-width:100%}' +
        'td,th{border:1px solid #D9D5EC;padding:4px 8px;font-size:13px}' +
        'pre{direction:ltr;text-align:left;overflow-x:auto;background:#F5F3FB;border-radius:6px;padding:8px}' +
        'a{color:#6A5BFF;pointer-events:none}</style></head>' +
        '<body><div class="tnl-page"><p>مرحبا</p></div></body></html>',
    );
  });

  it('lets the page load pictures and fonts written into it and inline styles, nothing else', () => {
    const rules = Object.fromEntries(PREVIEW_CSP.split(/;\s*/).map((r) => [r.split(' ')[0], r.split(' ').slice(1)]));
    expect(rules).toMatchObject({
      'default-src': ["'none'"],
      'img-src': ['data:'],
      'font-src': ['data:'],
      'style-src': ["'unsafe-inline'"],
      'script-src': ["'none'"],
    });
    expect(Object.values(rules).flat().sort()).toEqual(
      [
        "'none'",
        "'none'",
        "'none'",
        "'none'",
        "'none'",
        "'none'",
        "'none'",
        "'none'",
        "'unsafe-inline'",
        'data:',
        'data:',
      ].sort(),
    );
  });
});

describe('PreviewFrame', () => {
  it('is sealed, and puts its page back after every navigation, then gives up on it', () => {
    const lines = new MemoryLog();
    render(<PreviewFrame html="<p>الصفحة</p>" title="عرض" background="#141029" log={new KeLog(lines, 'preview')} />);
    const frame = document.querySelector('iframe')!;
    expect([frame.getAttribute('sandbox'), frame.getAttribute('referrerpolicy')]).toEqual(['', 'no-referrer']);
    fireEvent.load(frame);
    expect(frame.dataset.keRestores).toBeUndefined();
    for (let i = 1; i <= 3; i++) {
      frame.srcdoc = '<p>غريبة</p>';
      fireEvent.load(frame);
      expect([frame.dataset.keRestores, frame.srcdoc]).toEqual([String(i), '<p>الصفحة</p>']);
      // The page put back loads once more: that load is the page itself.
      fireEvent.load(frame);
      expect(frame.dataset.keRestores).toBe(String(i));
    }
    fireEvent.load(frame);
    expect(frame.srcdoc).not.toContain('الصفحة');
    expect(lines.text('info')).toHaveLength(4);
  });
});

describe('ServerPreviewScreen', () => {
  const DECK = nodeJson({ id: 7, name: 'عرض الإطلاق.pptx', mime: '' });

  /** The screen over a drive whose preview answer the test gives (or holds back until `release`). */
  function show(answer: () => Record<string, unknown> | number, node = null as ReturnType<typeof fileNode> | null) {
    let open = () => {};
    let gate = Promise.resolve();
    const d = driveContainer(async (req) => {
      await gate;
      if (!new URL(req.url).pathname.startsWith('/api/view/7')) return jsonAnswer(404, { err: 'غير موجود' });
      const a = answer();
      return typeof a === 'number' ? jsonAnswer(a, { err: 'الخادم مشغول' }) : jsonAnswer(200, { node: DECK, ...a });
    });
    d.signIn();
    const hold = () => (gate = new Promise((r) => (open = r)));
    return {
      ...d,
      hold,
      release: () => act(async () => open()),
      render: () =>
        render(
          <KeScope container={d.c}>
            <ThemeProvider theme={keTheme('dark')}>
              <ServerPreviewScreen id={7} node={node} />
            </ThemeProvider>
          </KeScope>,
        ),
    };
  }
  const title = () => screen.getByRole('heading').textContent;

  it('shows slides cleaned and framed with the slides padding, titled "معاينة" until the answer names the node', async () => {
    const s = show(() => ({ kind: 'slides', html: HOSTILE, text: null, msg: null }));
    s.hold();
    s.render();
    expect(title()).toBe(PREVIEW_TITLE);
    await s.release();
    const frame = await shownFrame();
    expect(title()).toBe('عرض الإطلاق.pptx');
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('srcdoc')).toBe(_wrap(sanitizePreviewHtml(HOSTILE), true));
  });

  it.each([
    ['doc', 'padding:36px'],
    ['', 'padding:36px'],
  ])('frames other kinds (%j) with the document padding', async (kind, padding) => {
    show(() => ({ kind, html: '<p>فقرة</p>', text: null, msg: null })).render();
    const frame = await shownFrame();
    expect(frame.getAttribute('srcdoc')).toContain(padding);
  });

  it('shows the plain text when the HTML is empty', async () => {
    show(() => ({ kind: 'text', html: '', text: 'سطر أول\nسطر ثانٍ', msg: null })).render();
    const text = await screen.findByText(/سطر أول/);
    expect(text.textContent).toBe('سطر أول\nسطر ثانٍ');
    expect(document.querySelector('iframe')).toBeNull();
  });

  it.each([
    ['the server’s reason', 'لا تتوفر معاينة لهذا النوع من الملفات', 'لا تتوفر معاينة لهذا النوع من الملفات'],
    ['the default reason', null, DOWNLOAD_TO_OPEN],
  ])('shows %s without HTML or text, with the offer to download', async (_, msg, shown) => {
    show(() => ({ kind: 'none', html: null, text: null, msg })).render();
    expect(await screen.findByText(NO_INNER_PREVIEW)).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByRole('button', { name: DOWNLOAD_AND_OPEN })).toBeTruthy();
  });

  it('shows a failure with retry and, when the node is known, the offer to download; the retry loads again', async () => {
    let status: number | null = 503;
    const s = show(
      () => status ?? { kind: 'text', html: null, text: 'وصلت', msg: null },
      fileNode({ id: 7, name: 'عرض الإطلاق.pptx' }),
    );
    s.render();
    expect(await screen.findByText(PREVIEW_FAILED)).toBeTruthy();
    expect(screen.getByText('الخادم مشغول')).toBeTruthy();
    expect(screen.getByRole('button', { name: DOWNLOAD_AND_OPEN })).toBeTruthy();
    status = null;
    fireEvent.click(screen.getByRole('button', { name: /إعادة المحاولة/ }));
    expect(await screen.findByText('وصلت')).toBeTruthy();
  });
});
