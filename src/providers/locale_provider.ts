import { normalizeLanguageCode } from '../config/l10n/app_localizations';
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../core/debug_log';
import { LOCALE_KEY, type KeyValueBox } from '../storage/boxes';

export { LOCALE_KEY };
export const DEFAULT_LANGUAGE = 'en';

/** The language the whole app shows, kept in `settings_box` under `locale`. */
export class LocaleProvider extends ChangeNotifier {
  private _locale = DEFAULT_LANGUAGE;

  constructor(private readonly settingsBox: KeyValueBox) {
    super();
    const stored = settingsBox.get(LOCALE_KEY);
    if (stored !== undefined) this._locale = normalizeLanguageCode(String(stored));
  }

  /** A language code only ("en", "hi"). */
  get locale(): string {
    return this._locale;
  }

  /**
   * Makes the language current, stores it, waits for the write, then notifies. A failed
   * write still shows the language for this run and resolves false (it will not persist).
   */
  async setLocale(newLocale: string): Promise<boolean> {
    const code = normalizeLanguageCode(newLocale);
    this._locale = code;
    let stored = true;
    try {
      await this.settingsBox.put(LOCALE_KEY, code);
    } catch (error) {
      stored = false;
      debugLog(`Language choice could not be stored: ${String(error)}`);
    }
    this.notifyListeners();
    return stored;
  }
}
