/*
 * Runs NativeSecureStorage over an in-memory plugin that keeps JSON and turns texts that look like
 * dates into Date objects unless told not to. A key gains two prefixes on the way down: k0 becomes
 * kesuite.k0 in the storage and capacitor-storage_kesuite.k0 in the map. Tests read the recorded
 * calls to see what was passed, or put raw JSON into the map to plant values the storage would not
 * write itself.
 */
import { describe, expect, it } from 'vitest';
import type { DataType } from '@aparajita/capacitor-secure-storage';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { NativeSecureStorage, type SecureStoragePluginLike } from './secureStorage';

/**
 * Matched against the stored JSON, hence the quotes at both ends: a text that merely contains a
 * date does not count.
 */
const ISO_DATE = /^"\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}.\d{3}Z"$/;

/** The plugin as its JavaScript side behaves: typed values kept as JSON under its own prefix. */
class FakeSecureStoragePlugin implements SecureStoragePluginLike {
  /** The store as the device keeps it (encrypted there), by prefixed key. */
  readonly items = new Map<string, string>();
  /**
   * Method name first, then the arguments with defaults filled in, so a forgotten convertDate
   * would be recorded as true.
   */
  readonly calls: unknown[][] = [];

  async get(key: string, convertDate = true): Promise<DataType | null> {
    this.calls.push(['get', key, convertDate]);
    const data = this.items.get(`capacitor-storage_${key}`);
    if (data === undefined) return null;
    // With the default, a text like a date would come back as a Date, which the storage reports as
    // not a text and reads as null; passing false prevents that.
    if (convertDate && ISO_DATE.test(data)) return new Date(JSON.parse(data) as string);
    return JSON.parse(data) as DataType;
  }
  async set(key: string, data: DataType, convertDate = true): Promise<void> {
    this.calls.push(['set', key, data, convertDate]);
    this.items.set(
      `capacitor-storage_${key}`,
      JSON.stringify(convertDate && data instanceof Date ? data.toISOString() : data),
    );
  }
  async remove(key: string): Promise<boolean> {
    this.calls.push(['remove', key]);
    return this.items.delete(`capacitor-storage_${key}`);
  }
}

function setup() {
  const plugin = new FakeSecureStoragePlugin();
  const log = new MemoryLog();
  return { plugin, log, secure: new NativeSecureStorage(plugin, new KeLog(log, 'secure')) };
}

describe('NativeSecureStorage', () => {
  it('writes and reads texts under the app’s prefix, texts that look like dates or JSON included', async () => {
    const { plugin, secure } = setup();
    // The second text matches ISO_DATE, and the next two are valid JSON by themselves. They
    // survive because the plugin wraps each in quotes: 42 is kept as "42" and parses back to a
    // text, not a number.
    const texts = ['كلمة سر', '2024-05-01T10:00:00.000Z', '{"a":1}', '42', ''];
    for (const [i, text] of texts.entries()) await secure.write(`k${i}`, text);
    for (const [i, text] of texts.entries()) expect(await secure.read(`k${i}`)).toBe(text);
    expect(plugin.calls.slice(0, 2)).toEqual([
      ['set', 'kesuite.k0', 'كلمة سر', false],
      ['set', 'kesuite.k1', '2024-05-01T10:00:00.000Z', false],
    ]);
    expect(plugin.calls.at(-1)).toEqual(['get', 'kesuite.k4', false]);
    await secure.write('k0', 'الثانية');
    expect(await secure.read('k0')).toBe('الثانية');
  });

  it('reads nothing at a missing key and deletes a missing key without failing', async () => {
    const { plugin, secure } = setup();
    expect(await secure.read('none')).toBeNull();
    // The plugin answers false here; delete drops that answer, and the call is still recorded
    // below.
    await secure.delete('none');
    await secure.write('jar_key', 'v');
    await secure.delete('jar_key');
    expect(await secure.read('jar_key')).toBeNull();
    expect(plugin.calls.filter(([m]) => m === 'remove')).toEqual([
      ['remove', 'kesuite.none'],
      ['remove', 'kesuite.jar_key'],
    ]);
  });

  it('reads a value that is not a text as none, saying what kind it was and never what it held', async () => {
    const { plugin, secure, log } = setup();
    // Planted past the storage, so the key needs both prefixes. Without inner quotes 12345 parses
    // to a number, which write could not have produced, since it takes only strings.
    plugin.items.set('capacitor-storage_kesuite.n', '12345');
    plugin.items.set('capacitor-storage_kesuite.o', '{"secret":"s3cr3t-value"}');
    expect(await secure.read('n')).toBeNull();
    expect(await secure.read('o')).toBeNull();
    expect(log.text('warn')).toEqual([
      'secure: the secure value under n is not a text (number)',
      'secure: the secure value under o is not a text (object)',
    ]);
    // Looks through the log without naming a level, so a value leaked outside the warnings would
    // be caught too.
    expect(log.text().join('\n')).not.toMatch(/12345|s3cr3t/);
  });

  it('lets the plugin’s failures reach the caller', async () => {
    const { plugin, secure } = setup();
    // Replaces get on this one plugin. Since read catches nothing, a locked store stays distinct
    // from the null that means a missing key.
    plugin.get = async () => {
      throw new Error('osError: the key store is locked');
    };
    await expect(secure.read('k')).rejects.toThrow(/key store is locked/);
  });
});
