// The preview a history gives its session: the newest user line worth showing.
import type { HistoryLogEntry } from '../../../data/models/session_models';
import { _normalizeUserAttachmentBody } from './timeline_attachments';
import { _isUsableSummaryText } from './session_identity';

export function _lastUserHistoryPreview(
  entries: readonly HistoryLogEntry[],
  body: (entry: HistoryLogEntry) => string,
): string {
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i] as HistoryLogEntry;
    if (entry.kind.toLowerCase() !== 'user') continue;
    const text = _normalizeUserAttachmentBody(body(entry));
    if (_isUsableSummaryText(text)) return text;
  }
  return '';
}
