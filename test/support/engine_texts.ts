// Pieces of engine and command texts for the greeting tests: blanks the platform's trim knows,
// cases, a letter that lower-cases to two, and heads that are no engine at all. Joined two heads
// and two tails at a time, they cover texts that are, nearly are, or only look like "codex".
export const engineHeads = [
  '',
  ' ',
  '\t',
  '\u3000',
  '\ufeff',
  '\n',
  'C',
  'c',
  'CODEX',
  'codex',
  'Codex ',
  'x',
  '{',
  'İ',
];
export const engineTails = ['', ' ', 'odex', 'ODEX', ' --resume', 'odex exec', 'laude', '"cmd"}'];
