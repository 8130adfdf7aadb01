/*
 * Holds key and value pairs in a map; `read`, `write` and `delete` first pass through `check`, so
 * a failing call changes nothing.
 */
import { SecureStorage } from '@/platform/secureStorage';

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /** Makes every call fail, as a locked key store would. */
  failing = false;

  private check() {
    if (this.failing) throw new Error('secure storage unavailable');
  }
  async read(key: string) {
    this.check();
    // A missing key gives null, but a stored empty string comes back as itself.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.check();
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.check();
    this.values.delete(key);
  }
}
