// Every compiled-in setting of the application lives here. Values that belong
// to a particular Firebase project are never written here: they come from the
// build environment (see firebaseProjectFromEnv below and the README).

import { kApplicationId } from './app_identity';

// The application's identity lives in a module of its own because the
// Capacitor CLI reads it too, compiled as CommonJS, where the `import.meta`
// below cannot even be parsed.
export { kApplicationId, kTaskTitle } from './app_identity';

// The build environment is read one named variable at a time, always as the
// literal `import.meta.env.VITE_...`: Vite puts each such read's value in its
// place, whereas a read of `import.meta.env` as a whole would compile every
// VITE_* variable of the build's environment into the bundle. The `?.` keeps
// the reads harmless where no bundler has replaced them.
const buildEnv = {
  baseUrl: import.meta.env?.BASE_URL,
  firebaseApiKey: import.meta.env?.VITE_FIREBASE_API_KEY,
  firebaseProjectId: import.meta.env?.VITE_FIREBASE_PROJECT_ID,
  firebaseStorageBucket: import.meta.env?.VITE_FIREBASE_STORAGE_BUCKET,
  firebaseAppId: import.meta.env?.VITE_FIREBASE_APP_ID,
  storageEmulatorHost: import.meta.env?.VITE_STORAGE_EMULATOR_HOST,
  storeBucket: import.meta.env?.VITE_STORE_BUCKET,
  thumbnails: import.meta.env?.VITE_THUMBNAILS,
  actionStallMs: import.meta.env?.VITE_ACTION_STALL_MS,
  tileStallMs: import.meta.env?.VITE_TILE_STALL_MS,
};

/**
 * The longest delay a browser's timer keeps: a larger one (Infinity
 * included) fires at once.
 */
export const kMaxTimerDelayMs = 2 ** 31 - 1;

/**
 * A duration setting of the build, in milliseconds: a whole number from 1 to
 * the longest delay a timer keeps. Unset or empty gives `fallback`; any other
 * value is a mistake in the build's settings, said once on the console, and
 * gives `fallback` too.
 */
export function durationSetting(name: string, value: string | undefined, fallback: number): number {
  const text = (value ?? '').trim();
  if (text === '') return fallback;
  const ms = Number(text);
  if (Number.isInteger(ms) && ms >= 1 && ms <= kMaxTimerDelayMs) return ms;
  console.warn(`${name}="${text}" is not a duration from 1 to ${kMaxTimerDelayMs} ms; using ${fallback}`);
  return fallback;
}

/** Title shown in the home screen's top bar. */
export const kHomeTitle = 'Lumora Wallpapers';

/** The one supported locale. */
export const kLocale = { languageCode: 'en', countryCode: 'US' } as const;

/** Link to the application's store listing, shared by the image share and the app share. */
export const kStoreListingLink = `https://play.google.com/store/apps/details?id=${kApplicationId}`;

/** Folder of the image store that holds the collection. */
export const kImageFolder = 'Lumora';

/** Number of images in the collection. */
export const kImageCount = 144;

/** Download size limits of the two tile variants, in bytes. */
export const kWallpapersTileMaxBytes = 7_340_032;
export const kSavedTileMaxBytes = 15_728_640;

/** Image share. */
export const kImageShareTitle = 'Share this wallpaper';
export const kImageShareFileName = 'orvyn.jpg';
export const kImageShareType = 'image/jpg';
export const kImageShareText = `This image I found in the application \n ${kStoreListingLink}`;

/** Application share from the settings page. */
export const kAppShareTitle = 'Check out the app!';
export const kAppShareType = 'text/plain';

/** Rating prompt. */
export const kRatingPromptPrefix = 'rateMyApp_';
export const kRatingMinDays = 7;
export const kRatingMinLaunches = 10;
export const kRatingRemindDays = 7;
export const kRatingRemindLaunches = 10;
/** Texts the settings page gives the rating dialog. */
export const kRatingDialogTitle = 'Rate this app';
export const kRatingDialogMessage = [
  'If you like this app, please take a little bit of your time to review it !',
  "It really helps us and it shouldn't take you more than one minute.",
] as const;
export const kRatingRateButton = 'RATE';

/**
 * Ads. These are the ad network's published sample identifiers, which only ever
 * serve test ads; a release build replaces them with the application's own.
 */
export const kAdAppId = 'ca-app-pub-3940256099942544~3347511713';
export const kWallpapersBannerUnit = 'ca-app-pub-3940256099942544/6300978111';
export const kSavedBannerUnit = 'ca-app-pub-3940256099942544/6300978111';
export const kSettingsBannerUnit = 'ca-app-pub-3940256099942544/6300978111';
export const kViewerInterstitialUnit = 'ca-app-pub-3940256099942544/1033173712';
/** Subject words that describe the collection, used in ad targeting. */
export const kAdSubjectWords = ['abstract', 'gradient', 'colorful', 'art'] as const;
/** Ad keywords of the wallpapers page (eight words). */
export const kWallpapersAdKeywords: readonly string[] = [
  'wallpaper',
  'wallpapers',
  ...kAdSubjectWords,
  'themes',
  'personalize',
];
/** Ad keywords of the saved page, the settings page and the viewer (five words). */
export const kPageAdKeywords: readonly string[] = [
  'wallpaper',
  'wallpapers',
  kAdSubjectWords[0],
  kAdSubjectWords[1],
  'personalize',
];
/** Height of the bottom bar; banners sit this far above the bottom edge. */
export const kBottomBarHeight = 60;
/** Time a bottom-bar entry takes to expand or collapse fully, in milliseconds. */
export const kBottomBarAnimationMs = 200;
/** The standard banner size of the three main pages. */
export const kBannerWidth = 320;
export const kBannerHeight = 50;

/** The saved page's message when nothing has been marked. */
export const kNoSavedWallpapersText = 'You have no saved wallpapers.';

/** Firebase project, from the environment. When it is incomplete the local store is used. */
export interface FirebaseSettings {
  apiKey: string;
  projectId: string;
  storageBucket: string;
  appId: string;
}

export function firebaseProjectFromEnv(): FirebaseSettings | null {
  const apiKey = buildEnv.firebaseApiKey;
  const projectId = buildEnv.firebaseProjectId;
  const storageBucket = buildEnv.firebaseStorageBucket;
  const appId = buildEnv.firebaseAppId;
  if (!apiKey || !projectId || !storageBucket) return null;
  return { apiKey, projectId, storageBucket, appId: appId ?? '' };
}

/** The local store: host:port, and the bucket name it answers to. */
export const kLocalStoreHost: string = buildEnv.storageEmulatorHost || '127.0.0.1:9199';
export const kLocalStoreBucket: string = buildEnv.storeBucket || 'demo-lumora.appspot.com';

/**
 * The viewer's save, share and set-as-wallpaper give up after this long
 * without progress (no link, no response, no further bytes), in
 * milliseconds. A build may lower it through VITE_ACTION_STALL_MS, as the
 * browser tests' fault build does.
 */
export const kActionStallMs: number = durationSetting('VITE_ACTION_STALL_MS', buildEnv.actionStallMs, 30_000);

/**
 * A tile's download (and the device copy's refresh) gives up when the store
 * has not answered within this long, in milliseconds (and when its body is
 * slower than kTileSlowestBytesPerSecond): it frees its connection for the
 * other tiles and the tile shows its failed state, which a tap or the
 * network's return tries again. Far shorter than an action's limit, as a
 * tile is one of many waiting. VITE_TILE_STALL_MS sets it.
 */
export const kTileStallMs: number = durationSetting('VITE_TILE_STALL_MS', buildEnv.tileStallMs, 10_000);

/**
 * The slowest a tile's download may come, in bytes a second: its body must
 * be in within the stall limit and the time this rate takes for its length
 * (a body that stops half way is given up then). About a sixth of a 400
 * kbit/s link, for six downloads sharing it.
 */
export const kTileSlowestBytesPerSecond = 8 * 1024;

/**
 * At most this many tile downloads are on the wire at once; the others wait
 * their turn before their stall limit starts, so that time spent queued
 * behind slow downloads is never taken for silence. The browser itself keeps
 * six connections to a host.
 */
export const kTileDownloadsAtOnce = 6;

/**
 * The largest image the viewer's actions download, in bytes: the largest a
 * tile accepts, so whatever the viewer shows can be saved, shared and set.
 */
export const kActionMaxBytes = kSavedTileMaxBytes;

/** The tile grids: columns, and the gap between cells both ways, in CSS px. */
export const kGridColumns = 2;
export const kGridSpacing = 5;

/**
 * Images kept on the device across launches: at most this many bytes, the
 * least recently shown evicted first and the favourites' images last.
 */
export const kDeviceImageCacheMaxBytes = 256 * 1024 * 1024;
/** How long after an image was shown from the device its store version is checked, in milliseconds. */
export const kDeviceImageRevalidateDelayMs = 1_500;

/** Where the store keeps smaller copies of the images, beside the originals. */
export interface ThumbnailLayout {
  /** Folder inside the collection's folder. */
  folder: string;
  /** The size part of the file names, "<width>x<height>". */
  size: string;
}

/** The layout the image-resizing extension writes by default. */
export const kDefaultThumbnailLayout: ThumbnailLayout = { folder: 'thumbnails', size: '540x1170' };

/**
 * Reads the build's VITE_THUMBNAILS: unset, empty, "0", "false" or "off" for
 * none; "1", "true", "on" or "default" for the default layout; "540x1170" for
 * that size in the folder "thumbnails"; "folder/540x1170" for both. Any other
 * value is a mistake in the build's settings and turns thumbnails off.
 */
export function thumbnailLayoutOf(value: string | undefined): ThumbnailLayout | null {
  const text = (value ?? '').trim();
  if (/^(|0|false|off|no)$/i.test(text)) return null;
  if (/^(1|true|on|yes|default)$/i.test(text)) return kDefaultThumbnailLayout;
  const match = /^(?:([A-Za-z0-9_.-]+(?:\/[A-Za-z0-9_.-]+)*)\/)?(\d+x\d+)$/.exec(text);
  if (!match || match[1]?.split('/').some((part) => part === '.' || part === '..')) {
    console.warn(`VITE_THUMBNAILS="${text}" is not a thumbnail layout; thumbnails are off`);
    return null;
  }
  return { folder: match[1] ?? kDefaultThumbnailLayout.folder, size: match[2] };
}

export const kThumbnails: ThumbnailLayout | null = thumbnailLayoutOf(buildEnv.thumbnails);
