// The two themes of the app: colour roles derived from a seed colour (Material 3 tonal spot), mapped
// onto MUI's theme. Screens read the roles from `theme.m3` and the shell colours from `theme.norvale`.
// The two schemes are computed when the app is built, so the colour generator is not shipped.
import appColorSchemes from 'virtual:app-color-schemes';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { contrastRatio } from '../widgets/argb_color';
import type { AppColorScheme } from './app_color_scheme';

export type { AppColorScheme, ColorRole } from './app_color_scheme';

/** Colours of the shell that are not scheme roles. */
export interface AppShellColors {
  readonly pageBackground: string;
  readonly snackBarBackground: string;
  /** Cards, filled inputs, bottom sheets and dialogs. */
  readonly surface: string;
  /** `outlineVariant` at the theme's outline alpha: borders and dividers. */
  readonly outline: string;
  /** The border of fields and choices: it stands out at 3:1 from the surface and the card under it. */
  readonly controlBorder: string;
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
  const controlBorder = controlBorderOf(scheme, p.surface);
  const shell: AppShellColors = {
    pageBackground: p.pageBackground,
    snackBarBackground: p.snackBarBackground,
    surface: p.surface,
    outline,
    controlBorder,
    cardShadow: p.cardShadow,
  };
  const cardShadow = p.cardElevation > 0 ? `0 1px 3px ${p.cardShadow}` : 'none';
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
      // The default tracks are half transparent and fade under 3:1 on either surface; a checked thumb
      // in the track's own colour would vanish once the track is solid.
      MuiSwitch: {
        styleOverrides: {
          track: { opacity: 1, backgroundColor: controlBorder },
          switchBase: {
            '&.Mui-checked': { color: scheme.onPrimary },
            '&.Mui-checked + .MuiSwitch-track': { opacity: 1, backgroundColor: scheme.primary },
            '&.Mui-disabled + .MuiSwitch-track': { opacity: 0.38 },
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
        styleOverrides: {
          root: { borderRadius: 14, minHeight: minTouchPx },
          // The default half-transparent primary border fades under 3:1 on the light cards.
          outlined: { borderColor: scheme.primary },
        },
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
      scheme: appColorSchemes.light,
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
      scheme: appColorSchemes.dark,
      snackBarBackground: '#2C2C2E',
      surface: '#1C1C1E',
      outlineAlpha: 0.18,
      cardShadow: 'transparent',
      cardElevation: 0,
    });
  },
};
