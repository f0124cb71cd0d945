// A list that keeps its storage when emptied. An array emptied by `length = 0` (or by popping) gives
// its storage up, and refilling it to thousands of items copies it again and again as it grows: a
// restore refills such lists every time.

export class ReusedList<T> {
  // Slots from `_count` on are undefined: an emptied list holds nothing alive.
  private _slots: (T | undefined)[] = [];
  private _count = 0;

  get length(): number {
    return this._count;
  }

  at(index: number): T {
    return this._slots[index] as T;
  }

  /** The last item; undefined when the list is empty. */
  last(): T | undefined {
    return this._count > 0 ? this._slots[this._count - 1] : undefined;
  }

  push(item: T): void {
    if (this._count < this._slots.length) this._slots[this._count] = item;
    else this._slots.push(item);
    this._count += 1;
  }

  pop(): T | undefined {
    if (this._count === 0) return undefined;
    this._count -= 1;
    const item = this._slots[this._count];
    this._slots[this._count] = undefined;
    return item;
  }

  /** Empties the list and keeps its storage, for a refill of about the same size. */
  clear(): void {
    this._slots.fill(undefined, 0, this._count);
    this._count = 0;
  }

  /** Empties the list and gives its storage up, when no refill is to come. */
  release(): void {
    this._slots = [];
    this._count = 0;
  }

  *[Symbol.iterator](): IterableIterator<T> {
    for (let i = 0; i < this._count; i += 1) yield this._slots[i] as T;
  }
}
