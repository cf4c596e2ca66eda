// The gallery saver: stores picture bytes as a new picture and gives back
// where it went. On Android a native plug-in registered as "Gallery" writes
// into the phone's pictures; in a browser the picture is offered as a file
// download, the "path" is the suggested file name, and the result says so.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { bytesToBase64 } from '../utils/base64';
import { saveFileInBrowser } from './file_download';

export interface SavedPicture {
  path: string;
  /**
   * What to tell the user about it, where the platform shows nothing of its
   * own (a browser's stand-in); null where the platform gives its own feedback.
   */
  notice: string | null;
}

export interface Gallery {
  /** Resolves once the picture has been stored. */
  savePicture(bytes: Uint8Array): Promise<SavedPicture>;
}

export const webGallery: Gallery = {
  async savePicture(bytes) {
    const fileName = `lumora_${Date.now()}.jpg`;
    saveFileInBrowser(fileName, bytes, 'image/jpeg');
    return {
      path: fileName,
      notice: `Downloaded ${fileName}: a browser has no gallery, so it is in your downloads`,
    };
  },
};

/** The native plug-in's call: the bridge carries the picture as base64. */
export interface GalleryPlugin {
  savePicture(options: { data: string }): Promise<{ path: string }>;
}

export const kGalleryPluginName = 'Gallery';

export function pluginGallery(plugin: GalleryPlugin): Gallery {
  return {
    async savePicture(bytes) {
      // The phone shows its own sign of a stored picture.
      return { path: (await plugin.savePicture({ data: bytesToBase64(bytes) })).path, notice: null };
    },
  };
}

function defaultGallery(): Gallery {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(kGalleryPluginName)) {
    return pluginGallery(registerPlugin<GalleryPlugin>(kGalleryPluginName));
  }
  return webGallery;
}

let current: Gallery | null = null;

export function gallery(): Gallery {
  current ??= defaultGallery();
  return current;
}

export function setGallery(next?: Gallery): void {
  current = next ?? null;
}
