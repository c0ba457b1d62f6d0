// The browser's fonts: each Poppins weight in two WOFF2 files made from the same font
// (scripts/web_fonts.py). The Latin file is all an English screen needs and is a tenth
// of the font's size; the other one (Devanagari, extended Latin) is fetched beside it
// once the Latin one is in, and the browser shows no Hindi text in a fallback meanwhile.
import { Asset } from 'expo-asset';

import regularLatin from '../../../assets/fonts/web/Poppins_400Regular.latin.woff2';
import regularRest from '../../../assets/fonts/web/Poppins_400Regular.rest.woff2';
import mediumLatin from '../../../assets/fonts/web/Poppins_500Medium.latin.woff2';
import mediumRest from '../../../assets/fonts/web/Poppins_500Medium.rest.woff2';
import semiBoldLatin from '../../../assets/fonts/web/Poppins_600SemiBold.latin.woff2';
import semiBoldRest from '../../../assets/fonts/web/Poppins_600SemiBold.rest.woff2';
import boldLatin from '../../../assets/fonts/web/Poppins_700Bold.latin.woff2';
import boldRest from '../../../assets/fonts/web/Poppins_700Bold.rest.woff2';
import ranges from './web_font_ranges.json';
import type { FontLoader } from './types';

export type { FontLoader } from './types';

/** The family names the theme uses, one per weight, with their two files. */
const FAMILIES: readonly { family: string; latin: number; rest: number }[] = [
  { family: 'Poppins_400Regular', latin: regularLatin, rest: regularRest },
  { family: 'Poppins_500Medium', latin: mediumLatin, rest: mediumRest },
  { family: 'Poppins_600SemiBold', latin: semiBoldLatin, rest: semiBoldRest },
  { family: 'Poppins_700Bold', latin: boldLatin, rest: boldRest },
];

function face(family: string, asset: number, unicodeRange: string): FontFace {
  const url = Asset.fromModule(asset).uri;
  return new FontFace(family, `url(${JSON.stringify(url)}) format("woff2")`, {
    unicodeRange,
    display: 'block',
  });
}

class WebFontLoader implements FontLoader {
  private _loading: Promise<void> | null = null;

  loadAppFonts(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    const latin = FAMILIES.map(({ family, latin: file }) => face(family, file, ranges.latin));
    const rest = FAMILIES.map(({ family, rest: file }) => face(family, file, ranges.rest));
    // The set is set-like; the DOM typings here leave out its `add`.
    const fonts = document.fonts as unknown as { add(font: FontFace): void };
    for (const f of [...latin, ...rest]) fonts.add(f);
    await Promise.all(latin.map((f) => f.load()));
    // Not waited for: a failure leaves that script to the browser's fallback font.
    for (const f of rest) void f.load().catch(() => undefined);
  }
}

export function createFontLoader(): FontLoader {
  return new WebFontLoader();
}
