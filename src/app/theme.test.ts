/*
 * Computes WCAG contrast ratios from the theme's colour values and requires 4.5:1 for the text
 * roles on both grounds of both themes, then for the button and badge pairs.
 */
import { darkTheme, lightTheme, newButtonColor, newButtonText } from './theme';

/** WCAG contrast ratio of two #rrggbb or named colours. */
function contrast(a: string, b: string): number {
  // The themes write white by name; another named colour would need an entry here to be parsed.
  const named: Record<string, string> = { white: '#ffffff' };
  const lum = (c: string) => {
    const hex = (named[c] ?? c).slice(1);
    const [r, g, bl] = [0, 2, 4].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB gamma, since luminance is a weighted sum of linear channels.
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Lighter first, so argument order does not matter; white against black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('text contrast of the themes', () => {
  const roles = ['text', 'accent', 'grayText', 'altText', 'heart'] as const;
  it.each(
    [lightTheme, darkTheme].flatMap((theme) =>
      roles.flatMap((role) =>
        (['surface', 'background'] as const).map(
          (ground) => [theme.dark ? 'dark' : 'light', role, ground, theme.colors[role], theme.colors[ground]] as const,
        ),
      ),
    ),
  )('%s %s on %s reads at 4.5:1 or more', (_scheme, _role, _ground, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it('the new-content button and the LIVE badge read at 4.5:1 or more', () => {
    expect(contrast(newButtonText, newButtonColor)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(lightTheme.colors.invertText, lightTheme.colors.heart)).toBeGreaterThanOrEqual(4.5);
    // The dark badge pairs the heart with the background colour, not with `invertText`.
    expect(contrast(darkTheme.colors.background, darkTheme.colors.heart)).toBeGreaterThanOrEqual(4.5);
  });
});
