import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { unusedLibraryCode } from './tools/unused_library_code.mjs';
import {
  downloadWorkerStartScript,
  launchThemeScript,
  securityPolicy,
  storeOrigins,
} from './tools/security_headers.mjs';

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
 * Puts src/startup/launch_theme.js into the page's head, right after the
 * theme colour it sets and before anything is drawn, as it stands: the
 * security policy allows exactly that text (by its hash).
 */
function launchTheme(): Plugin {
  const themeColor = /<meta name="theme-color"[^>]*>/;
  return {
    name: 'launch-theme',
    transformIndexHtml(html) {
      if (!themeColor.test(html)) throw new Error('index.html has no theme-color <meta> to follow');
      const script = launchThemeScript();
      return html.replace(themeColor, (meta) => `${meta}\n    <script>${script}</script>`);
    },
  };
}

/**
 * Puts src/startup/download_worker_start.js into the built page's head,
 * right after the launch theme's script, with the download worker's built
 * script (the very file the entry module starts, src/platform/store_download.ts)
 * named in the tag's data-download-worker: the policy's hash covers the
 * script's text, which stays as it is, not the tag's attributes. Before the
 * stylesheet's link, it runs without waiting for the stylesheet.
 */
function startDownloadWorker(): Plugin {
  return {
    name: 'start-download-worker',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const workers = Object.values(bundle).filter((output) =>
          /(^|\/)store_download_worker-[^/]*\.js$/.test(output.fileName),
        );
        if (workers.length !== 1)
          throw new Error(`expected one download worker script, found ${workers.length}`);
        const theme = `<script>${launchThemeScript()}</script>`;
        if (!html.includes(theme)) throw new Error('index.html has no launch theme script to follow');
        const tag = `<script data-download-worker="/${workers[0].fileName}">${downloadWorkerStartScript()}</script>`;
        return html.replace(theme, () => `${theme}\n    ${tag}`);
      },
    },
  };
}

/**
 * The entry module (src/boot.ts) imports almost nothing, starts the first
 * view's downloads and only then loads the rest (src/startup/first_view_start.ts,
 * then the application, src/main.tsx) as chunks of their own. Their preload
 * links (those chunks and what they import, in the order they are run) are
 * written into the page inert, in a <template>, and the entry puts them into
 * the head once the first view's downloads are in (see kPreloadsTemplateId
 * in src/boot.ts): preloaded from the head, the dozen chunks would be fetched
 * alongside the entry and those downloads, and delay both.
 */
function preloadApplication(entries: string[], templateId: string): Plugin {
  return {
    name: 'preload-application',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        const files = new Set<string>();
        const visit = (fileName: string) => {
          if (files.has(fileName)) return;
          files.add(fileName);
          const chunk = chunks.find((candidate) => candidate.fileName === fileName);
          chunk?.imports.forEach(visit);
        };
        for (const entry of entries) {
          const start = chunks.find((chunk) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(entry));
          if (start) visit(start.fileName);
        }
        // What the page already loads or preloads needs no second link.
        const links = [...files]
          .filter((fileName) => !html.includes(fileName))
          .map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
          }));
        return [{ tag: 'template', attrs: { id: templateId }, children: links, injectTo: 'body' as const }];
      },
    },
  };
}

/**
 * Writes launch-page-build.js beside the built page: the SHA-256 of the
 * built index.html and app.css as they are installed (their texts joined by
 * a NUL), which the service worker imports. The launch page of this build is
 * kept in a cache named by it, which the page finds from the same files
 * (public/launch-page-worker.js, src/startup/launch_page.ts), so the worker never
 * reads another build's copy and never has to read the installed files at a
 * launch to tell.
 */
function launchPageBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'launch-page-build',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      const [index, stylesheet] = await Promise.all(
        ['index.html', 'app.css'].map((name) => readFile(path.join(outDir, name), 'utf8').catch(() => '')),
      );
      const hash = createHash('sha256').update(`${index}\u0000${stylesheet}`).digest('hex');
      await writeFile(
        path.join(outDir, 'launch-page-build.js'),
        `// The installed page's and stylesheet's SHA-256 (written by the build).\nself.lumoraLaunchPageBase = '${hash}';\n`,
      );
    },
  };
}

/**
 * The service worker of the production build (Workbox, generated at build
 * time with the list of built files): it keeps the app's own files on the
 * device, so that the installed app starts and shows its pages with no
 * network, and a launch after the first reads none of them from the network.
 * Images are not its business: the app keeps those itself (see
 * src/images/device_image_cache.ts), and requests to the store pass it by. A new
 * build's worker takes over as soon as it is installed and removes the old
 * files; src/platform/service_worker.ts registers it. A navigation is
 * answered with the launch page when one is kept (public/launch-page-worker.js).
 */
function serviceWorker(): Plugin[] {
  return VitePWA({
    injectRegister: null,
    registerType: 'autoUpdate',
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,gif,svg,ico,webmanifest,woff2}'],
      navigateFallback: 'index.html',
      // Navigations are answered by the launch page, when one is kept for
      // this build (src/startup/launch_page.ts); this file's route goes first.
      importScripts: ['launch-page-build.js', 'launch-page-worker.js'],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
    },
  });
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [
      react(),
      unusedLibraryCode(),
      securityPolicy(env),
      launchTheme(),
      startDownloadWorker(),
      preconnectToStore(storeOrigins(env)),
      preloadApplication(['/src/startup/first_view_start.ts', '/src/main.tsx'], 'lumora-preloads'),
      launchPageBuild(),
      serviceWorker(),
    ],
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1', port: 4173 },
    build: {
      // No source maps in the build: they would ship our sources to every visitor.
      sourcemap: false,
      // Every browser the app runs in has <link rel="modulepreload">: the
      // entry need not carry a stand-in for it.
      modulePreload: { polyfill: false },
      target: 'es2022',
    },
  };
});
