/** Key-value storage whose values are encrypted under a key the platform keeps out of reach. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
