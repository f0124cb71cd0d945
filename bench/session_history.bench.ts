// A long session's history from decoded JSON through the mapper to the rebuilt timeline, next to
// JSON.parse of the same text: the restore should stay within a few parses and grow linearly.
import type { JsonMap } from '../src/core/json_read';
import { SessionHistoryEvent } from '../src/data/models/events';
import { norvaleMapper } from '../src/data/services/norvale_mapper';
import { makeHarness } from '../test/support/controller_harness';
import { historyLogEntries } from './support/history_entries';
import { measureRounds, warmupsFor } from './support/figures';
import { fastestStepsLine, parseAndMapMs, sessionLine } from './support/mapper_figures';

/**
 * The whole history in one answer: it starts at entry 0 and the total equals the entries sent.
 */
function historyJson(count: number): JsonMap {
  return {
    type: 'session_history',
    sessionId: 's-bench',
    summary: { id: 's-bench', title: 'bench' },
    logEntries: historyLogEntries(count),
    logEntryStart: 0,
    logEntryTotal: count,
  };
}

/**
 * The largest size has to stay last, since `sizes.at(-1)` sets the warm-ups: 50 rounds for 1,000
 * entries, 5 for 10,000 and the minimum of 3 for 50,000.
 */
const sizes = [1_000, 10_000, 50_000];

export async function run(): Promise<void> {
  const { controller } = makeHarness();
  const history = controller._ctx.history;
  for (const count of sizes) {
    const text = JSON.stringify(historyJson(count));
    const rounds = count >= 50_000 ? 9 : 15;
    const warmups = warmupsFor(count, sizes.at(-1));
    const { parse, map } = parseAndMapMs(text, rounds, warmups);
    // Called inside the timed step, so every round maps a newly decoded object; `sessionLine`
    // takes the parse median off again.
    const decoded = () => JSON.parse(text) as JsonMap;
    const restore = measureRounds(
      () => {
        const event = norvaleMapper.mapEvent(decoded()) as SessionHistoryEvent;
        history._restoreTimelineFromHistory('s-bench', event.logEntries, event.resumeRuntimeMeta);
      },
      rounds,
      () => {},
      warmups,
    );
    // `restore` goes in with its parse time still included, and the item count is what the last
    // timed round left in the timeline.
    console.log(sessionLine(count, 'restore', parse, map, restore, `${controller.timeline.length} items`));
    // Runs at least 10 more rounds and keeps going for about two seconds by default, which adds to
    // the benchmark's length at each size.
    console.log(
      fastestStepsLine(
        count,
        'restore',
        text,
        () => {},
        (event: SessionHistoryEvent) =>
          history._restoreTimelineFromHistory('s-bench', event.logEntries, event.resumeRuntimeMeta),
      ),
    );
  }
}
