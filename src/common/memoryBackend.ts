// A key-value store in memory: Node's preferences, and the tests'.
import type { KeyValueBackend } from './prefsBackendTypes';

export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  async getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
}
