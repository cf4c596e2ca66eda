// The ways a download from the store fails, shared by the page and the
// store's download worker, which reports them by name.
export class ObjectTooLargeError extends Error {
  constructor(path: string, maxSize: number) {
    super(`${path} is larger than the maximum of ${maxSize} bytes`);
    this.name = 'ObjectTooLargeError';
  }
}

/** The store's answer was not the object's bytes: a failure status, another length than the object's, or no whole picture. */
export class BadDownloadError extends Error {
  constructor(path: string, reason: string) {
    super(`${path}: ${reason}`);
    this.name = 'BadDownloadError';
  }
}

/** No byte of a download arrived for longer than its stall limit. */
export class DownloadStalledError extends Error {
  constructor(path: string, stallMs: number) {
    super(`${path}: no byte for ${stallMs} ms`);
    this.name = 'DownloadStalledError';
  }
}
