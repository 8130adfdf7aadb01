import type { DataType } from '@aparajita/capacitor-secure-storage';
import type { KeLog } from '@/platform/log';
import type { SecureStorage } from '@/platform/secureStorage';

/** The methods of the native secure storage plugin this storage uses. */
export interface SecureStoragePluginLike {
  get(key: string, convertDate?: boolean): Promise<DataType | null>;
  set(key: string, data: DataType, convertDate?: boolean): Promise<void>;
  remove(key: string): Promise<boolean>;
}

/**
 * The app's own part of the plugin's store: the plugin keeps every user's items in one place under one prefix, so
 * the app's keys carry a prefix of their own as well.
 */
export const SECURE_KEY_PREFIX = 'kesuite.';

/**
 * Secure storage of the Android shell: values encrypted (AES-GCM) under a key of the Android Keystore by the plugin.
 * The plugin stores typed values; only texts are written and read here, and dates are never made of them.
 */
export class NativeSecureStorage implements SecureStorage {
  constructor(
    private readonly plugin: SecureStoragePluginLike,
    private readonly log: KeLog,
  ) {}

  async read(key: string): Promise<string | null> {
    const value = await this.plugin.get(SECURE_KEY_PREFIX + key, false);
    if (value === null || typeof value === 'string') return value;
    // The value itself is never logged, only what kind it is.
    this.log.warn(`the secure value under ${key} is not a text (${Array.isArray(value) ? 'array' : typeof value})`);
    return null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.plugin.set(SECURE_KEY_PREFIX + key, value, false);
  }

  async delete(key: string): Promise<void> {
    // False when nothing was there: that is no failure.
    await this.plugin.remove(SECURE_KEY_PREFIX + key);
  }
}
