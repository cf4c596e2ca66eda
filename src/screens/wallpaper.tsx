import type { Theme } from '@mui/material/styles';

export interface WallpaperPageProps {
  imageIndex: number;
  imageName: string;
  imageBytes: Uint8Array;
  pageTheme: Theme;
  /** Closes the page (the navigator's close action). */
  onClose: () => void;
}

// The viewer is filled in by its own change.
export function WallpaperPage({ imageName, onClose }: WallpaperPageProps) {
  return (
    <div role="dialog" aria-label={imageName}>
      <button onClick={onClose}>Close</button>
    </div>
  );
}
