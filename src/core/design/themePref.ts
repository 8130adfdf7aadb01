/*
 * Keeps the theme mode in a store that starts as light, is corrected once from the preference
 * file, and is written back on each choice. Creating the notifier schedules `_load`, whose end
 * `loaded` reports; `set` changes the store first and the file after. Both methods catch storage
 * errors and log them, so neither `loaded` nor `set` rejects on a failed read or write.
 */
import { createStore, StoreApi } from 'zustand/vanilla';
import { KeContainer, keProvider } from '@/core/state/container';
import { joinPath } from '@/platform/files';

export type KeThemeMode = 'light' | 'dark' | 'system';

export const THEME_PREF_FILE = 'theme_pref.json';

/** Holds the user's theme mode and keeps it in "theme_pref.json". */
export class ThemePrefNotifier {
  readonly store: StoreApi<KeThemeMode> = createStore<KeThemeMode>(() => 'light');
  /** Settles once the file has been read (or found missing). */
  readonly loaded: Promise<void>;
  /**
   * Set by the first `set` and not cleared again; from then on a late load must not touch the
   * store.
   */
  private chosen = false;

  constructor(private readonly c: KeContainer) {
    this.loaded = Promise.resolve().then(() => this._load());
  }

  get state(): KeThemeMode {
    return this.store.getState();
  }

  private async _file(): Promise<string> {
    return joinPath(await this.c.services.files.supportDir(), THEME_PREF_FILE);
  }

  private async _load(): Promise<void> {
    try {
      const files = this.c.services.files;
      const file = await this._file();
      if (!(await files.exists(file))) return;
      const json: unknown = JSON.parse(await files.readText(file));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return;
      const mode = (json as Record<string, unknown>).mode;
      // A value of the wrong type changes nothing; a missing `mode` passes on and becomes light.
      if (mode !== undefined && typeof mode !== 'string') return;
      // Checked after the last await, so no `set` can slip in between this test and the store
      // change.
      if (this.chosen) return;
      this.store.setState(mode === 'dark' ? 'dark' : mode === 'system' ? 'system' : 'light', true);
    } catch (e) {
      // An unreadable preference leaves the mode as it is.
      this.c.log('theme').warn('the theme preference cannot be read; the mode stays', e);
    }
  }

  async set(mode: KeThemeMode): Promise<void> {
    this.chosen = true;
    // The store changes before the first await, so readers see the new mode at once, even if
    // saving fails.
    this.store.setState(mode, true);
    try {
      const m = mode === 'dark' ? 'dark' : mode === 'system' ? 'system' : 'light';
      await this.c.services.files.writeText(await this._file(), JSON.stringify({ mode: m }));
    } catch (e) {
      // The mode stays in force for the running app.
      this.c.log('theme').warn('the theme preference could not be saved', e);
    }
  }
}

export const themeModeProvider = keProvider('themeModeProvider', (c) => new ThemePrefNotifier(c));
