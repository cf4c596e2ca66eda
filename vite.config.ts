import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

/** Origins the app fetches images from: the Firebase Storage API, or the local store. */
function storeOrigins(env: Record<string, string>): string[] {
  if (env.VITE_FIREBASE_API_KEY && env.VITE_FIREBASE_PROJECT_ID && env.VITE_FIREBASE_STORAGE_BUCKET) {
    return ['https://firebasestorage.googleapis.com'];
  }
  return [`http://${env.VITE_STORAGE_EMULATOR_HOST || '127.0.0.1:9199'}`];
}

/**
 * The service worker of the production build (Workbox, generated at build
 * time with the list of built files): it keeps the app's own files on the
 * device, so that the installed app starts and shows its pages with no
 * network, and a launch after the first reads none of them from the network.
 * Images are not its business: the app keeps those itself (see
 * src/device_image_cache.ts), and requests to the store pass it by. A new
 * build's worker takes over as soon as it is installed and removes the old
 * files; src/platform/service_worker.ts registers it.
 */
function serviceWorker(): Plugin[] {
  return VitePWA({
    injectRegister: null,
    registerType: 'autoUpdate',
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,gif,svg,ico,webmanifest,woff2}'],
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
    },
  });
}

/**
 * A Content-Security-Policy for the production build: scripts only from our
 * own origin (no inline script), images from ourselves, blobs and the store.
 * Styles allow inline because Emotion writes its rules into <style> tags.
 * The development server needs inline scripts for hot reload, so it gets none.
 */
function contentSecurityPolicy(origins: string[]): Plugin {
  const store = origins.join(' ');
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data: ${store}`,
    `connect-src 'self' ${store}`,
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace(
        '<meta charset="UTF-8" />',
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [react(), contentSecurityPolicy(storeOrigins(env)), serviceWorker()],
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1', port: 4173 },
    build: {
      // No source maps in the build: they would ship our sources to every visitor.
      sourcemap: false,
      target: 'es2022',
      rolldownOptions: {
        output: {
          codeSplitting: {
            // The start-up code in a few chunks instead of one: the browser
            // fetches and compiles them in parallel (index.html preloads them
            // all), so the app starts sooner. Only what the first view loads
            // ($initial) is grouped; the screens fetched later keep their own
            // chunks.
            groups: [
              {
                name: 'react',
                test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/,
                tags: ['$initial'],
              },
              {
                name: 'mui',
                test: /node_modules[\\/](@mui|@emotion|@babel|stylis|react-is|prop-types|clsx|hoist-non-react-statics)[\\/]/,
                tags: ['$initial'],
              },
              {
                name: 'firebase',
                test: /node_modules[\\/](firebase|@firebase|idb|tslib)[\\/]/,
                tags: ['$initial'],
              },
              {
                name: 'motion',
                test: /node_modules[\\/](motion|framer-motion|motion-dom|motion-utils)[\\/]/,
                tags: ['$initial'],
              },
              { name: 'vendor', test: /node_modules[\\/]/, tags: ['$initial'] },
            ],
          },
        },
      },
    },
  };
});
