// A long session's history from decoded JSON through the mapper to the rebuilt timeline, next to
// JSON.parse of the same text: the restore should stay within a few parses and grow linearly.
import type { JsonMap } from '../src/core/json_read';
import { SessionHistoryEvent } from '../src/data/models/events';
import { norvaleMapper } from '../src/data/services/norvale_mapper';
import { makeHarness } from '../test/support/controller_harness';

const base = Date.parse('2024-03-01T00:00:00Z');

/** Every fourth entry belongs to a Codex-native run of four operational entries. */
function historyJson(count: number): JsonMap {
  const logEntries: JsonMap[] = [];
  for (let i = 0; i < count; i += 1) {
    const timestamp = new Date(base + i * 1000).toISOString();
    const slot = i % 16;
    if (slot >= 12) {
      const types = ['codex_task', 'codex_tool_call', 'codex_tool_output', 'codex_task'];
      const status = slot === 12 ? 'started' : slot === 15 ? 'completed' : '';
      logEntries.push({
        kind: 'system',
        timestamp,
        message: `output line ${i}\nsecond line`,
        context: {
          source: 'codex-native',
          type: types[slot - 12],
          tool: 'exec_command',
          command: `{"cmd":"sed -n 1,40p src/file_${i}.ts"}`,
          status,
        },
      });
    } else {
      logEntries.push({
        kind: slot % 2 === 0 ? 'user' : 'markdown',
        timestamp,
        message: `message ${i}: ${'lorem ipsum dolor sit amet '.repeat(4)}`,
      });
    }
  }
  return {
    type: 'session_history',
    sessionId: 's-bench',
    summary: { id: 's-bench', title: 'bench' },
    logEntries,
    logEntryStart: 0,
    logEntryTotal: count,
  };
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function measure(step: () => void, rounds: number): number {
  step();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    step();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export async function run(): Promise<void> {
  const { controller } = makeHarness();
  const history = controller._ctx.history;
  for (const count of [1_000, 10_000, 50_000]) {
    const text = JSON.stringify(historyJson(count));
    const rounds = count >= 50_000 ? 3 : 7;
    const parseMs = measure(() => JSON.parse(text), rounds);
    const decoded = () => JSON.parse(text) as JsonMap;
    const mapMs = measure(() => norvaleMapper.mapEvent(decoded()), rounds) - parseMs;
    const restoreMs =
      measure(() => {
        const event = norvaleMapper.mapEvent(decoded()) as SessionHistoryEvent;
        history._restoreTimelineFromHistory('s-bench', event.logEntries, event.resumeRuntimeMeta);
      }, rounds) - parseMs;
    const items = controller.timeline.length;
    console.log(
      `${String(count).padStart(6)} entries  JSON.parse ${parseMs.toFixed(1).padStart(7)} ms  ` +
        `mapper ${mapMs.toFixed(1).padStart(6)} ms  mapper+restore ${restoreMs.toFixed(1).padStart(7)} ms  ratio ${(restoreMs / parseMs).toFixed(2)}x  ` +
        `${((restoreMs * 1000) / count).toFixed(2)} us/entry  (${items} items)`,
    );
  }
}
