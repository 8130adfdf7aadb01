// Measures in Chromium the minutes page with large minutes: the first draw of the full minutes, and each keystroke
// of the in-page search (the count and the redraw of the highlighted minutes), at 250 KB, 500 KB and 1 MB. Signs in
// through the portal, opens the seed's large recording, then puts minutes of each size in its place in the page's
// state (the section "المحضر الكامل" closed, the minutes swapped, the section opened and timed). Prints each figure
// and whether the targets hold (first draw 1.5 s at 1 MB; a keystroke 150 ms at 1 MB and 50 ms at 250 KB; time
// growing with the text no faster than linearly, with some slack); exits with 1 when one does not.
// Needs a build with VITE_KE_E2E=1 (KE_DIST names its folder). Run: npx tsx bench/readMinutes.ts
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { launchChromium } from '@host/chromium';
import { startHost } from '@host/host';
import { devServers } from '@/config';
import { startDevstack } from '@devstack/server';
import { bigMinutes, readSeedId } from '@devstack/seed/read';

const KB = 1000;
const SIZES = [250 * KB, 500 * KB, 1000 * KB];
const FIRST_DRAW_MS = 1500;
const KEY_MS: Record<number, number> = { [250 * KB]: 50, [1000 * KB]: 150 };
/** Time at 4 times the text may be at most this many times 4 times the time (linear, with slack). */
const LINEAR_SLACK = 1.5;
const QUERY = 'الميزانية';
const RUNS = 3;

/** Minutes of at least `bytes` of UTF-8: the seed's large minutes, repeated with their sections renumbered. */
function minutesOf(bytes: number): string {
  const base = bigMinutes();
  const parts: string[] = [];
  let size = 0;
  for (let round = 0; size < bytes; round++) {
    const part = base.replaceAll('المحور ', `المحور ${round}-`);
    parts.push(part);
    size += Buffer.byteLength(part, 'utf8') + 2;
  }
  return parts.join('\n\n');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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
const check = (label: string, ms: number, target: number) => {
  const met = ms <= target;
  ok &&= met;
  console.log(`${label.padEnd(34)} ${ms.toFixed(1).padStart(7)} ms  (target ${target} ms: ${met ? 'met' : 'MISSED'})`);
};
try {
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

  const id = readSeedId('sara@kesuite.test', 'big');
  await page.goto(`${host.url}/read/rec/${id}`);
  const top = page.locator('[data-ke-layer="visible"]').last();
  await top.locator('[data-ke="minutes-md"]').waitFor();

  const firstDraw: Record<number, number> = {};
  const keystroke: Record<number, number> = {};
  for (const bytes of SIZES) {
    const md = minutesOf(bytes);
    const draws: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      draws.push(
        await page.evaluate(
          async ({ md: text, id: rid, run: r }) => {
            const frame = () => new Promise<void>((go) => requestAnimationFrame(() => setTimeout(go, 0)));
            const ke = (window as unknown as { __ke: { container: { queryClient: QC } } }).__ke;
            type QC = {
              getQueryData(k: unknown[]): Record<string, unknown> & { constructor: new (f: unknown) => unknown };
              setQueryData(k: unknown[], v: unknown): void;
            };
            const layer = [...document.querySelectorAll('[data-ke-layer="visible"]')].at(-1) as HTMLElement;
            const header = layer.querySelector(`[data-ke="section"][data-title="المحضر الكامل"] button`) as HTMLElement;
            // Closed, the section holds no minutes; then the new minutes, then the timed opening.
            if (header.getAttribute('aria-expanded') === 'true') header.click();
            // The content fades out over 180 ms, then goes.
            while (layer.querySelector('[data-ke="minutes-md"]')) await frame();
            const key = ['keread', 'detail', rid];
            const d = ke.container.queryClient.getQueryData(key);
            // Each run a different text (one letter more), so nothing drawn before is reused.
            ke.container.queryClient.setQueryData(key, new d.constructor({ ...d, contentMd: text + 'ـ'.repeat(r) }));
            await frame();
            const t0 = performance.now();
            header.click();
            for (let f = 0; !layer.querySelector('[data-ke="minutes-md"]'); f++) {
              if (f > 100) throw new Error('the minutes did not draw');
              await new Promise((go) => setTimeout(go, 0));
            }
            await frame();
            return performance.now() - t0;
          },
          { md, id, run },
        ),
      );
    }
    firstDraw[bytes] = median(draws);

    // The search: open it, type the query letter by letter, each keystroke timed to the frame after it.
    await top.getByRole('button', { name: 'بحث داخل المحضر' }).click();
    await top.locator('[data-ke="minutes-search-bar"] input').waitFor();
    const keys: number[][] = [];
    for (let run = 0; run < RUNS; run++) {
      keys.push(
        await page.evaluate(async (query) => {
          const frame = () => new Promise<void>((go) => requestAnimationFrame(() => setTimeout(go, 0)));
          const layer = [...document.querySelectorAll('[data-ke-layer="visible"]')].at(-1) as HTMLElement;
          const input = layer.querySelector('[data-ke="minutes-search-bar"] input') as HTMLInputElement;
          const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
          const type = (v: string) => {
            set.call(input, v);
            input.dispatchEvent(new Event('input', { bubbles: true }));
          };
          type('');
          await frame();
          const times: number[] = [];
          for (let n = 1; n <= query.length; n++) {
            const t0 = performance.now();
            type(query.slice(0, n));
            await frame();
            times.push(performance.now() - t0);
          }
          return times;
        }, QUERY),
      );
    }
    // Keystrokes from the second letter on count and redraw; the worst of them, median over the runs.
    keystroke[bytes] = median(keys.map((k) => Math.max(...k.slice(1))));
    console.log(
      `${(bytes / KB).toFixed(0).padStart(5)} KB  keystrokes: ${keys[0].map((k) => k.toFixed(0)).join(' ')} ms`,
    );
    const matches = await top.locator('[data-ke="search-counter"]').innerText();
    console.log(`${(bytes / KB).toFixed(0).padStart(5)} KB  counter after "${QUERY}": ${matches}`);
    await top.getByRole('button', { name: 'إغلاق البحث' }).click();
    await top.locator('[data-ke="section"]').first().waitFor();
  }

  for (const bytes of SIZES) {
    const kb = `${(bytes / KB).toFixed(0)} KB`;
    if (bytes === 1000 * KB) check(`first draw of the minutes, ${kb}`, firstDraw[bytes], FIRST_DRAW_MS);
    else console.log(`${`first draw of the minutes, ${kb}`.padEnd(34)} ${firstDraw[bytes].toFixed(1).padStart(7)} ms`);
    if (KEY_MS[bytes] !== undefined) check(`worst search keystroke, ${kb}`, keystroke[bytes], KEY_MS[bytes]);
    else console.log(`${`worst search keystroke, ${kb}`.padEnd(34)} ${keystroke[bytes].toFixed(1).padStart(7)} ms`);
  }
  const [small, , large] = SIZES;
  const scale = large / small;
  for (const [what, t] of [
    ['first draw', firstDraw],
    ['keystroke', keystroke],
  ] as const) {
    const ratio = t[large] / t[small];
    const linear = ratio <= scale * LINEAR_SLACK;
    ok &&= linear;
    console.log(`${what}: ${scale}x the text takes ${ratio.toFixed(2)}x the time: ${linear ? 'linear' : 'NOT LINEAR'}`);
  }
} finally {
  await browser.close();
  await host.close();
  await devstack.close();
  await rm(dir, { recursive: true, force: true });
}
console.log(ok ? 'all targets met' : 'a target was MISSED');
process.exit(ok ? 0 : 1);
