// Two people in one call, each on a phone of their own (a browser context over its own host, on the same dev
// stack and relay): Sara hosts her live board meeting, Omar joins it as guest from its pre-join page, they chat
// both ways, and when Sara ends the meeting for all Omar reaches his end page with the host's reason.
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { devServers } from '@/config';
import { MEET_SEED } from '@devstack/seed/meet';
import { startHost, type KeHost } from '@host/host';
import { ARTIFACTS, startApp, type AppSession } from './harness';
import { openSignedIn, SIGN_IN_BUTTON } from './steps';

interface Phone {
  host: KeHost;
  page: Page;
  problems: string[];
  close(): Promise<void>;
}

/**
 * A second phone beside the session's: its own host (so its own sign-in web view and cookie store) and its own
 * context on the session's browser, with the same viewport and the same console rules as the harness.
 */
async function secondPhone(app: AppSession): Promise<Phone> {
  const host = await startHost({
    distDir: resolve(process.env.KE_DIST ?? 'dist'),
    servers: devServers(app.devstack.port),
    messaging: app.devstack.origins.messaging,
    caPem: app.devstack.caPem,
  });
  const context = await app.browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    colorScheme: 'light',
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.stack ?? String(e)}`));
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(`console ${m.type()}: ${m.text()}`);
  });
  return {
    host,
    page,
    problems,
    close: async () => {
      await context.close().catch(() => {});
      await host.close();
    },
  };
}

test('a guest on a second phone: joins from the pre-join page, chats both ways and ends with the host', async () => {
  const app = await startApp({ fakeMedia: true });
  const slug = MEET_SEED.boardMeeting;
  let omar: Phone | undefined;
  try {
    // Sara hosts.
    await openSignedIn(app);
    const sara = app.page;
    await app.open(`/meet/join/${slug}`);
    await sara
      .locator(`[data-ke="prejoin"][data-slug="${slug}"] [data-ke="prejoin-form"]`)
      .getByRole('button', { name: 'دخول كمضيف' })
      .click();
    const saraCall = sara.locator('[data-ke="meet-call"]');
    await saraCall.locator('[data-ke="call-controls"]').waitFor();

    // Omar signs in on his own phone and joins the same meeting as guest.
    omar = await secondPhone(app);
    const o = omar.page;
    await o.goto(omar.host.launchUrl('/home'));
    await o.locator('[data-ke="login"]').waitFor();
    await o.getByRole('button', { name: SIGN_IN_BUTTON }).click();
    const frame = o.frameLocator('iframe');
    await frame.locator('#username').fill('omar');
    await frame.locator('#password').fill('omar-dev-pass');
    await frame.getByRole('button', { name: 'دخول' }).click();
    await o.locator('[data-ke="greeting"]').waitFor();
    await o.goto(`${omar.host.url}/meet/join/${slug}`);
    const form = o.locator(`[data-ke="prejoin"][data-slug="${slug}"] [data-ke="prejoin-form"]`);
    // Not the meeting's host: one button, the guest join.
    const join = form.getByRole('button', { name: 'دخول', exact: true });
    await join.waitFor();
    assert.equal(
      await form
        .getByRole('button')
        .filter({ hasText: /^دخول ك/ })
        .count(),
      0,
    );
    // His camera on: the preview plays before he joins.
    await form.getByRole('button', { name: 'الكاميرا', exact: true }).click();
    await o.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-ke="prejoin-video"]');
      return !!v && v.readyState >= 2 && v.videoWidth > 0;
    });
    await join.click();
    const omarCall = o.locator('[data-ke="meet-call"]');
    await omarCall.locator('[data-ke="call-controls"]').waitFor();

    // Each sees the other's tile.
    await omarCall.locator('[data-ke="tile"]').filter({ hasText: 'سارة العتيبي' }).first().waitFor();
    await saraCall.locator('[data-ke="tile"]').filter({ hasText: 'عمر الحربي' }).first().waitFor();
    assert.equal(await omarCall.locator('[data-ke="tile"]').filter({ hasText: 'المضيف' }).count(), 1);
    await omarCall.locator('[data-ke="tile"]').filter({ hasText: 'عمر الحربي (أنت)' }).first().waitFor();
    // His camera plays on his own tile and on Sara's phone.
    const playing = (identity: string) => {
      const v = document.querySelector<HTMLVideoElement>(`[data-ke="tile"][data-identity="${identity}"] video`);
      return !!v && v.videoWidth > 0;
    };
    await o.waitForFunction(playing, 'emp_omar');
    await sara.waitForFunction(playing, 'emp_omar');
    await o.screenshot({ path: resolve(ARTIFACTS, 'meet-guest-call.png') });
    // The call is immersive: the join tap let the page take the full screen.
    await o.waitForFunction(() => document.fullscreenElement === document.documentElement);

    // Chat both ways: each line reaches the other signed with its writer's name.
    const openChat = async (page: Page) => {
      await page.locator('[data-ke="meet-call"]').getByRole('button', { name: 'المزيد' }).click();
      await page.locator('[data-ke="more-sheet"]').waitFor();
      await page.getByText('الدردشة', { exact: true }).click();
      const chat = page.locator('[data-ke="chat-sheet"]');
      await chat.waitFor();
      return chat;
    };
    const send = async (chat: ReturnType<Page['locator']>, text: string) => {
      await chat.getByRole('textbox', { name: 'اكتب رسالة…' }).fill(text);
      await chat.getByRole('button', { name: 'إرسال' }).click();
      await chat.locator('[data-ke="chat-mine"]').filter({ hasText: text }).waitFor();
    };
    const saraChat = await openChat(sara);
    const omarChat = await openChat(o);
    await send(saraChat, 'أهلاً عمر، هل تسمعني؟');
    const fromSara = omarChat.locator('[data-ke="chat-other"]').filter({ hasText: 'أهلاً عمر، هل تسمعني؟' });
    await fromSara.waitFor();
    // The host's lines are signed with her role, a guest's with his name.
    assert.equal(await fromSara.locator('[data-ke="chat-name"]').innerText(), 'المضيف');
    await send(omarChat, 'نعم، بوضوح');
    const fromOmar = saraChat.locator('[data-ke="chat-other"]').filter({ hasText: 'نعم، بوضوح' });
    await fromOmar.waitFor();
    assert.equal(await fromOmar.locator('[data-ke="chat-name"]').innerText(), 'عمر الحربي');
    await o.screenshot({ path: resolve(ARTIFACTS, 'meet-guest-chat.png') });
    await o.keyboard.press('Escape');
    await omarChat.waitFor({ state: 'detached' });
    await sara.keyboard.press('Escape');
    await saraChat.waitFor({ state: 'detached' });

    // A guest has no end for all.
    await omarCall.getByRole('button', { name: 'المزيد' }).click();
    await o.locator('[data-ke="more-sheet"]').waitFor();
    assert.equal(await o.getByText('إنهاء الاجتماع للجميع', { exact: true }).count(), 0);

    // Sara ends it for all: Omar's open sheet closes with his call and his end page gives the host's reason.
    await saraCall.getByRole('button', { name: 'المزيد' }).click();
    await sara.getByText('إنهاء الاجتماع للجميع', { exact: true }).click();
    await sara.getByRole('button', { name: 'إنهاء للجميع' }).click();
    await sara.locator('[data-ke="meet-end"]').waitFor();
    const omarEnd = o.locator('[data-ke="meet-end"]');
    await omarEnd.waitFor();
    await omarEnd.getByText(/^أنهى المضيف الاجتماع للجميع · المدة /).waitFor();
    assert.equal(await omarCall.count(), 0);
    await o.waitForFunction(() => document.fullscreenElement === null);
    assert.equal(await o.locator('[data-ke="more-sheet"]').count(), 0);
    await o.screenshot({ path: resolve(ARTIFACTS, 'meet-guest-end.png') });
    assert.deepEqual(omar.problems, []);
  } finally {
    await omar?.close();
    await app.close();
  }
});
