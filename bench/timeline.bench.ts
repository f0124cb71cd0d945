// Timeline assembly at length: one reply streamed as many log fragments, and a long history restored
// item by item, each beside JSON.parse of the same wire JSON, at two sizes so a cost that grows with
// the list shows as a per-item time that grows too.
import { LogEvent } from '../src/data/models/events';
import { RuntimeMeta } from '../src/data/models/runtime_meta';
import { TimelineItem } from '../src/data/models/timeline_item';
import type { JsonMap } from '../src/core/json_read';
import { makeHarness } from '../test/support/controller_harness';

const t0 = Date.parse('2024-03-01T00:00:00Z');
const words = [
  'the',
  'build',
  'passed',
  'and',
  'every',
  'test',
  'is',
  'green',
  '修复',
  '完成',
  '，',
  '- item',
];

function fragmentsJson(count: number): string {
  const events: JsonMap[] = [];
  for (let i = 0; i < count; i++) {
    events.push({
      type: 'log',
      msg: `${words[i % words.length]!}${i}`,
      stream: 'stdout',
      engine: 'codex',
      source: 'codex/assistant',
      executionId: 'e-1',
      // Two fragments share each second, as a backend that stamps to the second sends them.
      timestamp: new Date(t0 + Math.floor(i / 2) * 1000).toISOString(),
    });
  }
  return JSON.stringify(events);
}

const kinds = ['markdown', 'user', 'system', 'session', 'thinking'];

function historyJson(count: number): string {
  const entries: JsonMap[] = [];
  for (let i = 0; i < count; i++) {
    // Every seventh entry repeats one from far back, as replayed pages do.
    const source = i % 7 === 6 && i >= 500 ? i - 500 : i;
    entries.push({
      kind: kinds[source % kinds.length]!,
      message: `Entry ${source}: ${'details of the step '.repeat(1 + (source % 5))}`,
      executionId: `e-${Math.floor(source / 3)}`,
      timestamp: t0 + i * 7000,
    });
  }
  return JSON.stringify(entries);
}

function timeMs(step: () => void): number {
  const start = performance.now();
  step();
  return performance.now() - start;
}

function fragments(count: number): { parse: number; append: number; items: number } {
  const json = fragmentsJson(count);
  const parse = timeMs(() => JSON.parse(json));
  const events = (JSON.parse(json) as JsonMap[]).map((raw) => LogEvent.fromJson(raw));
  const h = makeHarness();
  const append = timeMs(() => {
    for (const event of events) h.controller._ctx.timeline._handleLogTimeline(event);
  });
  return { parse, append, items: h.controller.timeline.length };
}

function restore(count: number): { parse: number; append: number; items: number } {
  const json = historyJson(count);
  const parse = timeMs(() => JSON.parse(json));
  const entries = JSON.parse(json) as Array<{
    kind: string;
    message: string;
    executionId: string;
    timestamp: number;
  }>;
  const h = makeHarness();
  const timeline = h.controller._ctx.timeline;
  const append = timeMs(() => {
    entries.forEach((entry, i) => {
      timeline._appendTimelineItem(
        new TimelineItem({
          id: `history-${i}`,
          kind: entry.kind,
          timestamp: new Date(entry.timestamp),
          body: entry.message,
          meta: new RuntimeMeta({ engine: 'codex', executionId: entry.executionId }),
          animateBody: false,
        }),
        { emitNotifications: false },
      );
    });
  });
  return { parse, append, items: h.controller.timeline.length };
}

function report(label: string, measure: (count: number) => { parse: number; append: number; items: number }) {
  measure(1000); // let the JIT settle
  const small = measure(1000);
  const large = measure(10_000);
  for (const [count, m] of [
    [1000, small],
    [10_000, large],
  ] as const) {
    console.log(
      `${label.padEnd(22)} ${String(count).padStart(6)}: ${m.append.toFixed(1).padStart(7)} ms ` +
        `(JSON.parse ${m.parse.toFixed(1)} ms, ${(m.append / m.parse).toFixed(1)}x; ${m.items} items)`,
    );
  }
  const growth = large.append / 10_000 / (small.append / 1000);
  console.log(`${label.padEnd(22)} per-item time at 10,000 vs 1,000: ${growth.toFixed(2)}x`);
}

export async function run(): Promise<void> {
  report('log fragments, 1 reply', fragments);
  report('restore, mixed kinds', restore);
  await Promise.resolve();
}
