import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRingPictureInWorker, setTileDecoder, tileDecoder, warmUpTileDecoder } from './tile_decoder';

interface Sent {
  id: number;
  warm?: number;
  ring?: unknown;
  side?: number;
}

/** A worker that holds the jobs it is sent until the test answers them. */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string }) => void) | null = null;
  readonly sent: Sent[] = [];
  terminated = false;

  constructor() {
    FakeWorker.made.push(this);
  }

  postMessage(message: Sent): void {
    this.sent.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  private answered = 0;

  /** Whether it holds a job it has not answered. */
  get busy(): boolean {
    return this.sent.filter((message) => message.id !== 0).length > this.answered;
  }

  /** Answers the job it holds. */
  answer(): void {
    const jobs = this.sent.filter((message) => message.id !== 0);
    const { id } = jobs[this.answered];
    this.answered += 1;
    this.onmessage?.({ data: { id, picture: new Blob([String(id)]) } });
  }
}

const live = () => FakeWorker.made.filter((worker) => !worker.terminated);
const file = () => new Blob([new Uint8Array(8)], { type: 'image/jpeg' });
const ring = { accent: '#ff0000', side: 96, turnMs: 1000 };

describe('the tile decoder’s workers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('OffscreenCanvas', class {});
    // Eight cores: four workers at most.
    vi.spyOn(navigator, 'hardwareConcurrency', 'get').mockReturnValue(8);
    setTileDecoder();
  });

  afterEach(() => {
    setTileDecoder();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('start one worker for a lone ring picture, and all four once tiles come', async () => {
    const made = makeRingPictureInWorker(ring);
    expect(made).not.toBeNull();
    expect(live()).toHaveLength(1);
    expect(live()[0].sent).toEqual([expect.objectContaining({ ring })]);

    // Six tiles while the ring is being made: three more workers, three tiles waiting.
    const pictures = Array.from({ length: 6 }, () => tileDecoder().picture(file(), 64));
    expect(live()).toHaveLength(4);
    expect(live().map((worker) => worker.sent.length)).toEqual([1, 1, 1, 1]);

    // The ring's worker takes the next waiting tile once it is done.
    live()[0].answer();
    await expect(made).resolves.toBeInstanceOf(Blob);
    expect(live()[0].sent).toHaveLength(2);
    expect(live()[0].sent[1]).toMatchObject({ side: 64 });
    expect(live()).toHaveLength(4);

    while (live().some((worker) => worker.busy))
      live()
        .find((worker) => worker.busy)!
        .answer();
    await Promise.all(pictures);
    expect(FakeWorker.made).toHaveLength(4);
    // Idle: they go; a tile then starts all four again, a ring picture one.
    vi.advanceTimersByTime(1000);
    expect(live()).toHaveLength(0);
    void tileDecoder().picture(file(), 64);
    expect(live()).toHaveLength(4);
    expect(live().map((worker) => worker.sent.length)).toEqual([1, 0, 0, 0]);
    live()[0].answer();
    vi.advanceTimersByTime(1000);
    void makeRingPictureInWorker({ ...ring, side: 48 });
    expect(live()).toHaveLength(1);
  });

  it('are all started and warmed up ahead of the first view', () => {
    warmUpTileDecoder(64);
    expect(live()).toHaveLength(4);
    for (const worker of live()) expect(worker.sent).toEqual([{ id: 0, warm: 64 }]);
    // A job after the warm-up starts none of its own.
    void tileDecoder().picture(file(), 64);
    expect(FakeWorker.made).toHaveLength(4);
  });
});
