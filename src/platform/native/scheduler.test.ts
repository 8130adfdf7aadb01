/*
 * Drives NativeScheduler against a fake plugin that runs installBgRunner in a scope built anew for
 * each dispatch, so a registration or a run passes through both ends of the event. Of what the
 * script touches, only the key-value map outlives a dispatch. Time is in the tests' hands: the
 * sleep given to the scheduler ends only when a test says so. The scheduler wants initialize, then
 * a registration, then runNow, and the tests keep that order except where the refusal is the
 * point.
 */
import type { DispatchEventOptions } from '@capacitor/background-runner';
import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import type { PeriodicTask } from '@/platform/scheduler';
import { installBgRunner, RunnerScope } from './bgRunner';
import { BackgroundRunnerLike, NativeScheduler } from './scheduler';

/** The plugin: each dispatch loads the runner's script into a fresh scope over one key-value store. */
class FakeRunnerPlugin implements BackgroundRunnerLike {
  readonly dispatched: DispatchEventOptions[] = [];
  readonly kv = new Map<string, string>();
  /** Makes the runner's script missing (the plugin rejects), silent (no answer), or another one. */
  script: 'ours' | 'missing' | 'silent' | 'other' = 'ours';

  async dispatchEvent<T = void>(options: DispatchEventOptions): Promise<T> {
    this.dispatched.push(options);
    if (this.script === 'missing') throw new Error('public/runners/bgPoll.js (No such file or directory)');
    // A promise that never settles leaves the scheduler's race to its other contender, the sleep.
    if (this.script === 'silent') return new Promise<T>(() => {});
    // The dispatch resolves here, but undefined fails isAnswer, so the registration is refused all
    // the same.
    if (this.script === 'other') return undefined as T;
    // A new map for each dispatch: the script has to add its listener every time, as in a freshly
    // loaded engine.
    const handlers = new Map<string, Parameters<RunnerScope['addEventListener']>[1]>();
    const scope: RunnerScope = {
      addEventListener: (e, h) => void handlers.set(e, h),
      CapacitorKV: { get: (k) => ({ value: this.kv.get(k) ?? null }), set: (k, v) => void this.kv.set(k, v) },
      CapacitorDevice: { getNetworkStatus: () => ({ connected: true }) },
      console: { info: () => {}, warn: () => {} },
    };
    // The fixed clock makes the recorded last run an exact text that a test can compare.
    installBgRunner(scope, () => new Date('2030-01-02T03:04:05Z'));
    const handler = handlers.get(options.event);
    // An event without a listener stays unanswered rather than failing, so a wrong event name
    // would end in the time-out.
    if (!handler) return new Promise<T>(() => {});
    return new Promise<T>((resolve, reject) => handler((v) => resolve(v as T), reject, options.details));
  }
}

const POLL: PeriodicTask = {
  uniqueName: 'kesuite_bg_poll',
  taskName: 'kesuite_bg_poll',
  frequencySeconds: 900,
  requiresNetwork: true,
  existing: 'keep',
};

function setup() {
  const plugin = new FakeRunnerPlugin();
  const log = new MemoryLog();
  // Holds the resolver of the latest sleep; until the first dispatch it does nothing.
  let timeOut: () => void = () => {};
  const sleep = () => new Promise<void>((r) => (timeOut = r));
  const scheduler = new NativeScheduler(plugin, new KeLog(log, 'bg'), { sleep });
  // Wrapped in a function because the variable is reassigned at each sleep; returning it directly
  // would hand out the empty first one.
  return { plugin, log, scheduler, timeOut: () => timeOut() };
}

/**
 * Never called by NativeScheduler: initialize only checks that it is a function and remembers that
 * it was named.
 */
const entry = () => {};

describe('NativeScheduler', () => {
  it('registers the poll once by asking the runner to answer, without recording a run', async () => {
    const t = setup();
    await t.scheduler.initialize(entry);
    await t.scheduler.registerPeriodicTask(POLL);
    await t.scheduler.registerPeriodicTask(POLL);
    expect(t.plugin.dispatched).toEqual([
      { label: 'test.kesuite.app.poll', event: 'kePoll', details: { taskName: 'kesuite_bg_poll', probe: true } },
    ]);
    // The probe flag makes the difference: the run without it in the last test writes
    // ke.bg.lastRun to this store.
    expect(t.plugin.kv.size).toBe(0);
    expect(t.log.text('warn')).toEqual([]);
  });

  it('refuses a registration before the entry point is named, and a task without a period', async () => {
    const t = setup();
    await expect(t.scheduler.registerPeriodicTask(POLL)).rejects.toThrow('not initialised');
    await t.scheduler.initialize(entry);
    // A frequency of 0 fails the check for more than zero before anything is dispatched, hence the
    // empty list below.
    await expect(t.scheduler.registerPeriodicTask({ ...POLL, frequencySeconds: 0 })).rejects.toThrow('no period');
    expect(t.plugin.dispatched).toEqual([]);
  });

  it('says where a task asks for what the configuration does not give, and keeps to one task', async () => {
    const t = setup();
    await t.scheduler.initialize(entry);
    // Each changed field departs from the fixed schedule: 60 s against 15 × 60 = 900 s, no need of
    // a network, and a fresh start. None is an error, so each gives one log line and the
    // registration goes through. The line about replacing appears even though no task was
    // registered before.
    await t.scheduler.registerPeriodicTask({
      ...POLL,
      frequencySeconds: 60,
      requiresNetwork: false,
      existing: 'replace',
    });
    expect(t.log.text()).toEqual([
      'bg: the task kesuite_bg_poll runs every 900 s as the configuration fixes it, not every 60 s',
      'bg: the task kesuite_bg_poll runs only with a network all the same',
      'bg: the schedule of kesuite_bg_poll goes on; it cannot start anew',
      'bg: the background runner answers; its last run: none yet',
    ]);
    // POLL says 'keep', but names are compared before that shortcut, so a second name throws
    // instead of returning quietly.
    await expect(t.scheduler.registerPeriodicTask({ ...POLL, uniqueName: 'other' })).rejects.toThrow(
      'one periodic task (kesuite_bg_poll)',
    );
  });

  it.each([
    ['missing', /No such file/],
    ['other', /no answer of its own/],
  ] as const)('fails the registration when the script is %s', async (script, error) => {
    const t = setup();
    t.plugin.script = script;
    await t.scheduler.initialize(entry);
    await expect(t.scheduler.registerPeriodicTask(POLL)).rejects.toThrow(error);
    // Not registered: the next try asks again.
    t.plugin.script = 'ours';
    await t.scheduler.registerPeriodicTask(POLL);
    // One failed dispatch and one good one: the task is kept only after a valid answer, so the
    // 'keep' shortcut does not swallow the second try.
    expect(t.plugin.dispatched).toHaveLength(2);
  });

  it('fails the registration when the runner does not answer in time', async () => {
    const t = setup();
    t.plugin.script = 'silent';
    await t.scheduler.initialize(entry);
    const registering = t.scheduler.registerPeriodicTask(POLL);
    // The time-out may only be released once the scheduler has called sleep; earlier, it would run
    // the empty starter function and the race would never end.
    await new Promise((r) => setTimeout(r, 0));
    t.timeOut();
    await expect(registering).rejects.toThrow('did not answer in time');
  });

  it('runs the task now as a run of its own, which records itself and does not poll', async () => {
    const t = setup();
    await t.scheduler.initialize(entry);
    await t.scheduler.registerPeriodicTask(POLL);
    // False is the answer's polled flag and no failure: the run still records its time, as checked
    // below.
    expect(await t.scheduler.runNow('kesuite_bg_poll')).toBe(false);
    // Index 0 is the registration's probe and index 1 the run, whose details carry no probe key.
    expect(t.plugin.dispatched[1].details).toEqual({ taskName: 'kesuite_bg_poll' });
    expect(t.plugin.kv.get('ke.bg.lastRun')).toBe('2030-01-02T03:04:05.000Z');
    await expect(t.scheduler.runNow('other')).rejects.toThrow('no task other');
  });
});
