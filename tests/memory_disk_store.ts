// A device image store held in memory, for unit tests: a device with a given
// amount of room (beyond it a write fails as a full device's does), or one
// whose storage does not work at all.
import type { DiskImageEntry, ImageDiskStore } from '../src/platform/image_disk_cache';

// A read hands back a Blob of its own, as IndexedDB does; this tells which
// written file a read's Blob is a copy of.
const copies = new WeakMap<Blob, Blob>();

/** The file that was written, for a Blob a read gave; the Blob itself otherwise. */
export function writtenFileOf(file: Blob): Blob {
  return copies.get(file) ?? file;
}

export class MemoryDiskStore implements ImageDiskStore {
  readonly index = new Map<string, DiskImageEntry>();
  readonly bytes = new Map<string, Blob>();
  /** Bytes the device has room for. */
  room = Number.POSITIVE_INFINITY;
  /** Every operation fails, as storage that cannot be opened does. */
  broken = false;
  writes = 0;

  private check(): void {
    if (this.broken) throw new Error('UnknownError: Internal error opening backing store');
  }

  used(): number {
    let sum = 0;
    for (const value of this.bytes.values()) sum += value.size;
    return sum;
  }

  async entries(): Promise<DiskImageEntry[]> {
    this.check();
    return [...this.index.values()].map((entry) => ({ ...entry }));
  }

  async read(key: string): Promise<Blob | null> {
    this.check();
    const file = this.bytes.get(key);
    if (!file) return null;
    const copy = file.slice(0, file.size, file.type);
    copies.set(copy, file);
    return copy;
  }

  /** Every write so far, as the keys it held. */
  readonly batches: string[][] = [];
  private held: Promise<void> | null = null;

  /** Writes wait (as a slow device's do) until the returned function is called. */
  holdWrites(): () => void {
    let release!: () => void;
    this.held = new Promise((resolve) => (release = resolve));
    return () => {
      this.held = null;
      release();
    };
  }

  async write(items: ReadonlyArray<{ entry: DiskImageEntry; file: Blob }>): Promise<void> {
    if (this.held) await this.held;
    this.check();
    const after = new Map(this.bytes);
    for (const { entry, file } of items) after.set(entry.key, file);
    let used = 0;
    for (const value of after.values()) used += value.size;
    if (used > this.room) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this.writes += items.length;
    this.batches.push(items.map(({ entry }) => entry.key));
    for (const { entry, file } of items) {
      this.index.set(entry.key, { ...entry });
      this.bytes.set(entry.key, file);
    }
  }

  async touch(entry: DiskImageEntry): Promise<void> {
    this.check();
    if (this.index.has(entry.key)) this.index.set(entry.key, { ...entry });
  }

  async remove(keys: readonly string[]): Promise<void> {
    this.check();
    for (const key of keys) {
      this.index.delete(key);
      this.bytes.delete(key);
    }
  }
}
