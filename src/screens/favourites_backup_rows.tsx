// The settings page's "Back up favourites" and "Restore favourites": the
// favourites as a small file the user keeps (favourites_backup), handed over
// and picked through the platform (platform/user_files), and merged back
// through the favourites' own write path. Each says what it did, or why it
// did nothing.
import BackupIcon from '@mui/icons-material/Backup';
import RestoreIcon from '@mui/icons-material/Restore';
import { Portal } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { favouriteEntries, mergeFavourites } from '../favourites/favourites';
import {
  backupFileName,
  kBackupMaxBytes,
  kBackupMimeType,
  kTooLargeText,
  makeBackup,
  readBackup,
} from '../favourites/favourites_backup';
import { debugLog, errorText } from '../platform/log';
import { FileTooLargeError, userFiles } from '../platform/user_files';
import { ActionMessage, type ActionMessageText } from './viewer/action_message';

export interface SettingsRow {
  icon: ReactNode;
  title: string;
  onTap: () => void;
}

const plural = (count: number) => `${count} favourite${count === 1 ? '' : 's'}`;

/** What a restore that went through says. */
export function restoredText(added: number, present: number): string {
  if (added + present === 0) return 'This backup holds no favourites';
  if (added === 0)
    return `Nothing to restore: ${present === 1 ? 'its favourite was' : `all ${present} were`} marked already`;
  return `Restored ${plural(added)}${present > 0 ? ` (${present} already marked)` : ''}`;
}

export const kBackupFailedText = 'Could not back up the favourites';
export const kRestoreFailedText = 'Could not restore the favourites';
export const kNothingToBackUpText = 'You have no favourites to back up';

/** The two rows and the message they show; `now` gives the backup's date. */
export function useFavouritesBackup(now: () => Date = () => new Date()): {
  rows: SettingsRow[];
  message: ReactNode;
} {
  const [message, setMessage] = useState<ActionMessageText | null>(null);
  const seq = useRef(0);
  const tell = (text: string) => setMessage({ text, key: ++seq.current });

  const backUp = async () => {
    try {
      const date = now();
      const { text, count } = makeBackup(await favouriteEntries(), date);
      if (count === 0) return tell(kNothingToBackUpText);
      const name = backupFileName(date);
      const handed = await userFiles().handOver({
        name,
        text,
        mimeType: kBackupMimeType,
        title: 'Lumora favourites',
      });
      tell(`Backed up ${plural(count)}${handed.notice ? `: ${handed.notice}` : ''}`);
    } catch (error) {
      debugLog(`Favourites backup failed: ${errorText(error)}`);
      tell(kBackupFailedText);
    }
  };

  // The picker opens in the tap's own task: a browser opens it for nothing later.
  const restore = () => {
    const picked = userFiles().pickText(`${kBackupMimeType},.json`, kBackupMaxBytes);
    void (async () => {
      let file;
      try {
        file = await picked;
      } catch (error) {
        if (error instanceof FileTooLargeError) return tell(`Not restored: ${kTooLargeText}`);
        debugLog(`Favourites backup could not be read: ${errorText(error)}`);
        return tell(kRestoreFailedText);
      }
      if (!file) return;
      const backup = readBackup(file.text);
      if (!backup.ok) return tell(`Not restored: ${backup.reason}`);
      try {
        const { added, present } = await mergeFavourites(backup.imageNumbers);
        tell(restoredText(added, present));
      } catch (error) {
        debugLog(`Favourites restore failed: ${errorText(error)}`);
        tell(kRestoreFailedText);
      }
    })();
  };

  return {
    rows: [
      { icon: <BackupIcon />, title: 'Back up favourites', onTap: () => void backUp() },
      { icon: <RestoreIcon />, title: 'Restore favourites', onTap: restore },
    ],
    // Drawn over the whole window: the pager moves its pages with a transform,
    // which would carry a message drawn inside the page along with it.
    message: (
      <Portal>
        <ActionMessage message={message} onClose={() => setMessage(null)} />
      </Portal>
    ),
  };
}
