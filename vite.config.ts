import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { securityPolicy } from './tools/security_headers.mjs';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [react(), securityPolicy(env)],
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
