// Session log entries as the backend sends them, shared by the history and delta benchmarks: every
// fourth entry belongs to a Codex-native run of four operational entries, the rest alternate between
// the user and the assistant.
import type { JsonMap } from '../../src/core/json_read';

const base = Date.parse('2024-03-01T00:00:00Z');

/** `count` entries numbered from `first`, one second apart, so later numbers come later in time. */
export function historyLogEntries(count: number, first = 0): JsonMap[] {
  const logEntries: JsonMap[] = [];
  for (let i = first; i < first + count; i += 1) {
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
  return logEntries;
}
