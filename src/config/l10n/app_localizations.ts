import { createContext, useContext } from 'react';

import { en, type AppLocalizationsStrings } from './en';
import { hi } from './hi';

/** The localised texts of one language. */
export type AppLocalizations = AppLocalizationsStrings;

export const AppLocalizationsEn: AppLocalizations = Object.freeze({ ...en });
export const AppLocalizationsHi: AppLocalizations = Object.freeze({ ...hi });

/** Supported language codes, in order. */
export const SUPPORTED_LANGUAGES = ['en', 'hi'] as const;

// Withdrawn two-letter language codes and their current forms.
const DEPRECATED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/**
 * The language part of a locale text ("hi", "hi-IN", "hi_IN"), lower-cased and with
 * deprecated codes replaced by their current form.
 */
export function normalizeLanguageCode(locale: string): string {
  const language = locale.trim().split(/[-_]/)[0]?.toLowerCase() ?? '';
  return DEPRECATED_LANGUAGE_CODES[language] ?? language;
}

/** The app's own localisation delegate: decides which variant a locale gets. */
export const AppLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    return (SUPPORTED_LANGUAGES as readonly string[]).includes(normalizeLanguageCode(locale));
  },
  /** Hindi for "hi", English for every other code; nothing to load. */
  load(locale: string): AppLocalizations {
    return normalizeLanguageCode(locale) === 'hi' ? AppLocalizationsHi : AppLocalizationsEn;
  },
  shouldReload(): boolean {
    return false;
  },
};

/** Carries the active variant down the tree; absent means English. */
export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

export const AppLocalizations = {
  delegate: AppLocalizationsDelegate,
  supportedLocales: SUPPORTED_LANGUAGES,
  /** The variant provided, or English when none is. Never fails. */
  of(provided: AppLocalizations | null | undefined): AppLocalizations {
    return provided ?? AppLocalizationsEn;
  },
};

/** The active texts for a screen: the provided variant, else English. */
export function useAppLocalizations(): AppLocalizations {
  return AppLocalizations.of(useContext(AppLocalizationsContext));
}
