import { afterEach, describe, expect, it, vi } from 'vitest';

const phone = vi.hoisted(() => ({
  written: [] as unknown[],
  shared: [] as unknown[],
  share: async (_options: unknown): Promise<unknown> => ({}),
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    writeFile: async (options: { path: string }) => {
      phone.written.push(options);
      return { uri: `file:///cache/${options.path}` };
    },
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: (options: unknown) => {
      phone.shared.push(options);
      return phone.share(options);
    },
  },
}));

const { FileTooLargeError, nativeUserFiles, pickTextWithInput } = await import('./user_files');

afterEach(() => {
  phone.written.length = 0;
  phone.shared.length = 0;
  phone.share = async () => ({});
});

const file = {
  name: 'lumora-favourites-2026-12-21.json',
  text: '{"a":1}',
  mimeType: 'application/json',
  title: 'Lumora favourites',
};

describe('the phone’s files', () => {
  it('writes the file to the cache folder and offers it through the share sheet', async () => {
    expect(await nativeUserFiles.handOver(file)).toEqual({ notice: null });
    expect(phone.written).toEqual([
      { path: file.name, data: file.text, directory: 'CACHE', encoding: 'utf8' },
    ]);
    expect(phone.shared).toEqual([
      { title: file.title, dialogTitle: file.title, files: [`file:///cache/${file.name}`] },
    ]);
  });

  it.each([
    ['the user closing the sheet is no failure', new Error('Share canceled'), null],
    ['a sheet that cannot open is', new Error('No activity found'), 'No activity found'],
  ])('%s', async (_case, error, fails) => {
    phone.share = async () => {
      throw error;
    };
    const handed = nativeUserFiles.handOver(file);
    if (fails) await expect(handed).rejects.toThrow(fails);
    else await expect(handed).resolves.toEqual({ notice: null });
  });
});

describe('picking a file', () => {
  function pickWith(files: File[] | null, maxBytes = 100) {
    const picked = pickTextWithInput('application/json,.json', maxBytes);
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    expect(input.accept).toBe('application/json,.json');
    if (files) {
      Object.defineProperty(input, 'files', { value: files });
      input.dispatchEvent(new Event('change'));
    } else input.dispatchEvent(new Event('cancel'));
    return picked;
  }

  it('reads the file picked, gives null when none is, and refuses one over the limit unread', async () => {
    await expect(pickWith([new File(['{"x":2}'], 'b.json')])).resolves.toEqual({
      name: 'b.json',
      text: '{"x":2}',
    });
    await expect(pickWith(null)).resolves.toBeNull();
    const big = new File(['x'.repeat(101)], 'big.json');
    const text = vi.spyOn(big, 'text');
    await expect(pickWith([big])).rejects.toBeInstanceOf(FileTooLargeError);
    expect(text).not.toHaveBeenCalled();
    // The input goes with each pick.
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0);
  });
});
