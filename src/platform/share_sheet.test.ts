import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from './log';
import { webShareSheet, type ShareFileRequest } from './share_sheet';

const request: ShareFileRequest = {
  title: 'Share this wallpaper',
  fileName: 'orvyn.jpg',
  bytes: new Uint8Array([0xff, 0xd8, 0xff]),
  mimeType: 'image/jpg',
  text: 'This image I found in the application \n https://example.test/app',
};

/** Installs (or, with null, removes) a navigator method for one test. */
function setNavigator(name: 'share' | 'canShare' | 'clipboard', value: unknown): void {
  Object.defineProperty(navigator, name, { configurable: true, writable: true, value: value ?? undefined });
}

let log: string[];
let downloads: string[];

beforeEach(() => {
  log = [];
  setLogSink((line) => log.push(line));
  downloads = [];
  URL.createObjectURL = () => 'blob:test';
  URL.revokeObjectURL = () => {};
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
  vi.spyOn(window, 'alert').mockImplementation(() => {});
});

afterEach(() => {
  setLogSink();
  setNavigator('share', null);
  setNavigator('canShare', null);
  setNavigator('clipboard', null);
});

/** A Web Share API whose sheet stays open until the test settles it. */
function openSheet() {
  const calls: ShareData[] = [];
  let settle!: { resolve: () => void; reject: (error: unknown) => void };
  setNavigator('canShare', () => true);
  setNavigator('share', (data: ShareData) => {
    calls.push(data);
    return new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  });
  return { calls, settle: () => settle };
}

describe('web share sheet', () => {
  it('attaches the file under the registered JPEG type and resolves while the sheet is still open', async () => {
    const sheet = openSheet();
    // The sheet speaks for itself.
    expect(await webShareSheet.shareFile(request)).toEqual({ notice: null });

    expect(sheet.calls).toHaveLength(1);
    const { title, text, files } = sheet.calls[0];
    expect({ title, text }).toEqual({ title: request.title, text: request.text });
    expect(files?.map((file) => [file.name, file.type, file.size])).toEqual([['orvyn.jpg', 'image/jpeg', 3]]);

    // Whatever the user then does is only logged, and closing the sheet is not a failure.
    sheet.settle().reject(new DOMException('Share canceled', 'AbortError'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual([]);
  });

  it('hands a refused image share over as a download, fails other refusals, and logs a later failure', async () => {
    const copied: string[] = [];
    setNavigator('clipboard', { writeText: async (text: string) => void copied.push(text) });
    setNavigator('canShare', () => true);
    setNavigator('share', () =>
      Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError')),
    );
    await webShareSheet.shareFile(request);
    expect(downloads).toEqual(['orvyn.jpg']);
    expect(copied).toEqual([request.text]);
    expect(log).toEqual([
      expect.stringMatching(/^Share sheet refused .*user gesture.*handing the file over/),
    ]);
    log.length = 0;

    setNavigator('share', () => Promise.reject(new TypeError('Invalid share data')));
    await expect(webShareSheet.shareFile(request)).rejects.toThrow('Invalid share data');
    expect(downloads).toEqual(['orvyn.jpg']);

    setNavigator('share', () =>
      Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError')),
    );
    await expect(
      webShareSheet.shareText('Check out the app!', 'https://example.test/app', 'text/plain'),
    ).rejects.toThrow('user gesture');

    const sheet = openSheet();
    await webShareSheet.shareText('Check out the app!', 'https://example.test/app', 'text/plain');
    sheet.settle().reject(new DOMException('Permission denied', 'NotAllowedError'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual([expect.stringMatching(/^Share sheet failed: .*Permission denied$/)]);
  });

  it('without file sharing, hands the file over as a download and copies the text', async () => {
    const copied: string[] = [];
    setNavigator('clipboard', { writeText: async (text: string) => void copied.push(text) });
    expect(await webShareSheet.shareFile(request)).toEqual({
      notice: 'This browser cannot share files: downloaded orvyn.jpg and copied the text to share with it',
    });
    expect(downloads).toEqual(['orvyn.jpg']);
    expect(copied).toEqual([request.text]);
  });

  it.each([
    ['copied', { writeText: async () => {} }, true],
    [
      'refused by the clipboard',
      { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
      false,
    ],
    ['with no clipboard', null, false],
  ])(
    'without Web Share, shows the link and says it was copied only when it was: %s',
    async (_case, clipboard, said) => {
      setNavigator('clipboard', clipboard);
      await webShareSheet.shareText('Check out the app!', 'https://example.test/app', 'text/plain');
      const shown = vi.mocked(window.alert).mock.calls[0][0] as string;
      expect(shown).toContain('Check out the app!');
      expect(shown).toContain('https://example.test/app');
      expect(shown.includes('copied')).toBe(said);
    },
  );
});
