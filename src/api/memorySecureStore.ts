/**
 * An in-memory SecureStore for tests, with switches that make its reads, writes or removals fail
 * the way a broken platform store does.
 */
import type { SecureStore } from "../platform/secureStore";

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failRemovals = false;

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error("secure store unreadable");
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error("secure store not writable");
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failRemovals) throw new Error("secure store not writable");
    this.values.delete(key);
  }
}
