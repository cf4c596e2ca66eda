// The security policy of the built app, in one place.
//
// - The production build's index.html carries the Content-Security-Policy as
//   a <meta>, for hosts that cannot send headers. A <meta> policy cannot say
//   who may frame the page (browsers ignore `frame-ancestors` there), so that
//   directive is left out of it.
// - `vite preview` sends the policy of the build it serves (read from its
//   index.html, so a build for another store is served with that store's),
//   with `frame-ancestors 'none'`, and the other headers below on every
//   response.
// - firebase.json carries the same headers for Firebase Hosting, where the
//   app is built against Firebase Storage. `node tools/security_headers.mjs`
//   rewrites them from here; a unit test checks that they agree.

import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMain } from './is_main.mjs';

export const FIREBASE_STORAGE_ORIGIN = 'https://firebasestorage.googleapis.com';
export const DEFAULT_STORE_HOST = '127.0.0.1:9199';

/**
 * Origins the app fetches images from, given the build's VITE_* variables:
 * the Firebase Storage API when a Firebase project is set, else the local store.
 */
export function storeOrigins(env) {
  if (env.VITE_FIREBASE_API_KEY && env.VITE_FIREBASE_PROJECT_ID && env.VITE_FIREBASE_STORAGE_BUCKET) {
    return [FIREBASE_STORAGE_ORIGIN];
  }
  return [`http://${env.VITE_STORAGE_EMULATOR_HOST || DEFAULT_STORE_HOST}`];
}

/** The text of a script of src/startup/ that the build puts inline into the page's head. */
function startupScript(name) {
  const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'startup', name);
  return readFileSync(file, 'utf8');
}

/**
 * The first inline script of the page (src/startup/launch_theme.js), which
 * draws the first frame in the stored theme, as the build puts it into the
 * head of index.html.
 */
export function launchThemeScript() {
  return startupScript('launch_theme.js');
}

/**
 * The second inline script of the page (src/startup/download_worker_start.js),
 * which starts the store's download worker while the head is parsed; the
 * build names the worker's script in the tag's data-download-worker, which
 * the hash does not cover.
 */
export function downloadWorkerStartScript() {
  return startupScript('download_worker_start.js');
}

/** The page's inline scripts, in the order the build puts them into its head. */
export function inlineScripts() {
  return [launchThemeScript(), downloadWorkerStartScript()];
}

/** The policy's sources for those scripts: their SHA-256s. */
export function inlineScriptSources() {
  return inlineScripts()
    .map((script) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`)
    .join(' ');
}

/**
 * Scripts only from our own origin and the inline scripts above (allowed
 * by their hashes, no other inline script), images from ourselves,
 * blobs and the store. Styles allow inline because Emotion writes its rules
 * into <style> tags. `inMeta` leaves out what a <meta> policy cannot carry.
 */
export function contentSecurityPolicy(origins, { inMeta = false } = {}) {
  const store = origins.join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptSources()}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data: ${store}`,
    `connect-src 'self' ${store}`,
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    ...(inMeta ? [] : ["frame-ancestors 'none'"]),
  ].join('; ');
}

/** The response headers of every file of the built app. */
export function securityHeaders(origins) {
  return {
    'Content-Security-Policy': contentSecurityPolicy(origins),
    'X-Content-Type-Options': 'nosniff',
    // Other sites (the store included) learn our origin at most, never a
    // path; nothing at all goes from https to http.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}

/** The policy a built index.html carries in its <meta>, or null. */
export function builtPolicy(html) {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html ?? '');
  return meta ? meta[1] : null;
}

/**
 * The response headers for the files of a build whose index.html is `html`:
 * its own policy with what only a header can say, or, for a build that
 * carries none, the policy of `origins`.
 */
export function builtSecurityHeaders(html, origins) {
  const headers = securityHeaders(origins);
  const policy = builtPolicy(html);
  if (policy !== null) headers['Content-Security-Policy'] = `${policy}; frame-ancestors 'none'`;
  return headers;
}

/**
 * How long a CDN or a browser may keep each file of the built app. Files with
 * a fixed name (the page, the service worker and what it imports, the
 * manifest and icons) must be asked for again on every use, or a new deploy
 * could be paired with an old build; the files under `assets/` carry a hash
 * of their content in their name, so a copy of one is right for ever.
 * Firebase Hosting applies the last rule that matches a path.
 */
export const kFixedNameCaching = 'no-cache';
export const kHashedAssetCaching = 'public, max-age=31536000, immutable';
export const kHashedAssetsSource = '/assets/**';

/** firebase.json's `hosting.headers`: the headers above, for a build against Firebase Storage, and the cache lifetimes. */
export function firebaseHostingHeaders() {
  const headers = { ...securityHeaders([FIREBASE_STORAGE_ORIGIN]), 'Cache-Control': kFixedNameCaching };
  return [
    { source: '**', headers: Object.entries(headers).map(([key, value]) => ({ key, value })) },
    { source: kHashedAssetsSource, headers: [{ key: 'Cache-Control', value: kHashedAssetCaching }] },
  ];
}

/**
 * The Vite plugin: the <meta> policy in the production build's index.html,
 * and the headers on every response of `vite preview` (see
 * builtSecurityHeaders). `env` holds the VITE_* variables of the build, or
 * of the preview server, which uses them only for a build without a policy.
 */
export function securityPolicy(env) {
  const origins = storeOrigins(env);
  let building = false;
  return {
    name: 'security-policy',
    configResolved(config) {
      building = config.command === 'build';
    },
    transformIndexHtml(html) {
      // The development server needs inline scripts for hot reload.
      if (!building) return html;
      const policy = contentSecurityPolicy(origins, { inMeta: true });
      return html.replace(
        '<meta charset="UTF-8" />',
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
    configurePreviewServer(server) {
      // The policy of the build being served, whatever this server's own
      // environment says: a build made for another store allows that store.
      const outDir = path.resolve(server.config.root, server.config.build.outDir);
      let html = null;
      try {
        html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
      } catch {
        // No build there: Vite answers that itself.
      }
      const headers = builtSecurityHeaders(html, origins);
      if (html !== null && builtPolicy(html) === null)
        server.config.logger.warn(
          `security-policy: ${outDir}/index.html carries no policy; sending this environment's`,
        );
      server.middlewares.use((_req, res, next) => {
        for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
        next();
      });
    },
  };
}

if (isMain(import.meta.url)) {
  const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'firebase.json');
  const config = JSON.parse(readFileSync(file, 'utf8'));
  config.hosting.headers = firebaseHostingHeaders();
  // Laid out as the formatter would, so that `prettier --check` stays quiet.
  const { format } = await import('prettier');
  writeFileSync(file, await format(JSON.stringify(config), { filepath: file }));
  console.log(`security-headers: wrote the headers into ${file}`);
}
