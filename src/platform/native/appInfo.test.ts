/*
 * Runs NativeAppInfo over a stub plugin that answers or throws, and reads its version and build
 * number twice: straight after construction and again once ready has settled. Each row also fixes
 * how many warnings the log must hold.
 */
import { describe, expect, it } from 'vitest';
import { keConfig } from '@/config';
import { KE_APP_VERSION } from '@/platform/appInfo';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { NativeAppInfo } from './appInfo';

const plugin = (info: { version: string; build: string } | Error) => ({
  getInfo: async () => {
    if (info instanceof Error) throw info;
    return { name: 'كيسويت', id: 'test.kesuite.app', ...info };
  },
});

describe('the installed build on Android', () => {
  it.each([
    ['the installed version name and code', { version: '0.14.0', build: '14' }, '0.14.0', 14, 0],
    ['the compiled build number for a code that is no number', { version: '0.14.0', build: '14a' }, '0.14.0', null, 1],
    ['the compiled values when the plugin fails', new Error('no bridge'), KE_APP_VERSION, null, 1],
  ])('reports %s', async (_, info, version, build, warnings) => {
    const memLog = new MemoryLog();
    const appInfo = new NativeAppInfo(plugin(info), new KeLog(memLog, 'appinfo'));
    // Nothing has been awaited since the constructor, so the plugin's answer cannot have been
    // applied yet and the compiled values must still show.
    expect([appInfo.version, appInfo.buildNumber]).toEqual([KE_APP_VERSION, keConfig.buildNumber]);
    await appInfo.ready;
    // A null build in a row stands for the compiled number: '14a' fails the digits-only test, so
    // the version still becomes 0.14.0 while the build number stays.
    expect([appInfo.version, appInfo.buildNumber]).toEqual([version, build ?? keConfig.buildNumber]);
    expect(memLog.text('warn')).toHaveLength(warnings);
  });
});
