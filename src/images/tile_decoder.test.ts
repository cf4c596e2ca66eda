// The tile decoder takes over the workers the page's head started on a first
// launch, and starts only the rest.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setTileDecoder, tileDecoder, warmUpTileDecoder } from './tile_decoder';

class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string }) => void) | null = null;
  messages: unknown[] = [];
  terminated = false;
  constructor(
    readonly url: string | URL,
    readonly options: { name?: string } = {},
  ) {
    FakeWorker.made.push(this);
  }
  postMessage(message: { id: number; warm?: number }) {
    this.messages.push(message);
    if (message.warm === undefined)
      setTimeout(() => this.onmessage?.({ data: { id: message.id, picture: new Blob(['made']) } }));
  }
  terminate() {
    this.terminated = true;
  }
}

describe('the tile decoder', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    setTileDecoder();
    FakeWorker.made = [];
    delete (globalThis as { lumoraTileWorkers?: unknown }).lumoraTileWorkers;
  });

  it.each([
    // cores, workers in use (the head's first), the head's workers ended
    [8, ['tile-decoder-1', 'tile-decoder-2', 'tile-decoder-3', 'tile-decoder-4'], 0],
    [2, ['tile-decoder-1'], 1],
  ])(
    'on %i cores takes over the workers the head started, and starts only the rest',
    async (cores, used, ended) => {
      vi.stubGlobal('Worker', FakeWorker);
      vi.stubGlobal('OffscreenCanvas', class {});
      vi.stubGlobal('navigator', { hardwareConcurrency: cores });
      const head = [1, 2].map((i) => new FakeWorker('/assets/tile.js', { name: `tile-decoder-${i}` }));
      (globalThis as { lumoraTileWorkers?: unknown }).lumoraTileWorkers = head;
      warmUpTileDecoder(300);
      const live = FakeWorker.made.filter((worker) => !worker.terminated);
      expect(live.map((worker) => worker.options.name)).toEqual(used);
      expect(live.slice(0, 2)).toEqual(head.slice(0, used.length));
      expect(head.filter((worker) => worker.terminated)).toHaveLength(ended);
      for (const worker of live) expect(worker.messages).toEqual([{ id: 0, warm: 300 }]);
      // A picture goes to the head's first worker, which is free.
      expect(await tileDecoder().picture(new Blob(['file']), 300)).toBeInstanceOf(Blob);
      expect(head[0].messages).toHaveLength(2);
      // Taken once: a new decoder (say, after its workers ended) starts its own.
      expect((globalThis as { lumoraTileWorkers?: unknown }).lumoraTileWorkers).toBeUndefined();
    },
  );
});
