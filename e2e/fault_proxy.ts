// The fixture for browser tests that need a misbehaving store. They run
// against a second build of the app whose store is the fault proxy
// (fault_proxy_server.mjs), made with short stall limits for the viewer's
// actions and its tiles. Each test gets a session of its own on the proxy: its page's
// requests carry the session's name, and the rules it sets apply to them
// alone, so tests that run side by side do not see each other's faults.
//
//   import { expect, test } from './fault_proxy';
//   test('…', async ({ page, faults }) => {
//     await faults.set([{ object: 'img_3.jpg', kind: 'download', fault: 'hang' }]);
//     await page.goto('/');
//     …
//   });
import { test as base } from '@playwright/test';
import { SESSION_HEADER, type FaultRule, type SeenRequest } from './fault_proxy_server.mjs';

export { expect } from '@playwright/test';
export type { FaultRule, SeenRequest };

const proxyPort = Number(process.env.E2E_PROXY_PORT);
/** Where the build that talks to the proxy is served. */
export const kFaultAppUrl = `http://127.0.0.1:${process.env.E2E_FAULT_APP_PORT}`;
/** The viewer actions' stall limit in that build, in milliseconds. */
export const kFaultBuildStallMs = Number(process.env.E2E_FAULT_STALL_MS);
/** The tile downloads' stall limit in that build, in milliseconds. */
export const kFaultBuildTileStallMs = Number(process.env.E2E_FAULT_TILE_STALL_MS);

export interface Faults {
  /** Replaces this test's rules; the first rule that matches a request decides its fate. */
  set(rules: FaultRule[]): Promise<void>;
  /** Every store request this test's page has made so far, with the fault it met. */
  requests(): Promise<SeenRequest[]>;
}

let sessionSeq = 0;

async function control(session: string, method: string, body?: unknown): Promise<Response> {
  const response = await fetch(`http://127.0.0.1:${proxyPort}/__faults/${encodeURIComponent(session)}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`fault proxy: ${method} answered ${response.status}`);
  return response;
}

export const test = base.extend<{ faults: Faults }>({
  // Playwright reads a fixture's dependencies from its first parameter's pattern, so an empty one it must be.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, provide) => {
    await provide(kFaultAppUrl);
  },
  faults: [
    async ({ context }, provide, testInfo) => {
      const session = `${process.pid}-${testInfo.workerIndex}-${++sessionSeq}-${testInfo.testId}`;
      await control(session, 'PUT', { rules: [] });
      await context.setExtraHTTPHeaders({ [SESSION_HEADER]: session });
      await provide({
        set: async (rules) => void (await control(session, 'PUT', { rules })),
        requests: async () =>
          ((await (await control(session, 'GET')).json()) as { requests: SeenRequest[] }).requests,
      });
      await control(session, 'DELETE');
    },
    { auto: true },
  ],
});
