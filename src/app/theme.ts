/**
 * ThemeNotifier: the light/dark choice, kept in the preference "theme".
 * Construction starts loading the stored choice without waiting for it, so
 * the first frames are always light.
 */
import { readBoolean, writeBoolean } from '../platform/preferences';

export type ThemeListener = () => void;

export class ThemeNotifier {
  readonly key = 'theme';
  private prefsReady: Promise<void> | null = null;
  private listeners = new Set<ThemeListener>();
  darkTheme = false;

  constructor() {
    void this._loadFromPrefs();
  }

  addListener(listener: ThemeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Capacitor's store needs no handle; this keeps the one-time step in one place. */
  private _initPrefs(): Promise<void> {
    this.prefsReady ??= Promise.resolve();
    return this.prefsReady;
  }

  private async _loadFromPrefs(): Promise<void> {
    try {
      await this._initPrefs();
      this.darkTheme = (await readBoolean(this.key)) ?? false;
    } catch {
      // An unreadable store keeps the light theme.
    }
    this.notifyListeners();
  }

  private async _saveToPrefs(): Promise<void> {
    try {
      await this._initPrefs();
      void writeBoolean(this.key, this.darkTheme).catch(() => undefined);
    } catch {
      // The choice stays in memory for this run.
    }
  }

  toggleTheme(): void {
    this.darkTheme = !this.darkTheme;
    void this._saveToPrefs();
    this.notifyListeners();
  }
}
