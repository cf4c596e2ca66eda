// Decodes a whole image file into a bitmap off the page's thread, for the
// viewer's first picture: started at the press on a tile, it does not wait
// for the page's loading work, which a browser holds back while it handles a
// touch. The default is one worker, started ahead of the first press; where
// workers cannot decode, createImageBitmap on the page (which decodes off its
// thread as well); where neither exists, nothing.
import { debugLog } from '../../platform/log';
import { whenIdle } from '../../utils/frames';

/** The longest a worker done with its files waits for an idle page to be replaced. */
const kRecycleIdleWaitMs = 1000;

export interface FullPictureDecoder {
  /** `file` decoded at its full size; rejects when it is no picture. The caller owns the bitmap. */
  decode(file: Blob): Promise<ImageBitmap>;
}

interface Reply {
  id: number;
  bitmap?: ImageBitmap;
  error?: string;
}

interface Pending {
  resolve: (bitmap: ImageBitmap) => void;
  reject: (error: Error) => void;
}

class WorkerPictureDecoder implements FullPictureDecoder {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  decode(file: Blob): Promise<ImageBitmap> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<ImageBitmap>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, file });
    });
  }

  start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./viewer_decode_worker.ts', import.meta.url), {
      type: 'module',
      name: 'viewer-decoder',
    });
    worker.onmessage = (event: MessageEvent<Reply>) => this.settle(event.data);
    worker.onerror = (event) => {
      debugLog(`viewer decoder: ${event.message}`);
      this.fail(new Error(event.message || 'the viewer decoder stopped'));
    };
    this.worker = worker;
    return worker;
  }

  private settle({ id, bitmap, error }: Reply): void {
    const job = this.pending.get(id);
    if (!job) {
      bitmap?.close();
      return;
    }
    this.pending.delete(id);
    if (bitmap) job.resolve(bitmap);
    else job.reject(new Error(error ?? 'the picture could not be decoded'));
    // A worker keeps the files it was sent until its garbage collector runs,
    // which an idle worker seldom does: once nothing is left, a fresh one
    // takes its place, ready for the next press. Not in this reply's task,
    // which places the picture the viewer waits for.
    if (this.pending.size === 0) this.recycleWhenIdle();
  }

  private recycleWhenIdle(): void {
    this.stopRecycle();
    const worker = this.worker;
    this.stopRecycle = whenIdle(() => {
      this.stopRecycle = () => {};
      if (this.worker === worker && this.pending.size === 0) this.recycle();
    }, kRecycleIdleWaitMs);
  }

  private stopRecycle = () => {};

  private fail(error: Error): void {
    const jobs = [...this.pending.values()];
    this.pending.clear();
    for (const job of jobs) job.reject(error);
    // Not started again at once: a worker that cannot start would fail for ever.
    this.worker?.terminate();
    this.worker = null;
  }

  private recycle(): void {
    this.worker?.terminate();
    this.worker = null;
    this.start();
  }

  /** Stops its worker for good, with the replacement it was to get; what it held is dropped. */
  stop(): void {
    this.stopRecycle();
    this.pending.clear();
    this.worker?.terminate();
    this.worker = null;
  }
}

const onThePage: FullPictureDecoder = { decode: (file) => createImageBitmap(file) };

const none: FullPictureDecoder = {
  decode: () => Promise.reject(new Error('this browser decodes no bitmaps')),
};

function defaultDecoder(): FullPictureDecoder {
  if (typeof createImageBitmap !== 'function') return none;
  return typeof Worker !== 'undefined' ? new WorkerPictureDecoder() : onThePage;
}

let current: FullPictureDecoder | null = null;

export function fullPictureDecoder(): FullPictureDecoder {
  current ??= defaultDecoder();
  return current;
}

export function setFullPictureDecoder(next?: FullPictureDecoder): void {
  // A worker left behind would stay, and be replaced once idle, for nothing.
  if (current instanceof WorkerPictureDecoder && current !== next) current.stop();
  current = next ?? null;
}

/** Starts the default decoder's worker, so that the first press does not wait for it. */
export function warmUpFullPictureDecoder(): void {
  const decoder = fullPictureDecoder();
  if (decoder instanceof WorkerPictureDecoder) decoder.start();
}
