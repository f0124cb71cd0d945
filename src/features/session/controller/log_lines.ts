// A log line's shown text and kind, as the log rules give them.
import type { RuntimeMeta } from '../../../data/models/runtime_meta';
import {
  _sanitizeAiBootstrapLogMessage,
  _sanitizeTimelineLogMessage,
  _timelineKindForLog,
} from './log_classification';

/** The text a log line shows: the start-up banner and output headers cut; empty for none. */
export function logLineText(message: string, meta: RuntimeMeta): string {
  return _sanitizeTimelineLogMessage(_sanitizeAiBootstrapLogMessage(message, meta));
}

/**
 * "markdown" for a line the timeline shows as a reply, undefined for one that stays in the terminal
 * log; `text` is what `logLineText` gave, trimmed and not empty.
 */
export function logLineKind(text: string, stream: string, meta: RuntimeMeta): 'markdown' | undefined {
  return _timelineKindForLog(text, stream, meta);
}
