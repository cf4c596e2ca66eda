// The firebase SDK's part of the image store (see image_store): download
// links, on the application's default store, talking to
// a real project when its settings are given and to the local store otherwise.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref as storageRef,
  type FirebaseStorage,
} from 'firebase/storage';
import { firebaseProjectFromEnv, kLocalStoreBucket, kLocalStoreHost } from '../settings';

let storage: FirebaseStorage | null = null;

function defaultStorage(): FirebaseStorage {
  if (storage) return storage;
  const project = firebaseProjectFromEnv();
  const app: FirebaseApp = project
    ? initializeApp(project)
    : initializeApp({ projectId: 'demo-lumora', storageBucket: kLocalStoreBucket, apiKey: 'local-store' });
  const made = getStorage(app);
  // The SDK retries failed requests with back-off for up to two minutes. The
  // application makes one attempt per image and per action, and a failure
  // must end its action (and clear a busy overlay) at once.
  made.maxOperationRetryTime = 0;
  if (!project) {
    const [host, port] = splitHost(kLocalStoreHost);
    connectStorageEmulator(made, host, port);
  }
  storage = made;
  return made;
}

function splitHost(hostPort: string): [string, number] {
  const at = hostPort.lastIndexOf(':');
  return [hostPort.slice(0, at), Number(hostPort.slice(at + 1))];
}

/** The object's download link, with its access token. */
export function downloadLink(fullPath: string): Promise<string> {
  return getDownloadURL(storageRef(defaultStorage(), fullPath));
}
