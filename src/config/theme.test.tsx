/*
 * Checks both font variants of the theme: text roles and the component kit's fonts name the right
 * family, and single-line boxes are tall enough for Devanagari marks.
 */
import { installPaperTheme } from './paper_theme';
import { AppTheme, POPPINS_FAMILIES } from './theme';

// The themes are built on import, but reading `paper` throws until a builder is registered, so
// this must run before the tests.
installPaperTheme();

describe('AppTheme', () => {
  it('sets every text role in the Poppins file of its weight, and none when falling back', () => {
    const poppins = AppTheme.darkTheme;
    for (const [role, style] of Object.entries(poppins.text)) {
      const weight = style.fontWeight as keyof typeof POPPINS_FAMILIES;
      expect([role, style.fontFamily]).toEqual([role, POPPINS_FAMILIES[weight]]);
      const paperRole = poppins.paper.fonts[role as keyof typeof poppins.paper.fonts];
      expect([role, paperRole.fontFamily]).toEqual([role, POPPINS_FAMILIES[weight]]);
    }
    // Serialising also reads the `paper` getter, so the kit's fonts are searched too.
    const fallback = JSON.stringify(AppTheme.forFonts('system'));
    expect(fallback).not.toContain('Poppins');
    expect(AppTheme.darkTheme.paper.dark).toBe(true);
  });
});

describe('single-line boxes in both themes', () => {
  // The browser journey compares what is drawn on Poppins; the fallback font gets the same room.
  it.each(['poppins', 'system'] as const)('leave room for Devanagari marks (%s)', (choice) => {
    const { components } = AppTheme.forFonts(choice);
    const boxes = {
      filledButton: components.filledButton.label,
      outlinedButton: components.outlinedButton.label,
      textButton: components.textButton.label,
      topBarTitle: components.topBar.title,
      fieldLabel: components.textField.label,
      floatedFieldLabel: components.textField.floatedLabel,
    };
    for (const [name, style] of Object.entries(boxes)) {
      // For the 18-point bar title, 18 * 1.75 is 31.5 and the style holds 32. Pairing with the
      // name shows which box failed.
      expect([name, style.lineHeight! >= style.fontSize! * 1.75]).toEqual([name, true]);
    }
  });
});
