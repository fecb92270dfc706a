/**
 * In-memory stand-ins for the two storages of the platform layer: device storage over a plain
 * map, and a SecureStore whose reads, writes or removals can be made to fail the way a broken
 * platform store does.
 */
import type { SecureStore } from "../platform/secureStore";
import type { DeviceStorage } from "../platform/storage";

/** Device storage over a map that the test reads and writes directly as `data`. */
export class MemoryStorage implements DeviceStorage {
  readonly data: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }
}

export function memoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  return new MemoryStorage(initial);
}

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
