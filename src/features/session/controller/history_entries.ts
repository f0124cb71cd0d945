// Pure readings of history log entries: the content key that keeps an entry from showing twice, the
// stable hash used in item ids, entry times and the order a page is shown in.
import type { HistoryLogEntry } from '../../../data/models/session_models';

// Entries never change, and restore, folding and paging each ask for the key of the same entry.
const keys = new WeakMap<HistoryLogEntry, string>();

/** The entry's content as a compact JSON list; two entries with the same content share it. */
export function _historyLogEntryKey(entry: HistoryLogEntry): string {
  let key = keys.get(entry);
  if (key === undefined) {
    key = _buildHistoryLogEntryKey(entry);
    keys.set(entry, key);
  }
  return key;
}

// Characters JSON escapes; a text without any is written as it stands.
const JSON_ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;
const jsonText = (text: string): string =>
  text === '' ? '""' : JSON_ESCAPED.test(text) ? JSON.stringify(text) : `"${text}"`;
const noContext = `${',""'.repeat(13)}]`;

/** The compact JSON text of the entry's 22 fields, written field by field. */
function _buildHistoryLogEntryKey(entry: HistoryLogEntry): string {
  const exitCode = entry.exitCode;
  const key =
    `[${jsonText(entry.kind)},${jsonText(entry.timestamp)},${jsonText(entry.stream)},` +
    `${jsonText(entry.executionId)},${jsonText(entry.phase)},` +
    `${exitCode === undefined || exitCode === null ? 'null' : JSON.stringify(exitCode)},` +
    `${jsonText(entry.label)},${jsonText(entry.message)},${jsonText(entry.text)}`;
  const c = entry.context;
  if (c === undefined) return key + noContext;
  return (
    `${key},${jsonText(c.id)},${jsonText(c.type)},${jsonText(c.source)},${jsonText(c.status)},` +
    `${jsonText(c.title)},${jsonText(c.message)},${jsonText(c.path)},${jsonText(c.targetPath)},` +
    `${jsonText(c.diff)},${jsonText(c.command)},${jsonText(c.trigger)},${jsonText(c.executionId)},` +
    `${jsonText(c.groupId)}]`
  );
}

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

/** 32-bit FNV-1a over UTF-16 code units, eight lower-case hex digits. */
export function _stableTimelineHash(text: string): string {
  return fnv1a(text).toString(16).padStart(8, '0');
}

/** A deterministic 32-bit string hash in decimal, for the ids of restored items. */
export function _stringHashDecimal(text: string): string {
  return String(fnv1a(text));
}

const isoDateTime = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

function parseIsoTime(text: string): Date | null {
  const trimmed = text.trim();
  if (!isoDateTime.test(trimmed)) return null;
  const ms = Date.parse(trimmed);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** The entry's time, else its context's, else none. */
export function _historyLogEntryTimestamp(entry: HistoryLogEntry): Date | null {
  return parseIsoTime(entry.timestamp) ?? parseIsoTime(entry.context?.timestamp ?? '');
}

export interface TimedHistoryEntry {
  readonly entry: HistoryLogEntry;
  /** Its own time, else that of the nearest earlier timed entry; none when no earlier one has a time. */
  readonly time: Date | null;
}

/**
 * The entries with the time each sorts and shows by. An entry without a time borrows the nearest
 * earlier timed entry's, so the order is a total one and a later insertion by time keeps it in place.
 */
export function _effectiveHistoryTimes(entries: readonly HistoryLogEntry[]): TimedHistoryEntry[] {
  let last: Date | null = null;
  return entries.map((entry) => {
    const own = _historyLogEntryTimestamp(entry);
    if (own !== null) last = own;
    return { entry, time: own ?? last };
  });
}

/** Entries in time order; ties (and untimed entries, by their borrowed time) keep the received order. */
export function _sortedTimedHistoryEntries(entries: readonly HistoryLogEntry[]): TimedHistoryEntry[] {
  const timed = _effectiveHistoryTimes(entries).map((value, index) => ({ value, index }));
  timed.sort((a, b) => {
    const ta = a.value.time?.getTime() ?? Number.NEGATIVE_INFINITY;
    const tb = b.value.time?.getTime() ?? Number.NEGATIVE_INFINITY;
    if (ta !== tb) return ta < tb ? -1 : 1;
    return a.index - b.index;
  });
  return timed.map((t) => t.value);
}

export function _sortedHistoryLogEntries(entries: readonly HistoryLogEntry[]): HistoryLogEntry[] {
  return _sortedTimedHistoryEntries(entries).map((t) => t.entry);
}

export function _isUserHistoryLogEntry(entry: HistoryLogEntry): boolean {
  return entry.kind.trim().toLowerCase() === 'user';
}
