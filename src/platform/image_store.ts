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
import { firebaseProjectFromEnv, kImageFolder, kLocalStoreBucket, kLocalStoreHost } from '../settings';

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
  getVersion?(): Promise<string>;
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

export class ObjectTooLargeError extends Error {
  constructor(path: string, maxSize: number) {
    super(`${path} is larger than the maximum of ${maxSize} bytes`);
    this.name = 'ObjectTooLargeError';
  }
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

  async getBlob(maxSize: number): Promise<Blob> {
    // The object's media link fetched as a plain GET of one byte over the
    // limit: a full-size object and a larger one are told apart within the
    // same single request, where the SDK would cut the larger one short. The
    // SDK's own download sends headers of its own, which make every image a
    // cross-origin request with a preflight: a second round trip before each
    // download. A bare GET with a single byte range needs none. The response
    // goes straight into a Blob without passing through script.
    const response = await fetch(mediaLink(this.reference.bucket, this.fullPath), {
      headers: { Range: `bytes=0-${maxSize}` },
    });
    if (!response.ok) throw new Error(`${this.fullPath}: the store answered ${response.status}`);
    const blob = await response.blob();
    if (blob.size > maxSize) throw new ObjectTooLargeError(this.fullPath, maxSize);
    return blob;
  }

  getDownloadURL(): Promise<string> {
    return getDownloadURL(this.reference);
  }

  async getMetadata(): Promise<ImageMetadata> {
    const { size, generation, md5Hash } = await getMetadata(this.reference);
    return generation || md5Hash ? { size, version: `${generation}/${md5Hash ?? ''}` } : { size };
  }

  async getVersion(): Promise<string> {
    const { version } = await this.getMetadata();
    if (!version) throw new Error(`${this.fullPath}: the store gave no version`);
    return version;
  }
}

/** Where the store's REST interface answers: Firebase Storage's, or the local store's. */
function storeOrigin(): string {
  return firebaseProjectFromEnv() ? 'https://firebasestorage.googleapis.com' : `http://${kLocalStoreHost}`;
}

/** The media link of an object: what the SDK itself downloads. */
export function mediaLink(bucket: string, fullPath: string): string {
  return `${storeOrigin()}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(fullPath)}?alt=media`;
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

/** The reference of the collection's folder. */
export function imageFolder(): ImageRef {
  return imageStore().root().child(kImageFolder);
}

/** "img_" + number + ".jpg". */
export function imageFileName(imageNumber: number): string {
  return `img_${imageNumber}.jpg`;
}
