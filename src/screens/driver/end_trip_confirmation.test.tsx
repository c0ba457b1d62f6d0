/*
 * Checks the wording of the question about riders still on board, in English and Hindi, with and
 * without plural rules in the engine.
 */
import { AppLocalizationsEn, AppLocalizationsHi } from '../../config/l10n/app_localizations';
import { ridersOnBoardText } from './end_trip_confirmation';

describe('ridersOnBoardText', () => {
  it.each([
    ['en', 1, '1 rider is still marked on board. End the trip anyway?'],
    ['en', 2, '2 riders are still marked on board. End the trip anyway?'],
    ['hi', 1, '1 यात्री अभी भी वाहन में दर्ज है। फिर भी यात्रा समाप्त करें?'],
    ['hi', 3, '3 यात्री अभी भी वाहन में दर्ज हैं। फिर भी यात्रा समाप्त करें?'],
  ] as const)('in %s for %d', (locale, count, text) => {
    const l10n = locale === 'hi' ? AppLocalizationsHi : AppLocalizationsEn;
    expect(ridersOnBoardText(l10n, locale, count)).toBe(text);
  });

  it('falls back to the count-neutral wording where the engine has no plural rules', () => {
    // Kept so that `finally` can put it back; otherwise tests that run later would have no plural
    // rules either.
    const pluralRules = Intl.PluralRules;
    // `configurable: true` is what allows the second defineProperty to restore the original.
    Object.defineProperty(Intl, 'PluralRules', { value: undefined, configurable: true });
    try {
      expect(ridersOnBoardText(AppLocalizationsEn, 'en', 1)).toBe(
        'Riders still marked on board: 1. End the trip anyway?',
      );
    } finally {
      Object.defineProperty(Intl, 'PluralRules', { value: pluralRules, configurable: true });
    }
  });
});
