// The viewer's details sheet: the shown image's resolution, read from the
// header of the bytes already in memory; its file size, from one metadata
// request to the store (the image itself is not downloaded again); its file
// name; and whether it is a favourite.
import { Box, Button, Drawer, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { useBackClose } from '../../navigation';
import { copyText } from '../../platform/clipboard';
import { imageFolder } from '../../platform/image_store';
import { debugLog, errorText } from '../../platform/log';
import type { ImageSize } from '../../utils/image_format';
import { useImageSize, type ImageFile } from './viewer_image_size';

/** "1080 × 2340". */
export function formatResolution(size: ImageSize): string {
  return `${size.width} × ${size.height}`;
}

const kUnits = ['B', 'KB', 'MB', 'GB'] as const;

/**
 * A byte count as phones write it, in powers of 1000: "950 B", "15 KB",
 * "1.1 MB". One decimal below 10 of a unit, whole numbers above.
 */
export function formatFileSize(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < kUnits.length - 1) {
    value /= 1000;
    unit += 1;
  }
  if (unit === 0) return `${bytes} B`;
  // 9.96 KB would print as "10.0 KB": round first, then pick the form.
  const rounded = Math.round(value * 10) / 10;
  if (rounded < 10) return `${rounded.toFixed(1)} ${kUnits[unit]}`;
  const whole = Math.round(value);
  if (whole >= 1000 && unit < kUnits.length - 1) return `1.0 ${kUnits[unit + 1]}`;
  return `${whole} ${kUnits[unit]}`;
}

// Sizes learnt in this process, by file name: opening the sheet again, or for
// an image seen before, asks the store nothing more.
const knownSizes = new Map<string, number>();

/** Forgets the sizes learnt so far. Tests only. */
export function resetKnownSizesForTests(): void {
  knownSizes.clear();
}

type FileSize = { kind: 'known'; bytes: number } | { kind: 'loading' } | { kind: 'failed' };

function useFileSize(imageName: string, active: boolean): FileSize {
  const [size, setSize] = useState<{ name: string; size: FileSize } | null>(null);
  const known = knownSizes.get(imageName);
  useEffect(() => {
    if (!active || knownSizes.has(imageName)) return;
    let live = true;
    const reference = imageFolder().child(imageName);
    reference.getMetadata().then(
      ({ size: bytes }) => {
        knownSizes.set(imageName, bytes);
        if (live) setSize({ name: imageName, size: { kind: 'known', bytes } });
      },
      (error: unknown) => {
        debugLog(`File size of ${imageName} failed: ${errorText(error)}`);
        if (live) setSize({ name: imageName, size: { kind: 'failed' } });
      },
    );
    return () => {
      live = false;
    };
  }, [imageName, active]);
  if (known !== undefined) return { kind: 'known', bytes: known };
  if (size && size.name === imageName) return size.size;
  return { kind: 'loading' };
}

export interface DetailsSheetProps {
  open: boolean;
  onClose: () => void;
  imageName: string;
  /** The shown image's file, or null while it has none (still loading, or failed). */
  imageBytes: ImageFile | null;
  favourite: boolean;
  /** The link to the image, which "Copy link" puts on the clipboard. */
  link: string;
  /** Where the sheet is mounted, so it stays inside the viewer's frame. */
  container: () => HTMLElement | null;
}

export function DetailsSheet({
  open,
  onClose,
  imageName,
  imageBytes,
  favourite,
  link,
  container,
}: DetailsSheetProps) {
  useBackClose(open, onClose);
  const copied = useCopiedLink(link, open);
  const theme = useTheme();
  const colors = theme.lumora;
  const fileSize = useFileSize(imageName, open);
  const resolution = useImageSize(open ? imageBytes : null);
  const rows: Array<[string, string]> = [
    [
      'Resolution',
      resolution
        ? formatResolution(resolution)
        : !imageBytes
          ? 'Not loaded'
          : resolution === undefined
            ? 'Loading…'
            : 'Unknown',
    ],
    [
      'File size',
      fileSize.kind === 'known'
        ? formatFileSize(fileSize.bytes)
        : fileSize.kind === 'loading'
          ? 'Loading…'
          : 'Unavailable',
    ],
    ['File name', imageName],
    ['Favourite', favourite ? 'Yes' : 'No'],
  ];
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      container={container}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'Details',
          sx: {
            backgroundColor: colors.primary,
            color: colors.text,
            backgroundImage: 'none',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            px: 2,
            pt: 2,
            pb: 3,
          },
        },
      }}
    >
      <Typography component="h2" sx={{ ...colors.text_styles.heading, m: 0, mb: 1.5 }}>
        Details
      </Typography>
      <Box
        component="dl"
        sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 3, rowGap: 1 }}
      >
        {rows.map(([term, value]) => (
          <Box key={term} sx={{ display: 'contents' }}>
            <Box
              component="dt"
              sx={{ ...colors.text_styles.smallBody, fontSize: 14, fontWeight: 400, alignSelf: 'center' }}
            >
              {term}
            </Box>
            <Box component="dd" sx={{ ...colors.text_styles.smallBody, m: 0 }} aria-label={term}>
              {value}
            </Box>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 2 }}>
        <Button
          variant="outlined"
          onClick={copied.copy}
          sx={{ minHeight: 48, textTransform: 'none', color: colors.text, borderColor: colors.accent }}
        >
          Copy link
        </Button>
        <Box component="span" role="status" sx={{ ...colors.text_styles.smallBody, fontWeight: 400 }}>
          {copied.outcome === 'copied'
            ? 'Link copied'
            : copied.outcome === 'failed'
              ? `Could not copy: ${link}`
              : ''}
        </Box>
      </Box>
    </Drawer>
  );
}

/** What became of the last "Copy link" for this link while the sheet is open. */
function useCopiedLink(link: string, open: boolean) {
  const [outcome, setOutcome] = useState<{ link: string; copied: boolean } | null>(null);
  useEffect(() => {
    if (!open) setOutcome(null);
  }, [open]);
  const copy = () => {
    void copyText(link).then((copied) => setOutcome({ link, copied }));
  };
  const current = outcome && outcome.link === link ? outcome : null;
  return { copy, outcome: current ? (current.copied ? 'copied' : 'failed') : null };
}
