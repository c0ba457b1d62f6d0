import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
// One file per weight the theme uses, so that no other weight is bundled.
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import * as Font from 'expo-font';

import type { FontLoader } from './types';

export type { FontLoader } from './types';

class ExpoFontLoader implements FontLoader {
  async loadAppFonts(): Promise<void> {
    // The icon font comes alongside, so that no icon is first drawn blank and then again.
    // Its failure leaves the text font as chosen: each icon then asks for it itself.
    const icons = MaterialCommunityIcons.loadFont().catch(() => undefined);
    // The keys are the family names the theme uses, one per weight.
    await Font.loadAsync({
      Poppins_400Regular,
      Poppins_500Medium,
      Poppins_600SemiBold,
      Poppins_700Bold,
    });
    await icons;
  }
}

export function createFontLoader(): FontLoader {
  return new ExpoFontLoader();
}
