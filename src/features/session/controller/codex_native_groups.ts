// Runs of Codex-native operational history entries folded into one collapsed card, and the memory of
// which entries each card holds, so a later page or delta that brings more of the run (typically
// the task's completion) updates the card instead of adding a second one.
import type { HistoryLogEntry } from '../../../data/models/session_models';
import type { RuntimeMeta } from '../../../data/models/runtime_meta';
import { TimelineItem } from '../../../data/models/timeline_item';
import {
  _codexNativeOperationalDetail,
  _codexNativeOperationalSummary,
  _codexNativeOperationalVisibleSteps,
  _isTrailingCodexNativeCompletionGroup,
} from './codex_native_text';
import type { ControllerContext } from './context';
import {
  _historyLogEntryKey,
  _historyLogEntryMillis,
  _historyLogEntryTimestamp,
  _sortedHistoryLogEntries,
} from './history_entries';
import { _stableTimelineHash, integerText } from '../../../core/text_hash';
import { _isAssistantReplyTimelineItem } from './log_classification';
import { _mergeTimelineAttachments } from './timeline_attachments';

const groupKind = 'codex_tool_group';
const micros = (ms: number): string => integerText(ms * 1000);
const reconcileWindow = 20;
const cardAppend = { emitNotifications: false } as const;
// A card id's pieces, joined into one flat text as a restored item's id is.
const cardIdParts = ['history-codex-tools-', '', '-', '', '-', '', '-', ''];

function cardId(startMs: number, endMs: number, count: number, detail: string): string {
  const parts = cardIdParts;
  parts[1] = micros(startMs);
  parts[3] = micros(endMs);
  parts[5] = integerText(count);
  parts[7] = _stableTimelineHash(detail);
  const id = parts.join('');
  parts[1] = parts[3] = parts[5] = parts[7] = '';
  return id;
}

export class CodexNativeGroups {
  /** Session id (trimmed) to group item id to the entries folded into it. */
  private readonly _codexNativeGroupEntries = new Map<string, Map<string, readonly HistoryLogEntry[]>>();

  constructor(private readonly _ctx: ControllerContext) {}

  /** Folds a run of entries into the timeline; the card's memory keeps the list, so the caller starts a new one. */
  _flushCodexNativeOperationalGroup(
    sessionId: string,
    entries: readonly HistoryLogEntry[],
    meta: RuntimeMeta,
  ): void {
    if (entries.length === 0) return;
    // The caller gathers only entries not shown yet. The card is built only to be added: one that
    // completes a shown card is rebuilt from all of that card's entries. Only completions alone
    // can complete a shown card, or come after a reply.
    if (_isTrailingCodexNativeCompletionGroup(entries)) {
      if (this._reconcileCodexNativeOperationalGroup(sessionId, entries, meta, true)) return;
      if (this._shouldSuppressIsolatedCodexNativeCompletionGroup(entries)) return;
    }
    const item = this._codexNativeOperationalTimelineItem(entries, meta);
    if (!this._ctx.timeline._appendTimelineItem(item, cardAppend)) return;
    this._rememberCodexNativeOperationalGroupEntries(sessionId, item.id, entries);
    this._rememberVisible(sessionId, entries);
  }

  /** `meta` is the session's; a card carries no attachments, so the shown card keeps its own. */
  _reconcileCodexNativeOperationalGroup(
    sessionId: string,
    entries: readonly HistoryLogEntry[],
    meta: RuntimeMeta,
    noneShown = false,
  ): boolean {
    const index = this._findCodexNativeOperationalGroupIndex(sessionId, entries, noneShown);
    if (index < 0) return false;
    const timeline = this._ctx.timeline;
    const existing = timeline._timelineView[index] as TimelineItem;
    const merged = this._mergedCodexNativeOperationalEntries(sessionId, existing.id, entries);
    const cardMeta = existing.meta.merge(this._cardMeta(entries, meta));
    const rebuilt = this._codexNativeOperationalTimelineItem(merged, cardMeta);
    timeline._replaceTimelineItemAt(
      index,
      rebuilt.copyWith({
        id: existing.id,
        meta: cardMeta,
        attachments: _mergeTimelineAttachments(existing.attachments, rebuilt.attachments),
        animateBody: false,
      }),
    );
    this._rememberCodexNativeOperationalGroupEntries(sessionId, existing.id, merged);
    this._rememberVisible(sessionId, entries);
    return true;
  }

  /** `noneShown`: the caller knows that none of the entries is shown. */
  _findCodexNativeOperationalGroupIndex(
    sessionId: string,
    entries: readonly HistoryLogEntry[],
    noneShown = false,
  ): number {
    const visible = this._ctx.history._visibleKeysOf(sessionId);
    if (visible === undefined || visible.size === 0) return -1;
    const trailing = _isTrailingCodexNativeCompletionGroup(entries);
    if (!trailing && (noneShown || !entries.some((entry) => visible.has(entry)))) return -1;
    const items = this._ctx.timeline._timelineView;
    const stop = Math.max(0, items.length - reconcileWindow);
    for (let i = items.length - 1; i >= stop; i -= 1) {
      const candidate = items[i] as TimelineItem;
      if (candidate.kind === groupKind) return i;
      const shows = candidate.body.trim() !== '' || candidate.title.trim() !== '';
      if (shows && !trailing) return -1;
    }
    return -1;
  }

  /** Remembered entries first, then the new ones; a non-empty key counts once; in history order. */
  _mergedCodexNativeOperationalEntries(
    sessionId: string,
    itemId: string,
    entries: readonly HistoryLogEntry[],
  ): readonly HistoryLogEntry[] {
    const remembered = this._codexNativeGroupEntries.get(sessionId.trim())?.get(itemId) ?? [];
    const seen = new Set<string>();
    const out: HistoryLogEntry[] = [];
    for (const list of [remembered, entries]) {
      for (const entry of list) {
        const key = _historyLogEntryKey(entry);
        if (seen.has(key)) continue;
        seen.add(key);
        out.push(entry);
      }
    }
    return _sortedHistoryLogEntries(out);
  }

  _rememberCodexNativeOperationalGroupEntries(
    sessionId: string,
    itemId: string,
    entries: readonly HistoryLogEntry[],
  ): void {
    const id = sessionId.trim();
    if (id === '' || itemId === '') return;
    let groups = this._codexNativeGroupEntries.get(id);
    if (groups === undefined) {
      groups = new Map();
      this._codexNativeGroupEntries.set(id, groups);
    }
    // The lists given here are never changed afterwards.
    groups.set(itemId, entries);
  }

  /** A lone completion that arrives after the assistant has already replied shows nothing. */
  _shouldSuppressIsolatedCodexNativeCompletionGroup(entries: readonly HistoryLogEntry[]): boolean {
    if (!_isTrailingCodexNativeCompletionGroup(entries)) return false;
    const latest = _latestHistoryLogEntryTimestamp(entries);
    if (latest === null) return false;
    // In a timeline in time order only its tail can be later than the completion; live lines go
    // to the end at the phone's own time, which may be behind, so any other is read whole.
    const timeline = this._ctx.timeline;
    const items = timeline._timelineView;
    const inOrder = timeline._isInTimeOrder();
    for (let i = items.length - 1; i >= 0; i -= 1) {
      const item = items[i] as TimelineItem;
      if (item.timestampMillis <= latest.getTime()) {
        if (inOrder) return false;
        continue;
      }
      if (_isAssistantReplyTimelineItem(item)) return true;
    }
    return false;
  }

  /** A card's runtime record: its first entry's over the session's. */
  private _cardMeta(entries: readonly HistoryLogEntry[], meta: RuntimeMeta): RuntimeMeta {
    return this._ctx.history._historyRuntimeMetaForEntry(entries[0] as HistoryLogEntry, meta);
  }

  _codexNativeOperationalTimelineItem(entries: readonly HistoryLogEntry[], meta: RuntimeMeta): TimelineItem {
    const first = entries[0] as HistoryLogEntry;
    const last = entries[entries.length - 1] as HistoryLogEntry;
    const firstMs = _historyLogEntryMillis(first);
    const startMs = Number.isNaN(firstMs) ? this._ctx.ports.clock.now().getTime() : firstMs;
    const lastMs = _historyLogEntryMillis(last);
    const endMs = Number.isNaN(lastMs) ? startMs : lastMs;
    const history = this._ctx.history;
    const detail = _codexNativeOperationalDetail(entries, (entry) => history._restoredHistoryBody(entry));
    return new TimelineItem({
      id: cardId(startMs, endMs, entries.length, detail),
      kind: groupKind,
      timestamp: endMs,
      title: 'Codex 原生操作',
      body: detail,
      status: _codexNativeOperationalSummary(entries),
      meta: this._cardMeta(entries, meta),
      context: first.context,
      codexSteps: _codexNativeOperationalVisibleSteps(entries),
      animateBody: false,
    });
  }

  _forgetAllGroups(): void {
    this._codexNativeGroupEntries.clear();
  }

  private _rememberVisible(sessionId: string, entries: readonly HistoryLogEntry[]): void {
    this._ctx.history._rememberVisibleHistoryLogEntries(sessionId, entries);
  }
}

export function _latestHistoryLogEntryTimestamp(entries: readonly HistoryLogEntry[]): Date | null {
  let latest: Date | null = null;
  for (const entry of entries) {
    const time = _historyLogEntryTimestamp(entry);
    if (time !== null && (latest === null || time.getTime() > latest.getTime())) latest = time;
  }
  return latest;
}
