// @vitest-environment node
// What the production build and the deploy configuration carry: only the
// named settings of the build environment, and the same security headers
// everywhere.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kApplicationId, kTaskTitle } from '../src/settings';
import {
  contentSecurityPolicy,
  downloadWorkerStartScript,
  firebaseHostingHeaders,
  inlineScripts,
  launchThemeScript,
  storeOrigins,
} from '../tools/security_headers.mjs';
import { kStandInMessage } from '../tools/unused_library_code.mjs';

const run = promisify(execFile);

/** A port free on 127.0.0.1 now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface HostingConfig {
  hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] };
}

/** The Cache-Control Firebase Hosting sends for `file`: the last rule that matches it and names one wins. */
function cachingOf(config: HostingConfig, file: string): string | undefined {
  let value: string | undefined;
  for (const rule of config.hosting.headers) {
    const header = rule.headers.find((entry) => entry.key.toLowerCase() === 'cache-control');
    if (header && path.posix.matchesGlob(file, rule.source)) value = header.value;
  }
  return value;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

describe('production build', () => {
  const CANARY = 'canary-7f3a9c-not-a-setting';
  // A named setting, so the test also shows that the build saw this environment.
  const STORE_HOST = '127.0.0.1:54321';
  let outDir: string;

  beforeAll(async () => {
    outDir = await mkdtemp(path.join(tmpdir(), 'lumora-build-'));
    await run(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      {
        env: {
          ...process.env,
          // Vitest sets NODE_ENV=test, which would make this a development build.
          NODE_ENV: 'production',
          VITE_UNUSED_SECRET: CANARY,
          VITE_STORAGE_EMULATOR_HOST: STORE_HOST,
          // Whatever .env.local says: this build is against the local store.
          VITE_FIREBASE_API_KEY: '',
          VITE_FIREBASE_PROJECT_ID: '',
          VITE_FIREBASE_STORAGE_BUCKET: '',
          VITE_FIREBASE_APP_ID: '',
        },
      },
    );
  }, 120_000);

  afterAll(async () => {
    await rm(outDir, { recursive: true, force: true });
  });

  it('compiles in the named settings and no other variable of the environment', async () => {
    const files = await filesUnder(outDir);
    const contents = new Map(
      await Promise.all(
        files.map(async (file) => [path.relative(outDir, file), await readFile(file, 'latin1')] as const),
      ),
    );
    const holding = (text: string) =>
      [...contents].filter(([, body]) => body.includes(text)).map(([name]) => name);
    expect(contents.size).toBeGreaterThan(3);
    expect(holding(STORE_HOST)).not.toEqual([]);
    expect(holding(CANARY)).toEqual([]);
    expect(holding('VITE_UNUSED_SECRET')).toEqual([]);
  });

  it('leaves out the library code the app never runs, with a stand-in that says so', async () => {
    const scripts = (await filesUnder(outDir)).filter((file) => file.endsWith('.js'));
    const bodies = await Promise.all(scripts.map((file) => readFile(file, 'utf8')));
    const holding = (text: string) => bodies.filter((body) => body.includes(text)).length;
    // Texts of MUI's builder for themes with CSS variables, and of hoist-non-react-statics.
    expect(holding('errorFilledBg')).toBe(0);
    expect(holding('childContextTypes')).toBe(0);
    expect(holding(kStandInMessage)).toBe(1);
  });

  it('lets Firebase Hosting keep only the content-hashed files for long, and no fixed name at all', async () => {
    const config = JSON.parse(await readFile('firebase.json', 'utf8')) as HostingConfig;
    const served = (await filesUnder(outDir)).map((file) => `/${path.relative(outDir, file)}`);
    const fixedNames = ['/', '/index.html', '/sw.js', '/launch-page-build.js', '/launch-page-worker.js'];
    expect(served).toEqual(expect.arrayContaining(fixedNames.slice(1)));
    expect(served.some((file) => /^\/workbox-[\w-]+\.js$/.test(file))).toBe(true);
    const hashed = served.filter((file) => file.startsWith('/assets/'));
    expect(hashed.length).toBeGreaterThan(3);
    for (const file of [...fixedNames, ...served.filter((name) => !hashed.includes(name))])
      expect([file, cachingOf(config, file)]).toEqual([file, 'no-cache']);
    for (const file of hashed)
      expect([file, cachingOf(config, file)]).toEqual([file, 'public, max-age=31536000, immutable']);
  });

  it('carries the policy as a <meta>, without what only a header can say', async () => {
    const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
    expect(meta?.[1]).toBe(
      contentSecurityPolicy(storeOrigins({ VITE_STORAGE_EMULATOR_HOST: STORE_HOST }), { inMeta: true }),
    );
    expect(meta?.[1]).toContain(`img-src 'self' blob: data: http://${STORE_HOST}`);
    expect(meta?.[1]).not.toContain('frame-ancestors');
  });

  it('carries its two head scripts inline, before the stylesheet, each allowed by its hash alone', async () => {
    const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
    const tags = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)].filter(
      (match) => match[2] !== '',
    );
    expect(tags.map((match) => match[2])).toEqual([launchThemeScript(), downloadWorkerStartScript()]);
    expect(inlineScripts()).toEqual([launchThemeScript(), downloadWorkerStartScript()]);
    // Before the stylesheet: they run while the head is parsed, waiting for nothing.
    expect(html.indexOf(downloadWorkerStartScript())).toBeLessThan(html.indexOf('rel="stylesheet"'));
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
    const hashes = tags.map((match) => `'sha256-${createHash('sha256').update(match[2]).digest('base64')}'`);
    expect(policy?.split('; ')).toContain(`script-src 'self' ${hashes.join(' ')}`);
    // The worker it starts is the very script the entry module would start.
    const worker = / data-download-worker="\/(assets\/store_download_worker-[\w-]+\.js)"/.exec(
      tags[1][1],
    )?.[1];
    expect(worker).toBeDefined();
    const entry = /<script type="module" crossorigin src="\/([^"]+)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    expect(await readFile(path.join(outDir, entry!), 'utf8')).toContain(`/${worker}`);
    expect((await readFile(path.join(outDir, worker!), 'utf8')).length).toBeGreaterThan(0);
  });

  it("is served by `npm run preview -- --port N` with the policy it was built with, whatever the server's environment", async () => {
    const port = await freePort();
    // (--bypass-lock: another preview of this project may be running, the browser tests' for one.)
    const args = ['run', 'preview', '--', '--port', String(port), '--outDir', outDir, '--bypass-lock'];
    const server = spawn('npm', args, {
      env: { ...process.env, VITE_STORAGE_EMULATOR_HOST: '127.0.0.1:9199' },
      stdio: 'ignore',
      detached: true,
    });
    try {
      let response: Response | null = null;
      for (let tries = 0; tries < 100 && !response; tries += 1) {
        response = await fetch(`http://127.0.0.1:${port}/`).catch(() => null);
        if (!response) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(response?.status).toBe(200);
      const policy = response?.headers.get('content-security-policy');
      expect(policy).toBe(
        `${contentSecurityPolicy(storeOrigins({ VITE_STORAGE_EMULATOR_HOST: STORE_HOST }), { inMeta: true })}; frame-ancestors 'none'`,
      );
      expect(policy).not.toContain('9199');
      // robots.txt is a file of its own, not the page.
      const robots = await fetch(`http://127.0.0.1:${port}/robots.txt`);
      expect(robots.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await robots.text()).toMatch(/^User-agent: \*/m);
    } finally {
      // npm, and the server it started.
      if (server.exitCode === null) process.kill(-server.pid!, 'SIGTERM');
    }
  }, 30_000);
});

describe('deploy configuration', () => {
  it('sends the same security headers from Firebase Hosting', async () => {
    const config = JSON.parse(await readFile('firebase.json', 'utf8'));
    // Run `node tools/security_headers.mjs` after changing the policy.
    expect(config.hosting.headers).toEqual(firebaseHostingHeaders());
    const csp = config.hosting.headers[0].headers.find(
      (header: { key: string }) => header.key === 'Content-Security-Policy',
    );
    expect(csp.value).toContain("frame-ancestors 'none'");
    expect(csp.value).toContain('https://firebasestorage.googleapis.com');
    expect(config.hosting.public).toBe('dist');
  });

  it("gives the Capacitor CLI the application's identity", async () => {
    const { stdout } = await run(process.execPath, [
      'node_modules/@capacitor/cli/bin/capacitor',
      'config',
      '--json',
    ]);
    const { app } = JSON.parse(stdout);
    expect(app.extConfig).toMatchObject({ appId: kApplicationId, appName: kTaskTitle, webDir: 'dist' });
  });
});
