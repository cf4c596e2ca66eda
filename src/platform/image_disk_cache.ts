// Image bytes kept on the device across launches. This module is only the
// storage: entries with their bookkeeping, read, written and removed. Which
// entries stay, and for how long, is decided by src/images/device_image_cache.ts.
//
// The implementation here is IndexedDB, with the bookkeeping and the files in
// two object stores, so that the whole index is read at start-up without
// touching a single image. Files are stored as Blobs, which IndexedDB keeps on
// disk as they are: a read hands back a reference to the file, and its bytes
// are only read when something decodes or copies them.

/** The bookkeeping of one kept image. */
export interface DiskImageEntry {
  /**
   * The object's path in the store, e.g. "Lumora/img_7.jpg"; for the tile
   * picture made from it, that path and the picture's side: "Lumora/img_7.jpg@535px".
   */
  key: string;
  /** The image number the object belongs to (an original or its thumbnail). */
  imageNumber: number;
  /** Bytes kept. */
  size: number;
  /** The store's version of the object when its bytes were downloaded (or the picture made). */
  version: string;
  /** When the image was last shown; larger is more recent. */
  lastUsed: number;
}

export interface ImageDiskStore {
  /** Every entry's bookkeeping, without the bytes. */
  entries(): Promise<DiskImageEntry[]>;
  /** The file of an entry, or null when there is none. */
  read(key: string): Promise<Blob | null>;
  /**
   * Writes files and their bookkeeping, all or none; a full device rejects
   * with a QuotaExceededError.
   */
  write(items: ReadonlyArray<{ entry: DiskImageEntry; file: Blob }>): Promise<void>;
  /** Writes the bookkeeping alone (a new `lastUsed`). */
  touch(entry: DiskImageEntry): Promise<void>;
  remove(keys: readonly string[]): Promise<void>;
}

const kDatabaseName = 'lumora-images';
const kEntries = 'entries';
const kBytes = 'bytes';

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    // A quota failure ends the transaction with an abort whose error says so.
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * Runs `steps` in a write transaction and settles when it has: its outcome is
 * listened to before the first request is made, and a storage that refuses
 * (a request that throws, a transaction the browser aborts) fails the promise
 * rather than leaving an error with no one to hear it.
 */
function inTransaction(
  transaction: IDBTransaction,
  steps: (transaction: IDBTransaction) => void,
): Promise<void> {
  const done = transactionDone(transaction);
  try {
    steps(transaction);
  } catch (error) {
    try {
      transaction.abort();
    } catch {
      // Already over.
    }
    done.catch(() => {});
    return Promise.reject(error);
  }
  return done;
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(kDatabaseName, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(kEntries)) db.createObjectStore(kEntries, { keyPath: 'key' });
      if (!db.objectStoreNames.contains(kBytes)) db.createObjectStore(kBytes);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab with a newer version of the app asks us to step aside.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

export class IndexedDbImageStore implements ImageDiskStore {
  private readonly db: Promise<IDBDatabase>;

  constructor(factory: IDBFactory) {
    this.db = openDatabase(factory);
    // Failures reach whoever uses the store; this only keeps an early one from
    // being reported as unhandled before the first use.
    this.db.catch(() => {});
  }

  async entries(): Promise<DiskImageEntry[]> {
    const db = await this.db;
    return requestDone(db.transaction(kEntries, 'readonly').objectStore(kEntries).getAll()) as Promise<
      DiskImageEntry[]
    >;
  }

  async read(key: string): Promise<Blob | null> {
    const db = await this.db;
    const value: unknown = await requestDone(db.transaction(kBytes, 'readonly').objectStore(kBytes).get(key));
    // A value of another kind (an older build's bytes) counts as none.
    return value instanceof Blob ? value : null;
  }

  async write(items: ReadonlyArray<{ entry: DiskImageEntry; file: Blob }>): Promise<void> {
    const db = await this.db;
    // One transaction for them all: each transaction costs about as much as
    // writing a whole image.
    await inTransaction(db.transaction([kEntries, kBytes], 'readwrite'), (transaction) => {
      for (const { entry, file } of items) {
        transaction.objectStore(kBytes).put(file, entry.key);
        transaction.objectStore(kEntries).put(entry);
      }
    });
  }

  async touch(entry: DiskImageEntry): Promise<void> {
    const db = await this.db;
    await inTransaction(db.transaction(kEntries, 'readwrite'), (transaction) => {
      transaction.objectStore(kEntries).put(entry);
    });
  }

  async remove(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const db = await this.db;
    await inTransaction(db.transaction([kEntries, kBytes], 'readwrite'), (transaction) => {
      for (const key of keys) {
        transaction.objectStore(kEntries).delete(key);
        transaction.objectStore(kBytes).delete(key);
      }
    });
  }
}

/** True for the failure a store reports when the device has no room left. */
export function isQuotaExceeded(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError'
  );
}

let current: ImageDiskStore | null | undefined;

/**
 * The device's image store, or null where the platform has none (then every
 * image comes from the network, as it did before the device kept any).
 */
export function imageDiskStore(): ImageDiskStore | null {
  if (current === undefined) {
    current = typeof indexedDB === 'undefined' ? null : new IndexedDbImageStore(indexedDB);
  }
  return current;
}

/** Replaces the device's image store (tests); null for none, nothing for the default. */
export function setImageDiskStore(next?: ImageDiskStore | null): void {
  current = next;
}
