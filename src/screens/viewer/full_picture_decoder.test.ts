import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fullPictureDecoder, setFullPictureDecoder, warmUpFullPictureDecoder } from './full_picture_decoder';
import { setLogSink } from '../../platform/log';

/** A stand-in for the browser's Worker: records what it is sent; the test answers for it. */
class FakeWorker {
  static made: FakeWorker[] = [];
  readonly sent: Array<{ id: number; file: Blob }> = [];
  terminated = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string }) => void) | null = null;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(message: { id: number; file: Blob }) {
    this.sent.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  reply(data: unknown) {
    this.onmessage?.({ data });
  }
}

const bitmap = () => ({ width: 4, height: 2, close: vi.fn() }) as unknown as ImageBitmap;

beforeEach(() => {
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('not on the page')));
  setLogSink(() => {});
  setFullPictureDecoder();
});
afterEach(() => {
  vi.unstubAllGlobals();
  setFullPictureDecoder();
  setLogSink();
});

describe('the viewer’s decoder worker', () => {
  it('is started ahead, decodes each file sent, and is replaced by a fresh one once idle', async () => {
    warmUpFullPictureDecoder();
    expect(FakeWorker.made).toHaveLength(1);
    const [worker] = FakeWorker.made;
    const a = new Blob(['a']);
    const b = new Blob(['b']);
    const first = fullPictureDecoder().decode(a);
    const second = fullPictureDecoder().decode(b);
    expect(worker.sent.map((job) => job.file)).toEqual([a, b]);

    const [bitmapA, bitmapB] = [bitmap(), bitmap()];
    worker.reply({ id: worker.sent[1].id, bitmap: bitmapB });
    // One job still open: the worker stays.
    expect(worker.terminated).toBe(false);
    worker.reply({ id: worker.sent[0].id, bitmap: bitmapA });
    await expect(first).resolves.toBe(bitmapA);
    await expect(second).resolves.toBe(bitmapB);
    // Replaced once the page is idle, not in the task that took the last reply.
    expect(worker.terminated).toBe(false);
    await vi.waitFor(() => expect(worker.terminated).toBe(true));
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made[1].terminated).toBe(false);
  });

  it('keeps its worker when a new file comes before the page is idle', async () => {
    const decoder = fullPictureDecoder();
    const first = decoder.decode(new Blob(['a']));
    const [worker] = FakeWorker.made;
    worker.reply({ id: worker.sent[0].id, bitmap: bitmap() });
    await first;
    void decoder.decode(new Blob(['b']));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(worker.terminated).toBe(false);
    expect(worker.sent).toHaveLength(2);
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('turns a file that is no picture into a failure', async () => {
    const decoding = fullPictureDecoder().decode(new Blob(['x']));
    const [worker] = FakeWorker.made;
    worker.reply({ id: worker.sent[0].id, error: 'The source image could not be decoded.' });
    await expect(decoding).rejects.toThrow('could not be decoded');
  });

  it('fails what it holds when its worker breaks, and does not start another until asked', async () => {
    const decoding = fullPictureDecoder().decode(new Blob(['x']));
    FakeWorker.made[0].onerror?.({ message: 'worker script failed' });
    await expect(decoding).rejects.toThrow('worker script failed');
    expect(FakeWorker.made).toHaveLength(1);
    expect(FakeWorker.made[0].terminated).toBe(true);

    void fullPictureDecoder().decode(new Blob(['y']));
    expect(FakeWorker.made).toHaveLength(2);
  });

  it('closes a bitmap that comes for no job', () => {
    warmUpFullPictureDecoder();
    const stray = bitmap();
    FakeWorker.made[0].reply({ id: 99, bitmap: stray });
    expect(stray.close).toHaveBeenCalled();
  });
});
