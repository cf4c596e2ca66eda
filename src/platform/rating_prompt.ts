// Our own rate-this-app prompt. Its launch conditions live in the preferences
// store under a key prefix: the date the counting started, the number of
// launches counted since, and whether the user has asked never to be asked
// again. The dialog that goes with it is in rating_prompt_dialog.tsx.
//
// Making a prompt touches nothing; `init()` reads the three values, counts a
// launch and writes them back, and each button of the dialog is an event that
// changes them. Whenever anything changes, all three are written, always in
// the same order.
import { getPreferences, type PreferencesStore } from './preferences';

export interface RatingPromptSettings {
  /** Prefix of the three stored keys. */
  preferencesPrefix: string;
  /** Days since the base date before the prompt counts as due. */
  minDays: number;
  /** Launches counted before the prompt counts as due. */
  minLaunches: number;
  /** Days a postpone moves the base date on by. */
  remindDays: number;
  /** Launches a postpone takes off the count. */
  remindLaunches: number;
  /** Identifier of the application's store listing on Android. */
  googlePlayIdentifier: string;
  /** Identifier on the other platform's store, where there is one. */
  appStoreIdentifier: string | null;
}

/** What a user can do with the dialog. Dismissing it counts as `later`. */
export type RatingPromptEvent = 'rate' | 'later' | 'never';

export const kBaseLaunchDateKey = 'baseLaunchDate';
export const kLaunchesKey = 'launches';
export const kDoNotOpenAgainKey = 'doNotOpenAgain';

const kDayMs = 24 * 60 * 60 * 1000;

export class RatingPrompt {
  readonly settings: RatingPromptSettings;
  private readonly now: () => number;
  private _baseLaunchDate = 0;
  private _launches = 0;
  private _doNotOpenAgain = false;

  /** `now` gives the current time in milliseconds since 1970 (swapped in tests). */
  constructor(settings: RatingPromptSettings, now: () => number = Date.now) {
    this.settings = settings;
    this.now = now;
  }

  get baseLaunchDate(): number {
    return this._baseLaunchDate;
  }

  get launches(): number {
    return this._launches;
  }

  get doNotOpenAgain(): boolean {
    return this._doNotOpenAgain;
  }

  /** Whether the launch conditions are met. The settings page opens the dialog regardless. */
  get shouldOpenDialog(): boolean {
    if (this._doNotOpenAgain) return false;
    const daysElapsed = (this.now() - this._baseLaunchDate) / kDayMs;
    return daysElapsed >= this.settings.minDays && this._launches >= this.settings.minLaunches;
  }

  /**
   * Reads the stored values (absent ones take their defaults), counts one
   * launch and writes everything back. Fails when the store cannot be obtained,
   * a stored value has the wrong type or a write fails.
   */
  async init(): Promise<void> {
    const store = await getPreferences();
    const key = (name: string) => this.settings.preferencesPrefix + name;
    const baseLaunchDate = store.getInt(key(kBaseLaunchDateKey)) ?? this.now();
    const launches = store.getInt(key(kLaunchesKey)) ?? 0;
    const doNotOpenAgain = store.getBool(key(kDoNotOpenAgainKey)) ?? false;
    this._baseLaunchDate = baseLaunchDate;
    this._launches = launches + 1;
    this._doNotOpenAgain = doNotOpenAgain;
    await this.save(store);
  }

  /**
   * Applies a user's answer. The values change at once; the returned promise
   * settles when they have been written.
   */
  callEvent(event: RatingPromptEvent): Promise<void> {
    if (event === 'later') {
      this._baseLaunchDate += this.settings.remindDays * kDayMs;
      // May go below zero: the count starts again from there.
      this._launches -= this.settings.remindLaunches;
    } else {
      this._doNotOpenAgain = true;
    }
    return getPreferences().then((store) => this.save(store));
  }

  private async save(store: PreferencesStore): Promise<void> {
    const prefix = this.settings.preferencesPrefix;
    // All three are issued before any is awaited, in this order: the store's
    // copy then holds all three at once, so an init that reads while these are
    // being persisted (a second quick tap) counts on from this launch, not
    // from the one before it.
    await Promise.all([
      store.setInt(prefix + kBaseLaunchDateKey, this._baseLaunchDate),
      store.setInt(prefix + kLaunchesKey, this._launches),
      store.setBool(prefix + kDoNotOpenAgainKey, this._doNotOpenAgain),
    ]);
  }
}

/** The web address of an Android application's store listing. */
export function storeListingLink(googlePlayIdentifier: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(googlePlayIdentifier)}`;
}

export type StoreListingOpener = (googlePlayIdentifier: string) => void;

// In a browser the listing opens in a new tab. Inside the Android shell the
// web view hands links it does not serve itself to the system, which gives
// play.google.com links to the store application.
const browserOpener: StoreListingOpener = (googlePlayIdentifier) => {
  window.open(storeListingLink(googlePlayIdentifier), '_blank', 'noopener,noreferrer');
};

let opener: StoreListingOpener = browserOpener;

/** Opens the store listing of the application with this identifier. */
export function openStoreListing(googlePlayIdentifier: string): void {
  opener(googlePlayIdentifier);
}

/** Swaps how the listing is opened (tests); with no argument restores the browser's way. */
export function setStoreListingOpener(next?: StoreListingOpener): void {
  opener = next ?? browserOpener;
}
