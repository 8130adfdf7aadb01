/*
 * Checks that the theme mode survives a restart, falls back to light on odd file content and stays
 * usable when storage fails. `startWith` builds a new container over the given in-memory files, so
 * calling it twice with the same `MemoryFiles` stands for a restart. Most cases wait for `loaded`
 * before they judge the mode.
 */
import { describe, expect, it } from 'vitest';
import { themeModeProvider } from './themePref';
import { testContainer } from '@/test/app';
import { memoryPlatform } from '@/platform/memory/platform';
import { MemoryFiles } from '@/platform/memory/files';

const FILE = '/support/theme_pref.json';

async function startWith(files: MemoryFiles) {
  const c = testContainer('/home', memoryPlatform(files));
  const pref = c.read(themeModeProvider);
  // Holds whatever the file says: the load is put off to a microtask, so nothing has been read
  // yet.
  expect(pref.state).toBe('light');
  await pref.loaded;
  return pref;
}

describe('theme preference', () => {
  it('starts light without a file; dark is written and comes back after a restart', async () => {
    const files = new MemoryFiles();
    const pref = await startWith(files);
    expect(pref.state).toBe('light');
    await pref.set('dark');
    expect(JSON.parse(await files.readText(FILE))).toEqual({ mode: 'dark' });
    expect((await startWith(files)).state).toBe('dark');
  });

  // An unknown name such as "sepia" is turned into light, while an array, a number or broken JSON
  // leaves the starting light untouched.
  it.each([
    ['{"mode":"system"}', 'system'],
    ['{"mode":"sepia"}', 'light'],
    ['{}', 'light'],
    ['["dark"]', 'light'],
    ['{"mode":1}', 'light'],
    ['not json', 'light'],
  ])('reads %s as %s', async (text, want) => {
    const files = new MemoryFiles();
    await files.writeText(FILE, text);
    expect((await startWith(files)).state).toBe(want);
  });

  it('keeps the mode when the file cannot be read or written, and logs both', async () => {
    const files = new MemoryFiles();
    files.failing = true;
    const platform = memoryPlatform(files);
    const pref = testContainer('/home', platform).read(themeModeProvider);
    await pref.loaded;
    expect(pref.state).toBe('light');
    await pref.set('system');
    expect(pref.state).toBe('system');
    expect(platform.log.text('warn')).toEqual([
      'theme: the theme preference cannot be read; the mode stays: Error: storage unavailable',
      'theme: the theme preference could not be saved: Error: storage unavailable',
    ]);
  });

  it('a choice made before the file is read is not overwritten by it', async () => {
    const files = new MemoryFiles();
    await files.writeText(FILE, '{"mode":"dark"}');
    const c = testContainer('/home', memoryPlatform(files));
    const pref = c.read(themeModeProvider);
    // Called in the same turn as the `read` above, so the choice is marked before `_load` takes
    // its first step.
    await pref.set('light');
    await pref.loaded;
    expect(pref.state).toBe('light');
  });
});
