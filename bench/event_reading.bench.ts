// Reading backend events: JSON.parse plus the mapper for events of the fixtures' shapes (mostly log,
// progress and step texts of 100-2000 characters), next to JSON.parse alone on the same texts, at three
// sizes to show it stays linear; then a burst of 50,000 events through the broadcast stream at once,
// next to the same events handed over one at a time.
import { loadEventFixture } from '../test/support/event_fixtures';
import { BroadcastStreamController } from '../src/data/services/broadcast_stream';
import { norvaleMapper } from '../src/data/services/norvale_mapper';
import { figure, medianMs, ratio } from './support/figures';

const RUNS = 7;
const SHAPES = ['log', 'log', 'log', 'progress', 'step_update', 'log', 'progress', 'agent_state'];

/** Deterministic texts of 100 to 2000 characters, so every run reads the same bytes. */
function texts(count: number): string[] {
  const shapes = SHAPES.map((type) => loadEventFixture(type, 'full'));
  const out: string[] = [];
  let seed = 12345;
  for (let i = 0; i < count; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const shape = shapes[i % shapes.length]!;
    const length = 100 + (seed % 1901);
    const msg = `line ${i}: ` + 'build output, test results and tool text '.repeat(50).slice(0, length);
    const second = String(i % 60).padStart(2, '0');
    out.push(JSON.stringify({ ...shape, msg, timestamp: `2024-05-01T10:00:${second}.${i % 1000}Z` }));
  }
  return out;
}

export async function run(): Promise<void> {
  for (const count of [1_000, 10_000, 50_000]) {
    const batch = texts(count);
    const parseMs = await medianMs(RUNS, () => {
      for (const text of batch) JSON.parse(text);
    });
    const mapMs = await medianMs(RUNS, () => {
      for (const text of batch) norvaleMapper.mapEvent(JSON.parse(text) as Record<string, unknown>);
    });
    figure(`${count} events: JSON.parse alone`, parseMs);
    figure(`${count} events: parse + mapping`, mapMs, ratio(mapMs, parseMs, 'of JSON.parse'));
  }

  const events = texts(50_000).map((text) => norvaleMapper.mapEvent(JSON.parse(text)));
  const stream = new BroadcastStreamController<unknown>((error) => {
    throw error;
  });
  let seen = 0;
  stream.listen(() => {
    seen++;
  });
  const oneAtATimeMs = await medianMs(RUNS, async () => {
    for (const event of events) {
      stream.add(event);
      await Promise.resolve();
    }
  });
  const burstMs = await medianMs(RUNS, async () => {
    for (const event of events) stream.add(event);
    await Promise.resolve();
  });
  if (seen !== events.length * 2 * (RUNS + 1)) throw new Error(`listener saw ${seen} events`);
  figure('50000 events through the stream, one at a time', oneAtATimeMs);
  figure(
    '50000 events through the stream in one burst',
    burstMs,
    ratio(burstMs, oneAtATimeMs, 'of one at a time'),
  );
}
