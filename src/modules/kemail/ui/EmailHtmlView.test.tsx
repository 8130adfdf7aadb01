// @vitest-environment jsdom
import { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { keTheme } from '@/core/design/theme';
import { KeScope } from '@/core/state/KeScope';
import type { Brightness } from '@/core/design/colors';
import { FakeHttpTransport } from '@/platform/memory/http';
import { netContainer } from '@/test/net';
import { linkDelegate } from '@/modules/kemail/state/htmlHooks';
import { applyHeight, EmailHtmlView, estimateHeight, LONG_NOTICE, SHOW_WHOLE } from './EmailHtmlView';
import { FULL_VIEW_TITLE } from './FullEmailScreen';

/**
 * Mounts the view on a fake platform and returns handles to both. `ui` builds a fresh element tree
 * around the same container, so a `rerender(ui(...))` keeps the mounted component and its state
 * and changes only the props; the tests on kept heights and pages depend on that.
 */
function setup() {
  const { c, platform } = netContainer(new FakeHttpTransport());
  const frame = platform.htmlFrame;
  const ui = (html: string, brightness: Brightness = 'light', subject = 'عرض خاص'): ReactNode => (
    <KeScope container={c}>
      <ThemeProvider theme={keTheme(brightness)}>
        <EmailHtmlView html={html} subject={subject} />
      </ThemeProvider>
    </KeScope>
  );
  const view = render(ui('<p>مرحبا</p>'));
  // Reads the height handed to the frame, not a laid-out one, because jsdom does no layout.
  const shown = () => Number(view.container.querySelector('[data-ke="html-frame"]')!.getAttribute('data-height'));
  // `act` flushes the state update, so `shown()` can be read right after a report.
  const report = (px: number) => act(() => frame.reportHeight(px));
  return { c, platform, frame, ui, view, shown, report };
}

// One test replaces ResizeObserver and requestAnimationFrame; left in place, they would change how
// later tests measure.
afterEach(() => vi.unstubAllGlobals());

describe('the shown height', () => {
  it.each([
    [500, 220],
    [1000, 220],
    [1500, 300],
    [2000, 400],
    [10000, 540],
  ])('before any report, %s characters of HTML give %s pixels', (length, px) => {
    // A fifth of the length, held within the limits: 1000 gives 200 and is raised to 220, 1500
    // gives 300 as is, 10000 gives 2000 and is lowered to 540.
    expect(estimateHeight(length)).toBe(px);
  });

  it.each([
    ['812', null, 816],
    [815, 816, null],
    [830, 816, 834],
    ['"812"', null, 816],
    ['  812.5 ', null, 816.5],
    [0, null, null],
    [-40, 816, null],
    ['abc', 816, null],
    ['0x400', null, null],
    [Infinity, null, null],
    [NaN, null, null],
  ])('a report of %j with the height %s gives %s', (result, height, next) => {
    // Four pixels are added before comparing: 815 becomes 819, only 3 from 816, so nothing
    // changes, while 830 becomes 834, 18 away, and is taken. '0x400' must fail on the decimal
    // pattern, since `Number` alone would read it as 1024.
    expect(applyHeight(result, height)).toBe(next);
  });

  it('follows the reports and cuts a page taller than 15000 pixels, with the bar', () => {
    const t = setup();
    expect(t.shown()).toBe(220);
    t.report(812);
    expect(t.shown()).toBe(816);
    t.report(815);
    expect(t.shown()).toBe(816);
    // 14996 + 4 is exactly 15000, and only a height above the limit is cut, so the page is still
    // whole.
    t.report(14996);
    expect(t.shown()).toBe(15000);
    expect(screen.queryByText(LONG_NOTICE)).toBeNull();
    // Within 6 pixels of the accepted height: nothing changes, even across the cut.
    t.report(14997);
    expect(t.shown()).toBe(15000);
    // Another text drops the accepted 15000. Without this step the next report, 15001 after the
    // addition, would again be ignored as too close.
    t.view.rerender(t.ui('<p>أخرى</p>'));
    expect(t.shown()).toBe(220);
    t.report(14997);
    expect(t.shown()).toBe(2400);
    expect(screen.getByText(LONG_NOTICE)).toBeTruthy();
    expect(screen.getByRole('button', { name: SHOW_WHOLE })).toBeTruthy();
    t.report(-1);
    expect(t.shown()).toBe(2400);
  });
});

describe('the page', () => {
  it('is the cleaned body in the measured page of the theme', () => {
    const t = setup();
    t.view.rerender(t.ui('<p onclick="steal()">نص</p><script>alert(1)</script><b id="inside">x</b>'));
    const page = t.frame.page!;
    // This rule comes with the `measured` option: the page must not scroll by itself while the
    // frame follows its height.
    expect(page).toContain('html,body{overflow:hidden}');
    expect(page).toContain('color:#1d1a2b');
    expect(page).toContain('<p>نص</p>');
    expect(page).not.toMatch(/onclick|<script|alert/);
    // The body reaches only the frame's page, never the app's own document.
    expect(document.getElementById('inside')).toBeNull();
  });

  it('keeps its page and height for the same text, rebuilds it for a theme, starts again for another text', () => {
    const t = setup();
    t.report(812);
    // Counted after the height report, so a later rise can only come from a rerender.
    const loads = t.frame.pages.length;
    t.view.rerender(t.ui('<p>مرحبا</p>'));
    expect(t.frame.pages.length).toBe(loads);

    // The page depends on the tone, but the accepted height is tied to the HTML text alone, so 816
    // outlives the theme change.
    t.view.rerender(t.ui('<p>مرحبا</p>', 'dark'));
    expect(t.frame.pages.length).toBe(loads + 1);
    expect(t.frame.page).toContain('color:#f2f0fa');
    expect(t.frame.page).toContain('a{color:#6a5bff}');
    expect(t.shown()).toBe(816);

    // A new text loses the 816 and starts from its own estimate, 1500 / 5 = 300.
    t.view.rerender(t.ui('x'.repeat(1500), 'dark'));
    expect(t.shown()).toBe(300);
    expect(t.frame.page).toContain('x'.repeat(1500));
  });

  it('in the dark theme shows a message with colours of its own as a light page on paper', () => {
    const t = setup();
    // A colour set in the message itself turns the page light although the theme is dark, so text
    // meant for a white background stays readable.
    t.view.rerender(t.ui('<div style="color:#1d1b2e">نص داكن</div>', 'dark'));
    expect(t.frame.page).toContain('color:#1d1a2b');
    expect(t.frame.page).not.toContain('color:#f2f0fa');
    t.view.rerender(t.ui('<table bgcolor="#fafafa"><tr><td>جدول</td></tr></table>', 'dark'));
    expect(t.frame.page).toContain('color:#1d1a2b');
    // Going back to a message without colours shows that the tone is worked out per text and not
    // carried over.
    t.view.rerender(t.ui('<p>نص بلا ألوان</p>', 'dark'));
    expect(t.frame.page).toContain('color:#f2f0fa');
  });

  it('measures after its first layout and after width changes of more than a pixel', () => {
    const observers: Array<(entries: unknown[]) => void> = [];
    // Has to be stubbed before `setup()`: the view looks for ResizeObserver in an effect that runs
    // once on mount, and skips width tracking when there is none.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: (entries: unknown[]) => void) {
          observers.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
    // Runs the callback at once, so a measurement has happened by the time `layout` returns.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => (cb(), 1));
    const t = setup();
    const layout = (width: number) => act(() => observers.forEach((cb) => cb([{ contentRect: { width } }])));
    // Measurements made while mounting are left out by comparing with this count.
    const before = t.frame.measures;
    // Width 0 is ignored, 360 measures, 360.8 is within a pixel of 360 and does not, and 362
    // measures because it is compared with the last accepted 360. That makes two.
    layout(0);
    layout(360);
    layout(360.8);
    layout(362);
    expect(t.frame.measures - before).toBe(2);
    // The end of loading measures too, whatever the width, which makes three.
    act(() => t.frame.finishLoad());
    expect(t.frame.measures - before).toBe(3);
  });
});

describe('links', () => {
  it.each([
    ['https://x.test/a', 'prevent', true],
    ['http://x.test/a', 'prevent', true],
    ['HTTPS://x.test/a', 'prevent', false],
    ['data:text/plain,x', 'proceed', false],
    ['about:blank', 'proceed', false],
    ['about:blank#x', 'prevent', false],
    ['mailto:a@b.test', 'prevent', false],
    ['tel:+966500000000', 'prevent', false],
    ['javascript:alert(1)', 'prevent', false],
    ['#top', 'prevent', false],
    ['/mail', 'prevent', false],
  ])('%s: %s', (url, decision, opened) => {
    const open = vi.fn();
    // The decision and the opening are separate: a blocked link is opened only when it starts with
    // lower-case http or https, and a link that proceeds inside the frame is never passed to
    // `open`.
    expect(linkDelegate(open)(url)).toBe(decision);
    expect(open.mock.calls).toEqual(opened ? [[url]] : []);
  });

  it('send web links of the frame to the browser without waiting, and nothing else', async () => {
    const t = setup();
    // The test holds the browser's answer back, so the click below has to return its decision
    // while the promise is still pending.
    let answer!: (v: boolean) => void;
    t.platform.opener.openUrl = vi.fn(() => new Promise<boolean>((r) => (answer = r)));
    expect(t.frame.click('mailto:a@b.test')).toBe('prevent');
    expect(t.platform.opener.openUrl).not.toHaveBeenCalled();
    expect(t.frame.click('https://x.test/offer')).toBe('prevent');
    expect(t.platform.opener.openUrl).toHaveBeenCalledWith('https://x.test/offer');
    // The async `act` lets the code waiting on the promise run before the log is read.
    await act(async () => answer(false));
    expect(t.platform.log.text().join('\n')).toContain('the browser did not open a link');
  });
});

describe('the full view', () => {
  it('opens from the bar over the page, scrolls, and closes by its arrow and by the system back', () => {
    const t = setup();
    // The subject is only spaces, so the full view must fall back to its own title.
    t.view.rerender(t.ui('<p>طويلة</p>', 'light', '  '));
    t.report(20000);
    fireEvent.click(screen.getByRole('button', { name: SHOW_WHOLE }));
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('h1')!.textContent).toBe(FULL_VIEW_TITLE);
    expect(t.frame.current).toMatchObject({ scroll: true, title: FULL_VIEW_TITLE });
    expect(t.frame.page).toContain('<p>طويلة</p>');
    // The full view wraps the same body without the `measured` option, because here the frame
    // scrolls itself.
    expect(t.frame.page).not.toContain('overflow:hidden');

    let handled = false;
    act(() => void (handled = t.platform.lifecycle.pressBack()));
    expect(handled).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The back guard goes away with the closed screen, so a second press is no longer handled
    // here.
    expect(t.platform.lifecycle.pressBack()).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: SHOW_WHOLE }));
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
