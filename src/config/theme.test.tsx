import { AppTheme, POPPINS_FAMILIES } from './theme';

describe('AppTheme', () => {
  it('sets every text role in the Poppins file of its weight, and none when falling back', () => {
    const poppins = AppTheme.darkTheme;
    for (const [role, style] of Object.entries(poppins.text)) {
      const weight = style.fontWeight as keyof typeof POPPINS_FAMILIES;
      expect([role, style.fontFamily]).toEqual([role, POPPINS_FAMILIES[weight]]);
      const paperRole = poppins.paper.fonts[role as keyof typeof poppins.paper.fonts];
      expect([role, paperRole.fontFamily]).toEqual([role, POPPINS_FAMILIES[weight]]);
    }
    const fallback = JSON.stringify(AppTheme.forFonts('system'));
    expect(fallback).not.toContain('Poppins');
    expect(AppTheme.darkTheme.paper.dark).toBe(true);
  });
});
