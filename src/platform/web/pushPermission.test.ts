/*
 * Checks how the page's notification permission becomes the app's own status, with a hand-made
 * environment passed to the constructor in place of the browser's globals.
 */
import { describe, expect, it } from 'vitest';
import { WebPushPermission } from './pushPermission';

describe('WebPushPermission', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'unknown'],
  ] as const)('reads the page permission %s as %s', async (permission, status) => {
    expect(await new WebPushPermission({ Notification: { permission } }).status()).toBe(status);
  });

  it('falls back to the Permissions API, and is unknown without either', async () => {
    // Without a Notification entry, status() has to go on to the query.
    const permissions = { query: async () => ({ state: 'denied' }) as PermissionStatus };
    expect(await new WebPushPermission({ permissions }).status()).toBe('denied');
    expect(await new WebPushPermission({}).status()).toBe('unknown');
  });
});
