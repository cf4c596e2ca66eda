import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endTileDecoderWhenIdle, setTileDecoder, tileDecoder } from './tile_decoder';

/** Workers as the browser starts them, each answering every picture job after `answerMs`. */
class FakeWorker {
  static started: FakeWorker[] = [];
  static answerMs = 10;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  jobs = 0;
  constructor() {
    FakeWorker.started.push(this);
  }
  postMessage(message: { id: number; file?: Blob }): void {
    if (!message.file) return;
    this.jobs += 1;
    setTimeout(() => {
      if (!this.terminated)
        this.onmessage?.({ data: { id: message.id, picture: new Blob(['p']) } } as MessageEvent);
    }, FakeWorker.answerMs);
  }
  terminate(): void {
    this.terminated = true;
  }
}

const live = () => FakeWorker.started.filter((worker) => !worker.terminated).length;
const file = new Blob(['jpeg']);

beforeEach(() => {
  vi.useFakeTimers();
  FakeWorker.started = [];
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('OffscreenCanvas', class {});
  vi.stubGlobal('navigator', { hardwareConcurrency: 8 });
  setTileDecoder();
});
afterEach(() => {
  setTileDecoder();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('tile decoder workers', () => {
  it('stay between the bursts of a scroll, and end once nothing has come for a while', async () => {
    const first = tileDecoder().picture(file, 100);
    await vi.advanceTimersByTimeAsync(10);
    await expect(first).resolves.toBeInstanceOf(Blob);
    expect(FakeWorker.started).toHaveLength(4);

    // The next burst, a second later, finds the same workers.
    await vi.advanceTimersByTimeAsync(1000);
    const burst = Promise.all([1, 2, 3].map(() => tileDecoder().picture(file, 100)));
    await vi.advanceTimersByTimeAsync(10);
    await burst;
    expect(FakeWorker.started).toHaveLength(4);
    expect(live()).toBe(4);

    await vi.advanceTimersByTimeAsync(2000);
    expect(live()).toBe(0);
  });

  it('end at once when no more pictures are wanted, or as soon as the one on its way is done', async () => {
    await Promise.all([tileDecoder().picture(file, 100), vi.advanceTimersByTimeAsync(10)]);
    endTileDecoderWhenIdle();
    expect(live()).toBe(0);

    // A picture wanted after all starts workers again, which end with it.
    const again = tileDecoder().picture(file, 100);
    expect(live()).toBe(4);
    endTileDecoderWhenIdle();
    expect(live()).toBe(4);
    await vi.advanceTimersByTimeAsync(10);
    await expect(again).resolves.toBeInstanceOf(Blob);
    expect(live()).toBe(0);
  });
});
