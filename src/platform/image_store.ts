// platform/: everything outside the application, one small module per
// service (image store, store downloads, HTTP, preferences, device storage
// and its failures, the network's state, wallpaper service, gallery, share
// sheet, clipboard, the user's own files, rating prompt, ads, service worker,
// the launch theme's note, debug log), each an interface with its
// implementations; tests swap one for a fake through its setter. It imports
// settings, utils/, the images' names (images/image_names: what an object is
// called) and the navigator (the rating prompt's dialog is a page); never a
// screen.
//
// The image store: references into the bucket, bytes with a maximum size, and
// download links. The default implementation is the firebase SDK, talking to a
// real project when its settings are given and to the local store otherwise.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref as storageRef,
  type StorageReference,
} from 'firebase/storage';
import { imageFileName } from '../images/image_names';
import { firebaseProjectFromEnv, kImageFolder, kLocalStoreBucket, kLocalStoreHost } from '../settings';
import { downloadBlob, ObjectTooLargeError, takeEarlyDownload } from './store_download';

export { imageFileName, ObjectTooLargeError };

export interface ImageRef {
  readonly fullPath: string;
  child(name: string): ImageRef;
  /**
   * The object's bytes as a Blob, which the browser keeps outside the page's
   * heap; an object larger than `maxSize` is a failure, never a truncated result.
   */
  getBlob(maxSize: number): Promise<Blob>;
  getDownloadURL(): Promise<string>;
  /** What the store records about the object, read without downloading it. */
  getMetadata(): Promise<ImageMetadata>;
  /**
   * The store's version of the object, which changes whenever the object is
   * replaced, read from its metadata without the bytes. A store that cannot
   * tell leaves this out, and its images are then never kept on the device.
   */
  getVersion?(): Promise<ObjectVersion>;
}

/** The store's version of an object, and its size in bytes when the store says. */
export interface ObjectVersion {
  version: string;
  size?: number;
}

export interface ImageMetadata {
  /** The object's size in bytes. */
  size: number;
  /** The store's version of the object (generation and md5), when it gives one. */
  version?: string;
}

export interface ImageStore {
  root(): ImageRef;
}

class FirebaseImageRef implements ImageRef {
  private readonly reference: StorageReference;

  constructor(reference: StorageReference) {
    this.reference = reference;
  }

  get fullPath(): string {
    return this.reference.fullPath;
  }

  child(name: string): ImageRef {
    return new FirebaseImageRef(storageRef(this.reference, name));
  }

  getBlob(maxSize: number): Promise<Blob> {
    // The entry module may have started this very download before the SDK
    // was loaded (see store_download); it is then the one taken here.
    const bucket = this.reference.bucket;
    return takeEarlyDownload(bucket, this.fullPath, maxSize) ?? downloadBlob(bucket, this.fullPath, maxSize);
  }

  getDownloadURL(): Promise<string> {
    return getDownloadURL(this.reference);
  }

  async getMetadata(): Promise<ImageMetadata> {
    const { size, generation, md5Hash } = await getMetadata(this.reference);
    return generation || md5Hash ? { size, version: `${generation}/${md5Hash ?? ''}` } : { size };
  }

  async getVersion(): Promise<ObjectVersion> {
    const { version, size } = await this.getMetadata();
    if (!version) throw new Error(`${this.fullPath}: the store gave no version`);
    return { version, size };
  }
}

let app: FirebaseApp | null = null;

function firebaseApp(): FirebaseApp {
  if (!app) {
    const project = firebaseProjectFromEnv();
    app = project
      ? initializeApp(project)
      : initializeApp({ projectId: 'demo-lumora', storageBucket: kLocalStoreBucket, apiKey: 'local-store' });
  }
  return app;
}

export const firebaseImageStore: ImageStore = {
  root() {
    const project = firebaseProjectFromEnv();
    const storage = getStorage(firebaseApp());
    // The SDK retries failed requests with back-off for up to two minutes. The
    // application makes one attempt per image and per action, and a failure
    // must end its action (and clear a busy overlay) at once.
    storage.maxOperationRetryTime = 0;
    if (!project) {
      const [host, port] = splitHost(kLocalStoreHost);
      connectOnce(storage, host, port);
    }
    return new FirebaseImageRef(storageRef(storage));
  },
};

const connected = new WeakSet<object>();
function connectOnce(storage: ReturnType<typeof getStorage>, host: string, port: number): void {
  if (connected.has(storage)) return;
  connectStorageEmulator(storage, host, port);
  connected.add(storage);
}

function splitHost(hostPort: string): [string, number] {
  const at = hostPort.lastIndexOf(':');
  return [hostPort.slice(0, at), Number(hostPort.slice(at + 1))];
}

let current: ImageStore = firebaseImageStore;

export function imageStore(): ImageStore {
  return current;
}

export function setImageStore(next?: ImageStore): void {
  current = next ?? firebaseImageStore;
}

// The folder's reference, made once per store: every grid tile asks for it
// when it is made, and making one asks the SDK for its settings again (it
// reads document.cookie each time), which a scrolled grid would pay per row.
const folders = new WeakMap<ImageStore, ImageRef>();

/** The reference of the collection's folder. */
export function imageFolder(): ImageRef {
  const store = imageStore();
  let folder = folders.get(store);
  if (!folder) {
    folder = store.root().child(kImageFolder);
    folders.set(store, folder);
  }
  return folder;
}
