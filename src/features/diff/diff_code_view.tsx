// One unified diff as a dark code panel: amber headers, green and red rows, a character-level
// highlight inside each deleted/added pair, and long unchanged runs folded to their ends. Parsing,
// grouping and the pairs' segments are kept per text, so a live sheet's rebuilds redo nothing.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useMemo, useState, type ReactNode } from 'react';
import { argbToCss } from '../../widgets/argb_color';
import {
  _BlockKind,
  _DiffKind,
  _groupBlocks,
  _inlineDiffSegments,
  _parseDiff,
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

interface _Layout {
  readonly blocks: readonly _DiffBlock[];
  /** Segments of every pair, by block index, in pair order. */
  readonly pairs: ReadonlyMap<number, readonly _InlineSegments[]>;
}

function _layout(text: string): _Layout {
  const blocks = _groupBlocks(_parseDiff(text));
  const pairs = new Map<number, _InlineSegments[]>();
  blocks.forEach((block, index) => {
    if (block.kind !== _BlockKind.change) return;
    const count = Math.min(block.deleted.length, block.added.length);
    const segments: _InlineSegments[] = [];
    for (let i = 0; i < count; i += 1) {
      segments.push(_inlineDiffSegments(block.deleted[i]!.text, block.added[i]!.text));
    }
    pairs.set(index, segments);
  });
  return { blocks, pairs };
}

function _Row(props: { kind: string; background: string; color: string; children: ReactNode }) {
  return (
    <Box
      data-testid="diff-row"
      data-kind={props.kind}
      sx={{ ...textStyle, px: 1, py: '2px', backgroundColor: props.background, color: props.color }}
    >
      {props.children}
    </Box>
  );
}

const rowKey = (blockIndex: number, rowIndex: number, side = '') => `${blockIndex}:${rowIndex}${side}`;

function _plainRow(row: _DiffRow, key: string): ReactNode {
  if (row.kind === _DiffKind.add) {
    return (
      <_Row key={key} kind="add" background={colors.addBackground} color={colors.addText}>
        {row.raw}
      </_Row>
    );
  }
  if (row.kind === _DiffKind.del) {
    return (
      <_Row key={key} kind="del" background={colors.delBackground} color={colors.delText}>
        {row.raw}
      </_Row>
    );
  }
  return (
    <_Row key={key} kind="context" background="transparent" color={colors.contextText}>
      {row.raw}
    </_Row>
  );
}

function _spans(spans: readonly _InlineSpan[], highlight: string): ReactNode[] {
  return spans.map((span, index) =>
    span.changed ? (
      <Box key={index} component="span" data-testid="diff-highlight" sx={{ backgroundColor: highlight }}>
        {span.text}
      </Box>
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

function _renderChangeBlock(
  block: Extract<_DiffBlock, { kind: _BlockKind.change }>,
  index: number,
  pairs: readonly _InlineSegments[],
): ReactNode[] {
  const rows: ReactNode[] = [];
  pairs.forEach((segments, i) => rows.push(..._renderPair(segments, rowKey(index, i, 'p'))));
  const n = pairs.length;
  block.deleted.slice(n).forEach((row, i) => rows.push(_plainRow(row, rowKey(index, n + i, 'd'))));
  block.added.slice(n).forEach((row, i) => rows.push(_plainRow(row, rowKey(index, n + i, 'a'))));
  return rows;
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

function _renderContextBlock(
  rows: readonly _DiffRow[],
  index: number,
  expanded: boolean,
  onToggle: () => void,
): ReactNode[] {
  const all = (from: number, to: number) =>
    rows.slice(from, to).map((row, i) => _plainRow(row, rowKey(index, from + i)));
  if (rows.length <= foldAbove) return all(0, rows.length);
  if (expanded) {
    return [...all(0, rows.length), _foldToggle('收起未变化的行', true, onToggle, rowKey(index, -1))];
  }
  return [
    ...all(0, foldKeep),
    _foldToggle(`… ${rows.length - foldAbove} 行未变化（点击展开）`, false, onToggle, rowKey(index, -1)),
    ...all(rows.length - foldKeep, rows.length),
  ];
}

function _renderBlock(
  block: _DiffBlock,
  index: number,
  layout: _Layout,
  expanded: ReadonlySet<number>,
  toggle: (index: number) => void,
): ReactNode[] {
  switch (block.kind) {
    case _BlockKind.meta:
      return block.rows.map((row) => (
        <_Row
          key={rowKey(index, 0)}
          kind={row.kind}
          background={row.kind === _DiffKind.hunk ? colors.hunkBackground : colors.metaBackground}
          color={colors.metaText}
        >
          {row.raw}
        </_Row>
      ));
    case _BlockKind.context:
      return _renderContextBlock(block.rows, index, expanded.has(index), () => toggle(index));
    case _BlockKind.change:
      return _renderChangeBlock(block, index, layout.pairs.get(index) ?? []);
    case _BlockKind.pureAdd:
    case _BlockKind.pureDel:
      return block.rows.map((row, i) => _plainRow(row, rowKey(index, i)));
  }
}

const panelSx = { backgroundColor: colors.panel, borderRadius: '18px', p: '14px' } as const;

export function DiffCodeView({ diff }: DiffCodeViewProps) {
  // The expanded runs belong to one text; another text starts with every run folded.
  const [expansion, setExpansion] = useState<{ text: string; blocks: ReadonlySet<number> }>({
    text: diff,
    blocks: new Set(),
  });
  const expanded = expansion.text === diff ? expansion.blocks : emptySet;
  const layout = useMemo(() => (diff.length === 0 ? null : _layout(diff)), [diff]);

  if (layout === null) {
    return (
      <Box data-testid="diff-code-view" sx={panelSx}>
        <Box sx={{ ...textStyle, color: colors.contextText }}>{diffEmptyText}</Box>
      </Box>
    );
  }
  const toggle = (index: number) => {
    const next = new Set(expanded);
    if (next.has(index)) next.delete(index);
    else next.add(index);
    setExpansion({ text: diff, blocks: next });
  };
  return (
    <Box data-testid="diff-code-view" sx={{ ...panelSx, display: 'flex', flexDirection: 'column' }}>
      {layout.blocks.flatMap((block, index) => _renderBlock(block, index, layout, expanded, toggle))}
    </Box>
  );
}

const emptySet: ReadonlySet<number> = new Set();
