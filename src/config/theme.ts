import { createContext, useContext } from 'react';
import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

/** The app's fixed colours. Screens use the theme's roles; these feed them. */
export const AppColors = {
  primary: '#2ECC71',
  secondary: '#5DADE2',
  tertiary: '#F5B041',
  error: '#E74C3C',
  surface: '#243447',
  background: '#121212',
  pageBackground: '#1A2332',
  card: '#1E2D3D',
  field: '#2E4057',
  bottomBar: '#162029',
  white: '#FFFFFF',
  secondaryText: '#BDC3C7',
  // Lightened from #7F8C8D, which reads at 3.0:1 on the field fill and 4.0:1 on cards:
  // hints and small print need 4.5:1 on every dark surface, in sunlight too.
  mutedText: '#A2ABAC',
  /** The muted grey of controls that are not text (the off switch knob, idle tabs). */
  mutedControl: '#7F8C8D',
  /**
   * Text and icons on the green, blue and red fills: white reads at 2.1:1 on the green
   * and 3.8:1 on the red; the dark background reads at 8.9:1 and 4.9:1.
   */
  onFill: '#121212',
  /** Error text on dark surfaces: the red fill itself reads at 2.8:1 on the field fill. */
  errorText: '#F09086',
  /** The label of a control that cannot be used now, and its fill. */
  disabledText: 'rgba(230, 225, 229, 0.38)',
  disabledFill: 'rgba(230, 225, 229, 0.12)',
  /** The dimmed page behind a dialog. */
  backdrop: 'rgba(50, 47, 55, 0.4)',
} as const;

export type Weight = '400' | '500' | '600' | '700';

/** One font family per weight: custom fonts on Android do not synthesise weights. */
export const POPPINS_FAMILIES: Readonly<Record<Weight, string>> = {
  '400': 'Poppins_400Regular',
  '500': 'Poppins_500Medium',
  '600': 'Poppins_600SemiBold',
  '700': 'Poppins_700Bold',
};

export type TextRole =
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelSmall';

interface RoleSpec {
  size: number;
  weight: Weight;
  color: string;
  letterSpacing?: number;
}

export const TEXT_ROLES: Readonly<Record<TextRole, RoleSpec>> = {
  headlineLarge: { size: 28, weight: '700', color: AppColors.white },
  headlineMedium: { size: 24, weight: '600', color: AppColors.white },
  headlineSmall: { size: 20, weight: '600', color: AppColors.white },
  titleLarge: { size: 18, weight: '600', color: AppColors.white },
  titleMedium: { size: 16, weight: '500', color: AppColors.white },
  titleSmall: { size: 14, weight: '500', color: AppColors.secondaryText },
  bodyLarge: { size: 16, weight: '400', color: AppColors.white },
  bodyMedium: { size: 14, weight: '400', color: AppColors.secondaryText },
  bodySmall: { size: 12, weight: '400', color: AppColors.mutedText },
  labelLarge: { size: 14, weight: '600', color: AppColors.white },
  labelSmall: { size: 11, weight: '400', color: AppColors.mutedText, letterSpacing: 0.5 },
};

/** Which families the text uses: Poppins, or the platform's font when it failed to load. */
export type FontChoice = 'poppins' | 'system';

export function family(choice: FontChoice, weight: Weight): string | undefined {
  return choice === 'poppins' ? POPPINS_FAMILIES[weight] : undefined;
}

function textStyle(choice: FontChoice, spec: RoleSpec): TextStyle {
  const style: TextStyle = {
    fontSize: spec.size,
    fontWeight: spec.weight,
    color: spec.color,
    lineHeight: Math.round(spec.size * 1.4),
    letterSpacing: spec.letterSpacing ?? 0,
  };
  const name = family(choice, spec.weight);
  if (name !== undefined) style.fontFamily = name;
  return style;
}

function buildTextStyles(choice: FontChoice): Readonly<Record<TextRole, TextStyle>> {
  const out = {} as Record<TextRole, TextStyle>;
  for (const role of Object.keys(TEXT_ROLES) as TextRole[]) {
    out[role] = textStyle(choice, TEXT_ROLES[role]);
  }
  return out;
}

/**
 * The line height for text drawn in a box that clips to its line (a single-line label or
 * button text): Devanagari vowel signs and the anusvara reach above the Latin ascender, so
 * such a box needs about 1.75 times the size or it cuts them off.
 */
export function markRoom(fontSize: number): number {
  return Math.ceil(fontSize * 1.75);
}

/** Room at the sides of such a box, for letters and signs that reach past their advance. */
const SIDE_ROOM = 4;

function buildComponents(choice: FontChoice) {
  const f = (weight: Weight): TextStyle => {
    const name = family(choice, weight);
    return name === undefined ? {} : { fontFamily: name };
  };
  const text = (style: TextStyle): TextStyle => style;
  const view = (style: ViewStyle): ViewStyle => style;
  return {
    topBar: {
      container: view({
        backgroundColor: AppColors.pageBackground,
        elevation: 0,
        shadowOpacity: 0,
      }),
      iconColor: AppColors.white,
      title: text({
        color: AppColors.white,
        fontSize: 18,
        lineHeight: markRoom(18),
        paddingHorizontal: SIDE_ROOM,
        fontWeight: '600',
        ...f('600'),
      }),
      centerTitle: true,
    },
    bottomBar: {
      container: view({ backgroundColor: AppColors.bottomBar, elevation: 8 }),
      selectedColor: AppColors.primary,
      unselectedColor: AppColors.mutedControl,
      selectedLabel: text({
        fontSize: 12,
        lineHeight: markRoom(12),
        fontWeight: '600',
        ...f('600'),
      }),
      unselectedLabel: text({
        fontSize: 11,
        lineHeight: markRoom(11),
        fontWeight: '400',
        ...f('400'),
      }),
    },
    card: {
      backgroundColor: AppColors.card,
      elevation: 2 as const,
      marginHorizontal: 16,
      marginVertical: 8,
      borderRadius: 16,
    },
    filledButton: {
      buttonColor: AppColors.primary,
      textColor: AppColors.onFill,
      style: view({
        alignSelf: 'stretch',
        minHeight: 56,
        borderRadius: 14,
        justifyContent: 'center',
      }),
      content: view({ minHeight: 56 }),
      label: text({
        fontSize: 16,
        lineHeight: markRoom(16),
        paddingHorizontal: SIDE_ROOM,
        fontWeight: '600',
        ...f('600'),
      }),
    },
    outlinedButton: {
      textColor: AppColors.primary,
      style: view({
        alignSelf: 'stretch',
        minHeight: 56,
        borderRadius: 14,
        borderColor: AppColors.primary,
        borderWidth: 1.5,
        justifyContent: 'center',
      }),
      content: view({ minHeight: 56 }),
      label: text({
        fontSize: 16,
        lineHeight: markRoom(16),
        paddingHorizontal: SIDE_ROOM,
        fontWeight: '600',
        ...f('600'),
      }),
    },
    textButton: {
      textColor: AppColors.secondary,
      label: text({
        fontSize: 14,
        lineHeight: markRoom(14),
        paddingHorizontal: SIDE_ROOM,
        fontWeight: '500',
        ...f('500'),
      }),
    },
    textField: {
      backgroundColor: AppColors.field,
      borderRadius: 14,
      paddingHorizontal: 20,
      paddingVertical: 18,
      outlineColor: AppColors.field,
      outlineWidth: 1,
      focusedOutlineColor: AppColors.primary,
      focusedOutlineWidth: 1.5,
      errorOutlineColor: AppColors.error,
      errorOutlineWidth: 1,
      // The label rests where the text goes and floats onto the top edge, in a patch of the
      // field's colour. Its lines are tall enough for the marks above and below Devanagari.
      label: text({
        color: AppColors.secondaryText,
        fontSize: 14,
        lineHeight: markRoom(14),
        ...f('400'),
      }),
      floatedLabel: text({
        color: AppColors.secondaryText,
        fontSize: 12,
        lineHeight: markRoom(12),
        ...f('400'),
      }),
      labelTop: (56 - markRoom(14)) / 2,
      floatedLabelTop: -markRoom(12) / 2,
      labelLeft: 16,
      labelLeftAfterIcon: 48,
      floatedLabelLeft: 16,
      hint: text({ color: AppColors.mutedText, fontSize: 14, ...f('400') }),
      input: text({ color: AppColors.white, fontSize: 14, ...f('400') }),
      placeholderTextColor: AppColors.mutedText,
    },
    snackBar: {
      style: view({ backgroundColor: AppColors.field, borderRadius: 12 }),
      text: text({ color: AppColors.white, fontSize: 14, ...f('400') }),
    },
    dialog: {
      style: view({ backgroundColor: AppColors.surface, borderRadius: 20 }),
      title: text({ color: AppColors.white, fontSize: 18, fontWeight: '600', ...f('600') }),
    },
    switch: {
      thumbOn: AppColors.primary,
      thumbOff: AppColors.mutedControl,
      trackOn: 'rgba(46, 204, 113, 0.4)',
      trackOff: AppColors.field,
    },
    divider: view({ backgroundColor: AppColors.field, height: 1 }),
    progress: { color: AppColors.primary, trackColor: AppColors.field },
  } satisfies Record<string, unknown>;
}

/** Component styles, typed for the style props they feed. */
export type AppComponentStyles = ReturnType<typeof buildComponents>;

export interface AppThemeData {
  /**
   * The component kit's theme (Material 3, dark), for the screens drawn with the kit. It
   * comes with the kit's code (`paper_theme`), which the sign-in screens do not load.
   */
  readonly paper: MD3Theme;
  /** The navigation container's theme, matching the page background. */
  navigation: NavigationTheme;
  /** Complete text styles (size, weight, colour, family) by role. */
  text: Readonly<Record<TextRole, TextStyle>>;
  components: AppComponentStyles;
  colors: typeof AppColors;
  fontChoice: FontChoice;
}

// Filled in by `paper_theme` when the kit's code loads; the first screen never asks.
let paperThemeFor: ((choice: FontChoice) => MD3Theme) | null = null;
const paperThemes = new Map<FontChoice, MD3Theme>();

/** Called once by the module that brings the component kit. */
export function registerPaperTheme(build: (choice: FontChoice) => MD3Theme): void {
  paperThemeFor = build;
}

function paperTheme(choice: FontChoice): MD3Theme {
  let theme = paperThemes.get(choice);
  if (theme === undefined) {
    if (paperThemeFor === null) {
      throw new Error('The component kit is not loaded: call installPaperTheme first');
    }
    theme = paperThemeFor(choice);
    paperThemes.set(choice, theme);
  }
  return theme;
}

function buildTheme(choice: FontChoice): AppThemeData {
  const regular = family(choice, '400');
  const medium = family(choice, '500');
  const navigation: NavigationTheme = {
    ...NavigationDarkTheme,
    dark: true,
    colors: {
      ...NavigationDarkTheme.colors,
      primary: AppColors.primary,
      background: AppColors.pageBackground,
      card: AppColors.pageBackground,
      text: AppColors.white,
      border: AppColors.field,
      notification: AppColors.error,
    },
    fonts: {
      ...NavigationDarkTheme.fonts,
      regular: {
        ...NavigationDarkTheme.fonts.regular,
        ...(regular ? { fontFamily: regular } : {}),
      },
      medium: { ...NavigationDarkTheme.fonts.medium, ...(medium ? { fontFamily: medium } : {}) },
      bold: {
        ...NavigationDarkTheme.fonts.bold,
        ...(family(choice, '600') ? { fontFamily: POPPINS_FAMILIES['600'] } : {}),
      },
      heavy: {
        ...NavigationDarkTheme.fonts.heavy,
        ...(family(choice, '700') ? { fontFamily: POPPINS_FAMILIES['700'] } : {}),
      },
    },
  };
  return {
    get paper() {
      return paperTheme(choice);
    },
    navigation,
    text: buildTextStyles(choice),
    components: buildComponents(choice),
    colors: AppColors,
    fontChoice: choice,
  };
}

const poppinsTheme = buildTheme('poppins');
const systemTheme = buildTheme('system');

export const AppTheme = {
  /** The one theme of the app. There is no light theme. */
  darkTheme: poppinsTheme,
  /** The same theme on the platform's font, used when Poppins could not be loaded. */
  darkThemeWithSystemFont: systemTheme,
  /** The theme for a font outcome. */
  forFonts(choice: FontChoice): AppThemeData {
    return choice === 'poppins' ? poppinsTheme : systemTheme;
  },
};

/** The active theme (Poppins, or the system-font variant when the fonts failed). */
export const AppThemeContext = createContext<AppThemeData>(AppTheme.darkTheme);

export function useAppTheme(): AppThemeData {
  return useContext(AppThemeContext);
}
