/*
 * Checks when module wiring starts: at once by default, or after a given promise settles either
 * way. Fake modules write their ids to a shared list as they start, so one comparison covers both
 * which ones ran and in what order. The forgetters are checked before the promise settles, as they
 * must not wait for it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeModule, KeModuleId } from '@/core/module/module';
import { KeContainer } from '@/core/state/container';
import { userForgetProvider } from '@/core/session';
import { makeConfig } from '@/config';
import { memoryPlatform } from '@/platform/memory/platform';
import { startModules } from './modules';
import { collectingModule } from '@/core/notify/testing';

function fakeModule(id: KeModuleId, started: string[]): KeModule {
  return { ...collectingModule(id, () => []), start: () => void started.push(id), forgetUser: async () => {} };
}

interface Held {
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: Error) => void;
}

/**
 * The promise's executor runs synchronously, so resolve and reject are already on the object when
 * it is returned.
 */
function held(): Held {
  const h = {} as Held;
  h.promise = new Promise<void>((resolve, reject) => Object.assign(h, { resolve, reject }));
  return h;
}

function container(): KeContainer {
  return new KeContainer({ ...memoryPlatform(), config: makeConfig(), routing: { kind: 'memory', initial: '/home' } });
}

describe('startModules', () => {
  it('starts every module at once without a first screen to wait for', () => {
    const started: string[] = [];
    startModules(container(), [fakeModule('kemail', started), fakeModule('kecal', started)]);
    expect(started).toEqual(['kemail', 'kecal']);
  });

  // A rejected promise must start the wiring too, or modules would stay unstarted when the first
  // screen never comes.
  it.each([
    ['drawn', (done: Held) => done.resolve()],
    ['given up', (done: Held) => done.reject(new Error('gone'))],
  ])('holds the wiring until the first screen is %s; the forgetters are in place at once', async (_, settle) => {
    const c = container();
    const started: string[] = [];
    const modules = [fakeModule('kemail', started), fakeModule('kecal', started)];
    const done = held();
    startModules(c, modules, done.promise);
    const forgetters = c.read(userForgetProvider);
    for (const m of modules) expect(forgetters).toContain(m.forgetUser);
    // Lets a queued microtask run first, so the empty list shows a real wait and not just a start
    // deferred by one turn.
    await Promise.resolve();
    expect(started).toEqual([]);
    settle(done);
    await vi.waitFor(() => expect(started).toEqual(['kemail', 'kecal']));
  });
});
