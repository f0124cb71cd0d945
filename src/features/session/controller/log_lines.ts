// A log line's shown text and kind, as the log rules give them, with what its runtime record decides
// read once per record: fragments of one reply share a record, and those reads ran per fragment.
import type { RuntimeMeta } from '../../../data/models/runtime_meta';
import { looksLikeSessionBootstrapCommand } from '../session_display_text';
import {
  _isAssistantSource,
  _isBootstrapSource,
  _looksLikeAssistantReply,
  _looksLikeAssistantReplyAllowingSoftTerminal,
  _looksLikeFrontendToolResultNoise,
  _looksLikeHardTerminalOutput,
  _looksLikeProcessNoise,
  _looksLikeTerminalOutput,
  _looksLikeTrustedShortAssistantReply,
  _sanitizeAiBootstrapReply,
  _sanitizeTimelineLogMessage,
  _shouldFilterTimelineText,
  _shouldHideTimelineLogMessage,
  _timelineAiEngine,
} from './log_classification';

interface RecordTraits {
  readonly meta: RuntimeMeta;
  readonly bootstrap: boolean;
  readonly engine: string;
  readonly assistantSource: boolean;
}

// Records never change, so the traits of the last one asked for stay good while it is asked again.
let last: RecordTraits | null = null;

function traitsOf(meta: RuntimeMeta): RecordTraits {
  if (last !== null && last.meta === meta) return last;
  last = {
    meta,
    bootstrap: _isBootstrapSource(meta.source),
    engine: _timelineAiEngine(meta),
    assistantSource: _isAssistantSource(meta.source),
  };
  return last;
}

/** The text a log line shows: the start-up banner and output headers cut; empty for none. */
export function logLineText(message: string, meta: RuntimeMeta): string {
  const traits = traitsOf(meta);
  if (traits.bootstrap) return '';
  // The banner is cut only under Codex; the engine read is "claude", "codex" or empty.
  const text = traits.engine === 'codex' ? _sanitizeAiBootstrapReply(message, 'codex') : message;
  return _sanitizeTimelineLogMessage(text);
}

let lastStream = '';
let lastStreamIsStderr = false;

function isStderr(stream: string): boolean {
  if (stream !== lastStream) {
    lastStream = stream;
    lastStreamIsStderr = stream.trim().toLowerCase() === 'stderr';
  }
  return lastStreamIsStderr;
}

/**
 * "markdown" for a line the timeline shows as a reply, undefined for one that stays in the terminal
 * log; `text` is what `logLineText` gave, trimmed and not empty.
 */
export function logLineKind(text: string, stream: string, meta: RuntimeMeta): 'markdown' | undefined {
  if (_shouldHideTimelineLogMessage(text, stream) || _looksLikeFrontendToolResultNoise(text)) return;
  const traits = traitsOf(meta);
  const preferred =
    !traits.bootstrap &&
    traits.engine !== '' &&
    !_looksLikeHardTerminalOutput(text) &&
    !looksLikeSessionBootstrapCommand(text) &&
    (traits.assistantSource ||
      _looksLikeAssistantReplyAllowingSoftTerminal(text) ||
      _looksLikeTrustedShortAssistantReply(text));
  if (!preferred && _shouldFilterTimelineText(text)) return;
  if (isStderr(stream)) return;
  if (preferred) return 'markdown';
  if (_looksLikeProcessNoise(text) || _looksLikeTerminalOutput(text)) return;
  return _looksLikeAssistantReply(text) ? 'markdown' : undefined;
}
