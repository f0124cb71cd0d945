// The ids of the listed items, as a set. A restore lists thousands of items whose ids are new, and
// hashing each id into a set was a fifth of the restore's time: those ids are only held in a list
// until a question needs them in the set.
//
// A restored id "history-<kind>-<time>-<digits>" whose time text is a full UTC stamp
// ("YYYY-MM-DDTHH:MM:SS[.fraction]Z", as `isoStampMillis` reads it) names that time's instant: two
// such ids that are equal have the same time text, since in such a text ":" stands only at 13 and
// 16 and "." or "Z" at 19, so no shorter or longer one ends with the same characters. An id whose
// instant is later than every held one's is therefore none of them, without comparing any text.

const restoredPrefix = 'history-';
// "history-", an empty kind, "-", the shortest full UTC stamp, "-" and one digit.
const shortestTimedRestoredId = 31;

/** Could be a restored id with a full UTC stamp: the only ids kept unhashed. */
function mayBeTimedRestoredId(id: string): boolean {
  return id.length >= shortestTimedRestoredId && id.startsWith(restoredPrefix) && id.includes(':');
}

// The last restored id built and its time's instant, noted by its builder just before the item is
// appended. Equal texts are the same id, so a later equal text is the same id with the same instant.
let notedId = '';
let notedMs = Number.NaN;

/**
 * Notes the id just built for a restored item from the time text `time`, of which `ms` is what
 * `isoStampMillis` reads. A text it reads that ends in "Z" with colons at 13 and 16 is a full UTC
 * stamp; any other time is not noted.
 */
export function noteRestoredId(id: string, time: string, ms: number): void {
  const last = time.length - 1;
  if (Number.isNaN(ms) || last < 19 || time.charCodeAt(last) !== 90 /* Z */) return;
  if (time.charCodeAt(13) !== 58 /* : */ || time.charCodeAt(16) !== 58) return;
  notedId = id;
  notedMs = ms;
}

export class TimelineIds {
  private readonly _hashed = new Set<string>();
  /** Ids of the timed restored form that may be in `_hashed`: while none is, `_held` decides alone. */
  private _hashedTimed = 0;
  /** Timed restored ids not in `_hashed`, with their instants, which only rise along the list. */
  private readonly _held: string[] = [];
  private readonly _heldMs: number[] = [];
  // The last held id taken out, as a merge forgets the last item and lists the merged one under it.
  private _droppedId = '';
  private _droppedMs = Number.NaN;

  /** The id, of instant `ms`, is none of the listed ones, known without hashing. */
  private _isNewTimed(ms: number): boolean {
    const held = this._heldMs;
    return this._hashedTimed === 0 && (held.length === 0 || ms > held[held.length - 1]!);
  }

  /** The id is the noted one or the last dropped, and new among the listed ones. */
  private _isNewKnown(id: string): boolean {
    if (id === notedId) return notedId !== '' && this._isNewTimed(notedMs);
    return id === this._droppedId && id !== '' && this._isNewTimed(this._droppedMs);
  }

  private _hashHeld(): void {
    const held = this._held;
    if (held.length === 0) return;
    // Distinct, and none is in the set yet.
    for (const id of held) this._hashed.add(id);
    this._hashedTimed += held.length;
    held.length = 0;
    this._heldMs.length = 0;
  }

  has(id: string): boolean {
    if (this._isNewKnown(id)) return false;
    // Only a held id can be missing from the set.
    if (this._held.length > 0 && mayBeTimedRestoredId(id)) this._hashHeld();
    return this._hashed.has(id);
  }

  add(id: string): void {
    if (this._isNewKnown(id)) {
      this._held.push(id);
      this._heldMs.push(id === notedId ? notedMs : this._droppedMs);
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

  delete(id: string): void {
    if (!mayBeTimedRestoredId(id)) {
      this._hashed.delete(id);
      return;
    }
    const held = this._held;
    if (held.length > 0 && held[held.length - 1] === id) {
      held.pop();
      this._droppedId = id;
      this._droppedMs = this._heldMs.pop()!;
      return;
    }
    this._hashHeld();
    if (this._hashed.delete(id)) this._hashedTimed -= 1;
  }

  /** Every id, hashed or held. */
  *[Symbol.iterator](): IterableIterator<string> {
    yield* this._hashed;
    yield* this._held;
  }

  clear(): void {
    this._hashed.clear();
    this._hashedTimed = 0;
    this._held.length = 0;
    this._heldMs.length = 0;
    this._droppedId = '';
    this._droppedMs = Number.NaN;
  }
}
