import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { securityPolicy, storeOrigins } from './tools/security_headers.mjs';

/** Opens the connection to the store while the page's scripts are still on their way. */
function preconnectToStore(origins: string[]): Plugin {
  return {
    name: 'preconnect-to-store',
    transformIndexHtml() {
      return origins.map((href) => ({
        tag: 'link',
        attrs: { rel: 'preconnect', href, crossorigin: 'anonymous' },
        injectTo: 'head-prepend' as const,
      }));
    },
  };
}

/**
 * The entry module starts the first view's downloads and only then loads the
 * application (src/main.tsx) as a chunk of its own. Preloading that chunk and
 * what it imports from the page's head lets the browser fetch and compile it
 * meanwhile; it is run when the entry asks for it.
 */
function preloadApplication(entry: string): Plugin {
  return {
    name: 'preload-application',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        const start = chunks.find((chunk) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(entry));
        if (!start) return [];
        const files = new Set<string>();
        const visit = (fileName: string) => {
          if (files.has(fileName)) return;
          files.add(fileName);
          const chunk = chunks.find((candidate) => candidate.fileName === fileName);
          chunk?.imports.forEach(visit);
        };
        visit(start.fileName);
        // What the page already loads or preloads needs no second link.
        return [...files]
          .filter((fileName) => !html.includes(fileName))
          .map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [
      react(),
      securityPolicy(env),
      preconnectToStore(storeOrigins(env)),
      preloadApplication('/src/main.tsx'),
    ],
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
