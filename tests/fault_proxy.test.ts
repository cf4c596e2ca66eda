// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy, type FaultRule } from '../e2e/fault_proxy_server.mjs';
import { startStoreServer, type StoreServer } from '../tools/store_server.mjs';

const IMAGE = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7 + 3) % 251));
const MEDIA = '/v0/b/demo-lumora.appspot.com/o/Lumora%2Fimg_1.jpg?alt=media';

let tmp: string;
let store: StoreServer;
let proxy: FaultProxy;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'lumora-faults-'));
  await mkdir(path.join(tmp, 'Lumora'));
  await writeFile(path.join(tmp, 'Lumora', 'img_1.jpg'), IMAGE);
  store = await startStoreServer({ dir: tmp, port: 0, log: false });
  proxy = await startFaultProxy({ storePort: store.port, log: false });
});
afterAll(async () => {
  await proxy.close();
  await store.close();
  await rm(tmp, { recursive: true, force: true });
});

async function setRules(session: string, rules: FaultRule[]) {
  const response = await fetch(`${proxy.url}/__faults/${session}`, {
    method: 'PUT',
    body: JSON.stringify({ rules }),
  });
  expect(response.status).toBe(204);
}

/** GETs through the proxy as `session`; the body as far as it came, or how it failed. */
async function get(session: string | null, pathAndQuery = MEDIA, giveUpMs = 1500) {
  const headers: Record<string, string> = session ? { 'x-fault-session': session } : {};
  const response = await fetch(`${proxy.url}${pathAndQuery}`, {
    headers,
    signal: AbortSignal.timeout(giveUpMs),
  });
  try {
    const body = Buffer.from(await response.arrayBuffer());
    return { status: response.status, type: response.headers.get('content-type'), body, failed: null };
  } catch (error) {
    return { status: response.status, type: null, body: null, failed: (error as Error).name };
  }
}

describe('fault proxy', () => {
  it('passes requests through, and applies a session’s rules to that session alone', async () => {
    await setRules('a', [{ object: 'img_1.jpg', kind: 'media', fault: 'html' }]);
    const [faulted, other, none] = await Promise.all([get('a'), get('b'), get(null)]);
    expect(faulted.status).toBe(200);
    expect(faulted.type).toMatch(/^text\/html/);
    for (const passed of [other, none]) expect(passed.body?.equals(IMAGE)).toBe(true);
    // A rule for another kind of request leaves this one alone.
    await setRules('a', [{ kind: 'metadata', fault: 'status' }]);
    expect((await get('a')).body?.equals(IMAGE)).toBe(true);
    expect((await get('a', MEDIA.replace('?alt=media', ''))).status).toBe(500);
  });

  it.each<[string, FaultRule, (outcome: Awaited<ReturnType<typeof get>>) => void]>([
    ['status', { fault: 'status', status: 503 }, (o) => expect(o.status).toBe(503)],
    [
      'a clean cut',
      { fault: 'truncate', bytes: 1000, keepLength: false },
      (o) => expect(o.body?.equals(IMAGE.subarray(0, 1000))).toBe(true),
    ],
    ['a dropped connection', { fault: 'truncate', bytes: 1000 }, (o) => expect(o.failed).not.toBeNull()],
    [
      'a stall after some bytes',
      { fault: 'stall', bytes: 1000 },
      (o) => expect(o.failed).toBe('TimeoutError'),
    ],
    ['a delay', { fault: 'delay', ms: 300 }, (o) => expect(o.body?.equals(IMAGE)).toBe(true)],
    [
      'a trickle',
      { fault: 'throttle', bytes: 10_000, ms: 20 },
      (o) => expect(o.body?.equals(IMAGE)).toBe(true),
    ],
  ])('serves %s', async (_case, rule, check) => {
    await setRules('c', [rule]);
    check(await get('c'));
  });

  it('never answers a hung request, and applies a rule only as many times as it says', async () => {
    await setRules('d', [{ fault: 'hang', times: 1 }]);
    await expect(get('d', MEDIA, 500)).rejects.toThrow();
    expect((await get('d')).body?.equals(IMAGE)).toBe(true);
    const seen = await (await fetch(`${proxy.url}/__faults/d`)).json();
    expect(seen.requests.map((r: { fault: string }) => r.fault)).toEqual(['hang', 'pass']);
  });
});
