// The two themes of the app: colour roles derived from a seed colour (Material 3 tonal spot), mapped
// onto MUI's theme. Screens read the roles from `theme.m3` and the shell colours from `theme.norvale`.
import {
  DynamicColor,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { argbToCss, contrastRatio } from '../widgets/argb_color';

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

export type ColorRole = (typeof roleNames)[number];

/** A colour-role scheme as CSS colours, plus its brightness. */
export type AppColorScheme = { readonly [role in ColorRole]: string } & {
  readonly brightness: 'light' | 'dark';
};

/** Colours of the shell that are not scheme roles. */
export interface AppShellColors {
  readonly pageBackground: string;
  readonly snackBarBackground: string;
  /** Cards, filled inputs, bottom sheets and dialogs. */
  readonly surface: string;
  /** `outlineVariant` at the theme's outline alpha: borders and dividers. */
  readonly outline: string;
  readonly cardShadow: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    m3: AppColorScheme;
    norvale: AppShellColors;
  }
  interface ThemeOptions {
    m3?: AppColorScheme;
    norvale?: AppShellColors;
  }
}

export const lightSeedArgb = 0xff2563eb;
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
  return argbToCss(argb).slice(0, 7);
}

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
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), isDark, 0);
  const roles = {} as Record<ColorRole, string>;
  for (const role of roleNames) {
    roles[role] = cssOf(overrides[role] ?? dynamicColors[role].getArgb(scheme));
  }
  return { ...roles, brightness: isDark ? 'dark' : 'light' };
}

/** What a control's border must reach against what it sits on, so the control can be found at all. */
const controlBorderContrast = 3;

/**
 * The border of inputs and segmented choices: the first of the scheme's outline and its muted text
 * colour that stands out from both the control's fill and the card under it. The faint outline of
 * cards would vanish here.
 */
function controlBorderOf(scheme: AppColorScheme, surface: string): string {
  const candidates = [scheme.outline, scheme.onSurfaceVariant, scheme.onSurface];
  const backgrounds = [surface, scheme.surfaceContainerLow];
  return (
    candidates.find((colour) =>
      backgrounds.every((background) => contrastRatio(colour, background) >= controlBorderContrast),
    ) ?? scheme.onSurface
  );
}

/** The smallest touch area of a control. */
const minTouchPx = 48;

interface ThemeParameters {
  readonly pageBackground: string;
  readonly scheme: AppColorScheme;
  readonly snackBarBackground: string;
  readonly surface: string;
  readonly outlineAlpha: number;
  readonly cardShadow: string;
  readonly cardElevation: number;
}

function _build(p: ThemeParameters): Theme {
  const { scheme } = p;
  const outline = alpha(scheme.outlineVariant, p.outlineAlpha);
  const shell: AppShellColors = {
    pageBackground: p.pageBackground,
    snackBarBackground: p.snackBarBackground,
    surface: p.surface,
    outline,
    cardShadow: p.cardShadow,
  };
  const cardShadow = p.cardElevation > 0 ? `0 1px 3px ${p.cardShadow}` : 'none';
  const controlBorder = controlBorderOf(scheme, p.surface);
  return createTheme({
    m3: scheme,
    norvale: shell,
    palette: {
      mode: scheme.brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: p.pageBackground, paper: p.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: outline,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily:
        'system-ui, -apple-system, "Segoe UI", Roboto, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: 'background-color 200ms ease, color 200ms ease' },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: { root: { backgroundColor: 'transparent', boxShadow: 'none' } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: p.surface,
            borderRadius: 14,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: controlBorder },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: scheme.primary },
            // Small fields keep their look but grow to a full touch height.
            '&.MuiInputBase-sizeSmall .MuiInputBase-input': { paddingTop: 12.5, paddingBottom: 12.5 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          sizeSmall: { '&:not(.MuiInputLabel-shrink)': { transform: 'translate(14px, 13px) scale(1)' } },
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            minHeight: minTouchPx,
            borderColor: controlBorder,
            color: scheme.onSurface,
            // A filled tone, so the chosen segment reads the same way in both themes.
            '&.Mui-selected, &.Mui-selected:hover': {
              backgroundColor: scheme.primary,
              borderColor: scheme.primary,
              color: scheme.onPrimary,
            },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', size: 'small', fullWidth: true } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: p.surface,
            borderRadius: 20,
            border: `1px solid ${outline}`,
            boxShadow: cardShadow,
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: p.surface,
            backgroundImage: 'none',
            borderRadius: 28,
            border: `1px solid ${outline}`,
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 14, minHeight: minTouchPx } },
      },
      MuiChip: {
        styleOverrides: { root: { borderRadius: 999, border: `1px solid ${outline}` } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: outline } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: p.snackBarBackground, color: '#FFFFFF', borderRadius: 12 },
        },
      },
      MuiMenu: {
        styleOverrides: { paper: { backgroundColor: p.surface, backgroundImage: 'none' } },
      },
    },
  });
}

export const AppTheme = {
  light(): Theme {
    return _build({
      pageBackground: '#F6F8FC',
      scheme: colorSchemeFromSeed(lightSeedArgb, false, lightOverridesArgb),
      snackBarBackground: '#0F172A',
      surface: '#FFFFFF',
      outlineAlpha: 0.62,
      cardShadow: 'rgba(0, 0, 0, 0.08)',
      cardElevation: 0.5,
    });
  },
  dark(): Theme {
    return _build({
      pageBackground: '#000000',
      scheme: colorSchemeFromSeed(darkSeedArgb, true),
      snackBarBackground: '#2C2C2E',
      surface: '#1C1C1E',
      outlineAlpha: 0.18,
      cardShadow: 'transparent',
      cardElevation: 0,
    });
  },
};
