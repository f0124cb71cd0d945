/*
 * Pins the colours that the light and dark themes end up with, and checks the colour arithmetic
 * separately. Both themes are built once, when the suite is collected, and its tests share them
 * without changing them. Roles are compared with fixed values or with what the scheme generator
 * returns for a seed. Borders and shades are judged by contrast ratio as well, so a colour may
 * change there as long as it keeps 3:1.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { appColorSchemes, colorSchemeFromSeed, darkSeedArgb } from '../../src/app/app_color_scheme';
import { AppTheme } from '../../src/app/app_theme';
import { argbToCss, contrastRatio, mixColors, shadeToContrast } from '../../src/widgets/argb_color';

describe('AppTheme', () => {
  const light = AppTheme.light();
  const dark = AppTheme.dark();

  // The `as const` at the end of the table keeps each role a literal type, which lets it index
  // `m3`.
  it.each([
    ['primary', '#2563EB'],
    ['onPrimaryContainer', '#123E84'],
    ['secondary', '#0F766E'],
    ['tertiaryContainer', '#FFEDD5'],
    ['error', '#DC2626'],
    ['surface', '#FFFFFF'],
    ['onSurfaceVariant', '#64748B'],
    ['outlineVariant', '#CBD5E1'],
    ['surfaceContainerLow', '#F8FAFC'],
    ['surfaceContainerHigh', '#EFF4FA'],
    ['surfaceContainerHighest', '#E6EDF5'],
  ] as const)('light scheme uses the brand colour for %s', (role, css) => {
    expect(light.m3[role]).toBe(css);
  });

  it('light roles the brand does not set still come from its seed', () => {
    // The seed is the brand primary #2563EB with a full alpha byte in front.
    const seeded = colorSchemeFromSeed(0xff2563eb, false);
    expect(light.m3.inversePrimary).toBe(seeded.inversePrimary);
    expect(light.m3.inverseSurface).toBe(seeded.inverseSurface);
  });

  it('dark scheme is the tonal-spot scheme of its seed, unchanged', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(darkSeedArgb), true, 0);
    // The slice keeps `#` and six hex digits, so any alpha digits after them do not take part in
    // the comparison.
    const expected = argbToCss(MaterialDynamicColors.primary.getArgb(scheme)).slice(0, 7);
    expect(dark.m3.primary).toBe(expected);
    expect(dark.m3.brightness).toBe('dark');
  });

  it.each([
    ['light', light, '#F6F8FC', '#0F172A', '#FFFFFF', 'light'],
    ['dark', dark, '#000000', '#2C2C2E', '#1C1C1E', 'dark'],
  ] as const)(
    '%s shell colours: page, snack bar, surface and palette mode',
    (_name, theme, page, snack, surface, mode) => {
      expect(theme.norvale.pageBackground).toBe(page);
      expect(theme.palette.background.default).toBe(page);
      expect(theme.norvale.snackBarBackground).toBe(snack);
      expect(theme.norvale.surface).toBe(surface);
      expect(theme.palette.background.paper).toBe(surface);
      expect(theme.palette.mode).toBe(mode);
    },
  );

  it('ships the schemes the generator gives, computed when the app is built', () => {
    const generated = appColorSchemes();
    expect(light.m3).toEqual(generated.light);
    expect(dark.m3).toEqual(generated.dark);
  });

  it('the outline colour is outlineVariant at the theme alpha', () => {
    // 203, 213, 225 is #CBD5E1, the light `outlineVariant` above. For dark, only the alpha is
    // pinned.
    expect(light.norvale.outline).toBe('rgba(203, 213, 225, 0.62)');
    expect(dark.norvale.outline).toMatch(/, 0\.18\)$/);
  });

  it.each([
    ['light', light],
    ['dark', dark],
  ] as const)(
    'the %s control border stands out at 3:1 from the surface and the low container',
    (_, theme) => {
      for (const background of [theme.norvale.surface, theme.m3.surfaceContainerLow]) {
        expect(contrastRatio(theme.norvale.controlBorder, background)).toBeGreaterThanOrEqual(3);
      }
    },
  );
});

describe('shadeToContrast', () => {
  // The amber of folders on its own 14% tint on white, which reads at under 2:1 as it is.
  const amber = '#F59E0B';
  // The third argument is the weight of the first colour: 14% amber over 86% white gives about
  // (254, 241, 221).
  const tint = mixColors(amber, '#FFFFFF', 0.14);

  it.each([
    ['a colour that already stands out is kept', '#1D4ED8', '#FFFFFF'],
    ['a faint colour is deepened until it reaches the ratio', amber, '#000000'],
  ])('%s', (_, colour, toward) => {
    const shade = shadeToContrast(colour, tint, 3, toward);
    expect(contrastRatio(shade, tint)).toBeGreaterThanOrEqual(3);
    // As little as it takes: every smaller step towards `toward` falls short.
    const step = [...Array(10).keys()].find((k) => mixColors(toward, colour, k / 10) === shade) ?? -1;
    // Step 0 means the colour came back unchanged, and the loop below then has nothing to check.
    // -1 means the shade is not on a tenth step from 0 to 0.9.
    expect(step).toBeGreaterThanOrEqual(0);
    for (let k = 0; k < step; k += 1) {
      expect(contrastRatio(mixColors(toward, colour, k / 10), tint)).toBeLessThan(3);
    }
  });

  it('mixes at the opacity given', () => {
    // Half of 255 is 127.5, which rounds up to 128, hex 80.
    expect(mixColors('#000000', '#FFFFFF', 0.5)).toBe('#808080');
    expect(mixColors(amber, '#FFFFFF', 0)).toBe('#FFFFFF');
  });
});
