import { afterAll, beforeAll, expect, it } from 'vitest';
import { devstackLookup } from '@devstack/hosts';
import { startTestStack, TestStack } from '@/test/stack';
import { devServers, makeConfig } from '@/config';
import { NodeHttpTransport } from '@/platform/node/http';
import { memoryPlatform } from '@/platform/memory/platform';
import { _pollOnce, BgPollEnv } from './bgPollOnce';

const SARA = 'sara@kesuite.test';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.dispose();
});

function envFor(session: string): BgPollEnv & { platform: ReturnType<typeof memoryPlatform> } {
  const platform = memoryPlatform({ http: new NodeHttpTransport({ ca: stack.caPem, lookup: devstackLookup }) });
  void platform.secure.write('kp_sess', session);
  return { ...platform, platform, config: makeConfig(devServers(stack.port)), now: () => new Date() };
}

it("announces the mail stand-in's unread summary once, with the stored session only", async () => {
  const session = stack.createSession(SARA);
  const res = await stack.call('mail', '/api/push/summary', { cookie: session });
  const summary = JSON.parse(res.body) as { unread: number; from: string | null; subject: string; preview: string };
  expect(summary.unread).toBeGreaterThan(0);

  const env = envFor(session);
  await _pollOnce(env);
  await _pollOnce(env);
  const shown = env.platform.localNotifications.shown;
  expect(shown.map((n) => [n.title, n.body, n.payload])).toEqual([
    [
      summary.from || 'بريد جديد',
      summary.preview.trim() ? `${summary.subject.trim()} — ${summary.preview.trim()}` : summary.subject.trim(),
      '/mail',
    ],
  ]);

  const refused = envFor('not-a-session');
  await _pollOnce(refused);
  expect(refused.platform.localNotifications.shown).toEqual([]);
});
