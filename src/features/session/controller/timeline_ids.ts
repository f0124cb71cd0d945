// The ids of the listed items, as a set. A restore lists thousands of items whose ids are new, and
// hashing each id into a set was a fifth of the restore's time: those ids are only held in a list
// until a question needs them in the set. Most of them are not even made: a restored item makes its
// id when first read, and its time tells that it is new.
//
// A restored id "history-<kind>-<time>-<digits>" whose time text is a full UTC stamp
// ("YYYY-MM-DDTHH:MM:SS[.fraction]Z", as `isoStampMillis` reads it) names that time's instant: two
// such ids that are equal have the same time text, since in such a text ":" stands only at 13 and
// 16 and "." or "Z" at 19, so no shorter or longer one ends with the same characters. An id whose
// instant is later than every held one's is therefore none of them, without comparing any text.
import { ReusedList } from '../../../core/reused_list';
import type { TimelineItem } from '../../../data/models/timeline_item';

const restoredPrefix = 'history-';
// "history-", an empty kind, "-", the shortest full UTC stamp, "-" and one digit.
const shortestTimedRestoredId = 31;

/** Could be a restored id with a full UTC stamp: the only ids kept unhashed. */
function mayBeTimedRestoredId(id: string): boolean {
  return id.length >= shortestTimedRestoredId && id.startsWith(restoredPrefix) && id.includes(':');
}

/**
 * The instant the item's id names when it is a restored id with a full UTC stamp, known without
 * making the id; NaN for any other. A time text that ends in "Z" with colons at 13 and 16 is one.
 */
function timedIdMillis(item: TimelineItem): number {
  const time = item.restoredIdTime;
  const last = time.length - 1;
  if (last < 19 || time.charCodeAt(last) !== 90 /* Z */) return Number.NaN;
  if (time.charCodeAt(13) !== 58 /* : */ || time.charCodeAt(16) !== 58) return Number.NaN;
  return item.timestampMillis;
}

export class TimelineIds {
  private readonly _hashed = new Set<string>();
  /** Ids of the timed restored form that may be in `_hashed`: while none is, `_held` decides alone. */
  private _hashedTimed = 0;
  /** Items of timed restored ids not in `_hashed`, whose instants only rise along the list. */
  private readonly _held = new ReusedList<TimelineItem>();
  /** The last held id's instant; +Infinity when unknown, which holds nothing more. */
  private _lastHeldMs = Number.NEGATIVE_INFINITY;
  // The last held id taken out, as a merge forgets the last item and lists the merged one under it.
  private _droppedId = '';
  private _droppedMs = Number.NaN;

  /** An id of instant `ms` is none of the listed ones, known without hashing. */
  private _isNewTimed(ms: number): boolean {
    return this._hashedTimed === 0 && ms > this._lastHeldMs;
  }

  private _hold(item: TimelineItem, ms: number): void {
    this._held.push(item);
    this._lastHeldMs = ms;
  }

  private _isNewDropped(id: string): boolean {
    return id === this._droppedId && id !== '' && this._isNewTimed(this._droppedMs);
  }

  private _hashHeld(): void {
    const held = this._held;
    if (held.length === 0) return;
    // Distinct, and none is in the set yet.
    for (let i = 0; i < held.length; i += 1) this._hashed.add(held.at(i).id);
    this._hashedTimed += held.length;
    // The set holds them now; only a rebuilt timeline refills the list.
    held.release();
    this._lastHeldMs = Number.NEGATIVE_INFINITY;
  }

  has(id: string): boolean {
    if (this._isNewDropped(id)) return false;
    // Only a held id can be missing from the set.
    if (this._held.length > 0 && mayBeTimedRestoredId(id)) this._hashHeld();
    return this._hashed.has(id);
  }

  /** Whether the item's id is listed; a restored item that is new by its time makes no id. */
  hasIdOf(item: TimelineItem): boolean {
    const ms = timedIdMillis(item);
    if (!Number.isNaN(ms) && this._isNewTimed(ms)) return false;
    return this.has(item.id);
  }

  /** Lists the item's id. */
  addIdOf(item: TimelineItem): void {
    const ms = timedIdMillis(item);
    if (!Number.isNaN(ms) && this._isNewTimed(ms)) {
      this._hold(item, ms);
      return;
    }
    const id = item.id;
    if (this._isNewDropped(id)) {
      this._hold(item, this._droppedMs);
      return;
    }
    if (!mayBeTimedRestoredId(id)) {
      this._hashed.add(id);
      return;
    }
    this._hashHeld();
    const size = this._hashed.size;
    this._hashed.add(id);
    if (this._hashed.size > size) this._hashedTimed += 1;
  }

  /** Takes the listed item's id out. */
  deleteIdOf(item: TimelineItem): void {
    const held = this._held;
    if (held.length > 0 && held.last() === item) {
      held.pop();
      this._droppedId = item.id;
      this._droppedMs = this._lastHeldMs;
      // Only a restored item tells its instant; a merged one held before it holds nothing more.
      const last = held.length > 0 ? timedIdMillis(held.last()!) : Number.NEGATIVE_INFINITY;
      this._lastHeldMs = Number.isNaN(last) ? Number.POSITIVE_INFINITY : last;
      return;
    }
    const id = item.id;
    if (!mayBeTimedRestoredId(id)) {
      this._hashed.delete(id);
      return;
    }
    this._hashHeld();
    if (this._hashed.delete(id)) this._hashedTimed -= 1;
  }

  /** Every id, hashed or held. */
  *[Symbol.iterator](): IterableIterator<string> {
    yield* this._hashed;
    for (const item of this._held) yield item.id;
  }

  clear(): void {
    this._hashed.clear();
    this._hashedTimed = 0;
    this._held.clear();
    this._lastHeldMs = Number.NEGATIVE_INFINITY;
    this._droppedId = '';
    this._droppedMs = Number.NaN;
  }
}
