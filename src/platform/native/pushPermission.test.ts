/*
 * Checks how NativePushPermission maps each of the plugin's permission states to the port's own,
 * with small literal objects standing in for the plugin. Each test builds its own object, so no
 * state passes between cases.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { NativePushPermission } from './pushPermission';

describe('NativePushPermission', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'unknown'],
    ['prompt-with-rationale', 'unknown'],
  ] as const)('reads the permission %s as %s, without asking', async (receive: PermissionState, status) => {
    const calls: string[] = [];
    const plugin = {
      // Both methods note their name before they answer, so a request for permission would show up
      // as an extra entry in the exact list expected below.
      checkPermissions: async () => (calls.push('checkPermissions'), { receive }),
      requestPermissions: async () => (calls.push('requestPermissions'), { receive }),
    };
    expect(await new NativePushPermission(plugin).status()).toBe(status);
    expect(calls).toEqual(['checkPermissions']);
  });

  it('fails with the plugin', async () => {
    const plugin = { checkPermissions: () => Promise.reject(new Error('not implemented on web')) };
    await expect(new NativePushPermission(plugin).status()).rejects.toThrow('not implemented');
  });
});
