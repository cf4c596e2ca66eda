// Where the store's objects are fetched from, and the task that downloads
// one: shared by the page (store_download) and the download worker, which
// starts the first view's first file on its own (store_download_worker), so
// that both ask for a file in the same words.
import {
  firebaseProjectFromEnv,
  kLocalStoreBucket,
  kLocalStoreHost,
  kTileSlowestBytesPerSecond,
  kTileStallMs,
} from '../settings';
import type { StoreTask } from './store_fetch';

/** Where the store's REST interface answers: Firebase Storage's, or the local store's. */
export function storeOrigin(): string {
  return firebaseProjectFromEnv() ? 'https://firebasestorage.googleapis.com' : `http://${kLocalStoreHost}`;
}

/** The bucket the application's default store refers to. */
export function storeBucket(): string {
  return firebaseProjectFromEnv()?.storageBucket ?? kLocalStoreBucket;
}

/** The media link of an object: what the SDK itself downloads. */
export function mediaLink(bucket: string, fullPath: string): string {
  return `${storeOrigin()}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(fullPath)}?alt=media`;
}

/** The task that downloads the object's bytes, at most `maxSize` of them (see store_fetch's fetchWhole). */
export function downloadTask(
  bucket: string,
  fullPath: string,
  maxSize: number,
  stallMs: number = kTileStallMs,
): StoreTask {
  return {
    blob: {
      url: mediaLink(bucket, fullPath),
      fullPath,
      maxSize,
      stallMs,
      slowestBytesPerSecond: kTileSlowestBytesPerSecond,
    },
  };
}
