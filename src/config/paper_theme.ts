// The component kit's theme, built from the app's colours and text roles. Only the screens
// drawn with the kit load this module (with the kit), never the sign-in screens.
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import {
  AppColors,
  TEXT_ROLES,
  family,
  registerPaperTheme,
  type FontChoice,
  type TextRole,
} from './theme';

export function buildPaperTheme(choice: FontChoice): MD3Theme {
  const base = MD3DarkTheme;
  const fonts = { ...base.fonts } as MD3Theme['fonts'];
  const systemFamily = base.fonts.default.fontFamily;
  for (const role of Object.keys(TEXT_ROLES) as TextRole[]) {
    const spec = TEXT_ROLES[role];
    fonts[role] = {
      ...base.fonts[role],
      fontFamily: family(choice, spec.weight) ?? systemFamily,
      fontWeight: spec.weight,
      fontSize: spec.size,
      lineHeight: Math.round(spec.size * 1.4),
      letterSpacing: spec.letterSpacing ?? 0,
    };
  }
  // Display and medium-label roles are not named by the design; keep them in the family.
  for (const role of ['displayLarge', 'displayMedium', 'displaySmall', 'labelMedium'] as const) {
    fonts[role] = {
      ...base.fonts[role],
      fontFamily: family(choice, role === 'labelMedium' ? '500' : '400') ?? systemFamily,
    };
  }
  fonts.default = { ...base.fonts.default, fontFamily: family(choice, '400') ?? systemFamily };
  return {
    ...base,
    dark: true,
    mode: 'exact',
    roundness: 4,
    colors: {
      ...base.colors,
      primary: AppColors.primary,
      onPrimary: AppColors.onFill,
      primaryContainer: AppColors.primary,
      onPrimaryContainer: AppColors.onFill,
      secondary: AppColors.secondary,
      onSecondary: AppColors.onFill,
      secondaryContainer: AppColors.field,
      onSecondaryContainer: AppColors.white,
      tertiary: AppColors.tertiary,
      error: AppColors.error,
      onError: AppColors.onFill,
      surface: AppColors.surface,
      onSurface: AppColors.white,
      surfaceVariant: AppColors.field,
      onSurfaceVariant: AppColors.secondaryText,
      background: AppColors.background,
      onBackground: AppColors.white,
      outline: AppColors.field,
      outlineVariant: AppColors.field,
      inverseSurface: AppColors.field,
      inverseOnSurface: AppColors.white,
      inversePrimary: AppColors.primary,
      elevation: {
        level0: 'transparent',
        level1: AppColors.card,
        level2: AppColors.card,
        level3: AppColors.surface,
        level4: AppColors.surface,
        level5: AppColors.surface,
      },
    },
    fonts,
  };
}

/** Makes `AppThemeData.paper` answer; the kit's provider calls it as its code loads. */
export function installPaperTheme(): void {
  registerPaperTheme(buildPaperTheme);
}
