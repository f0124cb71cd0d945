// Values a build may set. The default connection token is a shared secret, so it comes from the build
// environment (VITE_NORVALE_DEFAULT_TOKEN; set it empty to ship without one) instead of the code.
// Outside Vite (plain Node) import.meta.env is absent and the historical default applies.

const FALLBACK_DEFAULT_TOKEN = 'kivo';

export function defaultToken(): string {
  const value: unknown = import.meta.env?.VITE_NORVALE_DEFAULT_TOKEN;
  return typeof value === 'string' ? value : FALLBACK_DEFAULT_TOKEN;
}
