import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFullPictureDecoder } from './full_picture_decoder';
import { openAfterPressedDecode, startFullImage, startedFullImage } from './full_image_start';

const bitmap = () => ({ width: 4, height: 2, close: vi.fn() }) as unknown as ImageBitmap;

/** A decoder whose answers the test gives. */
function heldDecoder() {
  const answers: Array<(bitmap: ImageBitmap) => void> = [];
  setFullPictureDecoder({ decode: () => new Promise<ImageBitmap>((resolve) => answers.push(resolve)) });
  return answers;
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('opening the viewer after a press', () => {
  beforeEach(() => setFullPictureDecoder());
  afterEach(() => setFullPictureDecoder());

  it('waits one task while the press’s decode is out, so an answer already there is found by the viewer', async () => {
    const answers = heldDecoder();
    const file = new Blob(['press']);
    startFullImage(file, { atPress: true });
    startFullImage(file);
    const found: Array<ImageBitmap | null | undefined> = [];
    openAfterPressedDecode(file, () => found.push(startedFullImage(file)?.bitmap));
    expect(found).toEqual([]);
    // The decoder answers after the tap, before the viewer's open comes round.
    const picture = bitmap();
    answers[0](picture);
    await vi.waitFor(() => expect(found).toEqual([picture]));
  });

  it.each([
    ['no press came before the tap', false, false],
    ['the picture is there already', true, true],
  ])('opens at once when %s', async (_, atPress, answered) => {
    const answers = heldDecoder();
    const file = new Blob([String(atPress)]);
    if (atPress) startFullImage(file, { atPress: true });
    startFullImage(file);
    if (answered) {
      answers[0](bitmap());
      await settled();
    }
    const open = vi.fn();
    openAfterPressedDecode(file, open);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('lets a second tap open nothing while the first one’s viewer waits', async () => {
    heldDecoder();
    const file = new Blob(['twice']);
    startFullImage(file, { atPress: true });
    const first = vi.fn();
    const second = vi.fn();
    openAfterPressedDecode(file, first);
    openAfterPressedDecode(file, second);
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1));
    expect(second).not.toHaveBeenCalled();
    // Once it has opened, the next tap opens again.
    const third = vi.fn();
    openAfterPressedDecode(file, third);
    await vi.waitFor(() => expect(third).toHaveBeenCalledTimes(1));
    expect(second).not.toHaveBeenCalled();
  });
});
