// Turns a downloaded image into the small picture a grid tile shows: decoded
// once, cropped to the centred square and scaled to the tile's size in device
// pixels, then kept as a small JPEG. The default runs in a few module workers
// so that neither the decode nor the resampling touches the main thread.
import { debugLog } from './log';

export interface TileDecoder {
  /** A `side` x `side` picture of `file`, covering the square; rejects when `file` is no picture. */
  picture(file: Blob, side: number): Promise<Blob>;
}

interface Reply {
  id: number;
  picture?: Blob;
  error?: string;
}

/** How many workers decode at once: up to four, and half the cores, leaving the rest to the page and the browser. */
function workerCount(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

class WorkerTileDecoder implements TileDecoder {
  private readonly workers: Array<{ worker: Worker; jobs: number }> = [];
  private readonly jobs = new Map<
    number,
    { resolve: (picture: Blob) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;

  picture(file: Blob, side: number): Promise<Blob> {
    const slot = this.leastBusy();
    const id = this.nextId++;
    slot.jobs += 1;
    return new Promise<Blob>((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      slot.worker.postMessage({ id, file, side });
    }).finally(() => {
      slot.jobs -= 1;
    });
  }

  /** Starts the workers now, so that the first picture does not wait for them. */
  warmUp(): void {
    if (this.workers.length === 0) this.leastBusy();
  }

  private leastBusy(): { worker: Worker; jobs: number } {
    if (this.workers.length === 0) {
      for (let i = 0; i < workerCount(); i += 1) {
        const worker = new Worker(new URL('../workers/tile_decode_worker.ts', import.meta.url), {
          type: 'module',
          name: `tile-decoder-${i + 1}`,
        });
        worker.onmessage = (event: MessageEvent<Reply>) => this.settle(event.data);
        worker.onerror = (event) => debugLog(`tile decoder: ${event.message}`);
        this.workers.push({ worker, jobs: 0 });
      }
    }
    return this.workers.reduce((best, slot) => (slot.jobs < best.jobs ? slot : best));
  }

  private settle({ id, picture, error }: Reply): void {
    const job = this.jobs.get(id);
    if (!job) return;
    this.jobs.delete(id);
    if (picture) job.resolve(picture);
    else job.reject(new Error(error ?? 'the picture could not be made'));
  }
}

// Where workers or OffscreenCanvas are missing, the tile shows the file itself
// and the browser decodes it where it draws it.
const asIs: TileDecoder = { picture: async (file) => file };

function defaultDecoder(): TileDecoder {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined'
    ? new WorkerTileDecoder()
    : asIs;
}

let current: TileDecoder | null = null;

export function tileDecoder(): TileDecoder {
  current ??= defaultDecoder();
  return current;
}

export function setTileDecoder(next?: TileDecoder): void {
  current = next ?? null;
}

/** Gets the default decoder's workers going ahead of the first picture. */
export function warmUpTileDecoder(): void {
  const decoder = tileDecoder();
  if (decoder instanceof WorkerTileDecoder) decoder.warmUp();
}
