// The typewriter's reveal state, without React: a growing prefix of a reply's body that is
// remembered per item id for the life of the app, so a rebuilt or re-created card goes on where
// it stopped and a growing reply types only its new tail. Lengths count UTF-16 code units.

/** Item id to revealed prefix; never cleared, an entry goes only when found stale. */
export const _revealedTextCache = new Map<string, string>();

export const typingIntervalMs = 48;

export function _revealedPrefixFor(id: string, body: string): string | null {
  const cached = _revealedTextCache.get(id);
  if (cached === undefined || cached === '') return null;
  if (body.startsWith(cached)) return cached;
  _revealedTextCache.delete(id);
  return null;
}

/** A prefix never ends between the two halves of a surrogate pair. */
function prefixOf(body: string, length: number): string {
  const n = Math.max(0, Math.min(length, body.length));
  const last = body.charCodeAt(n - 1);
  return n > 0 && n < body.length && last >= 0xd800 && last <= 0xdbff
    ? body.slice(0, n + 1)
    : body.slice(0, n);
}

export function _initialVisibleText(body: string): string {
  return body.length > 4 ? prefixOf(body, 1) : '';
}

const steps: readonly [above: number, step: number][] = [
  [1200, 96],
  [600, 64],
  [240, 40],
  [80, 24],
  [24, 12],
  [6, 4],
];

export function typingStep(remaining: number): number {
  return steps.find(([above]) => remaining > above)?.[1] ?? 1;
}

export interface RevealedItem {
  readonly id: string;
  readonly body: string;
}

/** One card's reveal: `visibleText` grows by `step()` until it is the body. */
export class TypewriterReveal {
  visibleText: string;
  private _item: RevealedItem;
  private _lastBody: string;

  constructor(item: RevealedItem) {
    this._item = item;
    this._lastBody = item.body;
    const cached = _revealedPrefixFor(item.id, item.body);
    this.visibleText = cached ?? _initialVisibleText(item.body);
    this._settle();
  }

  get typing(): boolean {
    return this.visibleText.length < this._item.body.length;
  }

  /** New parameters; answers whether anything changed (the running timer must restart). */
  update(next: RevealedItem): boolean {
    const old = this._item;
    if (old.id === next.id && old.body === next.body) return false;
    const last = this._lastBody;
    const same = old.id === next.id;
    this._item = next;
    this._lastBody = next.body;
    const cached = _revealedPrefixFor(next.id, next.body) ?? '';
    const grew = same && next.body.startsWith(last);
    if (cached !== '') {
      this.visibleText = grew && cached.length < last.length ? last : cached;
    } else if (grew && this.visibleText !== '') {
      this.visibleText = next.body.length < last.length ? next.body : last;
    } else {
      this.visibleText = _initialVisibleText(next.body);
    }
    this._settle();
    return true;
  }

  /** One timer tick; answers whether the reveal is complete afterwards. */
  step(): boolean {
    const body = this._item.body;
    const size = typingStep(body.length - this.visibleText.length);
    this.visibleText = prefixOf(body, this.visibleText.length + size);
    _revealedTextCache.set(this._item.id, this.visibleText);
    return !this.typing;
  }

  private _settle(): void {
    if (!this.typing) this.visibleText = this._item.body;
    _revealedTextCache.set(this._item.id, this.visibleText);
  }
}
