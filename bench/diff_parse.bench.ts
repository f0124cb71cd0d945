// The diff view's work on a long diff: parsing, grouping into blocks and the character comparison of
// every deleted/added pair, beside JSON.parse of a payload of the same size in the same run.
import { _BlockKind, _groupBlocks, _inlineDiffSegments, _parseDiff } from '../src/features/diff/diff_lines';
import { figure, medianMs, ratio } from './support/figures';

/** 20,000 lines: 2,000 pairs of 400-unit lines that differ in a few places, the rest headers and context. */
function longDiff(): string {
  const lines: string[] = ['diff --git a/big.txt b/big.txt', '--- a/big.txt', '+++ b/big.txt'];
  const body = (seed: number) =>
    Array.from({ length: 400 }, (_, i) => String.fromCharCode(97 + ((seed + i * 7) % 26))).join('');
  let pair = 0;
  while (lines.length < 20_000) {
    lines.push(`@@ -${pair * 8 + 1},6 +${pair * 8 + 1},6 @@`);
    for (let i = 0; i < 2 && lines.length < 20_000; i++) lines.push(` unchanged line ${pair}-${i}`);
    if (pair < 2000) {
      const old = body(pair);
      const changed = `${old.slice(0, 120)}XY${old.slice(122, 300)}Z${old.slice(301)}`;
      lines.push(`-${old}`, `+${changed}`);
      pair += 1;
    }
    for (let i = 0; i < 2 && lines.length < 20_000; i++) lines.push(` unchanged tail ${pair}-${i}`);
  }
  return lines.slice(0, 20_000).join('\n');
}

export async function run(): Promise<void> {
  const text = longDiff();
  const payload = JSON.stringify({ type: 'file_diff', path: 'big.txt', diff: text });
  const rows = _parseDiff(text);
  const blocks = _groupBlocks(rows);
  const pairs = blocks.flatMap((block) =>
    block.kind === _BlockKind.change
      ? block.deleted.slice(0, block.added.length).map((row, i) => [row.text, block.added[i]!.text] as const)
      : [],
  );
  const json = await medianMs(9, () => JSON.parse(payload));
  figure(`JSON.parse of the same size (${(payload.length / 1e6).toFixed(1)} M chars)`, json);
  const parse = await medianMs(9, () => _parseDiff(text));
  figure(`parse ${rows.length} lines`, parse, ratio(parse, json, 'JSON.parse'));
  const group = await medianMs(9, () => _groupBlocks(rows));
  figure(`group into ${blocks.length} blocks`, group, ratio(group, json, 'JSON.parse'));
  const inline = await medianMs(3, () => {
    for (const [oldText, newText] of pairs) _inlineDiffSegments(oldText, newText);
  });
  figure(
    `inline segments of ${pairs.length} pairs of 400-unit lines`,
    inline,
    ratio(inline, json, 'JSON.parse'),
  );
}
