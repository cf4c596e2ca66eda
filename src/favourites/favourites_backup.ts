// A backup of the favourites as a small JSON file, for a new phone or a new
// browser, and reading one back. The file says whose it is and in what form:
//
//   {
//     "app": "<the application's id>",
//     "format": 1,
//     "favourites": ["img_12.jpg", "img_3.jpg"],
//     "date": "2026-12-21T09:30:00.000Z"
//   }
//
// "favourites" are the images' file names, oldest mark first. Reading is
// strict: a file that is not exactly such a backup of this app, in a form
// this version knows, with names of the collection only, is refused as a
// whole with the reason, and nothing of it is used.
import { kApplicationId, kImageCount } from '../settings';

export const kBackupFormat = 1;
/** No backup comes near this: 144 names make some 2.5 KB. Anything larger is refused unread. */
export const kBackupMaxBytes = 64 * 1024;
export const kBackupMimeType = 'application/json';

export interface FavouritesBackup {
  app: string;
  format: number;
  favourites: string[];
  date: string;
}

/** The file name of a backup made at `date`: "lumora-favourites-2026-12-21.json" (the UTC day). */
export function backupFileName(date: Date): string {
  return `lumora-favourites-${date.toISOString().slice(0, 10)}.json`;
}

/**
 * The backup of the stored entries at `date`. Only entries that name an
 * image of the collection are written, each once, in their order: a damaged
 * or doubled entry in the store (which the app never writes) is not carried
 * to another device.
 */
export function makeBackup(entries: readonly string[], date: Date): { text: string; count: number } {
  const numbers = [...new Set(entries)].filter((entry) => inCollection(entry) !== null);
  const backup: FavouritesBackup = {
    app: kApplicationId,
    format: kBackupFormat,
    favourites: numbers.map((entry) => `img_${entry}.jpg`),
    date: date.toISOString(),
  };
  return { text: `${JSON.stringify(backup, null, 2)}\n`, count: numbers.length };
}

/** The image number written as the app writes it ("7"), when the collection has it; else null. */
function inCollection(text: string): number | null {
  if (!/^[1-9][0-9]{0,2}$/.test(text)) return null;
  const n = Number(text);
  return n <= kImageCount ? n : null;
}

/** The image number of a backup's name ("img_7.jpg"), or null when it names no image of the collection. */
export function imageNumberOfName(name: string): number | null {
  const match = /^img_([0-9]+)\.jpg$/.exec(name);
  return match ? inCollection(match[1]) : null;
}

export type ReadBackup = { ok: true; imageNumbers: number[]; date: string } | { ok: false; reason: string };

export const kNotABackupText = 'This file is not a favourites backup';
export const kTooLargeText = 'This file is too large to be a favourites backup';
export const kOtherAppText = 'This backup is from another app';
export const kNewerFormatText =
  'This backup is from a newer version of the app; update the app to restore it';

/** Longest name the refusal of an unknown one repeats. */
const kShownNameLength = 40;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a backup's text: its image numbers in the file's order, or why it is refused. */
export function readBackup(text: string): ReadBackup {
  if (text.length > kBackupMaxBytes) return { ok: false, reason: kTooLargeText };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: kNotABackupText };
  }
  if (!isRecord(value) || !('app' in value) || !('format' in value) || !('favourites' in value))
    return { ok: false, reason: kNotABackupText };
  const { app, format, favourites, date } = value;
  if (typeof app !== 'string') return { ok: false, reason: kNotABackupText };
  if (app !== kApplicationId) return { ok: false, reason: kOtherAppText };
  if (typeof format !== 'number' || !Number.isInteger(format) || format < 1)
    return { ok: false, reason: kNotABackupText };
  if (format > kBackupFormat) return { ok: false, reason: kNewerFormatText };
  if (typeof date !== 'string' || Number.isNaN(Date.parse(date)))
    return { ok: false, reason: kNotABackupText };
  if (!Array.isArray(favourites) || !favourites.every((name) => typeof name === 'string'))
    return { ok: false, reason: kNotABackupText };
  const imageNumbers: number[] = [];
  for (const name of favourites as string[]) {
    const n = imageNumberOfName(name);
    if (n === null) {
      const shown = name.length > kShownNameLength ? `${name.slice(0, kShownNameLength)}…` : name;
      return {
        ok: false,
        reason: `This backup names a wallpaper that is not in the collection: "${shown}"`,
      };
    }
    imageNumbers.push(n);
  }
  return { ok: true, imageNumbers, date };
}
