// What a session is, read from its id and runtime: desktop-native or the app's own, Codex or Claude,
// and the agent's own id for it.
import type { RuntimeMeta } from '../../../data/models/runtime_meta';
import type { SessionSummary } from '../../../data/models/session_models';
import { hasDrawnCharacter } from '../../../core/whitespace';
import {
  looksLikeSessionBootstrapCommand,
  looksLikeSessionNoiseText,
  looksLikeSessionPlaceholderTitle,
  sessionNativeSource,
} from '../session_display_text';

/**
 * The delete tombstones in session_targets.ts spell out this prefix and the next one again, so a
 * change here must be made there too, or the desktop listing of a deleted conversation no longer
 * matches its tombstone.
 */
const codexThreadPrefix = 'codex-thread:';
const claudeSessionPrefix = 'claude-session:';

export function _runtimeMetaIsCodex(meta: RuntimeMeta): boolean {
  const command = meta.command.trim().toLowerCase();
  // The blank in 'codex ' lets "codex resume" match while "codexfoo" does not.
  return meta.engine.trim().toLowerCase() === 'codex' || command === 'codex' || command.startsWith('codex ');
}

export function _sessionSummaryIsNative(summary: SessionSummary): boolean {
  return sessionNativeSource(summary) !== '';
}

export function _sessionSummaryIsCodex(summary: SessionSummary | null | undefined): boolean {
  if (!summary) return false;
  // A native source settles the kind in both directions; the runtime is consulted only when the
  // source is neither of the two.
  const source = sessionNativeSource(summary);
  if (source === 'codex-native') return true;
  if (source === 'claude-native') return false;
  return _runtimeMetaIsCodex(summary.runtime);
}

export function _sessionSummaryIsClaude(summary: SessionSummary): boolean {
  const source = sessionNativeSource(summary);
  if (source === 'claude-native') return true;
  if (source === 'codex-native') return false;
  const command = summary.runtime.command.trim().toLowerCase();
  // The command is already lower case, so "C:\bin\Claude" matches through its "\claude" ending.
  return (
    summary.runtime.engine.trim().toLowerCase() === 'claude' ||
    command === 'claude' ||
    command.startsWith('claude ') ||
    command.endsWith('/claude') ||
    command.endsWith('\\claude') ||
    command === 'claude.exe'
  );
}

/**
 * The kind is not checked here: without the prefix, a Claude session's resume id comes back too,
 * so the tombstone builder also asks _sessionSummaryIsCodex.
 */
export function _summaryCodexThreadId(summary: SessionSummary): string {
  const id = summary.id.trim();
  // "codex-thread: abc" gives "abc"; a bare prefix gives an empty id, with no fallback to the
  // runtime.
  if (id.startsWith(codexThreadPrefix)) return id.slice(codexThreadPrefix.length).trim();
  return summary.runtime.resumeSessionId.trim();
}

export function _summaryClaudeSessionId(summary: SessionSummary): string {
  const id = summary.id.trim();
  if (id.startsWith(claudeSessionPrefix)) return id.slice(claudeSessionPrefix.length).trim();
  // Trimming comes before the ||, so a UUID of blanks also falls through to the resume id.
  return summary.runtime.claudeSessionUuid.trim() || summary.runtime.resumeSessionId.trim();
}

export function _isCodexThreadId(sessionId: string): boolean {
  return sessionId.trim().toLowerCase().startsWith(codexThreadPrefix);
}

/** Usable as a title or preview: not blank, noise, an agent start command or a placeholder. */
export function _isUsableSummaryText(text: string): boolean {
  const trimmed = text.trim();
  return (
    hasDrawnCharacter(trimmed) &&
    !looksLikeSessionNoiseText(trimmed) &&
    !looksLikeSessionBootstrapCommand(trimmed) &&
    !looksLikeSessionPlaceholderTitle(trimmed)
  );
}

/** The incoming text when usable, else the current one when usable, else the incoming one. */
export function _pickPreferredSummaryText(current: string, incoming: string): string {
  if (_isUsableSummaryText(incoming)) return incoming;
  if (_isUsableSummaryText(current)) return current;
  // With neither usable, even a blank incoming text replaces the current one.
  return incoming;
}
