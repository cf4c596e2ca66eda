// Registers the production build's service worker (see vite.config.ts), once
// the page has loaded, so that its fetching of the app's files does not
// compete with the first screen. The development server has no worker.
import { debugLog, errorText } from './log';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((error: unknown) => {
      debugLog(`Service worker not registered: ${errorText(error)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
