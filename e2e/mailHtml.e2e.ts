// The HTML mail view in Chromium: hostile messages are shown in the sandboxed frame without running anything,
// links leave only through the filter, and the frame is sized from the app. Most of it runs on a page of its own
// (`fixtures/mailHtml.tsx`, built here); the thread page test drives the same messages through the real app.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '@host/chromium';
import { NOTABLE, seedMailbox } from '@devstack/seed/mail';
import { SEED_USERS } from '@devstack/seed/users';
import { ARTIFACTS, startApp } from './harness';
import { openSignedIn } from './steps';

/**
 * `seen` is the live list of requested paths: it goes on growing after `serve` has returned, which
 * lets tests ask later what was fetched.
 */
interface Served {
  origin: string;
  seen: string[];
  close(): Promise<void>;
}

/**
 * Each path is recorded before its handler runs, so a request counts whatever the answer is. A
 * handler whose promise rejects, as when a file cannot be read, is answered with 500.
 */
async function serve(handle: (path: string, res: http.ServerResponse) => Promise<void> | void): Promise<Served> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // The base address is only there to make the request's relative address parse. The query is
    // dropped, so "/x-form?password=1" is recorded as "/x-form".
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    seen.push(path);
    Promise.resolve(handle(path, res)).catch(() => res.writeHead(500).end());
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin below is read after this wait for that reason.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // `close` waits for open connections to end, and a browser keeps idle ones alive, so they
        // are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Serves as the beacon's picture and, as a data address, as the inline one, whose natural width is
 * expected to be 1.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One known attack each. `B` is the beacon's address: a request to a path beginning "/x-" would be made by a script
 * (or a navigation) of the message; "/pic-" is a picture the page may load; "/pop-" is a link for the browser.
 */
const VECTORS: Record<string, (b: string) => string> = {
  svg: (b) => `<p>svg</p><svg onload="fetch('${b}/x-svg')"><script>fetch('${b}/x-svg-script')</script></svg>`,
  // A slash separates attributes as a space does, so a filter that looks for spaces before
  // `onerror` would miss the first image.
  imgSlash: (b) => `<p>img</p><img/src/onerror=fetch('${b}/x-img')><img src=x onerror="new Image().src='${b}/x-img2'">`,
  // The address reads as `javascript:` only after the parser has turned `&#106;` into j, `&#x73;`
  // into s and `&colon;` into a colon. A match on the raw text would not find it.
  entityLink: (b) => `<a id="go" href="&#106;ava&#x73;cript&colon;fetch('${b}/x-entity')">اضغط هنا للتفعيل</a>`,
  metaRefresh: (b) => `<meta http-equiv="refresh" content="0;url=${b}/x-refresh"><p>تحديث</p>`,
  dataLink: (b) => `<a id="go" href="data:text/html,<script>fetch('${b}/x-data')</script>">افتح المرفق</a>`,
  // Markup that changes meaning between two parses. With scripting off, the image inside
  // `noscript` is just a title; with scripting on, the first `</noscript>` ends the element and
  // the image becomes real. The second line tries the same through the switch between MathML and
  // HTML parsing.
  mutation: (b) =>
    `<noscript><p title="</noscript><img src=x onerror=fetch('${b}/x-noscript')>"></noscript>` +
    `<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;img src=1 onerror=fetch('${b}/x-math')&gt;">`,
  // With the base in force, "page" and "logo.png" would resolve to "/x-base/page" and
  // "/x-base/logo.png" on the beacon, so following either one counts as a hit.
  base: (b) => `<base href="${b}/x-base/"><a id="go" href="page">رابط نسبي</a><img src="logo.png">`,
  form: (b) =>
    `<form action="${b}/x-form" method="get"><input name="password" value="s3cret">` +
    `<button id="go" type="submit">تأكيد</button></form>`,
  // The "/pop-" path keeps this permitted visit out of `scriptHits`, which counts "/x-" only.
  targetTop: (b) => `<a id="go" href="${b}/pop-top" target="_top">تفاصيل العرض</a>`,
  mailto: () => `<a id="go" href="mailto:offers@biz-deals.example">راسلنا</a>`,
  pictures: (b) =>
    `<p>صور</p><img id="remote" src="${b}/pic-remote.png" width="40" height="40">` +
    `<img id="inline" src="data:image/png;base64,${PNG.toString('base64')}" width="40" height="40">`,
  tall: () => `<div style="height:1000px;background:#eee">طويل</div>`,
  // Far above the 2400 pixels at which the frame is cut, so this case brings up the bar that opens
  // the full view.
  huge: () => `<div style="height:20000px">رسالة طويلة جداً</div><p id="end">النهاية</p>`,
  plain: () =>
    '<h2>نشرة الأسبوع</h2><p>مرحباً سارة، هذه <a href="https://kesuite.test/news">آخر الأخبار</a> من فريق المشاريع.</p>' +
    '<blockquote>اقتباس من رسالة سابقة</blockquote><table border="1"><tr><td>الأولى</td><td>الثانية</td></tr></table>',
};

/**
 * Takes the message from the same seed the thread test meets in the real app, so both run on one
 * text. A seed without sara or this message throws here, during setup.
 */
const hostileHtml = () => {
  const sara = SEED_USERS.find((u) => u.email.startsWith('sara@'))!;
  return seedMailbox(sara, Date.now()).messages.find((m) => m.id === NOTABLE.hostileHtml)!.html!;
};

/**
 * Shared by the tests on the fixture page: filled once in `before` and released in `after`. If
 * setup stops halfway, the later ones stay undefined, which is why `after` checks each before
 * using it.
 */
let dist: string;
let site: Served;
let beacon: Served;
let browser: Browser;
let context: BrowserContext;

// The beacon starts before the site because the messages the site serves contain the beacon's
// origin.
before(async () => {
  dist = await mkdtemp(join(os.tmpdir(), 'ke-mailhtml-'));
  // The output directory lies outside `root`, where Vite does not empty it unless told to. The
  // paths are resolved from the working directory, so the tests have to run from the project's
  // root.
  await build({
    configFile: resolve('vite.config.ts'),
    root: resolve('e2e/fixtures'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true, rollupOptions: { input: resolve('e2e/fixtures/mailHtml.html') } },
  });
  beacon = await serve((path, res) => {
    if (path.startsWith('/pic-')) res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<p>beacon</p>');
  });
  const hostile = hostileHtml();
  site = await serve(async (path, res) => {
    if (path.startsWith('/case/')) {
      // The prefix "/case/" has six characters, so "/case/svg" gives "svg". Unknown names get a
      // 404.
      const name = path.slice(6);
      const html = name === 'hostile' ? hostile : VECTORS[name]?.(beacon.origin);
      if (html === undefined) return void res.writeHead(404).end();
      // Sent as plain text: the fixture page gets the message as data, and the address itself
      // never renders as a page.
      return void res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(html);
    }
    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
    const body = await readFile(join(dist, path === '/' ? 'mailHtml.html' : path));
    res.writeHead(200, { 'content-type': `${types[extname(path)] ?? 'application/octet-stream'}; charset=utf-8` });
    res.end(body);
  });
  browser = await launchChromium('none');
  // One context of phone size serves all the tests here, each opening and closing a page of its
  // own in it.
  context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
  });
});

// The browser goes before the servers, so no page is left making requests. Failures in closing it
// are swallowed, since the servers must still stop and the build directory must still be removed.
after(async () => {
  await context?.close().catch(() => {});
  await browser?.close().catch(() => {});
  await site?.close();
  await beacon?.close();
  if (dist) await rm(dist, { recursive: true, force: true });
});

/**
 * `dialogs` and `errors` keep filling while the page lives, and `url` is the address it must still
 * have when `assertInert` looks.
 */
interface Shown {
  page: Page;
  dialogs: string[];
  errors: string[];
  url: string;
}

/**
 * Opens the fixture page on one case and returns once the message's own document is in the frame.
 * `query` is appended as it stands, so it starts with "&", as in "&dark=1".
 */
async function show(name: string, query = ''): Promise<Shown> {
  const page = await context.newPage();
  const dialogs: string[] = [];
  const errors: string[] = [];
  // The listeners are attached before `goto`, or a dialog raised during loading would go
  // unrecorded. With a listener present Playwright leaves dialogs to it, and one not dismissed
  // would block the page.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  const url = `${site.origin}/mailHtml.html?case=${name}${query}`;
  await page.goto(url);
  await page.locator('iframe[data-ke="html-frame"]').waitFor();
  // Marks the frame's first document: a navigation or a reload would give it another one.
  await page.waitForFunction(() => {
    const f = document.querySelector<HTMLIFrameElement>('iframe[data-ke="html-frame"]');
    const doc = f?.contentDocument;
    // A new frame first holds an empty about:blank document that is already complete. A mark set
    // on that one would vanish when the srcdoc page replaces it, so the address is checked too.
    if (!doc || doc.readyState !== 'complete' || f.contentWindow?.location.href !== 'about:srcdoc') return false;
    (doc as unknown as { __first: boolean }).__first = true;
    return true;
  });
  return { page, dialogs, errors, url };
}

/** Clicks, as a user does, the element `#id` inside the frame. */
async function clickInFrame(page: Page, id: string): Promise<void> {
  // Positions inside the frame are relative to the frame, so its own offset is added. With the
  // frame at 16, the element at 12 and a width of 200, x is 16 + 12 + 10 = 38: the click lands at
  // most 10 pixels in from the left edge.
  const at = await page.evaluate((id) => {
    const f = document.querySelector<HTMLIFrameElement>('iframe[data-ke="html-frame"]')!;
    const el = f.contentDocument!.getElementById(id)!;
    const a = f.getBoundingClientRect();
    const b = el.getBoundingClientRect();
    return { x: a.left + b.left + Math.min(b.width / 2, 10), y: a.top + b.top + b.height / 2 };
  }, id);
  // A real mouse click, so the browser's own hit testing and default action take part, as they
  // would not with a handler called directly.
  await page.mouse.click(at.x, at.y);
}

/**
 * `seen` is not emptied between tests, so a hit that arrives late from one message also fails the
 * tests after it.
 */
const scriptHits = () => beacon.seen.filter((p) => p.startsWith('/x-'));

/** Nothing of the message ran or left: no beacon hit, the same app page, no dialog, the frame's first document. */
async function assertInert(s: Shown): Promise<void> {
  // Time for timers, refreshes and late handlers of the page to fire, had they been let through.
  await s.page.waitForTimeout(1200);
  assert.deepEqual(scriptHits(), []);
  assert.equal(s.page.url(), s.url);
  assert.deepEqual(s.dialogs, []);
  assert.deepEqual(s.errors, []);
  const frame = await s.page.evaluate(() => {
    const f = document.querySelector<HTMLIFrameElement>('iframe[data-ke="html-frame"]')!;
    return {
      first: (f.contentDocument as unknown as { __first?: boolean } | null)?.__first === true,
      restores: f.dataset.keRestores ?? null,
      sandbox: f.getAttribute('sandbox'),
      page: f.getAttribute('srcdoc') ?? '',
      // The app's own document, without the frame's page (its srcdoc attribute).
      appHasMessage: (() => {
        // Works on a copy, because taking the frame out of the live body would destroy its
        // document.
        const copy = document.body.cloneNode(true) as HTMLElement;
        copy.querySelectorAll('iframe').forEach((i) => i.remove());
        return /\/x-|onerror|javascript:/i.test(copy.innerHTML);
      })(),
    };
  });
  assert.equal(frame.first, true, 'the frame left its first document');
  // The view counts in this attribute how often it had to put the page back; the forced navigation
  // test below sees it become "1". Null means the message never got the frame to move.
  assert.equal(frame.restores, null);
  // The exact value matters: without `allow-scripts` the frame runs no script, while
  // `allow-same-origin` is what lets the app and these tests read its document.
  assert.equal(frame.sandbox, 'allow-same-origin');
  assert.doesNotMatch(
    frame.page,
    /<script|\son\w+=|(?:href|src)=["']?javascript:|<meta http-equiv="refresh|<base|<form/i,
  );
  assert.equal(frame.appHasMessage, false, "the message reached the app's own document");
}

describe('the HTML mail view on its own page', () => {
  for (const name of ['svg', 'imgSlash', 'metaRefresh', 'mutation', 'hostile']) {
    test(`shows ${name} without running it`, async () => {
      const s = await show(name);
      try {
        if (name === 'hostile') await s.page.screenshot({ path: join(ARTIFACTS, 'mailhtml-hostile.png') });
        await assertInert(s);
      } finally {
        await s.page.close();
      }
    });
  }

  // Each of these messages has an element with the id "go", which is what gets clicked.
  for (const name of ['entityLink', 'dataLink', 'base', 'form', 'mailto']) {
    test(`a click on ${name} goes nowhere`, async () => {
      const s = await show(name);
      const popups: string[] = [];
      // Attached after `show`, which opens a page in the same context and would otherwise be
      // recorded as a popup.
      context.on('page', (p) => popups.push(p.url()));
      try {
        await clickInFrame(s.page, 'go');
        await assertInert(s);
        assert.deepEqual(popups, []);
      } finally {
        await s.page.close();
      }
    });
  }

  test('a web link, even one that targets the top page, opens in a new tab and the page stays', async () => {
    const s = await show('targetTop');
    try {
      // The wait is set up before the click, so a tab that opens at once is not missed.
      const popup = context.waitForEvent('page');
      await clickInFrame(s.page, 'go');
      const opened = await popup;
      await opened.waitForLoadState();
      assert.equal(opened.url(), `${beacon.origin}/pop-top`);
      await opened.close();
      await assertInert(s);
    } finally {
      await s.page.close();
    }
  });

  test('pictures load inline and over https only: a plain http picture is refused by the page policy', async () => {
    const s = await show('pictures');
    try {
      // The function gives false until both images are complete, which ends the wait only when it
      // returns the array of widths; an array is truthy even when a width in it is 0.
      const sizes = await s.page.waitForFunction(() => {
        const doc = document.querySelector<HTMLIFrameElement>('iframe[data-ke="html-frame"]')!.contentDocument!;
        const imgs = ['remote', 'inline'].map((id) => doc.getElementById(id) as HTMLImageElement);
        return imgs.every((i) => i.complete) && imgs.map((i) => i.naturalWidth);
      });
      // A refused picture is complete with a width of 0, and the inline one has its width of 1.
      // The check below adds that the refused one was not even requested.
      assert.deepEqual(await sizes.jsonValue(), [0, 1]);
      assert.ok(!beacon.seen.includes('/pic-remote.png'));
      await assertInert(s);
    } finally {
      await s.page.close();
    }
  });

  test('a navigation that gets through anyway is undone: the page is put back', async () => {
    const s = await show('plain');
    try {
      // The app's side sets the address, so neither the link filter nor the lack of scripts in the
      // frame stands in the way. That leaves the restore as the one thing under test.
      await s.page.evaluate((to) => {
        const f = document.querySelector<HTMLIFrameElement>('iframe[data-ke="html-frame"]')!;
        f.contentWindow!.location.href = to;
      }, `${beacon.origin}/nav-forced`);
      // While the beacon's page is in the frame its document belongs to another origin and reads
      // as null, hence the optional chaining. Both conditions hold only once the message is back.
      await s.page.waitForFunction(() => {
        const f = document.querySelector<HTMLIFrameElement>('iframe[data-ke="html-frame"]')!;
        return f.dataset.keRestores === '1' && f.contentDocument?.body?.textContent?.includes('نشرة الأسبوع');
      });
    } finally {
      await s.page.close();
    }
  });

  test('the frame takes the height of its page; a huge page is cut and opens in full', async () => {
    const frameHeight = (p: Page) =>
      p.evaluate(() => document.querySelector<HTMLIFrameElement>('iframe[data-ke="html-frame"]')!.offsetHeight);
    const tall = await show('tall');
    try {
      // 1000 pixels of content, 12 of padding above and below, and 4 more.
      await tall.page.waitForFunction(
        () => document.querySelector<HTMLIFrameElement>('iframe[data-ke="html-frame"]')!.offsetHeight === 1028,
      );
      // A narrower layout measures again: the text of the message wraps, the height follows.
      await tall.page.setViewportSize({ width: 320, height: 915 });
      assert.equal(await frameHeight(tall.page), 1028);
    } finally {
      await tall.page.close();
    }

    const huge = await show('huge', '&subject=');
    try {
      await huge.page.getByText('الرسالة طويلة — هذا جزء منها').waitFor();
      // The content is 20000 pixels high, so this is the limit at work and not a measured height.
      assert.equal(await frameHeight(huge.page), 2400);
      await huge.page.screenshot({ path: join(ARTIFACTS, 'mailhtml-cut.png') });
      await huge.page.getByRole('button', { name: 'عرض الرسالة كاملة' }).click();
      const dialog = huge.page.getByRole('dialog');
      await dialog.locator('h1', { hasText: 'الرسالة كاملة' }).waitFor();
      const full = dialog.locator('iframe[data-ke="html-frame"]');
      assert.equal(await full.getAttribute('scrolling'), 'auto');
      // The box is null when the frame is not visible. Above 700 of the screen's 915 pixels means
      // the full view fills most of the screen and scrolls inside, unlike the cut frame.
      const box = await full.boundingBox();
      assert.ok(box && box.height > 700, `the full view's frame is ${box?.height} high`);
      await huge.page.screenshot({ path: join(ARTIFACTS, 'mailhtml-full.png') });
      // The system back closes the full view first.
      await huge.page.evaluate(() =>
        (window as unknown as { __lifecycle: { pressBack(): boolean } }).__lifecycle.pressBack(),
      );
      await dialog.waitFor({ state: 'detached' });
      // With the dialog gone, the frame examined is the one marked in `show`, which must still
      // hold its first document after the full view has opened and closed.
      await assertInert(huge);
    } finally {
      await huge.page.close();
    }
  });

  test('the dark page keeps the frame transparent, with the dark text and link colours', async () => {
    const s = await show('plain', '&dark=1');
    try {
      // Colours are read through the frame's own window, after its styles have been applied, so
      // they are what the reader sees and not what the style sheet says.
      const colours = await s.page.evaluate(() => {
        const doc = document.querySelector<HTMLIFrameElement>('iframe[data-ke="html-frame"]')!.contentDocument!;
        const view = doc.defaultView!;
        return [view.getComputedStyle(doc.body).color, view.getComputedStyle(doc.querySelector('a')!).color];
      });
      assert.deepEqual(colours, ['rgb(242, 240, 250)', 'rgb(106, 91, 255)']);
      await s.page.screenshot({ path: join(ARTIFACTS, 'mailhtml-dark.png') });
    } finally {
      await s.page.close();
    }
  });
});

test('the thread page shows the seeded hostile message without running it', async () => {
  const app = await startApp({
    // The page policy refuses the message's plain-http and relative pictures, and its outside host does not resolve.
    allowConsole: [
      /Loading the image '[^']*' violates the following Content Security Policy directive: "img-src https: data:"/,
      /Failed to load resource: net::ERR_NAME_NOT_RESOLVED \(https:\/\/biz-deals\.example\//,
    ],
  });
  try {
    const { page } = app;
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // The message's own picture may be asked for; nothing its scripts would send.
    const outside: string[] = [];
    // Listening on the context also catches requests from frames and from new tabs. Only the path
    // is kept, to be compared with the one permitted picture.
    page.context().on('request', (r) => {
      if (r.url().includes('biz-deals.example')) outside.push(new URL(r.url()).pathname);
    });
    const mailbox = app.devstack.mail.account('sara@kesuite.test');
    await openSignedIn(app);
    // The route takes the thread's id, not the message's, so it is looked up in the server's
    // mailbox.
    const tid = mailbox.emails.get(NOTABLE.hostileHtml)!.threadId;
    await app.open(`/mail/thread/${tid}`);
    await page.locator('iframe[data-ke="html-frame"]').waitFor();
    const where = page.url();
    // Leaves time for a refresh or a delayed handler to act before the address, dialogs and
    // requests are checked.
    await page.waitForTimeout(1500);
    await app.shot('mailhtml-thread-hostile');
    assert.equal(page.url(), where);
    assert.deepEqual(dialogs, []);
    const srcdoc = (await page.locator('iframe[data-ke="html-frame"]').getAttribute('srcdoc')) ?? '';
    // Styles stay as the message wrote them (a javascript: address in a style runs nowhere); no attribute runs one.
    assert.doesNotMatch(srcdoc, /<script|\son\w+=|(?:href|src)\s*=\s*["']?\s*javascript:/i);
    // The picture is filtered out instead of expected, so the test passes whether or not the
    // browser asks for it.
    assert.deepEqual(
      outside.filter((p) => p !== '/pixel.gif'),
      [],
    );
  } finally {
    await app.close();
  }
});
