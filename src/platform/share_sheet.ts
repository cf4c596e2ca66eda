// The share sheet. In a browser that can share files the Web Share API opens
// the system sheet; where it cannot, the file is handed over as a download and
// the text is put on the clipboard, so a share never does nothing.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { copyText } from './clipboard';
import { saveFileInBrowser } from './file_download';
import { debugLog, errorText } from './log';

export interface ShareFileRequest {
  title: string;
  fileName: string;
  bytes: Uint8Array;
  mimeType: string;
  text: string;
}

export interface SharedFile {
  /** What to tell the user when no sheet opened and the file went another way; null when the sheet opened. */
  notice: string | null;
}

export interface ShareSheet {
  /** Resolves once the platform has been asked to open the sheet (or has handed the file over another way). */
  shareFile(request: ShareFileRequest): Promise<SharedFile | void>;
  shareText(title: string, text: string, mimeType: string): Promise<void>;
}

/** The browser refused the sheet, e.g. because the tap that asked for it is too long ago. */
function isNotAllowed(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}

function isAbort(error: unknown): boolean {
  // The user closing the sheet is not a failure of ours.
  return error instanceof DOMException && error.name === 'AbortError';
}

// Browsers take a file only under a type on their own list, and "image/jpg",
// though common, is not a registered type: Chromium refuses a share that
// carries it. What the caller names "image/jpg" goes to the browser as the
// registered type of the same content.
const kRegisteredTypes: Record<string, string> = { 'image/jpg': 'image/jpeg' };

function registeredType(mimeType: string): string {
  return kRegisteredTypes[mimeType.toLowerCase()] ?? mimeType;
}

/**
 * Asks the Web Share API for the sheet and resolves once it has been asked.
 * navigator.share settles only when the user is done with the sheet, which
 * the caller does not wait for. A request the browser turns down outright (no
 * tap behind it, data it cannot share) comes back at once and fails here; a
 * failure that comes later only reaches the debug log.
 */
async function requestShareSheet(data: ShareData): Promise<void> {
  const outcome = navigator.share(data).then(
    () => 'done' as const,
    (error: unknown) => {
      if (isAbort(error)) return 'done' as const;
      throw error;
    },
  );
  const nextTask = new Promise<'asked'>((resolve) => setTimeout(() => resolve('asked'), 0));
  if ((await Promise.race([outcome, nextTask])) === 'asked') {
    outcome.catch((error: unknown) => debugLog(`Share sheet failed: ${errorText(error)}`));
  }
}

export const webShareSheet: ShareSheet = {
  async shareFile({ title, fileName, bytes, mimeType, text }) {
    const file = new File([bytes as BlobPart], fileName, { type: registeredType(mimeType) });
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
      try {
        await requestShareSheet({ title, text, files: [file] });
        return { notice: null };
      } catch (error) {
        // The image is fetched between the tap and this request; on a slow
        // network the tap's permission to open the sheet has run out by then.
        // The user still gets the file and the text.
        if (!isNotAllowed(error)) throw error;
        debugLog(`Share sheet refused (${errorText(error)}); handing the file over instead`);
      }
    }
    saveFileInBrowser(fileName, bytes, mimeType);
    const copied = await copyText(text);
    return {
      notice: `This browser cannot share files: downloaded ${fileName}${copied ? ' and copied the text to share with it' : ''}`,
    };
  },
  async shareText(title, text) {
    if (typeof navigator.share === 'function') {
      await requestShareSheet({ title, text });
      return;
    }
    const copied = await copyText(text);
    window.alert(`${title}\n\n${text}${copied ? '\n\n(The link has been copied.)' : ''}`);
  },
};

export const nativeShareSheet: ShareSheet = {
  async shareFile(request) {
    // The native sheet takes files by path; until the Android project writes
    // them to a cache folder, fall back to the browser form.
    return webShareSheet.shareFile(request);
  },
  async shareText(title, text) {
    await Share.share({ title, text, dialogTitle: title });
  },
};

let current: ShareSheet = Capacitor.isNativePlatform() ? nativeShareSheet : webShareSheet;

export function shareSheet(): ShareSheet {
  return current;
}

export function setShareSheet(next?: ShareSheet): void {
  current = next ?? (Capacitor.isNativePlatform() ? nativeShareSheet : webShareSheet);
}
