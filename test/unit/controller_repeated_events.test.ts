// A backend that sends an event twice: the card of an event named by its time shows once, while a
// different event of the same millisecond still gets its own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/core/json_read';
import { sessionHarness } from '../support/controller_harness';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2024-05-01T10:05:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

const at = '2024-05-01T10:00:00Z';

/** A message of each such card, and a key whose other value makes it another event. */
const cards: ReadonlyArray<[kind: string, message: JsonMap, key: string, other: string]> = [
  [
    'file_diff',
    { type: 'file_diff', path: 'src/app.ts', title: 'app.ts', diff: '@@ -1 +1 @@\n-a\n+b\n' },
    'diff',
    '@@ -1 +1 @@\n-a\n+c\n',
  ],
  [
    'fs_read_result',
    { type: 'fs_read_result', path: '/w/README.md', title: 'README.md', content: '# Hi' },
    'path',
    '/w/NOTES.md',
  ],
  ['error', { type: 'error', code: 'exec_failed', msg: 'Command failed' }, 'msg', 'Build failed'],
  ['thinking', { type: 'thinking', content: 'Reading the failing test first.' }, 'content', 'Then the fix.'],
];

describe('an event sent twice', () => {
  it.each(cards)(
    '%s shows one card; another of the same time shows its own',
    async (kind, message, key, other) => {
      const h = await sessionHarness('s-1');
      const event = { ...message, sessionId: 's-1', timestamp: at };
      const count = () => h.controller.timeline.filter((item) => item.kind === kind).length;
      for (const json of [event, event]) {
        h.ws.emitWire(json);
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(count()).toBe(1);
      h.ws.emitWire({ ...event, [key]: other });
      await vi.advanceTimersByTimeAsync(0);
      expect(count()).toBe(2);
    },
  );
});

describe('events stamped far from now', () => {
  // Beyond 2^53 microseconds (before 1685, after 2255) a number no longer counts by one.
  it.each(['0001-01-01T00:00:00Z', '9999-12-31T23:59:59.999Z'])(
    'two of one time %s each get their card, and nothing hangs',
    async (stamp) => {
      const h = await sessionHarness('s-1');
      for (const [kind, message, key, other] of cards) {
        h.ws.emitWire({ ...message, sessionId: 's-1', timestamp: stamp });
        h.ws.emitWire({ ...message, sessionId: 's-1', timestamp: stamp, [key]: other });
        await vi.advanceTimersByTimeAsync(0);
        expect(
          h.controller.timeline.filter((item) => item.kind === kind),
          kind,
        ).toHaveLength(2);
      }
      const ids = h.controller.timeline.map((item) => item.id);
      expect(new Set(ids).size).toBe(ids.length);
    },
    2000,
  );
});
