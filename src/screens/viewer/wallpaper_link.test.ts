import { describe, expect, it } from 'vitest';
import { linkedWallpaperOf, noWallpaperText, plainAddress, wallpaperLink } from './wallpaper_link';

describe('links to a wallpaper', () => {
  it.each([
    ['', { kind: 'none' }],
    ['?other=3', { kind: 'none' }],
    ['?wallpaper=1', { kind: 'wallpaper', imageNumber: 1 }],
    ['?wallpaper=144', { kind: 'wallpaper', imageNumber: 144 }],
    ['?utm_source=mail&wallpaper=37', { kind: 'wallpaper', imageNumber: 37 }],
    // The first parameter decides.
    ['?wallpaper=9&wallpaper=200', { kind: 'wallpaper', imageNumber: 9 }],
    ['?wallpaper=0', { kind: 'unknown', given: '0' }],
    ['?wallpaper=145', { kind: 'unknown', given: '145' }],
    ['?wallpaper=1000', { kind: 'unknown', given: '1000' }],
    ['?wallpaper=abc', { kind: 'unknown', given: 'abc' }],
    ['?wallpaper=7.5', { kind: 'unknown', given: '7.5' }],
    ['?wallpaper=7.0', { kind: 'unknown', given: '7.0' }],
    ['?wallpaper=07', { kind: 'unknown', given: '07' }],
    ['?wallpaper=%2B7', { kind: 'unknown', given: '+7' }],
    ['?wallpaper=-7', { kind: 'unknown', given: '-7' }],
    ['?wallpaper=%207', { kind: 'unknown', given: ' 7' }],
    ['?wallpaper=1e2', { kind: 'unknown', given: '1e2' }],
    ['?wallpaper=0x10', { kind: 'unknown', given: '0x10' }],
    ['?wallpaper=', { kind: 'unknown', given: '' }],
    ['?wallpaper', { kind: 'unknown', given: '' }],
  ])('%j asks for %j', (search, asked) => {
    expect(linkedWallpaperOf(search)).toEqual(asked);
  });

  it.each([
    ['145', 'No wallpaper 145'],
    ['abc', 'No wallpaper abc'],
    ['', 'No wallpaper'],
    ['x'.repeat(500), `No wallpaper ${'x'.repeat(24)}…`],
  ])('an unknown %j says %j', (given, text) => {
    expect(noWallpaperText(given)).toBe(text);
  });

  it('writes the link from the app’s address and takes it off again, keeping the rest', () => {
    const link = wallpaperLink(12, 'https://lumora.example/app/?utm_source=mail#top');
    expect(link).toBe('https://lumora.example/app/?utm_source=mail&wallpaper=12');
    expect(wallpaperLink(13, link)).toBe('https://lumora.example/app/?utm_source=mail&wallpaper=13');
    expect(plainAddress(link)).toBe('https://lumora.example/app/?utm_source=mail');
    expect(plainAddress('https://lumora.example/?wallpaper=12')).toBe('https://lumora.example/');
  });
});
