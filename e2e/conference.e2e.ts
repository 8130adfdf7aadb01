// The call controller over the browser's conference clients in Chromium, on a page of its own
// (e2e/fixtures/conferencePage.ts, bundled here into a temporary folder: the app's build is not needed):
// - livekit-client: a connect to a loopback port that refuses connections ends in the error view, never the end page;
// - the dev stack's relay: two pages meet in one call, chat, raise hands, see a bot's screen share drawn as a
//   synthetic picture, and see each other leave.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '@host/chromium';
import { CONFERENCE_ISSUER, signConferenceToken, verifyConferenceToken } from '@devstack/meet/tokens';
import { createConferenceRelay } from '@devstack/rtc/relay';

const CONNECT_FAILED = 'تعذّر الاتصال بالاجتماع — تحقق من الشبكة وحاول مجدداً.';

/**
 * A snapshot of the call as the page sees it. In the chat lines, "* : " opens a notice such as a
 * join or a raised hand, and "< " a message received from somebody else.
 */
interface CallState {
  phase: string;
  endReason: string | null;
  chat: string[];
  hands: string[];
  grid: string[];
  sharing: string | null;
}

/**
 * Describes the object the bundle puts on window. Nothing checks it against the bundle when the
 * tests run, so a change there has to be made here as well.
 */
interface PageApi {
  call(
    u: string,
    t: string,
    w: number,
  ): Promise<{ phases: string[]; phase: string; errorText: string | null; endReason: string | null }>;
  join(url: string, token: string, identity: string, name: string): Promise<string>;
  state(): CallState;
  showShare(): Promise<[number, number]>;
  chat(text: string): void;
  hand(): void;
  leave(): Promise<void>;
  logs(): string[];
}

let dir: string;
let browser: Browser;
/**
 * Collects uncaught errors from every page and is not emptied between tests, so an error in the
 * first test also fails the check at the end of the second.
 */
const problems: string[] = [];

before(async () => {
  dir = await mkdtemp(join(os.tmpdir(), 'kesuite-e2e-conference-'));
  // The project's own Vite config is not read, which is why the aliases are repeated here. The
  // iife format gives one script that a plain script tag can run.
  await build({
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': resolve('src'), '@devstack': resolve('devstack'), '@host': resolve('host') } },
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      lib: { entry: resolve('e2e/fixtures/conferencePage.ts'), formats: ['iife'], name: 'keConferencePage' },
      rollupOptions: { output: { entryFileNames: 'conference.js' } },
    },
  });
  browser = await launchChromium('none');
});

after(async () => {
  // The browser is missing if the build or the launch failed; the folder still has to go.
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

async function page(): Promise<Page> {
  const p = await browser.newPage();
  // Attached before the bundle is added, so errors thrown while it loads are caught too.
  p.on('pageerror', (e) => problems.push(e.message));
  await p.setContent('<!doctype html><html lang="ar" dir="rtl"><body></body></html>');
  await p.addScriptTag({ path: join(dir, 'conference.js') });
  return p;
}

/** Runs `f` with the page's test interface. */
function on<T, A>(p: Page, f: (api: PageApi, arg: A) => T | Promise<T>, arg: A): Promise<T> {
  // The function travels as its source text and runs in the page against the bundle's interface.
  return p.evaluate(
    ([src, a]: [string, unknown]) => {
      const api = (window as unknown as { keConference: PageApi }).keConference;
      // Rebuilt from source, the function loses its surroundings: it may use only api and arg, and
      // a variable of the test named inside it would be undefined in the page. Anything it needs
      // goes through arg, which must be serializable.
      return (new Function('api', 'arg', `return (${src})(api, arg)`) as (x: PageApi, y: unknown) => T)(api, a);
    },
    [f.toString(), arg] as [string, unknown],
  ) as Promise<T>;
}

/**
 * Polls up to 200 times with 50 ms between, so about 10 seconds plus the calls themselves. The
 * check runs in Node and may use the test's variables, unlike functions given to on. A failure
 * reports the last state seen.
 */
async function until(p: Page, check: (s: CallState) => boolean, what: string): Promise<CallState> {
  let s: CallState | undefined;
  for (let i = 0; i < 200; i++) {
    s = await on(p, (api) => api.state(), null);
    if (check(s)) return s;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`${what}: ${JSON.stringify(s)}`);
}

/** A loopback port nothing listens on. */
async function refusedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port; once the server is closed again, a
  // connect to that port is refused.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

test('livekit-client: a connect to a refused loopback port ends in the error phase', async () => {
  const p = await page();
  const port = await refusedPort();
  const started = Date.now();
  const out = await on(p, (api, url) => api.call(url, 'not-a-token', 40_000), `ws://127.0.0.1:${port}`);
  assert.equal(out.phase, 'error', JSON.stringify(out));
  assert.equal(out.errorText, CONNECT_FAILED);
  assert.equal(out.endReason, null);
  // The whole list is compared, so a brief passage through any other phase, such as connected or
  // ended, fails the test.
  assert.deepEqual(out.phases, ['connecting', 'error']);
  assert.ok(Date.now() - started < 30_000, 'the refusal is reported before the 25 s time-out');
  // The library itself refused: it was loaded, and no own participant or end came of the attempt.
  const logs = await on(p, (api) => api.logs(), null);
  assert.ok(
    logs.some((l) => l.startsWith('info e2e.conference: the conference could not be joined')),
    logs.join('\n'),
  );
  assert.ok(!logs.some((l) => l.includes('could not be loaded')), logs.join('\n'));
  assert.deepEqual(problems, []);
  await p.close();
});

test('the relay: two pages meet, chat, raise hands and see a bot share its screen', async () => {
  // The same key signs the tokens and verifies them in the relay. It is new on each run, so no
  // token outlives the test.
  const key = randomBytes(32);
  const relay = createConferenceRelay({ verify: (t) => verifyConferenceToken(key, t) });
  const server = http.createServer();
  server.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `ws://127.0.0.1:${(server.address() as net.AddressInfo).port}/rtc`;
  const token = (sub: string, name: string, role: string) => {
    // Token times are in whole seconds, not milliseconds. Validity starts a minute before issue,
    // which leaves room for small clock differences, and ends an hour after.
    const iat = Math.floor(Date.now() / 1000);
    // The room named here has to be the one given to relay.bot and relay.endRoom below, or the bot
    // and the closing would miss the two pages.
    return signConferenceToken(key, {
      iss: CONFERENCE_ISSUER,
      sub,
      name,
      iat,
      nbf: iat - 60,
      exp: iat + 3600,
      video: {
        room: 'ab12',
        roomJoin: true,
        canPublish: true,
        canSubscribe: true,
        canPublishData: true,
        roomAdmin: false,
      },
      metadata: JSON.stringify({ role, img: '' }),
    });
  };
  try {
    const a = await page();
    const b = await page();
    // on carries a single argument, so the four values travel as one array. Inside this test the
    // name join hides the path function.
    const join = (p: Page, sub: string, name: string, role: string) =>
      on(p, (api, x) => api.join(x[0], x[1], x[2], x[3]), [url, token(sub, name, role), sub, name] as const);
    // The host joins first. That order lets the host see the guest arrive, and leaves the guest
    // with no join line for the host.
    assert.equal(await join(a, 'emp_1', 'منى', 'host'), 'connected');
    assert.equal(await join(b, 'guest_1', 'علي', 'guest'), 'connected');
    await until(a, (s) => s.chat.includes('* : علي انضم'), 'the host sees the guest join');
    assert.deepEqual((await on(b, (api) => api.state(), null)).grid, ['emp_1', 'guest_1']);

    await on(a, (api) => api.chat('أهلاً بالجميع'), null);
    await on(b, (api) => api.hand(), null);
    const guestSees = await until(b, (s) => s.chat.includes('< المضيف: أهلاً بالجميع'), 'the guest reads the host');
    // Checked only after the host's message has arrived, so the guest's chat has demonstrably
    // received something by then.
    assert.ok(!guestSees.chat.some((l) => l.includes('انضم')), 'no join line for those already present');
    await until(a, (s) => s.hands.join() === 'guest_1' && s.chat.includes('* : علي رفع يده'), 'the hand is up');

    const bot = relay.bot('ab12', { identity: 'bot_1', name: 'بوت' });
    bot.share(true);
    await until(b, (s) => s.sharing === 'bot_1', 'the bot shares');
    const [w, h] = await on(b, (api) => api.showShare(), null);
    assert.deepEqual([w, h], [640, 360], 'the receiver draws the synthetic screen');

    await on(b, (api) => api.leave(), null);
    // Leaving also has to take down the hand the guest raised earlier and never lowered.
    await until(a, (s) => s.chat.includes('* : علي غادر') && s.hands.length === 0, 'the guest left');
    relay.endRoom('ab12');
    const ended = await until(a, (s) => s.phase === 'ended', 'the room closed');
    assert.equal(ended.endReason, 'أنهى المضيف الاجتماع للجميع');
    assert.deepEqual(problems, []);
  } finally {
    // closeAllConnections does not reach sockets that were upgraded to WebSocket, so the relay is
    // closed before the server.
    relay.close();
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
});
