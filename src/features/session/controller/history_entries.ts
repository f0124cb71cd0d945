// Pure readings of history log entries: the content key that keeps an entry from showing twice, the
// stable hash used in item ids, entry times and the order a page is shown in.
import { isoStampMillis } from '../../../core/json_read';
import { ReusedList } from '../../../core/reused_list';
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

/** The entry's time in milliseconds, else its context's, else NaN. */
export function _historyLogEntryMillis(entry: HistoryLogEntry): number {
  const own = entry.timestampMillis;
  if (!Number.isNaN(own)) return own;
  const context = entry.context;
  return context === undefined ? Number.NaN : isoStampMillis(context.timestamp);
}

/** The entry's time, else its context's, else none. */
export function _historyLogEntryTimestamp(entry: HistoryLogEntry): Date | null {
  const ms = _historyLogEntryMillis(entry);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** An entry that sorts before every timed one: no entry before it has a time. */
export const untimed = Number.NEGATIVE_INFINITY;

/**
 * The time each entry sorts and shows by, in milliseconds. An entry without a time borrows the
 * nearest earlier timed entry's, so the order is a total one and a later insertion by time keeps it
 * in place; `untimed` when no earlier entry has one.
 */
export function _effectiveHistoryTimes(entries: readonly HistoryLogEntry[]): Float64Array {
  const times = new Float64Array(entries.length);
  let last = untimed;
  for (let i = 0; i < entries.length; i += 1) {
    const own = _historyLogEntryMillis(entries[i] as HistoryLogEntry);
    if (!Number.isNaN(own)) last = own;
    times[i] = last;
  }
  return times;
}

/** Entries with the effective time of each, in the same order. */
export interface TimedHistoryEntries {
  readonly entries: readonly HistoryLogEntry[];
  readonly times: Float64Array;
}

/**
 * Entries in time order; ties (and untimed entries, by their borrowed time) keep the received order.
 * Entries already in order, as the backend sends them, come back as they are.
 */
export function _sortedTimedHistoryEntries(entries: readonly HistoryLogEntry[]): TimedHistoryEntries {
  const times = _effectiveHistoryTimes(entries);
  let ordered = true;
  for (let i = 1; i < times.length && ordered; i += 1)
    ordered = (times[i - 1] as number) <= (times[i] as number);
  if (ordered) return { entries, times };
  const order = Array.from(entries.keys());
  // The sort is stable, so equal times keep the received order.
  order.sort((a, b) => {
    const ta = times[a] as number;
    const tb = times[b] as number;
    return ta < tb ? -1 : ta > tb ? 1 : 0;
  });
  const sortedTimes = new Float64Array(order.length);
  const sorted = order.map((index, at) => {
    sortedTimes[at] = times[index] as number;
    return entries[index] as HistoryLogEntry;
  });
  return { entries: sorted, times: sortedTimes };
}

export function _sortedHistoryLogEntries(entries: readonly HistoryLogEntry[]): readonly HistoryLogEntry[] {
  return _sortedTimedHistoryEntries(entries).entries;
}

export function _isUserHistoryLogEntry(entry: HistoryLogEntry): boolean {
  const kind = entry.kind;
  return kind === 'user' || kind.trim().toLowerCase() === 'user';
}

/**
 * A set of entry keys. The time text is part of the key, so entries are held by it and a key is only
 * built when two entries share a time text: a history whose time texts all differ builds none.
 * Entries come mostly in time order, each later than every one held: those are only listed, since no
 * entry held can share their time text, and go into the maps when a question needs them there.
 */
export class VisibleHistoryEntries {
  /** The first entry held for each time text. */
  private readonly _first = new Map<string, HistoryLogEntry>();
  /** The keys of a time text that more than one distinct entry has. */
  private readonly _shared = new Map<string, Set<string>>();
  private _size = 0;
  // The entry `has` last found no time text for: adding it next, as a restore does, needs no look-up.
  private _missed: HistoryLogEntry | undefined;
  /** Entries not in the maps yet, each later than all held before it. */
  private readonly _listed = new ReusedList<HistoryLogEntry>();
  /** The latest time of an entry's own time text held; untimed ones do not count. */
  private _latest = Number.NEGATIVE_INFINITY;

  /** The number of distinct keys. */
  get size(): number {
    return this._size;
  }

  /** An entry whose own time is past every one held has a time text no entry held has. */
  private _isPastHeld(entry: HistoryLogEntry): boolean {
    return entry.timestampMillis > this._latest;
  }

  private _indexListed(): void {
    const listed = this._listed;
    // Their time texts are distinct, and none is in the maps.
    for (let i = 0; i < listed.length; i += 1) {
      const entry = listed.at(i);
      this._first.set(entry.timestamp, entry);
    }
    // The maps hold them now; only a restore refills the list.
    listed.release();
  }

  /** Empties the set; a restore refills it to about the size it had. */
  clear(): void {
    this._first.clear();
    this._shared.clear();
    this._size = 0;
    this._missed = undefined;
    this._listed.clear();
    this._latest = Number.NEGATIVE_INFINITY;
  }

  has(entry: HistoryLogEntry): boolean {
    if (this._isPastHeld(entry)) return false;
    if (this._listed.length > 0) this._indexListed();
    const held = this._first.get(entry.timestamp);
    if (held === undefined) {
      this._missed = entry;
      return false;
    }
    if (held === entry) return true;
    const shared = this._shared.get(entry.timestamp);
    const key = _historyLogEntryKey(entry);
    return shared !== undefined ? shared.has(key) : _historyLogEntryKey(held) === key;
  }

  add(entry: HistoryLogEntry): void {
    if (this._isPastHeld(entry)) {
      this._latest = entry.timestampMillis;
      this._listed.push(entry);
      this._missed = undefined;
      this._size += 1;
      return;
    }
    if (this._listed.length > 0) this._indexListed();
    const time = entry.timestamp;
    const missed = this._missed === entry;
    this._missed = undefined;
    const held = missed ? undefined : this._first.get(time);
    if (held === undefined) {
      this._first.set(time, entry);
    } else {
      if (held === entry) return;
      const key = _historyLogEntryKey(entry);
      const shared = this._shared.get(time);
      if (shared === undefined) {
        const heldKey = _historyLogEntryKey(held);
        if (heldKey === key) return;
        this._shared.set(time, new Set([heldKey, key]));
      } else {
        if (shared.has(key)) return;
        shared.add(key);
      }
    }
    this._size += 1;
  }
}
