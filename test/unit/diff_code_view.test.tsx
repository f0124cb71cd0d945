// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DiffCodeView } from '../../src/features/diff/diff_code_view';
import {
  _SegmentKind,
  _inlineDiffSegments,
  _mergeAdjacentChanges,
  type _InlineSegment,
} from '../../src/features/diff/diff_lines';
import { argbToCss } from '../../src/widgets/argb_color';

afterEach(cleanup);

/**
 * Both texts are always given: a removal has an empty new text and an insertion an empty old text.
 */
const seg = (kind: _SegmentKind, oldText: string, newText: string): _InlineSegment => ({
  kind,
  oldText,
  newText,
});
const { common, replace, insert, remove } = _SegmentKind;

describe('inline segments of a deleted and an added line', () => {
  // These sit on both sides of the limit of 400 units. The first is one unit too long, while 398
  // units plus a two-letter ending make exactly 400.
  const long = 'x'.repeat(401);
  const cap = 'y'.repeat(398);
  // In the first case "ab" is common, and the removed "c" touches the inserted "d", so the two
  // become one replace. In the swap the common "b" separates the removed "a" from the inserted
  // "a", so they stay apart. The two emoji share their first UTF-16 unit, so a comparison by units
  // would split them and leave broken halves.
  it.each<[string, string, string, _InlineSegment[]]>([
    ['a changed tail', 'abc', 'abd', [seg(common, 'ab', 'ab'), seg(replace, 'c', 'd')]],
    [
      'a swap: changes that do not touch stay apart',
      'ab',
      'ba',
      [seg(remove, 'a', ''), seg(common, 'b', 'b'), seg(insert, '', 'a')],
    ],
    ['equal texts', 'same', 'same', [seg(common, 'same', 'same')]],
    ['a line over 400 units is not compared', long, `${long}z`, [seg(replace, long, `${long}z`)]],
    [
      'a line of exactly 400 units is still compared',
      `${cap}ab`,
      `${cap}ac`,
      [seg(common, `${cap}a`, `${cap}a`), seg(replace, 'b', 'c')],
    ],
    ['an emoji is one element', 'a😀', 'a😃', [seg(common, 'a', 'a'), seg(replace, '😀', '😃')]],
  ])('%s', (_name, oldText, newText, expected) => {
    expect(_inlineDiffSegments(oldText, newText).segments).toEqual(expected);
  });

  it('merges a removal next to an insertion once: remove, insert, remove give replace, remove', () => {
    // The replace made from the first two segments does not absorb the removal after it, so "c"
    // stays a segment of its own.
    expect(_mergeAdjacentChanges([seg(remove, 'a', ''), seg(insert, '', 'b'), seg(remove, 'c', '')])).toEqual(
      [seg(replace, 'a', 'b'), seg(remove, 'c', '')],
    );
    // The order of the two neighbours does not matter; an insertion before a removal gives the
    // same replace.
    expect(_mergeAdjacentChanges([seg(insert, '', 'b'), seg(remove, 'a', '')])).toEqual([
      seg(replace, 'a', 'b'),
    ]);
  });

  it('styles each side: the old side drops insertions, the new side removals', () => {
    // The segments are remove "a", common "b", insert "a". Each side leaves out the segment that
    // has no text for it, so its spans joined together give back its own line "ab" or "ba".
    const segments = _inlineDiffSegments('ab', 'ba');
    expect(segments.oldSpans()).toEqual([
      { text: 'a', changed: true },
      { text: 'b', changed: false },
    ]);
    expect(segments.newSpans()).toEqual([
      { text: 'b', changed: false },
      { text: 'a', changed: true },
    ]);
  });
});

/**
 * Reads rows and fold toggles in document order. A toggle carries no kind attribute, hence the
 * fallback name.
 */
function rows(): { kind: string; text: string }[] {
  return screen.getAllByTestId(/^diff-(row|fold-toggle)$/).map((element) => ({
    kind: element.dataset.kind ?? 'toggle',
    text: element.textContent ?? '',
  }));
}

function show(diff: string) {
  return render(<DiffCodeView diff={diff} />);
}

describe('diff code view', () => {
  it('shows the empty panel for a text of length zero, and parses a lone newline as two empty rows', () => {
    show('');
    expect(screen.getByTestId('diff-code-view').textContent).toBe('当前没有 diff 内容');
    // Without this cleanup the first panel would stay in the document and the queries below would
    // find both.
    cleanup();
    show('\n');
    expect(rows()).toEqual([
      { kind: 'context', text: '' },
      { kind: 'context', text: '' },
    ]);
  });

  it('shows raw "---" and "+++" lines as amber headers and a backslash line whole as context', () => {
    // The headers have no space after their signs and must still not be taken for a deleted and an
    // added line. The backslash line keeps its first character, because that is not a diff marker.
    show('---x\n+++y\n@@ -1 +1 @@\n\\ No newline at end of file');
    expect(rows()).toEqual([
      { kind: 'fileHeader', text: '---x' },
      { kind: 'fileHeader', text: '+++y' },
      { kind: 'hunk', text: '@@ -1 +1 @@' },
      { kind: 'context', text: '\\ No newline at end of file' },
    ]);
    const amber = argbToCss(0xfffde68a);
    for (const row of screen.getAllByTestId('diff-row').slice(0, 2)) {
      expect(getComputedStyle(row).color).toBe(cssRgba(amber));
    }
  });

  // Deleted and added lines of one block are matched by position, so a1 is shown next to a2 even
  // though b and c lie between them in the text. Lines left without a partner follow in their own
  // order.
  it.each([
    ['three deleted, one added', '-a1\n-b\n-c\n+a2', ['del:-a1', 'add:+a2', 'del:-b', 'del:-c']],
    ['one deleted, three added', '-a1\n+a2\n+b\n+c', ['del:-a1', 'add:+a2', 'add:+b', 'add:+c']],
  ])('pairs rows by position, the rest plain: %s', (_name, diff, expected) => {
    show(diff);
    expect(rows().map((row) => `${row.kind}:${row.text}`)).toEqual(expected);
    // Only the pair carries a highlight: the differing "1" and "2".
    expect(screen.getAllByTestId('diff-highlight').map((span) => span.textContent)).toEqual(['1', '2']);
  });

  // The leading space makes each line a context row, and the numbers make it visible which row a
  // fold hides.
  const context = (count: number, from = 1) =>
    Array.from({ length: count }, (_, i) => ` line ${from + i}`).join('\n');

  // Three rows stay visible at each end. Seven rows therefore hide one, the fourth, while six are
  // used up by the two ends and leave nothing to fold.
  it('folds a run of 7 unchanged rows to its ends and keeps a run of 6 whole', () => {
    show(context(7));
    expect(rows().map((row) => row.text)).toEqual([
      ' line 1',
      ' line 2',
      ' line 3',
      '… 1 行未变化（点击展开）',
      ' line 5',
      ' line 6',
      ' line 7',
    ]);
    cleanup();
    show(context(6));
    expect(rows()).toHaveLength(6);
    expect(screen.queryByTestId('diff-fold-toggle')).toBeNull();
  });

  it('opens and folds a run by its toggle; it stays open for the same text and folds for another, also back on the first', () => {
    const text = `@@ -1,7 +1,7 @@\n${context(7)}`;
    const view = show(text);
    const folded = screen.getByRole('button', { name: '… 1 行未变化（点击展开）', expanded: false });
    fireEvent.click(folded);
    // One hunk row, seven context rows and the toggle, which remains in place to fold the run
    // again.
    expect(rows()).toHaveLength(1 + 7 + 1);
    fireEvent.click(screen.getByRole('button', { name: '收起未变化的行', expanded: true }));
    expect(screen.getByRole('button', { name: '… 1 行未变化（点击展开）', expanded: false })).toBeTruthy();

    fireEvent.click(screen.getByTestId('diff-fold-toggle'));
    view.rerender(<DiffCodeView diff={text} />);
    expect(screen.getByRole('button', { name: '收起未变化的行' })).toBeTruthy();
    // The added newline ends the text with an empty row that counts as context. The run grows to
    // eight, so two rows are hidden, and the new text starts folded.
    view.rerender(<DiffCodeView diff={`${text}\n`} />);
    expect(screen.getByRole('button', { name: '… 2 行未变化（点击展开）' })).toBeTruthy();
    // The open state is not remembered per text: going back to the first diff shows it folded,
    // although it was open when it was left.
    view.rerender(<DiffCodeView diff={text} />);
    expect(screen.getByRole('button', { name: '… 1 行未变化（点击展开）', expanded: false })).toBeTruthy();
  });
});

describe('a long diff', () => {
  // The text must arrive whole, in order, once each; the panel must not take it in one piece.
  it.each([
    ['5,000 short lines', Array.from({ length: 5_000 }, (_, i) => `${'+- '[i % 3]}line ${i}`)],
    ['200 lines of 20,000 units', Array.from({ length: 200 }, (_, i) => `+${i} ${'word '.repeat(4_000)}`)],
    [
      '1,000 pairs of 400-unit lines',
      Array.from({ length: 2_000 }, (_, i) => (i % 2 ? `+${'ba'.repeat(200)}` : `-${'ab'.repeat(200)}`)),
    ],
  ])(
    'shows its first rows at once and every row once when the rest has come in: %s',
    async (_name, lines) => {
      show(lines.join('\n'));
      const panel = screen.getByTestId('diff-code-view');
      const first = screen.getAllByTestId(/^diff-(row|fold-toggle)$/).length;
      expect(first).toBeGreaterThan(0);
      // Fewer than half the rows may be there after the first render, and the busy attribute must
      // say that more are coming.
      expect(first).toBeLessThan(lines.length / 2);
      expect(panel.getAttribute('aria-busy')).toBe('true');
      await waitFor(() => expect(panel.getAttribute('aria-busy')).toBe('false'), { timeout: 20_000 });
      // Rows can be compared with the input lines directly because no input has a run of context
      // long enough to fold, and pairing does not move a line. In the first input the signs cycle
      // through plus, minus and space, so context rows stand alone.
      expect(rows().map((row) => row.text)).toEqual(lines);
    },
    30_000,
  );

  it('folds and opens a run that came in late, and a rebuild with the same text keeps it open', async () => {
    // The 1,500 added lines push the context run behind the rows of the first render. Its eight
    // rows leave two hidden.
    const lines = [
      ...Array.from({ length: 1_500 }, (_, i) => `+added ${i}`),
      ...Array.from({ length: 8 }, (_, i) => ` same ${i}`),
    ];
    const text = lines.join('\n');
    const view = show(text);
    const toggle = await screen.findByRole(
      'button',
      { name: '… 2 行未变化（点击展开）' },
      { timeout: 10_000 },
    );
    fireEvent.click(toggle);
    view.rerender(<DiffCodeView diff={text} />);
    expect(screen.getByRole('button', { name: '收起未变化的行' })).toBeTruthy();
    expect(rows().filter((row) => row.kind === 'context')).toHaveLength(8);
    // All added rows, the whole opened run and its toggle. A rebuild that began the layout again
    // would lose rows or the open state.
    expect(rows()).toHaveLength(1_500 + 8 + 1);
  }, 20_000);
});

describe('a long diff laid out while the view changes', () => {
  const panelBusy = () => screen.getByTestId('diff-code-view').getAttribute('aria-busy');
  // Waiting relies on the busy attribute alone, so the panel must not report false before its last
  // row is in.
  const settled = () => waitFor(() => expect(panelBusy()).toBe('false'), { timeout: 10_000 });

  it('shows only the new text when the diff is replaced before the old one has come in', async () => {
    const older = Array.from({ length: 3_000 }, (_, i) => `+older ${i}`);
    const newer = Array.from({ length: 2_000 }, (_, i) => `-newer ${i}`);
    const view = show(older.join('\n'));
    // The short pause gives the layout of the old text a chance to get under way, so that the
    // replacement interrupts work in progress. A late slice of old rows would then show up among
    // the new ones.
    await new Promise((resolve) => setTimeout(resolve, 5));
    view.rerender(<DiffCodeView diff={newer.join('\n')} />);
    await settled();
    expect(rows().map((row) => row.text)).toEqual(newer);
  }, 20_000);

  it('lays out a long diff a slice at a time again after a short one was shown in its place', async () => {
    const long = Array.from({ length: 3_000 }, (_, i) => `+long ${i}`).join('\n');
    const view = show(long);
    await settled();
    view.rerender(<DiffCodeView diff="+short" />);
    expect(rows()).toHaveLength(1);
    view.rerender(<DiffCodeView diff={long} />);
    // Having laid out this text once before is no reason to render all 3,000 rows in one go the
    // second time.
    expect(rows().length).toBeLessThan(1_000);
    await settled();
    expect(rows()).toHaveLength(3_000);
  }, 20_000);

  it('opens a long run a slice at a time again after it was folded', async () => {
    const text = ['@@ -1 +1 @@', ...Array.from({ length: 5_000 }, (_, i) => ` same ${i}`)].join('\n');
    show(text);
    fireEvent.click(screen.getByTestId('diff-fold-toggle'));
    await settled();
    fireEvent.click(screen.getByRole('button', { name: '收起未变化的行' }));
    // The hunk row, three rows at each end of the run and the toggle make eight.
    expect(rows()).toHaveLength(1 + 6 + 1);

    // The run was fully open once already. Its progress has to start over on folding, or this
    // click would bring in all 5,000 rows at once.
    fireEvent.click(screen.getByTestId('diff-fold-toggle'));
    expect(rows().length).toBeLessThan(1_000);
    expect(panelBusy()).toBe('true');
    await settled();
    expect(rows()).toHaveLength(1 + 5_000 + 1);
  }, 20_000);
});

/** The computed form of a "#RRGGBBAA" colour. */
function cssRgba(css: string): string {
  const channel = (offset: number) => parseInt(css.slice(offset, offset + 2), 16);
  return `rgb(${channel(1)}, ${channel(3)}, ${channel(5)})`;
}
