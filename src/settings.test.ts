import { afterEach, describe, expect, it, vi } from 'vitest';
import { durationSetting } from './settings';

describe('durationSetting', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    // value, what it gives, whether the console is told
    [undefined, 500, false],
    ['', 500, false],
    ['  ', 500, false],
    ['3000', 3000, false],
    ['1', 1, false],
    [String(2 ** 31 - 1), 2 ** 31 - 1, false],
    // A timer given 2^31 ms or more (Infinity too) fires at once: every wait would end at its start.
    [String(2 ** 31), 500, true],
    ['Infinity', 500, true],
    ['1e12', 500, true],
    ['0', 500, true],
    ['-5', 500, true],
    ['2.5', 500, true],
    ['soon', 500, true],
  ])('%j gives %j', (value, expected, warned) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(durationSetting('VITE_X_MS', value, 500)).toBe(expected);
    expect(warn).toHaveBeenCalledTimes(warned ? 1 : 0);
    if (warned) expect(warn.mock.calls[0][0]).toContain('VITE_X_MS');
  });
});
