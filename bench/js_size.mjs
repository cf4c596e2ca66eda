// The JavaScript a page costs before anyone touches it, read from the build:
//   firstLoadScripts  what the HTML loads as it stands: index.html's scripts
//                     and module preloads, and, transitively, their static
//                     imports (the on-demand `import()` left out)
//   watchScripts      what the page actually fetched in a window after its
//                     navigation (its own and its workers' scripts, the
//                     service worker's too when the browser reports it),
//                     each file's size taken from the build
// Sizes are raw and gzipped with zlib's default level, in KB.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { round } from './report.mjs';

/** Raw and gzip sizes of build files, with the list. */
async function sizesOf(outDir, files) {
  let raw = 0;
  let gzip = 0;
  const list = [];
  for (const file of files) {
    const bytes = await readFile(file);
    const zipped = gzipSync(bytes).length;
    raw += bytes.length;
    gzip += zipped;
    list.push({
      file: path.relative(outDir, file),
      kb: round(bytes.length / 1024),
      gzip_kb: round(zipped / 1024),
    });
  }
  return { raw_kb: round(raw / 1024), gzip_kb: round(gzip / 1024), files: list };
}

/** The JS files of the first load: index.html's scripts and their static imports. */
export async function firstLoadScripts(outDir) {
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const entries = [
    ...[...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]),
  ].filter((src) => !/^[a-z]+:\/\//i.test(src));
  const files = new Set();
  const queue = entries.map((src) => path.join(outDir, src.replace(/^\//, '')));
  while (queue.length) {
    const file = queue.shift();
    if (files.has(file)) continue;
    files.add(file);
    const code = await readFile(file, 'utf8');
    // Static forms only: `import ... from "x"`, `import "x"`, `export ... from "x"`.
    // `import("x")` is a later, on-demand load and is left out.
    const imports = [
      ...code.matchAll(/\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g),
      ...code.matchAll(/\bexport\s*(?:\*(?:\s*as\s+[\w$]+)?|\{[^}]*\})\s*from\s*["']([^"']+)["']/g),
    ].map((m) => m[1]);
    for (const specifier of imports) {
      if (!specifier.startsWith('.') && !specifier.startsWith('/')) continue;
      queue.push(
        specifier.startsWith('/')
          ? path.join(outDir, specifier.slice(1))
          : path.resolve(path.dirname(file), specifier),
      );
    }
  }
  return sizesOf(outDir, [...files]);
}

/**
 * Starts noting the scripts `context` requests from `origin` (the build's
 * server). `fetchedBy(ms)`: the build's files among those asked for within
 * `ms` of `navigationStarted()`, with their sizes.
 */
export function watchScripts(context, origin, outDir) {
  const asked = [];
  let started = null;
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== origin || !/\.m?js$/.test(url.pathname)) return;
    asked.push({ path: url.pathname, at: performance.now() });
  });
  return {
    navigationStarted() {
      started = performance.now();
    },
    async fetchedBy(ms) {
      const paths = new Set(
        asked.filter((entry) => started !== null && entry.at - started <= ms).map((entry) => entry.path),
      );
      return sizesOf(
        outDir,
        [...paths].map((p) => path.join(outDir, decodeURIComponent(p).replace(/^\//, ''))),
      );
    },
  };
}
