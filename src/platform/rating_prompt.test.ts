import { afterEach, describe, expect, it } from 'vitest';
import { kApplicationId, kStoreListingLink } from '../settings';
import {
  memoryBackend,
  PreferenceTypeError,
  setPreferencesBackend,
  type PreferencesBackend,
} from './preferences';
import { RatingPrompt, storeListingLink, type RatingPromptEvent } from './rating_prompt';

const kDay = 24 * 60 * 60 * 1000;
const kNow = Date.UTC(2026, 2, 14, 9, 30);
const prefix = 'prompt_';

const settings = {
  preferencesPrefix: prefix,
  minDays: 7,
  minLaunches: 10,
  remindDays: 7,
  remindLaunches: 10,
  googlePlayIdentifier: kApplicationId,
  appStoreIdentifier: null,
};

/** A memory backend that also records the order of its writes. */
function recordingBackend(initial: Record<string, string> = {}) {
  const backend = memoryBackend(initial);
  const writes: string[] = [];
  const set = backend.set;
  backend.set = async (key, value) => {
    writes.push(key);
    await set(key, value);
  };
  setPreferencesBackend(backend);
  return { backend, writes };
}

function stored(backend: { data: Map<string, string> }) {
  const read = (name: string) => {
    const raw = backend.data.get(prefix + name);
    return raw === undefined ? undefined : JSON.parse(raw);
  };
  return { base: read('baseLaunchDate'), launches: read('launches'), flag: read('doNotOpenAgain') };
}

const allKeysInOrder = [`${prefix}baseLaunchDate`, `${prefix}launches`, `${prefix}doNotOpenAgain`];

afterEach(() => setPreferencesBackend());

describe('RatingPrompt', () => {
  it('touches nothing when made, and the first init stores now, one launch and no flag', async () => {
    const { backend, writes } = recordingBackend();
    let keysAsked = 0;
    const keys = backend.keys;
    backend.keys = () => {
      keysAsked += 1;
      return keys();
    };
    const prompt = new RatingPrompt(settings, () => kNow);
    expect(keysAsked).toBe(0);

    await prompt.init();
    expect(stored(backend)).toEqual({ base: kNow, launches: 1, flag: false });
    expect(writes).toEqual(allKeysInOrder);
  });

  it('keeps the stored values and counts one more launch', async () => {
    const base = kNow - 3 * kDay;
    const { backend } = recordingBackend({
      [`${prefix}baseLaunchDate`]: JSON.stringify(base),
      [`${prefix}launches`]: JSON.stringify(-4),
      [`${prefix}doNotOpenAgain`]: 'true',
    });
    const prompt = new RatingPrompt(settings, () => kNow);
    await prompt.init();
    await prompt.init();
    expect(stored(backend)).toEqual({ base, launches: -2, flag: true });
  });

  it.each<[RatingPromptEvent, { base: number; launches: number; flag: boolean }]>([
    // Postponing moves the date on and may take the count below zero.
    ['later', { base: kNow + 7 * kDay, launches: -9, flag: false }],
    ['rate', { base: kNow, launches: 1, flag: true }],
    ['never', { base: kNow, launches: 1, flag: true }],
  ])('after %s, all three values are written in order', async (event, expected) => {
    const { backend, writes } = recordingBackend();
    const prompt = new RatingPrompt(settings, () => kNow);
    await prompt.init();
    writes.length = 0;

    await prompt.callEvent(event);
    expect(stored(backend)).toEqual(expected);
    expect(writes).toEqual(allKeysInOrder);
  });

  it('postpones add up', async () => {
    const { backend } = recordingBackend();
    const prompt = new RatingPrompt(settings, () => kNow);
    await prompt.init();
    await prompt.callEvent('later');
    await prompt.init();
    await prompt.callEvent('later');
    expect(stored(backend)).toEqual({ base: kNow + 14 * kDay, launches: -18, flag: false });
  });

  it.each<[string, Record<string, string>]>([
    ['text where the launch count belongs', { [`${prefix}launches`]: '"three"' }],
    ['a number where the flag belongs', { [`${prefix}doNotOpenAgain`]: '1' }],
    ['a fraction for the date', { [`${prefix}baseLaunchDate`]: '12.5' }],
    ['a value that is not JSON', { [`${prefix}baseLaunchDate`]: 'yesterday' }],
  ])('fails to init on %s and writes nothing', async (_case, initial) => {
    const { writes } = recordingBackend(initial);
    await expect(new RatingPrompt(settings, () => kNow).init()).rejects.toBeInstanceOf(PreferenceTypeError);
    expect(writes).toEqual([]);
  });

  it('fails to init when the store cannot be obtained or written', async () => {
    const broken: PreferencesBackend = {
      keys: async () => {
        throw new Error('store unavailable');
      },
      get: async () => null,
      set: async () => {},
    };
    setPreferencesBackend(broken);
    await expect(new RatingPrompt(settings).init()).rejects.toThrow('store unavailable');

    const readOnly = memoryBackend();
    readOnly.set = async () => {
      throw new Error('disk full');
    };
    setPreferencesBackend(readOnly);
    await expect(new RatingPrompt(settings).init()).rejects.toThrow('disk full');
  });

  it.each([
    ['too soon', { days: 6, launches: 10, flag: false }, false],
    ['too few launches', { days: 7, launches: 9, flag: false }, false],
    ['both reached', { days: 7, launches: 10, flag: false }, true],
    ['told never to ask', { days: 30, launches: 50, flag: true }, false],
  ])('is due only when days and launches are reached: %s', async (_case, given, due) => {
    recordingBackend({
      [`${prefix}baseLaunchDate`]: JSON.stringify(kNow - given.days * kDay),
      // init counts one more.
      [`${prefix}launches`]: JSON.stringify(given.launches - 1),
      [`${prefix}doNotOpenAgain`]: JSON.stringify(given.flag),
    });
    const prompt = new RatingPrompt(settings, () => kNow);
    await prompt.init();
    expect(prompt.shouldOpenDialog).toBe(due);
  });

  it('links to the listing that the shares use', () => {
    expect(storeListingLink(kApplicationId)).toBe(kStoreListingLink);
  });
});
