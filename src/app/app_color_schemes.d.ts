// The schemes computed at build time by the colour-scheme plugin of the Vite configuration.
declare module 'virtual:app-color-schemes' {
  import type { AppColorScheme } from './app_color_scheme';

  const schemes: { readonly light: AppColorScheme; readonly dark: AppColorScheme };
  export default schemes;
}

// MUI's theme provider for themes without CSS variables, as the theme plugin of the Vite configuration
// gives it.
declare module 'virtual:mui-theme-provider' {
  import type { ThemeProvider } from '@mui/material/styles';

  const provider: typeof ThemeProvider;
  export default provider;
}
