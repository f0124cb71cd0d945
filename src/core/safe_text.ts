// Texts made from errors and settings before they reach a screen, a timeline item or the debug log:
// WebSocket URLs (the direct one carries the token in its query) and secret values are masked.

const maskedUrl = '[ws-url]';
const maskedSecret = '***';
const wsUrlPattern = /\bwss?:\/\/[^\s"'<>）)]+/gi;
const tokenParamPattern = /([?&]token=)[^&\s"'<>]+/gi;
/** Shorter values would mask ordinary words. */
const minimumMaskedLength = 3;
/**
 * A value shorter than this (a token typed by hand, "abc" or "dev1") is masked only where no letter
 * or digit runs on from it: inside a word it is that word, not the secret. Longer ones anywhere.
 */
const wholeWordBelowLength = 8;
const alphanumeric = /[A-Za-z0-9]/;
/** No letter or digit before, or only those of an escape ("%3D", "\n", "\u0022"): the text before ends there. */
const startsWord = /(?:(?<![A-Za-z0-9])|(?<=%[0-9A-Fa-f]{2})|(?<=\\[nrt])|(?<=\\u[0-9A-Fa-f]{4}))/.source;

/** The error's type name, for "errorType=" details. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return 'null';
  return typeof error;
}

/** The error's own text, without a type prefix. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The text with WebSocket URLs, token query values and the given secret values masked. */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  let result = text.replace(wsUrlPattern, maskedUrl).replace(tokenParamPattern, `$1${maskedSecret}`);
  const values = secrets.map((s) => s.trim()).filter((s) => s.length >= minimumMaskedLength);
  // Longest first, so a secret containing another is masked whole.
  values.sort((a, b) => b.length - a.length);
  for (const value of values) {
    result =
      value.length >= wholeWordBelowLength
        ? result.split(value).join(maskedSecret)
        : result.replace(wholeWordPattern(value), maskedSecret);
  }
  return result;
}

/** The value where it does not run on into a letter or digit on a side where it ends in one. */
function wholeWordPattern(value: string): RegExp {
  const escaped = value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const before = alphanumeric.test(value[0]!) ? startsWord : '';
  const after = alphanumeric.test(value[value.length - 1]!) ? '(?![A-Za-z0-9])' : '';
  return new RegExp(`${before}${escaped}${after}`, 'g');
}

/** The stack of an error as printed, or its text when it has none. */
export function stackText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
