// The viewer's short message after an action: what failed, or what a
// browser's stand-in for a phone service did instead. It sits below the close
// button, clear of the action panel, and goes by itself.
import { Snackbar } from '@mui/material';

export interface ActionMessageText {
  text: string;
  /** A new key shows the message afresh, even when its text repeats. */
  key: number;
}

const kShownMs = 6000;
/** Below the close button (28 from the top, 40 high). */
const kTop = 80;

export function ActionMessage({
  message,
  onClose,
}: {
  message: ActionMessageText | null;
  onClose: () => void;
}) {
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      message={message?.text}
      autoHideDuration={kShownMs}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      // A tap elsewhere (another action, say) does not take the message away early.
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      sx={{ top: { xs: kTop, sm: kTop } }}
    />
  );
}
