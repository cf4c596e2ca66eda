// Storage that refuses to write (a full device, a private mode, a browser
// that turned it off) must cost at most what would have been kept. Our own
// reads and writes catch their failures where they happen; a library's write
// that fails where nobody listens (the firebase SDK's own IndexedDB writes
// leave such a rejection) is caught here and written to the debug log, not
// raised as an error of the page.
import { debugLog, errorText } from './log';

/**
 * Whether `reason` is a failure of the browser's storage: no room, or an
 * IndexedDB transaction the browser aborted (an aborted download, which is
 * an AbortError too, is not one).
 */
export function isStorageFailure(reason: unknown): boolean {
  if (typeof DOMException === 'undefined' || !(reason instanceof DOMException)) return false;
  if (reason.name === 'QuotaExceededError') return true;
  return reason.name === 'AbortError' && /^AbortError$|transaction/i.test(reason.message);
}

let installed = false;

/** Catches storage failures that no one else handles, for the rest of the page's life. */
export function catchStorageFailures(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('unhandledrejection', (event) => {
    if (!isStorageFailure(event.reason)) return;
    event.preventDefault();
    debugLog(`Storage refused a write: ${errorText(event.reason)}`);
  });
}
