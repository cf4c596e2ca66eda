// Turns a downloaded image into the small picture a grid tile shows: decoded
// once, cropped to the centred square and scaled to the tile's size in device
// pixels, then kept as a small JPEG. The default runs in a few module workers
// so that neither the decode nor the resampling touches the main thread.
import { debugLog } from '../platform/log';
import type { RingPictureRequest } from './loading_ring_picture';

export interface PictureOptions {
  /**
   * Decode at a reduced scale where the decoder can (a JPEG, by WebCodecs):
   * about twice as fast, but the browser keeps about a megabyte of the
   * decoder's memory per picture. For the first view's few pictures.
   */
  soon?: boolean;
}

export interface TileDecoder {
  /** A `side` x `side` picture of `file`, covering the square; rejects when `file` is no picture. */
  picture(file: Blob, side: number, options?: PictureOptions): Promise<Blob>;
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

/**
 * How long the workers stay once they have nothing to decode: short, since
 * until a worker ends, its heap holds on to every file it was sent, and the
 * browser to their bytes. Starting new ones costs a few milliseconds (grow).
 */
const kIdleWorkersMs = 300;

interface Job {
  /** What the worker is sent, less the job's id: a file and a side, or a ring picture's request. */
  message: { file: Blob; side: number; soon: boolean } | { ring: RingPictureRequest };
  resolve: (picture: Blob) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  /** The job the worker is on, by id; a worker takes one job at a time. */
  current: { id: number; job: Job } | null;
}

class WorkerTileDecoder implements TileDecoder {
  private readonly slots: Slot[] = [];
  /**
   * Jobs no worker has taken yet, in the order asked for, which is the order
   * the grid's tiles asked for their images. A worker holds one job at a
   * time, so a burst of jobs waits here as Blob references instead of all
   * decoding at once, which would take the memory of all their pixels at
   * once.
   */
  private readonly queue: Job[] = [];
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  picture(file: Blob, side: number, options: PictureOptions = {}): Promise<Blob> {
    return new Promise<Blob>((resolve, reject) => {
      this.queue.push({ message: { file, side, soon: options.soon === true }, resolve, reject });
      // Tiles come in bursts (a view's worth at a time): all the workers, started together.
      this.grow(workerCount());
      this.dispatch();
    });
  }

  /** The loading animation's ring picture (loading_ring_picture), made in a worker. */
  ringPicture(ring: RingPictureRequest): Promise<Blob> {
    return new Promise<Blob>((resolve, reject) => {
      // Ahead of the tiles waiting: the rings show while they wait.
      this.queue.unshift({ message: { ring }, resolve, reject });
      this.grow(1);
      this.dispatch();
    });
  }

  /**
   * Starts the workers now, so that the first picture does not wait for them,
   * and has each get ready to make `side` x `side` pictures: a new worker's
   * first canvas and first encode cost more than a picture itself.
   */
  warmUp(side: number): void {
    if (this.slots.length > 0) return;
    this.grow(workerCount());
    for (const slot of this.slots) slot.worker.postMessage({ id: 0, warm: side });
  }

  /**
   * Starts workers until there are `wanted` (at most workerCount()). Each
   * start costs the page's thread a few milliseconds, more on a phone: a lone
   * ring picture (the viewer's, asked for in the tap that opens it, once the
   * tiles are all made and their workers gone) gets one worker, not all.
   */
  private grow(wanted: number): void {
    const target = Math.min(workerCount(), wanted);
    while (this.slots.length < target) {
      const worker = new Worker(new URL('./tile_decode_worker.ts', import.meta.url), {
        type: 'module',
        name: `tile-decoder-${this.slots.length + 1}`,
      });
      const slot: Slot = { worker, current: null };
      worker.onmessage = (event: MessageEvent<Reply>) => this.settle(slot, event.data);
      worker.onerror = (event) => debugLog(`tile decoder: ${event.message}`);
      this.slots.push(slot);
    }
  }

  private dispatch(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    for (const slot of this.slots) {
      if (slot.current) continue;
      const job = this.queue.shift();
      if (!job) return;
      const id = this.nextId++;
      slot.current = { id, job };
      slot.worker.postMessage({ id, ...job.message });
    }
  }

  private settle(slot: Slot, { id, picture, error }: Reply): void {
    const current = slot.current;
    if (!current || current.id !== id) return;
    slot.current = null;
    if (picture) current.job.resolve(picture);
    else current.job.reject(new Error(error ?? 'the picture could not be made'));
    this.dispatch();
    if (this.queue.length === 0 && this.slots.every((other) => !other.current)) {
      this.idleTimer = setTimeout(() => this.stop(), kIdleWorkersMs);
    }
  }

  /**
   * Ends the workers once nothing is left to decode. What a worker used while
   * decoding (its heap, the decoders' buffers, the files it was sent) goes
   * with it, instead of staying until its garbage collector runs, which an
   * idle worker seldom does. The next picture starts new ones.
   */
  private stop(): void {
    this.idleTimer = null;
    if (this.queue.length > 0 || this.slots.some((slot) => slot.current)) return;
    for (const slot of this.slots) slot.worker.terminate();
    this.slots.length = 0;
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

/**
 * The loading animation's ring picture, made by the default decoder's
 * workers; null where there are none (the ring is then drawn as it is).
 */
export function makeRingPictureInWorker(ring: RingPictureRequest): Promise<Blob> | null {
  const decoder = tileDecoder();
  return decoder instanceof WorkerTileDecoder ? decoder.ringPicture(ring) : null;
}

/** Gets the default decoder's workers going ahead of the first picture. */
export function warmUpTileDecoder(side: number): void {
  const decoder = tileDecoder();
  if (decoder instanceof WorkerTileDecoder) decoder.warmUp(side);
}
