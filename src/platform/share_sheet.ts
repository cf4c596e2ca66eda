// The share sheet. In a browser that can share files the Web Share API opens
// the system sheet; where it cannot, the file is handed over as a download and
// the text is put on the clipboard, so a share never does nothing.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { saveFileInBrowser } from './file_download';

export interface ShareFileRequest {
  title: string;
  fileName: string;
  bytes: Uint8Array;
  mimeType: string;
  text: string;
}

export interface ShareSheet {
  /** Resolves once the platform has been asked to open the sheet. */
  shareFile(request: ShareFileRequest): Promise<void>;
  shareText(title: string, text: string, mimeType: string): Promise<void>;
}

function isAbort(error: unknown): boolean {
  // The user closing the sheet is not a failure of ours.
  return error instanceof DOMException && error.name === 'AbortError';
}

async function copyText(text: string): Promise<void> {
  await navigator.clipboard?.writeText(text).catch(() => undefined);
}

export const webShareSheet: ShareSheet = {
  async shareFile({ title, fileName, bytes, mimeType, text }) {
    const file = new File([bytes as BlobPart], fileName, { type: mimeType });
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ title, text, files: [file] });
      } catch (error) {
        if (!isAbort(error)) throw error;
      }
      return;
    }
    saveFileInBrowser(fileName, bytes, mimeType);
    await copyText(text);
  },
  async shareText(title, text) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title, text });
      } catch (error) {
        if (!isAbort(error)) throw error;
      }
      return;
    }
    await copyText(text);
    window.alert(`${title}\n\n${text}\n\n(The link has been copied.)`);
  },
};

export const nativeShareSheet: ShareSheet = {
  async shareFile(request) {
    // The native sheet takes files by path; until the Android project writes
    // them to a cache folder, fall back to the browser form.
    await webShareSheet.shareFile(request);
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
