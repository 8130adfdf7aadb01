// Measures in Chromium the recordings list with 5,000 recordings (the stand-in's `many`): how many cards are
// mounted at any scroll position (bounded by the virtualised list, target about 60 at most), and the frames of a
// scroll from the top to the bottom, a fixed distance each frame (target: 95 % of them under 20 ms). Signs in
// through the portal and opens "/read". Prints the figures and whether the targets hold; exits with 1 when one
// does not. Needs a build with VITE_KE_E2E=1 (KE_DIST names its folder, default dist). Run: npx tsx bench/readUi.ts
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { launchChromium } from '@host/chromium';
import { startHost } from '@host/host';
import { devServers } from '@/config';
import { readAdmin } from '@devstack/read/standin';
import { startDevstack } from '@devstack/server';

const RECORDINGS = 5000;
const MOUNTED_MAX = 60;
const FRAME_MS = 20;
const SHARE_UNDER = 0.95;
/** Pixels scrolled each frame: a fast fling (12,000 px/s at 60 frames a second), one or two cards a frame. */
const STEP_PX = 200;

const dir = await mkdtemp(join(os.tmpdir(), 'kesuite-bench-'));
const devstack = await startDevstack({ port: 0, dir });
const host = await startHost({
  distDir: resolve(process.env.KE_DIST ?? 'dist'),
  servers: devServers(devstack.port),
  messaging: devstack.origins.messaging,
  caPem: devstack.caPem,
});
const browser = await launchChromium(devstack.certSpki);
let ok = true;
try {
  readAdmin(devstack.faults).setFaults({ many: RECORDINGS });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
  });
  const page = await context.newPage();
  // tsx keeps function names with a helper of its own, which the functions handed to the page call.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(host.launchUrl('/home'));
  await page.locator('[data-ke="login"]').waitFor();
  await page.getByRole('button', { name: 'الدخول بحساب تارنل' }).click();
  const portal = page.frameLocator('iframe');
  await portal.locator('#username').fill('sara');
  await portal.locator('#password').fill('sara-dev-pass');
  await portal.getByRole('button', { name: 'دخول' }).click();
  await page.locator('[data-ke="greeting"]').waitFor();

  await page.goto(`${host.url}/read`);
  const top = page.locator('[data-ke-layer="visible"]').last();
  await top.locator('[data-ke="read-card"]').first().waitFor({ timeout: 120_000 });
  await page.waitForTimeout(1000);

  const run = await page.evaluate(async (step) => {
    const box = document.querySelector<HTMLElement>('[data-ke-layer="visible"] [data-ke="pull-scroll"]');
    if (!box) throw new Error('no list on screen');
    const mounted = () => box.querySelectorAll('[data-ke="read-card"]').length;
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const frames: number[] = [];
    let most = mounted();
    let last = await frame();
    const end = () => box.scrollTop >= box.scrollHeight - box.clientHeight - 1;
    while (!end()) {
      box.scrollTop += step;
      const now = await frame();
      frames.push(now - last);
      last = now;
      most = Math.max(most, mounted());
    }
    const lastId = [...box.querySelectorAll('[data-ke="read-card"]')].at(-1)?.getAttribute('data-id') ?? null;
    return { frames, most, height: box.scrollHeight, lastId };
  }, STEP_PX);

  const total = await page.evaluate(
    () =>
      (
        window as unknown as { __ke: { container: { queryClient: { getQueryData(k: unknown): unknown[] } } } }
      ).__ke.container.queryClient.getQueryData(['keread', 'recordings'])?.length ?? 0,
  );
  const sorted = [...run.frames].sort((a, b) => a - b);
  const under = run.frames.filter((f) => f < FRAME_MS).length / run.frames.length;
  const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(`recordings in the list: ${total} (scroll height ${run.height} px, last card mounted: ${run.lastId})`);
  const mountedOk = run.most <= MOUNTED_MAX;
  console.log(`cards mounted at most: ${run.most} (target at most ${MOUNTED_MAX}: ${mountedOk ? 'met' : 'MISSED'})`);
  const framesOk = under >= SHARE_UNDER;
  console.log(
    `frames: ${run.frames.length}, median ${p(0.5).toFixed(1)} ms, 95th ${p(0.95).toFixed(1)} ms, worst ` +
      `${sorted.at(-1)!.toFixed(1)} ms; under ${FRAME_MS} ms: ${(under * 100).toFixed(1)} % ` +
      `(target ${SHARE_UNDER * 100} %: ${framesOk ? 'met' : 'MISSED'})`,
  );
  ok = mountedOk && framesOk && total >= RECORDINGS;
} finally {
  await browser.close();
  await host.close();
  await devstack.close();
  await rm(dir, { recursive: true, force: true });
}
process.exitCode = ok ? 0 : 1;
