// Timeline assembly at length: one reply streamed as many log fragments, and a long history restored
// item by item, each beside JSON.parse of the same wire JSON, at two sizes so a cost that grows with
// the list shows as a per-item time that grows too.
import { LogEvent } from '../src/data/models/events';
import { RuntimeMeta } from '../src/data/models/runtime_meta';
import { TimelineItem } from '../src/data/models/timeline_item';
import type { JsonMap } from '../src/core/json_read';
import { makeHarness } from '../test/support/controller_harness';
import { measure, measureRounds, warmupsFor } from './support/figures';

/**
 * A fixed start, so every run builds the same timestamps and the same JSON text.
 */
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

/**
 * All fragments share one execution id, source and stream, which makes them parts of a single
 * reply. The index after the word keeps them distinct: `the0` and `the12` use the same word.
 */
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
    // Kind, message and execution id come from `source`, but the time comes from `i`, so a repeat
    // still arrives later than the entries before it. Entry 503 repeats entry 3: kind `session`,
    // four times the filler text, execution `e-1`, stamped 503 * 7 seconds after the start.
    entries.push({
      kind: kinds[source % kinds.length]!,
      message: `Entry ${source}: ${'details of the step '.repeat(1 + (source % 5))}`,
      executionId: `e-${Math.floor(source / 3)}`,
      timestamp: t0 + i * 7000,
    });
  }
  return JSON.stringify(entries);
}

/**
 * Times are in milliseconds, `parse` and `append` being medians. `items` is the timeline's length
 * after the last round, which shows how far the input was merged.
 */
interface Figures {
  parse: number;
  append: number;
  /** The first round, before the compiler has warmed up. */
  cold: number;
  items: number;
}

/**
 * Both counts are odd, so the median is the true middle sample.
 */
const rounds = (count: number): number => (count >= 10_000 ? 7 : 15);

/**
 * The events are built once, before timing, and fed again in every round, so `append` covers only
 * the timeline's handling of them.
 */
function fragments(count: number): Figures {
  const json = fragmentsJson(count);
  const parse = measure(() => JSON.parse(json), rounds(count));
  const events = (JSON.parse(json) as JsonMap[]).map((raw) => LogEvent.fromJson(raw));
  let h = makeHarness();
  // The step reads `h` when it runs, so it gets the empty harness that the prepare callback has
  // just assigned. After the last round `h` still holds the filled timeline, whose length is
  // reported.
  const append = measureRounds(
    () => {
      for (const event of events) h.controller._ctx.timeline._handleLogTimeline(event);
    },
    rounds(count),
    () => (h = makeHarness()),
    warmupsFor(count),
  );
  return { parse, append: append.median, cold: append.first, items: h.controller.timeline.length };
}

/**
 * Unlike the fragments, the `TimelineItem` and `RuntimeMeta` objects are made inside the timed
 * step, so their construction is part of `append`.
 */
function restore(count: number): Figures {
  const json = historyJson(count);
  const parse = measure(() => JSON.parse(json), rounds(count));
  const entries = JSON.parse(json) as Array<{
    kind: string;
    message: string;
    executionId: string;
    timestamp: number;
  }>;
  let h = makeHarness();
  const append = measureRounds(
    () => {
      const timeline = h.controller._ctx.timeline;
      entries.forEach((entry, i) => {
        // Ids follow the position, so a repeated entry comes in under an id of its own although
        // its body matches an earlier one.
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
    },
    rounds(count),
    () => (h = makeHarness()),
    warmupsFor(count),
  );
  return { parse, append: append.median, cold: append.first, items: h.controller.timeline.length };
}

/**
 * Takes the measuring function so both cases share the sizes and the output format; the two sizes
 * are fixed here and again in the growth line.
 */
function report(label: string, measureAt: (count: number) => Figures) {
  const small = measureAt(1000);
  const large = measureAt(10_000);
  for (const [count, m] of [
    [1000, small],
    [10_000, large],
  ] as const) {
    console.log(
      `${label.padEnd(22)} ${String(count).padStart(6)}: ${m.append.toFixed(1).padStart(7)} ms ` +
        `(JSON.parse ${m.parse.toFixed(1)} ms, ${(m.append / m.parse).toFixed(1)}x; ` +
        `first round ${m.cold.toFixed(1)} ms; ${m.items} items)`,
    );
  }
  // Time per item at the large size over that at the small one. With 2 ms for 1,000 and 30 ms for
  // 10,000 it is 0.003 / 0.002 = 1.50x; linear work stays near 1, quadratic work nears 10.
  const growth = large.append / 10_000 / (small.append / 1000);
  console.log(`${label.padEnd(22)} per-item time at 10,000 vs 1,000: ${growth.toFixed(2)}x`);
}

export async function run(): Promise<void> {
  report('log fragments, 1 reply', fragments);
  report('restore, mixed kinds', restore);
  await Promise.resolve();
}
