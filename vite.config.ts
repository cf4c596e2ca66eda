import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { securityPolicy } from './tools/security_headers.mjs';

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

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [react(), securityPolicy(env), serviceWorker()],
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
