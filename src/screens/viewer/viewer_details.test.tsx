import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kDarkTheme } from '../../bloc/utils';
import { setImageStore, type ImageRef } from '../../platform/image_store';
import { setLogSink } from '../../platform/log';
import { DetailsSheet, formatFileSize, resetKnownSizesForTests } from './viewer_details';

describe('file sizes', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 KB'],
    [9_949, '9.9 KB'],
    [9_960, '10 KB'],
    [15_300, '15 KB'],
    [999_600, '1.0 MB'],
    [1_100_000, '1.1 MB'],
    [1_153_434, '1.2 MB'],
    [7_340_032, '7.3 MB'],
    [15_728_640, '16 MB'],
    [2_500_000_000, '2.5 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

/** A 1080 x 2340 JPEG header: SOI, then a baseline start-of-frame segment. */
const jpegHeader = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x09, 0x24, 0x04, 0x38, 0x03]);

let metadataReads: string[];
let metadata: (path: string) => Promise<{ size: number }>;
function fakeRef(path: string): ImageRef {
  return {
    fullPath: path,
    child: (name) => fakeRef(path ? `${path}/${name}` : name),
    getBlob: () => Promise.reject(new Error('the details sheet downloads nothing')),
    getDownloadURL: () => Promise.reject(new Error('the details sheet needs no link')),
    getMetadata: () => {
      metadataReads.push(path);
      return metadata(path);
    },
  };
}

beforeEach(() => {
  metadataReads = [];
  metadata = async () => ({ size: 1_153_434 });
  resetKnownSizesForTests();
  setImageStore({ root: () => fakeRef('') });
  setLogSink(() => {});
});
afterEach(() => {
  setImageStore();
  setLogSink();
});

function sheet(props: Partial<Parameters<typeof DetailsSheet>[0]> = {}) {
  return (
    <ThemeProvider theme={kDarkTheme}>
      <DetailsSheet
        open
        onClose={() => {}}
        imageName="img_7.jpg"
        imageBytes={jpegHeader}
        favourite={false}
        link="https://lumora.example/?wallpaper=7"
        container={() => document.body}
        {...props}
      />
    </ThemeProvider>
  );
}

describe('details sheet', () => {
  it('shows resolution from the bytes, size from one metadata read, the name and the mark', async () => {
    const { rerender } = render(sheet({ favourite: true }));
    expect(screen.getByLabelText('Resolution')).toHaveTextContent('1080 × 2340');
    expect(screen.getByLabelText('File name')).toHaveTextContent('img_7.jpg');
    expect(screen.getByLabelText('Favourite')).toHaveTextContent('Yes');
    expect(await screen.findByText('1.2 MB')).toBeInTheDocument();
    expect(metadataReads).toEqual(['Lumora/img_7.jpg']);

    // Closed and opened again: the size is known, nothing more is asked.
    rerender(sheet({ open: false }));
    rerender(sheet({ favourite: false }));
    expect(screen.getByLabelText('File size')).toHaveTextContent('1.2 MB');
    expect(screen.getByLabelText('Favourite')).toHaveTextContent('No');
    expect(metadataReads).toEqual(['Lumora/img_7.jpg']);
  });

  it('reads the resolution from a file kept as a Blob as well', async () => {
    render(sheet({ imageBytes: new Blob([jpegHeader, new Uint8Array(300_000)]) }));
    expect(await screen.findByText('1080 × 2340')).toBeInTheDocument();
  });

  it('asks nothing while closed, and says so when the size or the picture is not to be had', async () => {
    metadata = async (path) => {
      throw new Error(`storage/object-not-found: ${path}`);
    };
    const { rerender } = render(sheet({ open: false }));
    expect(metadataReads).toEqual([]);
    rerender(sheet({ imageBytes: null, imageName: 'img_9.jpg' }));
    expect(screen.getByLabelText('File size')).toHaveTextContent('Loading…');
    expect(await screen.findByText('Unavailable')).toBeInTheDocument();
    expect(screen.getByLabelText('Resolution')).toHaveTextContent('Not loaded');
    rerender(sheet({ imageBytes: new Uint8Array([1, 2, 3]), imageName: 'img_9.jpg' }));
    expect(screen.getByLabelText('Resolution')).toHaveTextContent('Unknown');
  });

  it.each([
    ['says the link is copied', async () => undefined, 'Link copied'],
    [
      'shows the link itself when the clipboard refuses it',
      async () => {
        throw new DOMException('denied', 'NotAllowedError');
      },
      'Could not copy: https://lumora.example/?wallpaper=7',
    ],
  ])('Copy link puts the link on the clipboard and %s', async (_case, writeText, said) => {
    const written: string[] = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: (text: string) => (written.push(text), writeText()) },
    });
    try {
      render(sheet());
      expect(screen.getByRole('status')).toHaveTextContent('');
      fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
      await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(said));
      expect(written).toEqual(['https://lumora.example/?wallpaper=7']);
    } finally {
      Reflect.deleteProperty(navigator, 'clipboard');
    }
  });
});
