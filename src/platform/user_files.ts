// Small files the user keeps outside the app (a favourites backup): handing
// one over, and picking one to read. In a browser a file handed over is a
// download; on the phone it is written to the app's cache folder and offered
// through the system share sheet (to Drive, Files, a message...). Picking is
// the system's file picker in both: the page's file input, which the phone's
// web view answers with the system picker.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { saveFileInBrowser } from './file_download';

export interface TextFile {
  name: string;
  text: string;
  mimeType: string;
  /** The share sheet's title, where the file goes through one. */
  title: string;
}

export interface HandedOverFile {
  /** What to tell the user, where the platform shows nothing of its own; null where a sheet opened. */
  notice: string | null;
}

export interface PickedFile {
  name: string;
  text: string;
}

/** A picked file over the size asked for; it is not read. */
export class FileTooLargeError extends Error {
  constructor(
    readonly fileName: string,
    readonly size: number,
    readonly maxBytes: number,
  ) {
    super(`${fileName} is ${size} bytes, more than ${maxBytes}`);
    this.name = 'FileTooLargeError';
  }
}

export interface UserFiles {
  /** Resolves once the file has been handed over (the download started, or the sheet asked for). */
  handOver(file: TextFile): Promise<HandedOverFile>;
  /**
   * Lets the user pick one file of the types in `accept` (an input's accept
   * list); null when they pick none. Must be called in the tap's own task,
   * or the browser refuses to open the picker. A file over `maxBytes` fails
   * with FileTooLargeError without being read.
   */
  pickText(accept: string, maxBytes: number): Promise<PickedFile | null>;
}

/** The system file picker through a file input of the page. */
export function pickTextWithInput(accept: string, maxBytes: number): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const finish = (outcome: () => Promise<PickedFile | null> | PickedFile | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      Promise.resolve().then(outcome).then(resolve, reject);
    };
    input.addEventListener('change', () =>
      finish(async () => {
        const file = input.files?.[0];
        if (!file) return null;
        if (file.size > maxBytes) throw new FileTooLargeError(file.name, file.size, maxBytes);
        return { name: file.name, text: await file.text() };
      }),
    );
    input.addEventListener('cancel', () => finish(() => null));
    document.body.appendChild(input);
    input.click();
  });
}

export const webUserFiles: UserFiles = {
  async handOver({ name, text, mimeType }) {
    saveFileInBrowser(name, new TextEncoder().encode(text), mimeType);
    return { notice: `Downloaded ${name}` };
  },
  pickText: pickTextWithInput,
};

export const nativeUserFiles: UserFiles = {
  async handOver({ name, text, title }) {
    const written = await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title, dialogTitle: title, files: [written.uri] });
    } catch (error) {
      // The user closing the sheet is not a failure of ours.
      if (!(error instanceof Error && /cancel/i.test(error.message))) throw error;
    }
    return { notice: null };
  },
  pickText: pickTextWithInput,
};

function platformFiles(): UserFiles {
  return Capacitor.isNativePlatform() ? nativeUserFiles : webUserFiles;
}

let current: UserFiles = platformFiles();

export function userFiles(): UserFiles {
  return current;
}

export function setUserFiles(next?: UserFiles): void {
  current = next ?? platformFiles();
}
