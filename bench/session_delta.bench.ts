// A delta for a session whose timeline already holds 10,000 items: decoded JSON through the mapper
// and the controller's delta handling, next to JSON.parse of the same text. The work per appended
// entry should not grow with the size of the delta.
import type { JsonMap } from '../src/core/json_read';
import { SessionDeltaEvent, SessionHistoryEvent } from '../src/data/models/events';
import { norvaleMapper } from '../src/data/services/norvale_mapper';
import { makeHarness } from '../test/support/controller_harness';
import { historyLogEntries } from './support/history_entries';
import { measureRounds, warmupsFor } from './support/figures';
import { fastestStepsLine, parseAndMapMs, sessionLine } from './support/mapper_figures';

/** Entries whose restore gives a timeline of about 10,000 items (each run of four makes one). */
const HELD_ENTRIES = 12_320;

const counters = (logEntryCount: number): JsonMap => ({
  eventCursor: logEntryCount,
  logEntryCount,
  diffCount: 0,
  terminalExecutionCount: 0,
  terminalStdoutLength: 0,
  terminalStderrLength: 0,
});

function deltaJson(count: number): JsonMap {
  return {
    type: 'session_delta',
    sessionId: 's-bench',
    summary: { id: 's-bench', title: 'bench' },
    base: counters(HELD_ENTRIES),
    latest: counters(HELD_ENTRIES + count),
    appendLogEntries: historyLogEntries(count, HELD_ENTRIES),
  };
}

const sizes = [1_000, 10_000, 50_000];

export async function run(): Promise<void> {
  const { controller } = makeHarness();
  const { history, dispatch, observation, sessions } = controller._ctx;
  const held = norvaleMapper.mapEvent({
    type: 'session_history',
    sessionId: 's-bench',
    summary: { id: 's-bench', title: 'bench' },
    logEntries: historyLogEntries(HELD_ENTRIES),
    logEntryStart: 0,
    logEntryTotal: HELD_ENTRIES,
  }) as SessionHistoryEvent;
  const heldKnown = (norvaleMapper.mapEvent(deltaJson(0)) as SessionDeltaEvent).latest;
  // The phone asks deltas for the session it shows.
  sessions._selectSession(held.summary);
  const restore = () => {
    history._restoreTimelineFromHistory('s-bench', held.logEntries, held.resumeRuntimeMeta);
    dispatch._sessionEventCursors.clear();
    dispatch._sessionDeltaKnown.clear();
    dispatch._recordDeltaKnown('s-bench', heldKnown);
  };
  restore();
  const heldItems = controller.timeline.length;
  for (const count of sizes) {
    const text = JSON.stringify(deltaJson(count));
    const rounds = count >= 50_000 ? 9 : 15;
    const warmups = warmupsFor(count, sizes.at(-1));
    const { parse, map } = parseAndMapMs(text, rounds, warmups);
    const decoded = () => JSON.parse(text) as JsonMap;
    const apply = measureRounds(
      () => observation._handleSessionDelta(norvaleMapper.mapEvent(decoded()) as SessionDeltaEvent),
      rounds,
      restore,
      warmups,
    );
    console.log(
      sessionLine(count, 'apply', parse, map, apply, `${heldItems} -> ${controller.timeline.length} items`),
    );
    console.log(
      fastestStepsLine(count, 'apply', text, restore, (event: SessionDeltaEvent) =>
        observation._handleSessionDelta(event),
      ),
    );
  }
}
