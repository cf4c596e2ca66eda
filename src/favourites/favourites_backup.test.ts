import { describe, expect, it } from 'vitest';
import {
  backupFileName,
  kBackupMaxBytes,
  kNewerFormatText,
  kNotABackupText,
  kOtherAppText,
  kTooLargeText,
  makeBackup,
  readBackup,
} from './favourites_backup';
import { kApplicationId } from '../settings';

const date = new Date('2026-12-21T09:30:00.000Z');
const good = {
  app: kApplicationId,
  format: 1,
  favourites: ['img_12.jpg', 'img_3.jpg'],
  date: date.toISOString(),
};
const text = (value: unknown) => JSON.stringify(value);

describe('favourites backup', () => {
  it('writes the app id, the format, the names in marking order and the date, and reads them back', () => {
    // A damaged or doubled entry in the store is not carried over.
    const made = makeBackup(['12', '3', '12', 'x', '145', '140'], date);
    expect(made.count).toBe(3);
    expect(JSON.parse(made.text)).toEqual({
      app: kApplicationId,
      format: 1,
      favourites: ['img_12.jpg', 'img_3.jpg', 'img_140.jpg'],
      date: '2026-12-21T09:30:00.000Z',
    });
    expect(readBackup(made.text)).toEqual({ ok: true, imageNumbers: [12, 3, 140], date: date.toISOString() });
    expect(backupFileName(date)).toBe('lumora-favourites-2026-12-21.json');
  });

  it.each([
    ['an empty list', text({ ...good, favourites: [] }), { ok: true, imageNumbers: [], date: good.date }],
    [
      'a name given twice (merged once later)',
      text({ ...good, favourites: ['img_5.jpg', 'img_5.jpg'] }),
      {
        ok: true,
        imageNumbers: [5, 5],
        date: good.date,
      },
    ],
    [
      'fields it does not know, beside its own',
      text({ ...good, device: 'old phone' }),
      {
        ok: true,
        imageNumbers: [12, 3],
        date: good.date,
      },
    ],
  ])('reads %s', (_case, file, read) => {
    expect(readBackup(file)).toEqual(read);
  });

  it.each([
    ['not JSON', 'favourites: 12, 3', kNotABackupText],
    ['empty', '', kNotABackupText],
    ['other JSON', text({ name: 'settings', theme: 'dark' }), kNotABackupText],
    ['a bare list', text(['img_1.jpg']), kNotABackupText],
    ['null', 'null', kNotABackupText],
    ['another app’s id', text({ ...good, app: 'com.example.gallery' }), kOtherAppText],
    ['an app id that is no text', text({ ...good, app: 7 }), kNotABackupText],
    ['a newer format', text({ ...good, format: 2 }), kNewerFormatText],
    ['a format that is no version', text({ ...good, format: '1' }), kNotABackupText],
    ['format 0', text({ ...good, format: 0 }), kNotABackupText],
    ['format 1.5', text({ ...good, format: 1.5 }), kNotABackupText],
    ['no date', text({ ...good, date: undefined }), kNotABackupText],
    ['a date that is none', text({ ...good, date: 'yesterday' }), kNotABackupText],
    ['favourites that are no list', text({ ...good, favourites: 'img_1.jpg' }), kNotABackupText],
    ['numbers in place of names', text({ ...good, favourites: [12, 3] }), kNotABackupText],
    [
      'a name outside the collection',
      text({ ...good, favourites: ['img_3.jpg', 'img_145.jpg'] }),
      'This backup names a wallpaper that is not in the collection: "img_145.jpg"',
    ],
    [
      'image 0',
      text({ ...good, favourites: ['img_0.jpg'] }),
      'This backup names a wallpaper that is not in the collection: "img_0.jpg"',
    ],
    [
      'a name with a leading zero',
      text({ ...good, favourites: ['img_07.jpg'] }),
      'This backup names a wallpaper that is not in the collection: "img_07.jpg"',
    ],
    [
      'a path in place of a name',
      text({ ...good, favourites: ['../img_3.jpg'] }),
      'This backup names a wallpaper that is not in the collection: "../img_3.jpg"',
    ],
    [
      'a long name, cut short in the message',
      text({ ...good, favourites: ['x'.repeat(300)] }),
      `This backup names a wallpaper that is not in the collection: "${'x'.repeat(40)}…"`,
    ],
    ['1 MB of junk', 'A'.repeat(1_048_576), kTooLargeText],
    ['a backup padded past the limit', text({ ...good, pad: ' '.repeat(kBackupMaxBytes) }), kTooLargeText],
  ])('refuses %s, saying why', (_case, file, reason) => {
    expect(readBackup(file)).toEqual({ ok: false, reason });
  });
});
