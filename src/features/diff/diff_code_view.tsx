// One unified diff as a dark code panel: amber headers, green and red rows, a character-level
// highlight inside each deleted/added pair, and long unchanged runs folded to their ends. Parsing,
// grouping and the pairs' segments are kept per text, so a live sheet's rebuilds redo nothing. A long
// diff is laid out a slice at a time, the first at once and the rest on later turns of the event loop,
// so the sheet answers taps while a 20,000-line diff or thousands of compared pairs come in.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { argbToCss } from '../../widgets/argb_color';
import {
  _BlockKind,
  _DiffKind,
  _groupBlocks,
  _inlineDiffSegments,
  _parseDiff,
  inlineDiffMaxUnits,
  type _DiffBlock,
  type _DiffRow,
  type _InlineSegments,
  type _InlineSpan,
} from './diff_lines';

export const diffEmptyText = '当前没有 diff 内容';
const foldAbove = 6;
const foldKeep = 3;

const colors = {
  panel: argbToCss(0xff0f172a),
  contextText: argbToCss(0xffe2e8f0),
  hunkBackground: argbToCss(0x2ef59e0b),
  metaBackground: argbToCss(0x1ef59e0b),
  metaText: argbToCss(0xfffde68a),
  addBackground: argbToCss(0x1e22c55e),
  addText: argbToCss(0xff86efac),
  addHighlight: argbToCss(0x6622c55e),
  delBackground: argbToCss(0x1ef43f5e),
  delText: argbToCss(0xfffca5a5),
  delHighlight: argbToCss(0x66f43f5e),
  toggleBackground: argbToCss(0x143b82f6),
  toggleText: argbToCss(0xff93c5fd),
} as const;

const monospace = 'ui-monospace, "SFMono-Regular", Menlo, Consolas, "Liberation Mono", monospace';
const textStyle = {
  fontFamily: monospace,
  lineHeight: 1.45,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  userSelect: 'text',
} as const;

export interface DiffCodeViewProps {
  readonly diff: string;
}

/** One entry of the laid-out panel: a single row, a compared pair (two rows) or a fold toggle. */
type _Item =
  | { readonly kind: 'row'; readonly key: string; readonly row: _DiffRow }
  | { readonly kind: 'pair'; readonly key: string; readonly deleted: _DiffRow; readonly added: _DiffRow }
  | { readonly kind: 'toggle'; readonly key: string; readonly block: number; readonly expanded: boolean };

/** The blocks of one text, and each block's items, made once each so that they keep their identity. */
class _Layout {
  readonly blocks: readonly _DiffBlock[];
  private readonly items = new Map<string, readonly _Item[]>();
  private readonly segments = new WeakMap<_Item, _InlineSegments>();

  constructor(text: string) {
    this.blocks = _groupBlocks(_parseDiff(text));
  }

  /** A context block's items for its fold state; every other block's items. */
  blockItems(index: number, expanded: boolean): readonly _Item[] {
    const block = this.blocks[index]!;
    const all = this.cached(`${index}`, () => _blockItems(block, index));
    if (block.kind !== _BlockKind.context || block.rows.length <= foldAbove) return all;
    return this.cached(`${index}:${expanded}`, () => {
      const toggle: _Item = { kind: 'toggle', key: rowKey(index, -1), block: index, expanded };
      if (expanded) return [...all, toggle];
      return [...all.slice(0, foldKeep), toggle, ...all.slice(all.length - foldKeep)];
    });
  }

  private cached(key: string, make: () => readonly _Item[]): readonly _Item[] {
    let items = this.items.get(key);
    if (items === undefined) {
      items = make();
      this.items.set(key, items);
    }
    return items;
  }

  /** Compared when first shown, then kept. */
  pairSegments(item: Extract<_Item, { kind: 'pair' }>): _InlineSegments {
    let segments = this.segments.get(item);
    if (segments === undefined) {
      segments = _inlineDiffSegments(item.deleted.text, item.added.text);
      this.segments.set(item, segments);
    }
    return segments;
  }
}

function _blockItems(block: _DiffBlock, index: number): readonly _Item[] {
  if (block.kind !== _BlockKind.change) {
    return block.rows.map((row, i): _Item => ({ kind: 'row', key: rowKey(index, i), row }));
  }
  const n = Math.min(block.deleted.length, block.added.length);
  const items: _Item[] = [];
  for (let i = 0; i < n; i += 1) {
    items.push({
      kind: 'pair',
      key: rowKey(index, i, 'p'),
      deleted: block.deleted[i]!,
      added: block.added[i]!,
    });
  }
  block.deleted
    .slice(n)
    .forEach((row, i) => items.push({ kind: 'row', key: rowKey(index, n + i, 'd'), row }));
  block.added.slice(n).forEach((row, i) => items.push({ kind: 'row', key: rowKey(index, n + i, 'a'), row }));
  return items;
}

/**
 * What one slice of the panel may cost: a row counts 1 and 1 more for every 500 units of its text (a
 * long line takes that much longer to lay out), and a pair's comparison table 1 for every 8,000 cells.
 * A slice holds a few hundred short rows, some fifteen pairs of 400-unit lines, or a handful of lines
 * of tens of thousands of units.
 */
const sliceBudget = 300;

function _itemCost(item: _Item): number {
  const rowCost = (row: _DiffRow) => 1 + row.raw.length / 500;
  if (item.kind === 'toggle') return 1;
  if (item.kind === 'row') return rowCost(item.row);
  const a = item.deleted.text.length;
  const b = item.added.text.length;
  const compared =
    a <= inlineDiffMaxUnits && b <= inlineDiffMaxUnits && item.deleted.text !== item.added.text;
  return rowCost(item.deleted) + rowCost(item.added) + (compared ? (a * b) / 8000 : 0);
}

function _slices(items: readonly _Item[]): (readonly _Item[])[] {
  const slices: _Item[][] = [];
  let slice: _Item[] = [];
  let cost = 0;
  for (const item of items) {
    slice.push(item);
    cost += _itemCost(item);
    if (cost >= sliceBudget) {
      slices.push(slice);
      slice = [];
      cost = 0;
    }
  }
  if (slice.length > 0 || slices.length === 0) slices.push(slice);
  return slices;
}

function _Row(props: { kind: string; background: string; color: string; children: ReactNode }) {
  return (
    <div
      className="diff-row"
      data-testid="diff-row"
      data-kind={props.kind}
      style={{ backgroundColor: props.background, color: props.color }}
    >
      {props.children}
    </div>
  );
}

const rowKey = (blockIndex: number, rowIndex: number, side = '') => `${blockIndex}:${rowIndex}${side}`;

/** Background and text colour of a row by its kind. */
const rowColors: Readonly<Record<_DiffKind, readonly [string, string]>> = {
  [_DiffKind.add]: [colors.addBackground, colors.addText],
  [_DiffKind.del]: [colors.delBackground, colors.delText],
  [_DiffKind.context]: ['transparent', colors.contextText],
  [_DiffKind.hunk]: [colors.hunkBackground, colors.metaText],
  [_DiffKind.meta]: [colors.metaBackground, colors.metaText],
  [_DiffKind.fileHeader]: [colors.metaBackground, colors.metaText],
};

function _plainRow(row: _DiffRow, key: string): ReactNode {
  const [background, color] = rowColors[row.kind];
  return (
    <_Row key={key} kind={row.kind} background={background} color={color}>
      {row.raw}
    </_Row>
  );
}

function _spans(spans: readonly _InlineSpan[], highlight: string): ReactNode[] {
  return spans.map((span, index) =>
    span.changed ? (
      <span key={index} data-testid="diff-highlight" style={{ backgroundColor: highlight }}>
        {span.text}
      </span>
    ) : (
      span.text
    ),
  );
}

function _renderPair(segments: _InlineSegments, key: string): ReactNode[] {
  return [
    <_Row key={`${key}-old`} kind="del" background={colors.delBackground} color={colors.delText}>
      -{_spans(segments.oldSpans(), colors.delHighlight)}
    </_Row>,
    <_Row key={`${key}-new`} kind="add" background={colors.addBackground} color={colors.addText}>
      +{_spans(segments.newSpans(), colors.addHighlight)}
    </_Row>,
  ];
}

function _foldToggle(text: string, expanded: boolean, onToggle: () => void, key: string): ReactNode {
  return (
    <ButtonBase
      key={key}
      data-testid="diff-fold-toggle"
      aria-expanded={expanded}
      onClick={onToggle}
      sx={{
        display: 'flex',
        justifyContent: 'flex-start',
        width: '100%',
        // The strip is thin; the touch area is not.
        minHeight: 48,
        px: 1,
        py: '3px',
        backgroundColor: colors.toggleBackground,
        color: colors.toggleText,
        fontFamily: monospace,
        fontSize: 12,
        lineHeight: 1.45,
        textAlign: 'left',
      }}
    >
      {text}
    </ButtonBase>
  );
}

function _toggleText(layout: _Layout, item: Extract<_Item, { kind: 'toggle' }>): string {
  if (item.expanded) return '收起未变化的行';
  const block = layout.blocks[item.block]!;
  const count = block.kind === _BlockKind.change ? 0 : block.rows.length;
  return `… ${count - foldAbove} 行未变化（点击展开）`;
}

interface _SliceProps {
  readonly items: readonly _Item[];
  readonly layout: _Layout;
  readonly toggle: (block: number) => void;
}

/** A slice whose items are the same renders nothing again: a live sheet's rebuilds cost nothing. */
const _Slice = memo(
  function _Slice({ items, layout, toggle }: _SliceProps) {
    return items.flatMap((item): ReactNode | ReactNode[] => {
      switch (item.kind) {
        case 'row':
          return _plainRow(item.row, item.key);
        case 'pair':
          return _renderPair(layout.pairSegments(item), item.key);
        case 'toggle':
          return _foldToggle(_toggleText(layout, item), item.expanded, () => toggle(item.block), item.key);
      }
    });
  },
  (before, after) =>
    before.layout === after.layout &&
    before.toggle === after.toggle &&
    before.items.length === after.items.length &&
    before.items.every((item, i) => item === after.items[i]),
);

const panelSx = { backgroundColor: colors.panel, borderRadius: '18px', p: '14px' } as const;
const rowSx = { '& .diff-row': { ...textStyle, padding: '2px 8px' } } as const;

export function DiffCodeView({ diff }: DiffCodeViewProps) {
  // The expanded runs and the slices shown belong to one text; another text starts over, folded.
  const [expansion, setExpansion] = useState<{ text: string; blocks: ReadonlySet<number> }>({
    text: diff,
    blocks: new Set(),
  });
  const [progress, setProgress] = useState({ text: diff, slices: 1 });
  const expanded = expansion.text === diff ? expansion.blocks : emptySet;
  const shownSlices = progress.text === diff ? progress.slices : 1;
  const layout = useMemo(() => (diff.length === 0 ? null : new _Layout(diff)), [diff]);
  const slices = useMemo(() => {
    if (layout === null) return [];
    return _slices(layout.blocks.flatMap((_block, index) => layout.blockItems(index, expanded.has(index))));
  }, [layout, expanded]);
  const toggle = useCallback(
    (index: number) =>
      setExpansion((held) => {
        const next = new Set(held.text === diff ? held.blocks : emptySet);
        if (next.has(index)) next.delete(index);
        else next.add(index);
        return { text: diff, blocks: next };
      }),
    [diff],
  );
  // The count shown follows the text and a run folded again down, or a long text shown once more
  // (after a short one that needed no second slice), or a run opened once more, would lay out every
  // slice in one go.
  const laidOut = Math.max(slices.length, 1);
  // Forgotten rather than kept aside: back on a text shown before, its runs start folded again.
  if (expansion.text !== diff) setExpansion({ text: diff, blocks: emptySet });
  if (progress.text !== diff) setProgress({ text: diff, slices: 1 });
  else if (progress.slices > laidOut) setProgress({ text: diff, slices: laidOut });
  const more = shownSlices < slices.length;
  useEffect(() => {
    if (!more) return;
    const timer = setTimeout(
      () => setProgress((held) => ({ text: diff, slices: (held.text === diff ? held.slices : 1) + 1 })),
      0,
    );
    return () => clearTimeout(timer);
  }, [more, diff, shownSlices]);

  if (layout === null) {
    return (
      <Box data-testid="diff-code-view" sx={panelSx}>
        <Box sx={{ ...textStyle, color: colors.contextText }}>{diffEmptyText}</Box>
      </Box>
    );
  }
  return (
    <Box
      data-testid="diff-code-view"
      aria-busy={more}
      sx={{ ...panelSx, ...rowSx, display: 'flex', flexDirection: 'column' }}
    >
      {slices.slice(0, shownSlices).map((items, i) => (
        <_Slice key={i} items={items} layout={layout} toggle={toggle} />
      ))}
    </Box>
  );
}

const emptySet: ReadonlySet<number> = new Set();
