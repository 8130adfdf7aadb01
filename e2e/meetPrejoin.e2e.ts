// The pre-join page in Chromium with fake camera and microphone, against the dev stack, signed in as Sara: a
// meeting's page with the mirrored camera preview playing, the two toggles, and an ended meeting's attendance log.
// Then the meeting's end page on a page of its own (fixtures/meetEnd.tsx, built here), in both themes.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { extname, join, resolve } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { launchChromium } from '@host/chromium';
import { MEET_SEED } from '@devstack/seed/meet';
import { ARTIFACTS, startApp } from './harness';
import { openSignedIn, setTheme } from './steps';

/** The preview's video: playing frames, and how it is drawn. */
function previewState(page: Page) {
  // The function runs inside the page, so it hands back plain values only; the stream and its
  // tracks stay there. Without a preview element the result is null, which fails the caller's deep
  // comparison instead of throwing.
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-ke="prejoin-video"]');
    if (!v) return null;
    // The shape is measured on the video's parent, since the video is fitted into that box
    // whatever its own proportions. Rounding keeps two decimals: a box of 360 by 270 gives 1.3333,
    // then 133, then 1.33.
    const box = v.parentElement!.getBoundingClientRect();
    return {
      playing: !v.paused && v.readyState >= 2 && v.videoWidth > 0,
      transform: v.style.transform,
      fit: v.style.objectFit,
      ratio: Math.round((box.width / box.height) * 100) / 100,
      live: (v.srcObject as MediaStream | null)?.getVideoTracks().some((t) => t.readyState === 'live') ?? false,
    };
  });
}

test('pre-join: the camera preview, the toggles, and the attendance log of an ended meeting', async () => {
  const app = await startApp({ fakeMedia: true });
  const { page } = app;
  try {
    await openSignedIn(app);
    await app.open(`/meet/join/${MEET_SEED.saraToday}`);
    const form = page.locator(`[data-ke="prejoin"][data-slug="${MEET_SEED.saraToday}"] [data-ke="prejoin-form"]`);
    await form.waitFor();
    const strip = form.locator('[data-ke="prejoin-strip"]');
    await strip.getByText('المضيف: ').waitFor();
    // Sara hosts her personal room: both ways in, her name already filled.
    await form.getByRole('button', { name: 'دخول كمضيف' }).waitFor();
    await form.getByRole('button', { name: 'دخول كضيف' }).waitFor();
    assert.equal(await form.getByLabel('اسمك الظاهر في الاجتماع').inputValue(), 'سارة العتيبي');

    // The camera: asked for on the first tap, then the preview plays, mirrored, filling a 4:3 box.
    const cam = form.getByRole('button', { name: 'الكاميرا', exact: true });
    const mic = form.getByRole('button', { name: 'الميكروفون', exact: true });
    // The microphone reads as on before anything has been captured: the button shows what is
    // chosen for joining, while the notice checked next says that nothing runs before consent.
    assert.equal(await mic.getAttribute('aria-pressed'), 'true');
    await form.getByText('نحتاج إذن الكاميرا والمايك ليراك ويسمعك بقية الحضور. لن يُشغَّل شيء قبل موافقتك.').waitFor();
    await app.shot('meet-prejoin-ask-light');
    await cam.click();
    // Frames arrive some time after the tap, so playback is polled here; the state read below is a
    // single snapshot and would fail if taken too early.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-ke="prejoin-video"]');
      return !!v && !v.paused && v.readyState >= 2 && v.videoWidth > 0;
    });
    const shown = await previewState(page);
    assert.deepEqual(shown, { playing: true, transform: 'scaleX(-1)', fit: 'cover', ratio: 1.33, live: true });
    assert.equal(await cam.getAttribute('aria-pressed'), 'true');
    await mic.click();
    assert.equal(await mic.getAttribute('aria-pressed'), 'false');
    await app.shot('meet-prejoin-light');
    await setTheme(app, 'dark');
    await app.shot('meet-prejoin-dark');
    await setTheme(app, 'light');

    // Off: the video goes, and the camera with it (the track the element held has ended).
    const held = await page.evaluateHandle(
      () =>
        (
          document.querySelector<HTMLVideoElement>('[data-ke="prejoin-video"]')!.srcObject as MediaStream
        ).getVideoTracks()[0],
    );
    // The track handle has to be taken before this tap. Once the element is detached there is no
    // way back to its stream, and a removed video alone would not prove that the camera was
    // released.
    await cam.click();
    await page.locator('[data-ke="prejoin-video"]').waitFor({ state: 'detached' });
    // The handle arrives in the page as the very track the preview played, so its own state is
    // read, not that of a newer one.
    await page.waitForFunction((t) => t.readyState === 'ended', held);
    assert.equal(await cam.getAttribute('aria-pressed'), 'false');
    await held.dispose();

    // An ended meeting of Sara's: the end, the restart she may do, and who came.
    await app.open(`/meet/join/${MEET_SEED.saraEnded}`);
    const ended = page.locator(`[data-ke="prejoin"][data-slug="${MEET_SEED.saraEnded}"] [data-ke="prejoin-ended"]`);
    await ended.getByText('انتهى هذا الاجتماع').waitFor();
    await ended.getByText(/مراجعة الميزانية · المضيف: /).waitFor();
    await ended.getByRole('button', { name: 'ابدأ اجتماعاً جديداً في هذه الغرفة' }).waitFor();
    const rows = ended.locator('[data-ke="prejoin-log-row"]');
    await rows.first().waitFor();
    const lines = await rows.allTextContents();
    assert.equal(lines.length, 4);
    // Text content joins the cells without spaces, so name, role and time run together, the time
    // as in "9:05 ص". The end is anchored to the morning or evening letter; the start is left open
    // for anything drawn before the name.
    assert.match(lines[0], /سارة العتيبيالمضيف\d{1,2}:\d{2} [صم]$/);
    assert.match(lines[3], /أحمد \(ضيف\)\d{1,2}:\d{2} [صم]$/);
    await app.shot('meet-prejoin-ended-light');
    await setTheme(app, 'dark');
    await app.shot('meet-prejoin-ended-dark');
  } finally {
    await app.close();
  }
});

/** Builds the end page's own page, with the page stacks stood in for, into a temporary folder. */
async function buildEndPage(dist: string): Promise<void> {
  const nav = resolve('src/core/shell/KeNavHost.tsx');
  // Swaps a single module during the build. It runs ahead of Vite's own resolving, so the import
  // is caught before it settles on the real file.
  const standIn: Plugin = {
    name: 'meet-end-nav',
    enforce: 'pre',
    async resolveId(source, importer) {
      // A null answer passes the import on to the usual resolving. This cheap test on the ending
      // spares other imports the full lookup below.
      if (!source.endsWith('KeNavHost')) return null;
      // Skipping itself keeps this hook from being called again for the same import without end.
      // The resolved path is then compared, so another module whose name merely ends the same way
      // is left alone.
      const found = await this.resolve(source, importer, { skipSelf: true });
      return found?.id === nav ? resolve('e2e/fixtures/meetEndNav.ts') : null;
    },
  };
  await build({
    configFile: resolve('vite.config.ts'),
    root: resolve('e2e/fixtures'),
    logLevel: 'warn',
    plugins: [standIn],
    build: { outDir: dist, emptyOutDir: true, rollupOptions: { input: resolve('e2e/fixtures/meetEnd.html') } },
  });
}

test('the end page: why, how long, the minutes card, and where it leads', async () => {
  const dist = await mkdtemp(join(os.tmpdir(), 'ke-meetend-'));
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  // The base address only serves to parse the relative request; taking the pathname drops the
  // query, so meetEnd.html with any parameters reads the same file. A file that can't be read
  // answers 404, which Chromium reports as a console error, and that fails the check on collected
  // problems.
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    readFile(join(dist, path)).then(
      (body) => res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await buildEndPage(dist);
  // Port 0 lets the system pick a free one, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium('none');
  const problems: string[] = [];
  try {
    for (const dark of [false, true]) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
        locale: 'ar',
        colorScheme: dark ? 'dark' : 'light',
      });
      const page = await context.newPage();
      page.on('pageerror', (e) => problems.push(String(e)));
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') problems.push(m.text());
      });
      // 2730 seconds are 45.5 minutes, and the page is expected to say 45: the half minute is
      // dropped, not rounded up.
      const q = new URLSearchParams({ title: 'مراجعة الميزانية', reason: 'أنهى المضيف الاجتماع للجميع', sec: '2730' });
      if (dark) q.set('dark', '1');
      await page.goto(`${origin}/meetEnd.html?${q}&recorded=1`);
      const end = page.locator('[data-ke="meet-end"]');
      await end.getByText('انتهى الاجتماع').waitFor();
      await end.getByText('أنهى المضيف الاجتماع للجميع · المدة 45 دقيقة').waitFor();
      await end.getByText('سُجّل الاجتماع — سيُجهَّز المحضر تلقائياً ويظهر في وحدة المحاضر.').waitFor();
      // Text may be drawn in a fallback face until the fonts have loaded, which would change the
      // picture.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: resolve(ARTIFACTS, `meet-end-${dark ? 'dark' : 'light'}.png`) });
      await end.getByRole('button', { name: 'فتح وحدة المحاضر' }).click();
      await end.getByRole('button', { name: 'العودة للاجتماعات' }).click();
      // Both buttons are pressed on the same page because navigation is only recorded here, in
      // order, and the end page stays in place after the first press.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { __went: string[] }).__went), [
        '/read',
        '/meet',
      ]);

      // Left while connecting, not recorded: no minutes card.
      await page.goto(`${origin}/meetEnd.html?${new URLSearchParams({ title: 'اجتماع', reason: 'غادرت الاجتماع' })}`);
      // No length is passed this time, and the page has to show it as 0 seconds. Waiting for this
      // line also makes the two zero counts below meaningful, as the page has been drawn by then.
      await end.getByText('غادرت الاجتماع · المدة 0 ثانية').waitFor();
      assert.equal(await end.locator('[data-ke="meet-end-minutes"]').count(), 0);
      assert.equal(await end.getByRole('button', { name: 'فتح وحدة المحاضر' }).count(), 0);
      await context.close();
    }
    // Checked once after both themes, so an error from either pass fails the test.
    assert.deepEqual(problems, []);
  } finally {
    // The browser goes first, since the server's close finishes only when its open connections
    // have ended; the folder it serves from is removed last.
    await browser.close();
    await new Promise<void>((r) => server.close(() => r()));
    await rm(dist, { recursive: true, force: true });
  }
});
