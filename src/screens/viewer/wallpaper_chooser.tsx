// The set-as-wallpaper chooser: its buttons on the dimmed page. A choice
// leaves it open; a tap beside the buttons or the back action closes it.
import { Box, Dialog } from '@mui/material';
import type { ReactNode } from 'react';
import { useBackClose } from '../../navigation';

export interface WallpaperChooserProps {
  open: boolean;
  onClose: () => void;
  /** Where the dialog is mounted, so it stays inside the viewer's frame and above its busy overlay. */
  container: () => HTMLElement | null;
  children: ReactNode;
}

export function WallpaperChooser({ open, onClose, container, children }: WallpaperChooserProps) {
  useBackClose(open, onClose);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      container={container}
      slotProps={{
        paper: {
          'aria-label': 'Set as wallpaper',
          elevation: 0,
          sx: {
            m: '10px',
            width: 'calc(100% - 20px)',
            maxWidth: 'none',
            backgroundColor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>{children}</Box>
    </Dialog>
  );
}
