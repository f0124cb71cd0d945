// The two figures the session benches start from: JSON.parse of a frame's text, and the mapper over
// the decoded frame with the parse taken off; each as the median of the rounds and as the fastest.
import type { JsonMap } from '../../src/core/json_read';
import { norvaleMapper } from '../../src/data/services/norvale_mapper';
import { measureRounds, pageFaultMicros } from './figures';

export type RoundFigures = { median: number; best: number; faults: number };

export function parseAndMapMs(
  text: string,
  rounds: number,
  warmups: number,
): { parse: RoundFigures; map: RoundFigures } {
  const parse = measureRounds(
    () => JSON.parse(text),
    rounds,
    () => {},
    1,
  );
  const parseAndMap = measureRounds(
    () => norvaleMapper.mapEvent(JSON.parse(text) as JsonMap),
    rounds,
    () => {},
    warmups,
  );
  return {
    parse,
    map: {
      median: parseAndMap.median - parse.median,
      best: parseAndMap.best - parse.best,
      faults: parseAndMap.faults - parse.faults,
    },
  };
}

let faultMicros: number | undefined;

/**
 * One size's line. The medians of a few rounds swing by half or more from run to run, mostly with
 * when the collector runs, so the ratio of the fastest rounds stands beside theirs. The page faults
 * of a round are the heap growing into memory new to the process: what they cost depends on the
 * machine, so the line says what they came to here.
 */
export function sessionLine(
  count: number,
  step: string,
  parse: RoundFigures,
  map: RoundFigures,
  timed: RoundFigures & { first: number },
  tail: string,
): string {
  faultMicros ??= pageFaultMicros();
  const total = timed.median - parse.median;
  const best = timed.best - parse.best;
  const faults = Math.max(0, timed.faults - parse.faults);
  return (
    `${String(count).padStart(6)} entries  JSON.parse ${parse.median.toFixed(1).padStart(7)} ms  ` +
    `mapper ${map.median.toFixed(1).padStart(6)} ms  mapper+${step} ${total.toFixed(1).padStart(7)} ms  ` +
    `ratio ${(total / parse.median).toFixed(2)}x, fastest rounds ${(best / parse.best).toFixed(2)}x  ` +
    `${((total * 1000) / count).toFixed(2)} us/entry  (${tail}; first round ${timed.first.toFixed(1)} ms; ` +
    `${faults} page faults a round beyond the parse's, ${((faults * faultMicros) / 1000).toFixed(1)} ms ` +
    `at ${faultMicros.toFixed(1)} us each here)`
  );
}

/**
 * The three steps timed apart within each round, for a while, and the fastest of each: the cost of
 * the code itself, which the whole round's figure above buries under the collector's work when it
 * runs while the decoded frame is alive.
 */
export function fastestStepsLine<E>(
  count: number,
  step: string,
  text: string,
  prepare: () => void,
  apply: (event: E) => void,
  budgetMs = 2_000,
): string {
  let parse = Infinity;
  let map = Infinity;
  let handled = Infinity;
  const until = performance.now() + budgetMs;
  for (let round = 0; round < 10 || performance.now() < until; round += 1) {
    prepare();
    const t0 = performance.now();
    const decoded = JSON.parse(text) as JsonMap;
    const t1 = performance.now();
    const event = norvaleMapper.mapEvent(decoded) as unknown as E;
    const t2 = performance.now();
    apply(event);
    const t3 = performance.now();
    parse = Math.min(parse, t1 - t0);
    map = Math.min(map, t2 - t1);
    handled = Math.min(handled, t3 - t2);
  }
  return (
    `${String(count).padStart(6)} entries  steps timed apart, fastest: JSON.parse ${parse.toFixed(1)} ms  ` +
    `mapper ${map.toFixed(1)} ms (${(map / parse).toFixed(2)}x)  ${step} ${handled.toFixed(1)} ms ` +
    `(${(handled / parse).toFixed(2)}x)  together ${((map + handled) / parse).toFixed(2)}x`
  );
}
