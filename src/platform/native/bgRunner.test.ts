/*
 * Exercises the background runner script in two ways: by installing its handler on fake globals,
 * and by building the script and running the result in a bare context. The fake keeps handlers by
 * event name and turns a dispatch into a promise, so a run's resolve or reject can be awaited. Its
 * key-value store can be passed from one fake to the next, which models a fresh engine that finds
 * the record of an earlier run.
 */
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BG_LAST_RUN_KEY, BgPollAnswer, installBgRunner, RunnerScope } from './bgRunner';

/** The runner's globals over one key-value store; `fire` dispatches an event as the runner does. */
function fakeRunner(over: Partial<RunnerScope> = {}, kv = new Map<string, string>()) {
  // Keyed by event, so a second handler for the same event would replace the first.
  const handlers = new Map<string, Parameters<RunnerScope['addEventListener']>[1]>();
  const printed: string[] = [];
  // The overrides are spread last and replace a global whole: a test that passes its own
  // CapacitorKV must give both get and set, and the map is then no longer used.
  const scope: RunnerScope = {
    addEventListener: (e, h) => void handlers.set(e, h),
    CapacitorKV: { get: (k) => ({ value: kv.get(k) ?? null }), set: (k, v) => void kv.set(k, v) },
    CapacitorDevice: { getNetworkStatus: () => ({ connected: true }) },
    console: { info: (m) => void printed.push(String(m)), warn: (m) => void printed.push(String(m)) },
    ...over,
  };
  // The empty default arguments make a run count as periodic, since only probe: true marks a
  // probe. A missing handler throws inside the promise's executor, which rejects the promise
  // instead of leaving it pending.
  const fire = (event: string, args: unknown = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const h = handlers.get(event);
      if (!h) throw new Error(`no handler of ${event}`);
      h(resolve, reject, args);
    });
  return { scope, kv, printed, handlers, fire };
}

const at = (iso: string) => () => new Date(iso);

describe('the background runner script', () => {
  it('answers each periodic run without polling, recording only when it ran', async () => {
    const r = fakeRunner();
    installBgRunner(r.scope, at('2030-01-01T00:00:00Z'));
    expect(await r.fire('kePoll')).toEqual({
      polled: false,
      reason: 'noSession',
      at: '2030-01-01T00:00:00.000Z',
      lastRun: null,
    } satisfies BgPollAnswer);
    // A later run, in a fresh engine over the same store.
    const next = fakeRunner({}, r.kv);
    installBgRunner(next.scope, at('2030-01-01T00:15:00Z'));
    // The stored time is read before the new one is written, so the 00:15 run reports 00:00 and
    // not its own start.
    expect(await next.fire('kePoll')).toMatchObject({ lastRun: '2030-01-01T00:00:00.000Z' });
    // Comparing the whole store shows that the second run overwrote the one entry and that no run
    // keeps anything else.
    expect([...r.kv]).toEqual([[BG_LAST_RUN_KEY, '2030-01-01T00:15:00.000Z']]);
    // Holds the first run's line alone, because the second fake prints into its own list.
    expect(r.printed).toEqual(['kePoll: no poll in the background runner (noSession)']);
  });

  it("answers the app's probe without recording a run, and says when it is offline", async () => {
    const r = fakeRunner({ CapacitorDevice: { getNetworkStatus: () => ({ connected: false }) } });
    r.kv.set(BG_LAST_RUN_KEY, '2030-01-01T00:00:00.000Z');
    installBgRunner(r.scope, at('2030-01-01T01:00:00Z'));
    // The probe flag suppresses both the write and the info line, so the stored time from an hour
    // earlier is reported and then left in place.
    expect(await r.fire('kePoll', { taskName: 'kesuite_bg_poll', probe: true })).toEqual({
      polled: false,
      reason: 'offline',
      at: '2030-01-01T01:00:00.000Z',
      lastRun: '2030-01-01T00:00:00.000Z',
    });
    expect(r.kv.get(BG_LAST_RUN_KEY)).toBe('2030-01-01T00:00:00.000Z');
    expect(r.printed).toEqual([]);
  });

  it.each([
    ['a bare text', '2030-01-01T00:00:00.000Z', '2030-01-01T00:00:00.000Z'],
    ['nothing', undefined, null],
    ['an empty value', { value: '' }, null],
  ])('reads a stored time handed over as %s', async (_name, stored, lastRun) => {
    // The store hands back the row's raw form whatever the key. An empty value counts as no
    // record, so it gives null and not an empty text.
    const r = fakeRunner({ CapacitorKV: { get: () => stored, set: () => {} } });
    installBgRunner(r.scope);
    expect(await r.fire('kePoll')).toMatchObject({ lastRun });
  });

  it('rejects a run that fails, with the failure as a plain object', async () => {
    const r = fakeRunner({
      CapacitorKV: {
        get: () => {
          throw new TypeError('kv closed');
        },
        set: () => {},
      },
    });
    installBgRunner(r.scope);
    // The handler copies the name and message into a plain object, so the rejection carries no
    // Error instance.
    await expect(r.fire('kePoll')).rejects.toEqual({ name: 'TypeError', message: 'kv closed' });
    expect(r.printed).toEqual(['kePoll: the run failed (TypeError: kv closed)']);
  });

  it('builds into one classic script that needs no DOM and answers the event in a bare engine', async () => {
    const { build } = await import('vite');
    // Ignoring the project's config and keeping the output in memory makes the result depend on
    // these options alone and leaves no files behind.
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      publicDir: false,
      build: {
        write: false,
        target: 'es2022',
        minify: true,
        rollupOptions: {
          input: fileURLToPath(new URL('./bgRunner.ts', import.meta.url)),
          output: { format: 'iife', entryFileNames: 'runners/bgPoll.js', codeSplitting: false },
        },
      },
    });
    // The build's result may be one output or a list of them; an entry without output adds
    // nothing.
    const chunks = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
    // Exactly one file may come out: an import split into a chunk of its own would add a second
    // name here.
    expect(chunks.map((c) => c.fileName)).toEqual(['runners/bgPoll.js']);
    const code = (chunks[0] as { code: string }).code;
    const r = fakeRunner();
    // The engine's globals and nothing else: no document, window, module or require.
    runInNewContext(code, { ...r.scope });
    // Running the script is enough to register the handler, because its last lines find
    // addEventListener and no document among the context's globals.
    expect([...r.handlers.keys()]).toEqual(['kePoll']);
    // The built script uses the real clock, so the time is left out of the comparison.
    expect(await r.fire('kePoll')).toMatchObject({ polled: false, reason: 'noSession' });
  });
});
