import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getImage,
  httpClientOver,
  HttpStalledError,
  HttpStatusError,
  HttpTooLargeError,
  NotAnImageError,
  setHttpClient,
} from './http';

const stallMs = 1000;
const maxBytes = 4096;
const url = 'https://store.test/Lumora%2Fimg_1.jpg?alt=media';

/** A JPEG as far as the checks go: start marker, a body of `size` bytes in all, end marker. */
function jpeg(size: number): Uint8Array {
  const bytes = new Uint8Array(size).fill(0x42);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}
const png = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0, 0x49, 0x44, 0x41, 0x54, 0, 0, 0, 0, 0, 0, 0, 0,
  0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82,
]);
const webp = Uint8Array.from([
  ...new TextEncoder().encode('RIFF'),
  8,
  0,
  0,
  0,
  ...new TextEncoder().encode('WEBPVP8 '),
]);

/** One step of a served body: some bytes, a pause, or silence for ever. */
type Step = Uint8Array | { waitMs: number } | 'hang';

interface Served {
  status?: number;
  /** Content-Length to declare; the body's real length when absent, none when null. */
  length?: number | null;
  /** Time before the response starts. */
  startMs?: number | 'hang';
  body: Step[];
}

/** Pulled chunk by chunk, so that cancelling shows how much was ever read. */
let pulled: number;

/** A fetch that serves `served` on its own timetable, stopping when its signal aborts, as the browser's does. */
function fetchServing(served: Served): typeof fetch {
  return (_input, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init?.signal;
      signal?.addEventListener('abort', () => reject(signal.reason));
      const steps = [...served.body];
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          for (;;) {
            const step = steps.shift();
            if (step === undefined) return controller.close();
            if (step === 'hang') return new Promise<void>(() => {});
            if (step instanceof Uint8Array) {
              pulled += step.byteLength;
              return controller.enqueue(step);
            }
            await new Promise((r) => setTimeout(r, step.waitMs));
          }
        },
      });
      const length = served.body.reduce(
        (sum, step) => sum + (step instanceof Uint8Array ? step.byteLength : 0),
        0,
      );
      const declared = served.length === undefined ? length : served.length;
      const headers = declared === null ? undefined : { 'content-length': String(declared) };
      const respond = () => resolve(new Response(body, { status: served.status ?? 200, headers }));
      if (served.startMs === 'hang') return;
      setTimeout(respond, served.startMs ?? 0);
    });
}

function chunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.slice(at, at + size));
  return out;
}

/** The body of `bytes` in `parts` chunks with `gapMs` between them. */
function trickle(bytes: Uint8Array, parts: number, gapMs: number): Step[] {
  return chunks(bytes, Math.ceil(bytes.length / parts)).flatMap((chunk) => [{ waitMs: gapMs }, chunk]);
}

beforeEach(() => {
  vi.useFakeTimers();
  pulled = 0;
});
afterEach(() => {
  vi.useRealTimers();
  setHttpClient();
});

/** Runs getImage against `served`, letting fake time run until it settles (or far past the stall limit). */
async function download(served: Served): Promise<Uint8Array | Error> {
  setHttpClient(httpClientOver(fetchServing(served)));
  let outcome: Uint8Array | Error | undefined;
  const progress: number[] = [];
  getImage(url, { stallMs, maxBytes, onProgress: (received) => progress.push(received) }).then(
    (bytes) => (outcome = bytes),
    (error: Error) => (outcome = error),
  );
  for (let waited = 0; outcome === undefined && waited < 60_000; waited += 100)
    await vi.advanceTimersByTimeAsync(100);
  if (outcome === undefined) throw new Error('the GET never settled');
  if (outcome instanceof Uint8Array) expect(progress.at(-1)).toBe(outcome.length);
  return outcome;
}

describe('bounded, capped, checked image GET', () => {
  const whole = jpeg(3000);

  it.each<[string, Served, Uint8Array]>([
    ['a JPEG at once', { body: [whole] }, whole],
    // Six gaps of 0.8 s: far longer than the stall limit in all, but never silent for that long.
    ['a slow JPEG that keeps coming', { body: trickle(whole, 6, 800) }, whole],
    ['a slow start within the limit', { startMs: 900, body: [whole] }, whole],
    ['a JPEG without a declared length', { length: null, body: chunks(whole, 512) }, whole],
    ['a JPEG of exactly the cap', { body: [jpeg(maxBytes)] }, jpeg(maxBytes)],
    [
      'a JPEG with zero padding after its end',
      { body: [Uint8Array.from([...whole, 0, 0])] },
      Uint8Array.from([...whole, 0, 0]),
    ],
    ['a PNG', { body: [png] }, png],
    ['a WebP', { body: [webp] }, webp],
  ])('passes %s', async (_case, served, expected) => {
    expect(await download(served)).toEqual(expected);
  });

  it.each<[string, Served, new (...args: never[]) => Error]>([
    ['no response at all', { startMs: 'hang', body: [whole] }, HttpStalledError],
    ['a response that starts too late', { startMs: 1500, body: [whole] }, HttpStalledError],
    ['a body that stops half way', { body: [whole.slice(0, 1500), 'hang'] }, HttpStalledError],
    [
      'one gap longer than the limit',
      { body: [whole.slice(0, 1500), { waitMs: 1200 }, whole.slice(1500)] },
      HttpStalledError,
    ],
    ['over the cap by Content-Length', { body: [jpeg(maxBytes + 1)] }, HttpTooLargeError],
    [
      'over the cap by count, with no length',
      { length: null, body: chunks(jpeg(maxBytes * 4), 1024) },
      HttpTooLargeError,
    ],
    [
      'over the cap by count, under a false length',
      { length: 100, body: chunks(jpeg(maxBytes * 4), 1024) },
      HttpTooLargeError,
    ],
    [
      'an HTML page with status 200',
      { body: [new TextEncoder().encode('<!doctype html><p>Sign in to the Wi-Fi')] },
      NotAnImageError,
    ],
    ['an empty body', { body: [] }, NotAnImageError],
    ['a JPEG cut short', { length: null, body: [whole.slice(0, 2000)] }, NotAnImageError],
    ['a PNG cut short', { body: [png.slice(0, 24)] }, NotAnImageError],
    ['a WebP cut short', { body: [webp.slice(0, 14)] }, NotAnImageError],
    ['a JPEG with status 500', { status: 500, body: [whole] }, HttpStatusError],
  ])('fails %s', async (_case, served, kind) => {
    const outcome = await download(served);
    expect(outcome).toBeInstanceOf(kind);
  });

  it('stops reading a body once it is over the cap, instead of downloading it whole', async () => {
    const outcome = await download({ length: null, body: chunks(jpeg(maxBytes * 100), 1024) });
    expect(outcome).toBeInstanceOf(HttpTooLargeError);
    expect(pulled).toBeLessThanOrEqual(maxBytes + 2 * 1024);
  });

  it('refuses a declared length over the cap before reading any of the body', async () => {
    expect(await download({ body: chunks(jpeg(maxBytes * 100), 1024) })).toBeInstanceOf(HttpTooLargeError);
    // The stream may have been asked for its first chunk before the headers were read; no more.
    expect(pulled).toBeLessThanOrEqual(1024);
  });
});
