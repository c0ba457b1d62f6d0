/*
 * Holds the English and Hindi catalogues against each other, then checks how a locale text picks
 * one of them. The first block reads the English keys once and runs every comparison over that
 * list, so a text added to both languages is covered without a new case, apart from the fixed
 * count. The second block compares by identity, because the delegate hands out the shared
 * catalogue objects themselves.
 */
import {
  AppLocalizations,
  AppLocalizationsDelegate,
  AppLocalizationsEn,
  AppLocalizationsHi,
  normalizeLanguageCode,
} from './app_localizations';

// Words the Hindi texts keep in Latin letters.
const LATIN_KEPT = ['Movira', 'OTP', 'GPS', 'SOS', 'TARVELIN'];

describe('Hindi catalogue', () => {
  const members = Object.keys(AppLocalizationsEn) as (keyof typeof AppLocalizationsEn)[];

  it('has all 137 texts in both languages', () => {
    // A fixed total, so adding or removing a text means changing this number along with both
    // catalogues.
    expect(members).toHaveLength(137);
    // Key order may differ between the languages. The spread copies the list first, as sort works
    // in place and the other tests share it.
    expect(Object.keys(AppLocalizationsHi).sort()).toEqual([...members].sort());
  });

  it('renders every member in Devanagari, never as the English text', () => {
    const offenders = members.filter((member) => {
      const hindi = AppLocalizationsHi[member];
      // Latin letters only in the kept words; digits only Western.
      const latinLeft = LATIN_KEPT.reduce((text, word) => text.split(word).join(''), hindi);
      // One true condition is enough to offend. "GPS स्थिति" passes: with GPS cut out no Latin
      // letter is left, and it has Devanagari letters.
      return (
        hindi === AppLocalizationsEn[member] ||
        !/\p{Script=Devanagari}/u.test(hindi) ||
        /[A-Za-z]/.test(latinLeft) ||
        /[०-९]/.test(hindi)
      );
    });
    expect(offenders).toEqual([]);
  });

  it('keeps the kept words and numbers of the English text', () => {
    for (const member of members) {
      for (const word of LATIN_KEPT) {
        if (AppLocalizationsEn[member].includes(word)) {
          // Pairing the result with the member name makes a failure say which text broke.
          expect([member, AppLocalizationsHi[member].includes(word)]).toEqual([member, true]);
        }
      }
    }
    expect(AppLocalizationsHi.tenDigitMobileNumber).toMatch(/^10 /);
    expect(AppLocalizationsHi.egTarvelin).toContain('TARVELIN');
  });

  it.each([
    ['home', 'होम'],
    ['settings', 'सेटिंग्स'],
    ['punchInSaved', 'पंच इन सेव हो गया।'],
    [
      'allowMoviraLocationPermissionBeforeStartingTheTrip',
      'यात्रा शुरू करने से पहले Movira को लोकेशन अनुमति दें।',
    ],
  ] as const)('renders %s exactly as agreed', (member, hindi) => {
    expect(AppLocalizationsHi[member]).toBe(hindi);
  });

  it('keeps the inner quotation marks of the English texts', () => {
    for (const member of members) {
      // Splitting gives one piece more than there are quotes: a text with one quoted phrase falls
      // into 3 pieces, so 2.
      const quotes = (text: string) => text.split('"').length - 1;
      expect([member, quotes(AppLocalizationsHi[member])]).toEqual([
        member,
        quotes(AppLocalizationsEn[member]),
      ]);
    }
  });
});

describe('localisation delegate', () => {
  it.each([
    ['en', true, AppLocalizationsEn],
    ['hi', true, AppLocalizationsHi],
    ['hi-IN', true, AppLocalizationsHi],
    ['HI_in', true, AppLocalizationsHi],
    ['en-GB', true, AppLocalizationsEn],
    ['fr', false, AppLocalizationsEn],
    ['', false, AppLocalizationsEn],
    ['5', false, AppLocalizationsEn],
  ])('%j: supported %s', (locale, supported, variant) => {
    expect(AppLocalizationsDelegate.isSupported(locale)).toBe(supported);
    // An unsupported locale still loads a catalogue: "fr" gives false above and English here.
    expect(AppLocalizationsDelegate.load(locale)).toBe(variant);
    expect(AppLocalizationsDelegate.shouldReload()).toBe(false);
  });

  it.each([
    ['iw', 'he'],
    ['in-ID', 'id'],
    ['ji', 'yi'],
    ['hi', 'hi'],
    ['en', 'en'],
  ])('normalises the withdrawn code %s to %s', (code, normalised) => {
    expect(normalizeLanguageCode(code)).toBe(normalised);
  });

  it('gives English when no localisation is provided', () => {
    expect(AppLocalizations.of(null)).toBe(AppLocalizationsEn);
    expect(AppLocalizations.of(undefined)).toBe(AppLocalizationsEn);
    expect(AppLocalizations.of(AppLocalizationsHi)).toBe(AppLocalizationsHi);
    expect(AppLocalizations.supportedLocales).toEqual(['en', 'hi']);
  });
});
