/*
 * Checks that the Android project's files agree with the app id, name and dev servers of the
 * config module. The files are read as text and nothing is built, so a change made on one side
 * alone fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { devServers, KE_APP_ID, KE_APP_NAME } from '@/config';

/**
 * Paths are given from the project root, three folders above this one, and do not depend on the
 * working directory.
 */
const read = (path: string) => readFileSync(new URL(`../../../${path}`, import.meta.url), 'utf8');

describe('the native project', () => {
  it('carries the build’s application id and name, and the web build as its pages', () => {
    const cap = JSON.parse(read('capacitor.config.json')) as Record<string, unknown>;
    expect(cap).toMatchObject({ appId: KE_APP_ID, appName: KE_APP_NAME, webDir: 'dist' });
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">${KE_APP_NAME}</string>`);
    expect(strings).toContain(`<string name="package_name">${KE_APP_ID}</string>`);
    expect(read('android/app/build.gradle')).toContain(`applicationId "${KE_APP_ID}"`);
  });

  it('asks for the permissions the app uses, drops the location ones, and opens the meetings’ join links', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // With `removed` the entry must carry `tools:node="remove"`, which makes the manifest merger
    // drop a permission that a library's manifest brings in.
    const permission = (name: string, removed = false) =>
      new RegExp(
        `<uses-permission android:name="android\\.permission\\.${name}"${removed ? ' tools:node="remove"' : ''} />`,
      );
    for (const name of ['POST_NOTIFICATIONS', 'CAMERA', 'RECORD_AUDIO', 'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS'])
      expect(manifest).toMatch(permission(name));
    for (const name of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'ACCESS_BACKGROUND_LOCATION'])
      expect(manifest).toMatch(permission(name, true));
    // The host comes from the config, so the manifest's link filter has to follow it.
    const host = new URL(devServers().meet).hostname;
    expect(manifest).toContain(`<data android:scheme="https" android:host="${host}" android:pathPrefix="/j/" />`);
  });
});
