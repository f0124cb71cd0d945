// The schemes computed at build time by the colour-scheme plugin of the Vite configuration.
declare module 'virtual:app-color-schemes' {
  import type { AppColorScheme } from './app_color_scheme';

  const schemes: { readonly light: AppColorScheme; readonly dark: AppColorScheme };
  export default schemes;
}
