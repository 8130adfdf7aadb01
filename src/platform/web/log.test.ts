/*
 * Checks when `ConsoleLog` decides whether to write, with the development flag stubbed off and the
 * page's storage replaced by small fakes. The decision comes from the constructor's argument or,
 * failing that, from one storage read at the first `write`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleLog, LOG_SWITCH_KEY } from './log';

const line = { level: 'info' as const, tag: 'app', message: 'started' };

// Development builds always write; these are the production build's rules.
beforeEach(() => vi.stubEnv('DEV', false));
afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('ConsoleLog', () => {
  it('reads the storage switch at its first line, not when it is made', () => {
    const stored = new Map<string, string>();
    const getItem = vi.fn((k: string) => stored.get(k) ?? null);
    vi.stubGlobal('localStorage', { getItem });
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const log = new ConsoleLog();
    expect(getItem).not.toHaveBeenCalled();
    // Set only after construction: a read in the constructor would have found null and kept the
    // log quiet.
    stored.set(LOG_SWITCH_KEY, '1');
    log.write(line);
    log.write(line);
    expect(info).toHaveBeenCalledTimes(2);
    expect(info).toHaveBeenCalledWith('[app] started');
    // Two lines but one read, since the first answer is kept.
    expect(getItem).toHaveBeenCalledOnce();
  });

  it.each([
    ['switched off', { getItem: () => '0' }],
    [
      'unreadable',
      {
        // The error is caught while the switch is read and counts as off, so logging never breaks
        // its caller.
        getItem: () => {
          throw new Error('denied');
        },
      },
    ],
  ])('stays quiet when the switch is %s', (_, storage) => {
    vi.stubGlobal('localStorage', storage);
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    new ConsoleLog().write(line);
    expect(info).not.toHaveBeenCalled();
  });

  it('writes when made switched on', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    new ConsoleLog(true).write(line);
    expect(info).toHaveBeenCalledOnce();
  });
});
