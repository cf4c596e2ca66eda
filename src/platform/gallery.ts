// The gallery saver: stores picture bytes as a new picture and gives back
// where it went. On Android a native plug-in registered as "Gallery" writes
// into the phone's pictures; in a browser the picture is offered as a file
// download, and the "path" is the suggested file name.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { bytesToBase64 } from '../utils/base64';
import { saveFileInBrowser } from './file_download';

export interface Gallery {
  /** Resolves with the stored picture's path once it has been stored. */
  savePicture(bytes: Uint8Array): Promise<string>;
}

export const webGallery: Gallery = {
  async savePicture(bytes) {
    const fileName = `lumora_${Date.now()}.jpg`;
    saveFileInBrowser(fileName, bytes, 'image/jpeg');
    return fileName;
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
      return (await plugin.savePicture({ data: bytesToBase64(bytes) })).path;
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
