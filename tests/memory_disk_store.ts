// A device image store held in memory, for unit tests: a device with a given
// amount of room (beyond it a write fails as a full device's does), or one
// whose storage does not work at all.
import type { DiskImageEntry, ImageDiskStore } from '../src/platform/image_disk_cache';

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
    return this.bytes.get(key) ?? null;
  }

  async write(entry: DiskImageEntry, file: Blob): Promise<void> {
    this.check();
    const others = this.used() - (this.bytes.get(entry.key)?.size ?? 0);
    if (others + file.size > this.room) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this.writes += 1;
    this.index.set(entry.key, { ...entry });
    this.bytes.set(entry.key, file);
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
