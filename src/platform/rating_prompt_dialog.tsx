// The rating prompt's dialog. The caller gives the title, the message and the
// rate button's text; "MAYBE LATER" and "NO THANKS" are the prompt's own.
// Each button records its answer, closes the dialog and, for the rate button,
// opens the store listing. Closing it any other way (a tap outside, Escape,
// the back action) is left to the caller's dismissal callback.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useId, useState } from 'react';
import { useBackClose } from '../navigation';
import { debugLog, errorText } from './log';
import { openStoreListing, type RatingPrompt, type RatingPromptEvent } from './rating_prompt';

export const kRatingLaterButton = 'MAYBE LATER';
export const kRatingNoButton = 'NO THANKS';

export interface RatingPromptDialogProps {
  prompt: RatingPrompt;
  title: string;
  /** Shown one line each. */
  message: readonly string[];
  rateButton: string;
  /** Called when the dialog is closed without a button. */
  onDismissed: () => void;
  /** Called once the dialog has gone (after its closing animation). */
  onClosed: () => void;
}

export function RatingPromptDialog({
  prompt,
  title,
  message,
  rateButton,
  onDismissed,
  onClosed,
}: RatingPromptDialogProps) {
  const [open, setOpen] = useState(true);
  const titleId = useId();

  const dismiss = () => {
    if (!open) return;
    setOpen(false);
    onDismissed();
  };
  useBackClose(open, dismiss);

  const answer = (event: RatingPromptEvent) => {
    if (!open) return;
    prompt
      .callEvent(event)
      .catch((error: unknown) => debugLog(`Rating prompt could not save: ${errorText(error)}`));
    setOpen(false);
    // Opened from the tap itself, so a browser does not treat the new tab as a pop-up.
    if (event === 'rate') openStoreListing(prompt.settings.googlePlayIdentifier);
  };

  return (
    <Dialog
      open={open}
      onClose={dismiss}
      aria-labelledby={titleId}
      container={() => document.getElementById('root')}
      slotProps={{ transition: { onExited: onClosed } }}
      // Taps inside the dialog must not reach the pager behind it.
      onPointerDown={(event) => event.stopPropagation()}
    >
      <DialogTitle id={titleId} sx={{ fontSize: 20, fontWeight: 500 }}>
        {title}
      </DialogTitle>
      <DialogContent>
        {message.map((line) => (
          <Typography
            key={line}
            component="p"
            sx={{ fontSize: 16, fontWeight: 400, color: 'text.secondary', mb: 1 }}
          >
            {line}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {(
          [
            [rateButton, 'rate'],
            [kRatingLaterButton, 'later'],
            [kRatingNoButton, 'never'],
          ] as const
        ).map(([label, event]) => (
          <Button key={event} color="secondary" onClick={() => answer(event)} sx={{ fontWeight: 600 }}>
            {label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
