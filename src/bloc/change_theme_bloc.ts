// bloc/: the theme controller (this file, with its events and state) and the
// three themes (utils). It imports only platform/ (the event-to-state
// controller and the preferences store).
import { Bloc, type Emit } from '../platform/bloc';
import { keepLaunchTheme } from '../platform/launch_theme';
import { getPreferences, onPreferenceChange } from '../platform/preferences';
import { AmoledTheme, DarkTheme, DecideTheme, LightTheme, type ChangeThemeEvent } from './change_theme_event';
import { ChangeThemeState } from './change_theme_state';
import { kAmoledTheme, kDarkTheme, kLightTheme } from './utils';

/**
 * The next launch's page is drawn in the theme this start will draw once the
 * stored choice is read: the stored one's, or light's when the stored value
 * selects none or cannot be read (see platform/launch_theme).
 */
function noteLaunchTheme(option: number | null): void {
  const theme = option === 1 ? kDarkTheme : option === 2 ? kAmoledTheme : kLightTheme;
  keepLaunchTheme(theme.lumora);
}

export const kThemeOptionKey = 'theme_option';

export class ChangeThemeBloc extends Bloc<ChangeThemeEvent, ChangeThemeState> {
  constructor() {
    super(ChangeThemeState.lightTheme());
  }

  onDecideThemeChange(): void {
    this.add(new DecideTheme());
  }

  onLightThemeChange(): void {
    this.add(new LightTheme());
  }

  onDarkThemeChange(): void {
    this.add(new DarkTheme());
  }

  onAmoledThemeChange(): void {
    this.add(new AmoledTheme());
  }

  /** The stored option number; 0 when nothing is stored. Fails when the stored value is not an integer. */
  async getOption(): Promise<number> {
    const store = await getPreferences();
    return store.getInt(kThemeOptionKey) ?? 0;
  }

  private async _saveOptionValue(value: number): Promise<void> {
    const store = await getPreferences();
    await store.setInt(kThemeOptionKey, value);
    noteLaunchTheme(value);
  }

  protected async mapEventToState(event: ChangeThemeEvent, emit: Emit<ChangeThemeState>): Promise<void> {
    if (event instanceof DecideTheme) {
      const option = await this.getOption().catch((error: unknown) => {
        noteLaunchTheme(null);
        throw error;
      });
      noteLaunchTheme(option);
      if (option === 0) emit(ChangeThemeState.lightTheme());
      else if (option === 1) emit(ChangeThemeState.darkTheme());
      else if (option === 2) emit(ChangeThemeState.amoledTheme());
      return;
    }
    const [state, option] =
      event instanceof LightTheme
        ? [ChangeThemeState.lightTheme(), 0]
        : event instanceof DarkTheme
          ? [ChangeThemeState.darkTheme(), 1]
          : [ChangeThemeState.amoledTheme(), 2];
    // Subscribers redraw in the new theme at once, whatever becomes of the write.
    emit(state);
    try {
      await this._saveOptionValue(option);
    } catch {
      throw new Error('Could not persist change');
    }
  }
}

let instance: ChangeThemeBloc | null = null;

/**
 * The single theme controller, created on first read with the stored choice
 * queued; a choice made in another open tab of the app is taken up the same way.
 */
export function changeThemeBloc(): ChangeThemeBloc {
  if (!instance) {
    const bloc = new ChangeThemeBloc();
    instance = bloc;
    bloc.onDecideThemeChange();
    onPreferenceChange(kThemeOptionKey, () => {
      if (instance === bloc) bloc.onDecideThemeChange();
    });
  }
  return instance;
}

/** Forgets the controller so the next read creates a new one (tests only). */
export function resetChangeThemeBlocForTests(): void {
  instance = null;
}
