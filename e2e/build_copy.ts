// A copy of the app's browser-test build, served on a port of its own: for a
// test that changes the served files (a next build) without touching the
// build that every other test uses.
import { cp, mkdtemp, readFile, appendFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const kTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface BuildCopy {
  url: string;
  /** Adds `text` to the end of one of the served files. */
  append(file: string, text: string): Promise<void>;
  close(): Promise<void>;
}

export async function serveBuildCopy(): Promise<BuildCopy> {
  const dir = await mkdtemp(path.join(tmpdir(), 'lumora-build-copy-'));
  await cp(path.resolve('.e2e-build', String(process.env.E2E_APP_PORT)), dir, { recursive: true });
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://copy').pathname);
    // As the preview server does: a path with no file extension is the application's page.
    const file =
      path.extname(pathname) === '' ? 'index.html' : path.normalize(pathname).replace(/^[/\\\\]+/, '');
    const full = path.join(dir, file);
    if (!full.startsWith(dir + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(full).then(
      (body) => {
        response.writeHead(200, {
          'Content-Type': kTypes[path.extname(full)] ?? 'application/octet-stream',
          'Cache-Control': 'no-cache',
        });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    append: (file, text) => appendFile(path.join(dir, file), text),
    async close() {
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
