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
// Bytes and metadata need none of the SDK (store_download), so a reference is
// only a path: the SDK (image_store_sdk) is fetched the first time a download
// link is asked for, which only the viewer's actions do.
import { imageFileName } from '../images/image_names';
import { kImageFolder } from '../settings';
import {
  downloadBlob,
  fetchObjectMetadata,
  ObjectTooLargeError,
  storeBucket,
  takeEarlyDownload,
} from './store_download';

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

const sdk = () => import('./image_store_sdk');

/** `name` below `parent`, joined as the SDK joins a child path: empty parts are dropped. */
function childPath(parent: string, name: string): string {
  return [parent, ...name.split('/')].filter((part) => part.length > 0).join('/');
}

class FirebaseImageRef implements ImageRef {
  constructor(
    private readonly bucket: string,
    readonly fullPath: string,
  ) {}

  child(name: string): ImageRef {
    return new FirebaseImageRef(this.bucket, childPath(this.fullPath, name));
  }

  getBlob(maxSize: number): Promise<Blob> {
    // The entry module may have started this very download before the SDK
    // was loaded (see store_download); it is then the one taken here.
    return (
      takeEarlyDownload(this.bucket, this.fullPath, maxSize) ??
      downloadBlob(this.bucket, this.fullPath, maxSize)
    );
  }

  async getDownloadURL(): Promise<string> {
    return (await sdk()).downloadLink(this.fullPath);
  }

  async getMetadata(): Promise<ImageMetadata> {
    const { size, generation, md5Hash } = await fetchObjectMetadata(this.bucket, this.fullPath);
    return generation || md5Hash ? { size, version: `${generation}/${md5Hash ?? ''}` } : { size };
  }

  async getVersion(): Promise<ObjectVersion> {
    const { version, size } = await this.getMetadata();
    if (!version) throw new Error(`${this.fullPath}: the store gave no version`);
    return { version, size };
  }
}

export const firebaseImageStore: ImageStore = {
  root() {
    return new FirebaseImageRef(storeBucket(), '');
  },
};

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
