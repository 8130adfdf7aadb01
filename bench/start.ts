// Start-up of the app against a bare React page built with the same Vite: the sign-in screen drawn
// (fresh browser storage), the home greeting with a stored session (fresh pages of a signed-in
// context), at normal CPU speed and four times slower, in interleaved rounds; medians, ratios to the
// bare page, the first route's gzipped JS and the React commits from navigation to the greeting.
// The sign-in screen is compared with the bare page in a fresh context, the greeting with the bare
// page reloaded in a context that has loaded it before (its files in the browser's cache, as the app's).
// Run: npx tsx bench/start.ts [--rounds N] [--dist DIR]   (without --dist the tree is built first)
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium } from '@host/chromium';
import { devServers } from '@/config';
import { startDevstack } from '@devstack/server';
import { startHost, KeHost } from '@host/host';
import { KeLog } from '@/platform/log';
import { StderrLog } from '@/platform/node/log';

/** React commits from navigation to the home greeting must stay under this at any CPU speed. */
const MAX_COMMITS = 40;
const TARGET = { signIn: 2, home: { 1: 2.5, 4: 3 } as Record<number, number> };
const RATES = [1, 4] as const;
const USER = { login: 'sara', password: 'sara-dev-pass', name: 'سارة' };
const BARE_LINE = 'مرحباً';
const TIMEOUT_MS = 60_000;
const log = new KeLog(new StderrLog(), 'bench');

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const rounds = Number(option('--rounds') ?? 10);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds takes a whole number above 0');
const givenDist = option('--dist');

const VITE = resolve('node_modules/vite/bin/vite.js');

function viteBuild(cwd: string, outDir: string): void {
  const r = spawnSync(process.execPath, [VITE, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, VITE_KE_E2E: '' },
  });
  if (r.status !== 0) throw new Error(`vite build in ${cwd} failed`);
}

/** A React page that renders one line, built from its own folder with this checkout's Vite and React. */
async function buildBare(dir: string): Promise<string> {
  const src = join(dir, 'bare');
  await mkdir(src);
  await symlink(resolve('node_modules'), join(src, 'node_modules'), 'dir');
  await writeFile(
    join(src, 'index.html'),
    `<!doctype html>
<html lang="ar" dir="rtl">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>bare</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.jsx"></script>
  </body>
</html>
`,
  );
  await writeFile(
    join(src, 'main.jsx'),
    `import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')).render(<p data-bench="bare">${BARE_LINE}</p>);
`,
  );
  await writeFile(
    join(src, 'vite.config.mjs'),
    `import react from '@vitejs/plugin-react';
export default { plugins: [react()], build: { target: 'es2022' } };
`,
  );
  const out = join(dir, 'bare-dist');
  viteBuild(src, out);
  return out;
}

/** The gzipped size of the JS that index.html loads: its module scripts and its modulepreload links. */
async function firstRouteGzip(dist: string): Promise<{ files: number; bytes: number }> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const srcs = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isModule = /^<script/.test(tag) && /type=["']?module/.test(tag);
    const isPreload = /^<link/.test(tag) && /rel=["']?modulepreload/.test(tag);
    const at = /(?:src|href)=["']?([^"' >]+)/.exec(tag)?.[1];
    if ((isModule || isPreload) && at && !/^[a-z]+:/i.test(at)) srcs.add(at.replace(/^\//, ''));
  }
  let bytes = 0;
  for (const s of srcs) bytes += gzipSync(await readFile(join(dist, s))).length;
  return { files: srcs.size, bytes };
}

interface Mark {
  ms: number;
  commits: number;
}

declare global {
  interface Window {
    __bench?: { marks: Record<string, Mark>; commits: number };
  }
}

/**
 * Installed before any script of every page: counts React commits through a minimal devtools
 * hook (react-dom calls its onCommitFiberRoot in production builds too), and notes when each
 * watched element is first in the document and when the frame after it has been drawn. Plain
 * source, not a function: the TypeScript loader would wrap a function's inner names in helpers
 * that the page does not have.
 */
const PAGE_PROBE = `(() => {
  const bench = { marks: {}, commits: 0 };
  window.__bench = bench;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() { return 1; },
    onCommitFiberRoot() { bench.commits++; },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  const watched = [
    ['login', () => document.querySelector('[data-ke="login"]') !== null],
    ['greeting', () => (document.querySelector('[data-ke="greeting"]')?.textContent ?? '').includes(${JSON.stringify(USER.name)})],
    ['bare', () => document.querySelector('[data-bench="bare"]') !== null],
  ];
  const check = () => {
    for (const [name, seen] of watched) {
      if (bench.marks[name + ':dom'] || !seen()) continue;
      const dom = { ms: performance.now(), commits: bench.commits };
      bench.marks[name + ':dom'] = dom;
      // Drawn: the frame that holds the element has gone to the screen.
      requestAnimationFrame(() => setTimeout(() => (bench.marks[name] = { ms: performance.now(), commits: dom.commits })));
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** Opens `url` in a new page of `ctx` at CPU slowdown `rate`; the time from navigation to `mark` drawn. */
async function visit(ctx: BrowserContext, url: string, mark: string, rate: number): Promise<Mark> {
  const page = await ctx.newPage();
  try {
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url, { waitUntil: 'commit' });
    const got = await page.waitForFunction((m) => window.__bench?.marks[m], mark, {
      timeout: TIMEOUT_MS,
      polling: 100,
    });
    return (await got.jsonValue()) as Mark;
  } finally {
    await page.close();
  }
}

/** The value below which a share `q` of the samples lies, interpolated between neighbours. */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (at - lo);
}

function median(xs: number[]): number {
  return quantile(xs, 0.5);
}

const tmp = await mkdtemp(join(os.tmpdir(), 'ke-bench-start-'));
const closers: Array<() => Promise<unknown>> = [];
try {
  let appDist: string;
  if (givenDist) {
    appDist = resolve(givenDist);
    if (!existsSync(join(appDist, 'index.html'))) throw new Error(`no index.html in ${givenDist}`);
  } else {
    appDist = join(tmp, 'app-dist');
    viteBuild(process.cwd(), appDist);
  }
  const bareDist = await buildBare(tmp);

  const devstack = await startDevstack({ port: 0, dir: join(tmp, 'devstack') });
  closers.push(() => devstack.close());
  const hostOf = async (distDir: string): Promise<KeHost> => {
    const h = await startHost({ distDir, servers: devServers(devstack.port), caPem: devstack.caPem });
    closers.push(() => h.close());
    return h;
  };
  const app = await hostOf(appDist);
  const bare = await hostOf(bareDist);
  const browser: Browser = await launchChromium(devstack.certSpki);
  closers.push(() => browser.close());

  const problems: string[] = [];
  const newContext = async () => {
    const ctx = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'ar',
      colorScheme: 'light',
    });
    await ctx.addInitScript({ content: PAGE_PROBE });
    ctx.on('page', (p) => p.on('pageerror', (e) => problems.push(`page error: ${e.message}`)));
    return ctx;
  };

  // The stored session: signed in once on the portal inside the app, kept in this context's storage.
  const signedIn = await newContext();
  {
    const page = await signedIn.newPage();
    await page.goto(app.launchUrl('/home'));
    await page.locator('[data-ke="login"] button').click();
    const frame = page.frameLocator('iframe');
    await frame.locator('#username').fill(USER.login);
    await frame.locator('#password').fill(USER.password);
    await frame.getByRole('button', { name: 'دخول' }).click();
    await page.locator('[data-ke="greeting"]', { hasText: USER.name }).waitFor({ timeout: TIMEOUT_MS });
    await page.close();
  }
  const bareWarm = await newContext();

  type Kind = 'bareCold' | 'bareWarm' | 'signIn' | 'home';
  const runs: Record<Kind, () => (rate: number) => Promise<Mark>> = {
    bareCold: () => async (rate) => {
      const ctx = await newContext();
      try {
        return await visit(ctx, bare.launchUrl('/'), 'bare', rate);
      } finally {
        await ctx.close();
      }
    },
    bareWarm: () => (rate) => visit(bareWarm, bare.launchUrl('/'), 'bare', rate),
    signIn: () => async (rate) => {
      const ctx = await newContext();
      try {
        return await visit(ctx, app.launchUrl('/home'), 'login', rate);
      } finally {
        await ctx.close();
      }
    },
    home: () => (rate) => visit(signedIn, app.launchUrl('/home'), 'greeting', rate),
  };
  const kinds = Object.keys(runs) as Kind[];
  const samples = new Map<string, Mark[]>();
  const add = (kind: Kind, rate: number, m: Mark) => {
    const key = `${kind}@${rate}`;
    samples.set(key, [...(samples.get(key) ?? []), m]);
  };

  // One round unrecorded (caches, compilers), then the rounds, each kind at each speed, in a rotating order.
  for (const kind of kinds) await runs[kind]()(1);
  const started = performance.now();
  for (let r = 0; r < rounds; r++) {
    for (const rate of RATES) {
      for (let i = 0; i < kinds.length; i++) {
        const kind = kinds[(i + r) % kinds.length];
        add(kind, rate, await runs[kind]()(rate));
      }
    }
    process.stderr.write(`round ${r + 1}/${rounds}\r`);
  }
  process.stderr.write('\n');

  const appJs = await firstRouteGzip(appDist);
  const bareJs = await firstRouteGzip(bareDist);
  const times = (kind: Kind, rate: number) => samples.get(`${kind}@${rate}`)!.map((m) => m.ms);
  const ms = (kind: Kind, rate: number) => median(times(kind, rate));
  // The spread of the middle half of the rounds, beside each median.
  const spread = (kind: Kind, rate: number) =>
    `±${((quantile(times(kind, rate), 0.75) - quantile(times(kind, rate), 0.25)) / 2).toFixed(0)}`;
  const commits = (rate: number) => samples.get(`home@${rate}`)!.map((m) => m.commits);
  const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
  const fmt = (n: number) => n.toFixed(0).padStart(5);

  console.log(
    `app: ${givenDist ?? 'this tree, built'}; ${rounds} rounds; ms from navigation, median ± half the interquartile range`,
  );
  console.log(`${''.padEnd(30)}${'x1'.padStart(24)}${'x4'.padStart(24)}`);
  const row = (label: string, cell: (rate: number) => string) =>
    console.log(`${label.padEnd(30)}${RATES.map((r) => cell(r).padStart(24)).join('')}`);
  const time = (kind: Kind, r: number) => `${fmt(ms(kind, r))} ${spread(kind, r).padEnd(5)}`;
  row('bare page drawn (fresh)', (r) => `${time('bareCold', r)}      `);
  row('bare page drawn (cached)', (r) => `${time('bareWarm', r)}      `);
  row('sign-in drawn', (r) => `${time('signIn', r)} ${(ms('signIn', r) / ms('bareCold', r)).toFixed(2)}x`);
  row('home greeting (stored)', (r) => `${time('home', r)} ${(ms('home', r) / ms('bareWarm', r)).toFixed(2)}x`);
  row('commits to greeting (med/max)', (r) => `${median(commits(r))} / ${Math.max(...commits(r))}`);
  console.log(
    `first route JS, gzipped: app ${kib(appJs.bytes)} in ${appJs.files} file(s); bare ${kib(bareJs.bytes)} ` +
      `(${(appJs.bytes / bareJs.bytes).toFixed(1)}x)`,
  );
  console.log(`measured in ${((performance.now() - started) / 1000).toFixed(0)} s`);

  for (const r of RATES) {
    const signIn = ms('signIn', r) / ms('bareCold', r);
    const home = ms('home', r) / ms('bareWarm', r);
    if (signIn > TARGET.signIn) console.log(`over target: sign-in at x${r} ${signIn.toFixed(2)}x > ${TARGET.signIn}x`);
    if (home > TARGET.home[r]) console.log(`over target: home at x${r} ${home.toFixed(2)}x > ${TARGET.home[r]}x`);
    const worst = Math.max(...commits(r));
    if (worst >= MAX_COMMITS) {
      console.log(
        `FAIL: ${worst} React commits from navigation to the home greeting at x${r} (at most ${MAX_COMMITS - 1})`,
      );
      process.exitCode = 1;
    }
  }
  if (problems.length) console.log(`the pages threw:\n${[...new Set(problems)].join('\n')}`);
} finally {
  for (const close of closers.reverse()) await close().catch((e: unknown) => log.warn('closing failed', e));
  await rm(tmp, { recursive: true, force: true });
}
