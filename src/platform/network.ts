// Whether the device has a network, as the browser (or the phone) tells it:
// the viewer's actions say "you are offline" when a failure comes with no
// network, and images whose downloads failed are tried again once it returns.

/** False when the device says it has no network at all; true otherwise (it may still not reach the store). */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `listener` each time the network comes back. Returns the way to stop. */
export function onBackOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
