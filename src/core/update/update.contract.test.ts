import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { meetAdmin } from '@devstack/meet/standin';
import type { Fault } from '@devstack/faults';
import { signedInContainer, startTestStack, TestStack } from '@/test/stack';
import { checkForUpdate } from './update';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.dispose();
});
// Without both resets, a fault or an offered build from one test would decide the result of the
// next.
beforeEach(() => {
  stack.faults.clear();
  meetAdmin(stack.faults).reset();
});

async function check() {
  const { c } = await signedInContainer(stack, 'sara@kesuite.test');
  return checkForUpdate(c);
}

describe('update check against the meetings stand-in', () => {
  it("offers nothing for the app's own build, and the newer build once the stand-in offers it", async () => {
    expect(await check()).toBeNull();
    meetAdmin(stack.faults).offerBuild({ note: 'إصلاحات' });
    expect(await check()).toEqual({ url: `${stack.origins.meetings}/dl/kesuite-14.apk`, note: 'إصلاحات' });
  });

  it.each<[string, Fault]>([
    ['down', { down: true }],
    ['a 5xx', { status5xx: 502 }],
    ['an HTML page', { nonJson: true }],
    ['values of the wrong types', { wrongTypes: true }],
  ])('a newer build behind %s is no offer', async (_n, fault) => {
    // The build is offered first, so that a null result can only come from the fault: without an
    // offer the check gives null anyway.
    meetAdmin(stack.faults).offerBuild();
    stack.faults.set('meetings', fault);
    expect(await check()).toBeNull();
  });

  it('a slow answer still offers the build', async () => {
    meetAdmin(stack.faults).offerBuild();
    stack.faults.set('meetings', { slow: 300 });
    expect(await check()).not.toBeNull();
  });

  it('serves only the document, by GET', async () => {
    expect((await stack.call('meetings', '/dl/other.json')).status).toBe(404);
    expect((await stack.call('meetings', '/dl/kesuite-ver.json', { method: 'POST', body: '{}' })).status).toBe(405);
    meetAdmin(stack.faults).setDoc({ body: [1, 2] });
    expect(JSON.parse((await stack.call('meetings', '/dl/kesuite-ver.json')).body)).toEqual([1, 2]);
  });
});
