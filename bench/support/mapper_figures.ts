// The two figures the session benches start from: JSON.parse of a frame's text, and the mapper over
// the decoded frame with the parse taken off.
import type { JsonMap } from '../../src/core/json_read';
import { norvaleMapper } from '../../src/data/services/norvale_mapper';
import { measure, measureRounds } from './figures';

export function parseAndMapMs(
  text: string,
  rounds: number,
  warmups: number,
): { parseMs: number; mapMs: number } {
  const parseMs = measure(() => JSON.parse(text), rounds);
  const mapMs =
    measureRounds(
      () => norvaleMapper.mapEvent(JSON.parse(text) as JsonMap),
      rounds,
      () => {},
      warmups,
    ).median - parseMs;
  return { parseMs, mapMs };
}
