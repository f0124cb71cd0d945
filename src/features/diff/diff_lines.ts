// The pure half of the diff code view: a unified diff text becomes classified rows, rows become
// blocks, and each pair of a deleted and an added line gets a character-level comparison.

export enum _DiffKind {
  meta = 'meta',
  fileHeader = 'fileHeader',
  hunk = 'hunk',
  context = 'context',
  add = 'add',
  del = 'del',
}

export interface _DiffRow {
  readonly kind: _DiffKind;
  /** The line exactly as it stands in the text. */
  readonly raw: string;
  /** The line without its marker for added, deleted and space-led context lines. */
  readonly text: string;
}

export enum _BlockKind {
  meta = 'meta',
  context = 'context',
  change = 'change',
  pureDel = 'pureDel',
  pureAdd = 'pureAdd',
}

export type _DiffBlock =
  | {
      readonly kind: _BlockKind.change;
      readonly deleted: readonly _DiffRow[];
      readonly added: readonly _DiffRow[];
    }
  | { readonly kind: Exclude<_BlockKind, _BlockKind.change>; readonly rows: readonly _DiffRow[] };

export enum _SegmentKind {
  common = 'common',
  replace = 'replace',
  insert = 'insert',
  remove = 'remove',
}

export interface _InlineSegment {
  readonly kind: _SegmentKind;
  readonly oldText: string;
  readonly newText: string;
}

/** A styled run of one side of a pair; `changed` runs get that side's highlight. */
export interface _InlineSpan {
  readonly text: string;
  readonly changed: boolean;
}

export class _InlineSegments {
  constructor(readonly segments: readonly _InlineSegment[]) {}

  oldSpans(): _InlineSpan[] {
    const spans: _InlineSpan[] = [];
    for (const segment of this.segments) {
      if (segment.kind === _SegmentKind.insert) continue;
      spans.push({ text: segment.oldText, changed: segment.kind !== _SegmentKind.common });
    }
    return spans;
  }

  newSpans(): _InlineSpan[] {
    const spans: _InlineSpan[] = [];
    for (const segment of this.segments) {
      if (segment.kind === _SegmentKind.remove) continue;
      spans.push({ text: segment.newText, changed: segment.kind !== _SegmentKind.common });
    }
    return spans;
  }
}

export function _classify(line: string): _DiffRow {
  const row = (kind: _DiffKind, text: string): _DiffRow => ({ kind, raw: line, text });
  if (line.startsWith('diff --git') || line.startsWith('index ')) return row(_DiffKind.meta, line);
  if (line.startsWith('@@')) return row(_DiffKind.hunk, line);
  if (line.startsWith('+++') || line.startsWith('---')) return row(_DiffKind.fileHeader, line);
  if (line.startsWith('+')) return row(_DiffKind.add, line.slice(1));
  if (line.startsWith('-')) return row(_DiffKind.del, line.slice(1));
  if (line.startsWith(' ')) return row(_DiffKind.context, line.slice(1));
  return row(_DiffKind.context, line);
}

/** Every piece between newlines is a row, the empty one after a final newline included. */
export function _parseDiff(text: string): _DiffRow[] {
  return text.split('\n').map(_classify);
}

function isHeaderKind(kind: _DiffKind): boolean {
  return kind === _DiffKind.meta || kind === _DiffKind.fileHeader || kind === _DiffKind.hunk;
}

/** One pass; a block's index in the result identifies a context block for folding. */
export function _groupBlocks(rows: readonly _DiffRow[]): _DiffBlock[] {
  const blocks: _DiffBlock[] = [];
  let i = 0;
  const runOf = (kind: _DiffKind): _DiffRow[] => {
    const start = i;
    while (i < rows.length && rows[i]!.kind === kind) i += 1;
    return rows.slice(start, i);
  };
  while (i < rows.length) {
    const row = rows[i]!;
    if (isHeaderKind(row.kind)) {
      blocks.push({ kind: _BlockKind.meta, rows: [row] });
      i += 1;
    } else if (row.kind === _DiffKind.context) {
      blocks.push({ kind: _BlockKind.context, rows: runOf(_DiffKind.context) });
    } else if (row.kind === _DiffKind.add) {
      blocks.push({ kind: _BlockKind.pureAdd, rows: runOf(_DiffKind.add) });
    } else {
      const deleted = runOf(_DiffKind.del);
      const added = runOf(_DiffKind.add);
      blocks.push(
        added.length > 0
          ? { kind: _BlockKind.change, deleted, added }
          : { kind: _BlockKind.pureDel, rows: deleted },
      );
    }
  }
  return blocks;
}

/** Longer lines are highlighted whole: this bounds one pair's table to 401 × 401 entries. */
export const inlineDiffMaxUnits = 400;

export function _inlineDiffSegments(oldText: string, newText: string): _InlineSegments {
  if (oldText.length > inlineDiffMaxUnits || newText.length > inlineDiffMaxUnits) {
    return new _InlineSegments([{ kind: _SegmentKind.replace, oldText, newText }]);
  }
  if (oldText === newText) {
    return new _InlineSegments([{ kind: _SegmentKind.common, oldText, newText }]);
  }
  const a = Array.from(oldText);
  const b = Array.from(newText);
  const m = a.length;
  const n = b.length;
  const width = n + 1;
  // table[i * width + j]: the longest common subsequence of a[i..] and b[j..].
  const table = new Uint16Array((m + 1) * width);
  for (let i = m - 1; i >= 0; i -= 1) {
    for (let j = n - 1; j >= 0; j -= 1) {
      table[i * width + j] =
        a[i] === b[j]
          ? table[(i + 1) * width + j + 1]! + 1
          : Math.max(table[(i + 1) * width + j]!, table[i * width + j + 1]!);
    }
  }

  const raw: _InlineSegment[] = [];
  let current: _SegmentKind | null = null;
  let oldBuffer = '';
  let newBuffer = '';
  const flush = () => {
    if (current === null) return;
    raw.push({ kind: current, oldText: oldBuffer, newText: newBuffer });
    oldBuffer = '';
    newBuffer = '';
    current = null;
  };
  const emit = (kind: _SegmentKind, char: string) => {
    if (kind !== current) {
      flush();
      current = kind;
    }
    if (kind !== _SegmentKind.insert) oldBuffer += char;
    if (kind !== _SegmentKind.remove) newBuffer += char;
  };

  let i = 0;
  let j = 0;
  while (i < m && j < n) {
    if (a[i] === b[j]) {
      emit(_SegmentKind.common, a[i]!);
      i += 1;
      j += 1;
    } else if (table[(i + 1) * width + j]! < table[i * width + j + 1]!) {
      emit(_SegmentKind.insert, b[j]!);
      j += 1;
    } else {
      emit(_SegmentKind.remove, a[i]!);
      i += 1;
    }
  }
  for (; i < m; i += 1) emit(_SegmentKind.remove, a[i]!);
  for (; j < n; j += 1) emit(_SegmentKind.insert, b[j]!);
  flush();
  return new _InlineSegments(_mergeAdjacentChanges(raw));
}

/**
 * A removal next to an insertion becomes one replacement; a replacement made here is not merged
 * again, so remove, insert, remove gives replace, remove.
 */
export function _mergeAdjacentChanges(raw: readonly _InlineSegment[]): _InlineSegment[] {
  const merged: _InlineSegment[] = [];
  for (const next of raw) {
    const last = merged[merged.length - 1];
    const adjacentChanges =
      last !== undefined &&
      ((last.kind === _SegmentKind.remove && next.kind === _SegmentKind.insert) ||
        (last.kind === _SegmentKind.insert && next.kind === _SegmentKind.remove));
    if (adjacentChanges) {
      merged[merged.length - 1] = {
        kind: _SegmentKind.replace,
        oldText: last.oldText + next.oldText,
        newText: last.newText + next.newText,
      };
    } else {
      merged.push(next);
    }
  }
  return merged;
}
