// The colour schemes of the two themes: Material 3 tonal spot from a seed colour. Runs when the app is
// built (and in tests); the app itself ships only the result.
import {
  DynamicColor,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { argbToCss } from '../widgets/argb_color';

/**
 * The one list of roles: the ColorRole type is derived from it and colorSchemeFromSeed loops over
 * it. A name added here does not compile until dynamicColors has an entry for it, while an
 * override stays optional.
 */
const roleNames = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'shadow',
  'scrim',
] as const;

/**
 * Needs the `as const` above: without it this would widen to string, and the records keyed by role
 * would no longer be checked for missing entries.
 */
export type ColorRole = (typeof roleNames)[number];

/** A colour-role scheme as CSS colours, plus its brightness. */
export type AppColorScheme = { readonly [role in ColorRole]: string } & {
  /**
   * Not a role, so it stays out of roleNames; the theme passes it to MUI as the palette mode.
   */
  readonly brightness: 'light' | 'dark';
};

/**
 * Equal to the light primary override, but changing it leaves that override alone. It reaches only
 * the light roles that have none, such as inversePrimary and surfaceVariant.
 */
export const lightSeedArgb = 0xff2563eb;
/**
 * The dark scheme has no overrides, so its primary is a tone derived from this seed, not the seed
 * itself.
 */
export const darkSeedArgb = 0xff0a84ff;

/** The light scheme replaces these derived roles with the brand's own. */
const lightOverridesArgb: Partial<Record<ColorRole, number>> = {
  primary: 0xff2563eb,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffdbeafe,
  onPrimaryContainer: 0xff123e84,
  secondary: 0xff0f766e,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffccfbf1,
  onSecondaryContainer: 0xff134e4a,
  tertiary: 0xffb45309,
  onTertiary: 0xffffffff,
  tertiaryContainer: 0xffffedd5,
  onTertiaryContainer: 0xff7c2d12,
  error: 0xffdc2626,
  onError: 0xffffffff,
  errorContainer: 0xfffee2e2,
  onErrorContainer: 0xff7f1d1d,
  surface: 0xffffffff,
  onSurface: 0xff111827,
  onSurfaceVariant: 0xff64748b,
  outline: 0xff94a3b8,
  outlineVariant: 0xffcbd5e1,
  surfaceContainerLowest: 0xffffffff,
  surfaceContainerLow: 0xfff8fafc,
  surfaceContainer: 0xfff1f5f9,
  surfaceContainerHigh: 0xffeff4fa,
  surfaceContainerHighest: 0xffe6edf5,
};

/** Opaque ARGB as "#RRGGBB"; the alpha byte of a scheme colour is always 0xFF. */
function cssOf(argb: number): string {
  // Keeps the '#' and six digits, which fits opaque colours only: a translucent one would lose its
  // alpha.
  return argbToCss(argb).slice(0, 7);
}

/**
 * Each entry is a rule that yields a colour only once getArgb is given a scheme, so one table
 * serves both light and dark. The type demands every role but cannot tell whether a key points at
 * its namesake.
 */
const dynamicColors: Record<ColorRole, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  inversePrimary: MaterialDynamicColors.inversePrimary,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  tertiaryContainer: MaterialDynamicColors.tertiaryContainer,
  onTertiaryContainer: MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  onErrorContainer: MaterialDynamicColors.onErrorContainer,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  surfaceVariant: MaterialDynamicColors.surfaceVariant,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  inverseOnSurface: MaterialDynamicColors.inverseOnSurface,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  surfaceContainerLowest: MaterialDynamicColors.surfaceContainerLowest,
  surfaceContainerLow: MaterialDynamicColors.surfaceContainerLow,
  surfaceContainer: MaterialDynamicColors.surfaceContainer,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  surfaceContainerHighest: MaterialDynamicColors.surfaceContainerHighest,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
};

/** The tonal-spot scheme of a seed colour, with optional role overrides. */
export function colorSchemeFromSeed(
  seedArgb: number,
  isDark: boolean,
  overrides: Partial<Record<ColorRole, number>> = {},
): AppColorScheme {
  // The last argument is the contrast level; 0 is the standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), isDark, 0);
  // The cast holds only after the loop, which fills every key because ColorRole comes from the
  // same list.
  const roles = {} as Record<ColorRole, string>;
  for (const role of roleNames) {
    // An override replaces its own role and nothing else. In the light scheme primary becomes
    // 0xff2563eb as given, while inversePrimary, having no override, is still computed from the
    // seed. Override a colour and its "on" partner together, since the derived partner would not
    // adapt.
    roles[role] = cssOf(overrides[role] ?? dynamicColors[role].getArgb(scheme));
  }
  // Brightness comes from the flag that also chose the tones, so the two cannot disagree.
  return { ...roles, brightness: isDark ? 'dark' : 'light' };
}

/** The light and dark schemes of the app's themes. */
export function appColorSchemes(): { light: AppColorScheme; dark: AppColorScheme } {
  // The result holds plain strings only, so the build plugin can write it out as JSON without
  // loss.
  return {
    light: colorSchemeFromSeed(lightSeedArgb, false, lightOverridesArgb),
    dark: colorSchemeFromSeed(darkSeedArgb, true),
  };
}
