/** The Claude model selections the app knows: canonical value and display label. */
const CLAUDE_MODEL_LABELS: ReadonlyMap<string, string> = new Map([
  ['default', 'Default'],
  ['sonnet', 'Sonnet'],
  ['sonnet[1m]', 'Sonnet 1M'],
  ['opus', 'Opus'],
  ['opus[1m]', 'Opus 1M'],
  ['haiku', 'Haiku'],
  ['opusplan', 'Opus Plan'],
  ['claude-sonnet-4-5', 'Sonnet 4.5'],
  ['claude-sonnet-4-6', 'Sonnet 4.6'],
  ['claude-opus-4-6', 'Opus 4.6'],
  ['claude-haiku-4-5', 'Haiku 4.5'],
]);

/** Spoken or spaced ways of writing an alias. */
const CLAUDE_SPOKEN_ALIASES: ReadonlyMap<string, string> = new Map([
  ['opus plan', 'opusplan'],
  ['opus-plan', 'opusplan'],
  ['sonnet 1m', 'sonnet[1m]'],
  ['sonnet-1m', 'sonnet[1m]'],
  ['sonnet [1m]', 'sonnet[1m]'],
  ['opus 1m', 'opus[1m]'],
  ['opus-1m', 'opus[1m]'],
  ['opus [1m]', 'opus[1m]'],
]);

/** Aliases looked for in free text, longest forms first so "sonnet[1m]" is not read as "sonnet". */
const CLAUDE_ALIASES_IN_TEXT = ['sonnet[1m]', 'opus[1m]', 'opusplan', 'default', 'sonnet', 'opus', 'haiku'];

const CLAUDE_MODEL_IN_TEXT = /claude-[a-z0-9][a-z0-9.-]*(?:\[1m\])?/;

let _claudePinnedModelPatternCache: RegExp | undefined;

function _claudePinnedModelPattern(): RegExp {
  _claudePinnedModelPatternCache ??= /^claude-[a-z0-9][a-z0-9.-]*(?:\[1m\])?$/i;
  return _claudePinnedModelPatternCache;
}

/** The canonical alias of a known selection or spoken form, else null. */
export function canonicalClaudeModelAlias(text: string): string | null {
  const key = text.trim().toLowerCase();
  if (CLAUDE_MODEL_LABELS.has(key)) return key;
  return CLAUDE_SPOKEN_ALIASES.get(key) ?? null;
}

/** The value stored for a Claude model choice: an alias, a lower-case pinned id, or the text as typed. */
export function normalizeClaudeModelSelection(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return 'default';
  const alias = canonicalClaudeModelAlias(trimmed);
  if (alias !== null) return alias;
  if (_claudePinnedModelPattern().test(trimmed)) return trimmed.toLowerCase();
  return trimmed;
}

export function isEquivalentClaudeModelSelection(a: string, b: string): boolean {
  return normalizeClaudeModelSelection(a) === normalizeClaudeModelSelection(b);
}

export function claudeModelDisplayLabel(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return 'Default';
  const alias = canonicalClaudeModelAlias(trimmed);
  const label = alias === null ? undefined : CLAUDE_MODEL_LABELS.get(alias);
  if (label !== undefined) return label;
  if (trimmed.toLowerCase().endsWith('[1m]')) return `${trimmed.slice(0, -4)} 1M`;
  return trimmed;
}

/** The Claude model a free text names (a pinned id first, then an alias), else null. */
export function parseClaudeModelFromText(text: string): string | null {
  const lower = text.trim().toLowerCase();
  if (lower === '') return null;
  const pinned = CLAUDE_MODEL_IN_TEXT.exec(lower);
  // A sentence may end right after the id ("... use claude-sonnet-4-6."); the stop is not part of it.
  if (pinned) return pinned[0].replace(/[.-]+$/, '');
  return CLAUDE_ALIASES_IN_TEXT.find((alias) => lower.includes(alias)) ?? null;
}
