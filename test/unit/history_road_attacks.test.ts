// A history shown whole and the same history shown as a snapshot and the deltas after it give one
// timeline, and entries sent again change nothing: over time texts that tie, name one instant in
// different texts or are missing, and bodies that differ only in ways the shortcuts read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/core/json_read';
import { HistoryLogEntry } from '../../src/data/models/session_models';
import { RuntimeMeta } from '../../src/data/models/runtime_meta';
import { _historyLogEntryKey } from '../../src/features/session/controller/history_entries';
import { connectedHarness, type ControllerHarness } from '../support/controller_harness';
import { seededRandom } from '../support/seeded_random';

// The clock stands still, so the two controllers that a round builds one after the other read the
// same present moment, and time passing between them cannot make their timelines differ.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Items are compared in order and with their ids, so two separate controllers have to arrive at
 * the same ids and not only at the same texts.
 */
const state = (h: ControllerHarness) =>
  h.controller.timeline.map((item) => [item.id, item.kind, item.body, item.timestampMillis, item.status]);

describe('a history told in parts', () => {
  it('shows as the whole history does, and shows nothing more when sent again', async () => {
    // The seed makes a failing round come back on the next run. A random call added or moved below
    // shifts the data of every round after it.
    const random = seededRandom(1227);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    // Neighbours here differ in one thing only: letter case, the kind of line break, a composed or
    // combining accent, a trailing blank. The last two are both 40 characters long and differ in
    // the final one, so neither length nor opening tells them apart.
    const bodies = [
      'ok',
      'OK',
      'a\r\nb',
      'a\u2028b',
      'e\u0301',
      'é',
      '𝒜 :: .g',
      'İ',
      'i',
      'ß',
      'SS',
      'the build passed',
      'the build passed ',
      'x'.repeat(40),
      `${'x'.repeat(39)}y`,
    ];
    const forms = ['Z', '.000Z', '.0Z', '+00:00'];
    // One roll decides, so the limits add up: 10% have no time, 5% an unreadable one, 5% a blank
    // in place of the T, and the other 80% take one of the four forms, which all name the same
    // instant.
    const time = (second: number): string => {
      const roll = random();
      if (roll < 0.1) return '';
      if (roll < 0.15) return 'not a time';
      const s = `2024-03-01T10:00:${String(second).padStart(2, '0')}`;
      return roll < 0.2 ? `${s.replace('T', ' ')}Z` : s + pick(forms);
    };
    const codex = (second: number): JsonMap => ({
      kind: 'system',
      message: pick(bodies),
      timestamp: time(second),
      context: {
        source: 'codex-native',
        type: pick(['codex_task', 'codex_tool_call', 'codex_tool_output', 'codex_patch']),
        status: pick(['', 'started', 'completed', 'failed']),
        tool: 'exec_command',
        command: pick(['{"cmd":"sed -n 1p a.ts"}', '{"cmd":"ls"}']),
      },
    });
    // The roll's limits are cumulative: 15% Codex-native, 20% user, 35% markdown, 10% terminal and
    // 20% system.
    const entry = (second: number): JsonMap => {
      const roll = random();
      if (roll < 0.15) return codex(second);
      const kind = roll < 0.35 ? 'user' : roll < 0.7 ? 'markdown' : roll < 0.8 ? 'terminal' : 'system';
      return {
        kind,
        message: random() < 0.05 ? pick(['', ' ']) : pick(bodies),
        timestamp: time(second),
        ...(kind === 'terminal' ? { stream: pick(['stdout', 'stderr']) } : {}),
        ...(random() < 0.2 ? { executionId: pick(['e1', 'e2']) } : {}),
      };
    };
    // Counts the rounds that got as far as the sending again. Without the check after the loop, a
    // change that made every round skip that part would still pass.
    let checked = 0;
    for (let round = 0; round < 400; round += 1) {
      // Seconds that only rise, often repeating: the backend's order, with many ties.
      let second = 0;
      // A history has 2 to 15 entries before any doubling. The second moves by 1 to 20 about half
      // the time and is capped at 59 to stay a valid time, so a long history ends in entries that
      // all tie at 59.
      const json = Array.from({ length: 2 + Math.floor(random() * 14) }, () => {
        if (random() < 0.5) second += 1 + Math.floor(random() * 20);
        return entry(Math.min(second, 59));
      });
      // Now and then one sent twice in a row.
      if (random() < 0.3) json.splice(1, 0, json[0]!);
      const entries = json.map((item) => HistoryLogEntry.fromJson(item));
      // A part starts at a timed entry, as an untimed one borrows from the entries before it in its
      // part, and not inside a Codex-native run, which each part folds into a card of its own.
      const inRun = (e: HistoryLogEntry | undefined) => e?.context?.source === 'codex-native';
      const cuts = entries
        .map((e, i) =>
          i > 0 && !Number.isNaN(e.timestampMillis) && !(inRun(e) && inRun(entries[i - 1])) ? i : -1,
        )
        .filter((i) => i > 0);
      // With no place fit for a cut, the first part takes everything and the append gets an empty
      // list, which must change nothing.
      const cut = cuts.length > 0 ? pick(cuts) : entries.length;

      const whole = await connectedHarness();
      whole.controller._ctx.history._restoreTimelineFromHistory('s1', entries, RuntimeMeta.empty);
      const parts = await connectedHarness();
      const history = parts.controller._ctx.history;
      history._restoreTimelineFromHistory('s1', entries.slice(0, cut), RuntimeMeta.empty);
      history._appendHistoryTimelineEntries('s1', entries.slice(cut), RuntimeMeta.empty);
      const what = JSON.stringify({ round, cut, json });
      expect(state(parts), what).toEqual(state(whole));

      // Sent again, as a page, a delta and a doubled answer may. An entry the assembly refused is
      // offered again by design, so only a history shown whole is checked.
      const distinct = new Set(entries.map((e) => _historyLogEntryKey(e))).size;
      if (history._visibleKeysOf('s1')!.size === distinct) {
        const shown = state(parts);
        history._appendHistoryTimelineEntries('s1', entries.slice(cut), RuntimeMeta.empty);
        // Parsed anew from the JSON, so these are other objects than the ones already shown, and
        // they have to be recognised by what they hold.
        history._appendHistoryTimelineEntries(
          's1',
          json.map((item) => HistoryLogEntry.fromJson(item)),
          RuntimeMeta.empty,
        );
        expect(state(parts), what).toEqual(shown);
        checked += 1;
      }
      whole.controller.disposeController();
      parts.controller.disposeController();
    }
    expect(checked).toBeGreaterThan(40);
  });
});

describe('a batch for a session with no shown entries recorded', () => {
  const at = (second: number) => `2024-03-01T10:00:${String(second).padStart(2, '0')}Z`;
  const call = (cmd: string, second: number): JsonMap => ({
    kind: 'system',
    timestamp: at(second),
    context: {
      source: 'codex-native',
      type: 'codex_tool_call',
      tool: 'exec_command',
      command: `{"cmd":"${cmd}"}`,
    },
  });

  it('skips an entry it showed earlier in the batch, after the timeline was cleared too', async () => {
    const h = await connectedHarness();
    const history = h.controller._ctx.history;
    // The fourth entry repeats the first one, time included, but comes after a reply that stands
    // between it and the run it belongs to. Shown again, it would give a count of 3 or a second
    // card, and both fail in shownOnce.
    const batch = [
      call('ls', 1),
      call('pwd', 2),
      { kind: 'markdown', message: 'Listed.', timestamp: at(3) },
      call('ls', 1),
      { kind: 'user', message: 'next', timestamp: at(4) },
    ];
    const cards = () => h.controller.timeline.filter((item) => item.kind === 'codex_tool_group');
    const shownOnce = () => {
      expect(cards().map((card) => card.status)).toEqual(['工具调用 2']);
      expect(h.controller.timeline.map((item) => item.kind)).toEqual([
        'codex_tool_group',
        'markdown',
        'user',
      ]);
    };
    history._appendHistoryTimelineEntries(
      's1',
      batch.map((e) => HistoryLogEntry.fromJson(e)),
      RuntimeMeta.empty,
    );
    shownOnce();

    // The session is selected before the timeline is cleared. The same batch must then appear in
    // full again, so nothing remembered from before the clearing may hold its entries back, while
    // the repeat inside the batch is still skipped.
    h.controller._ctx.sessions._selectedSessionId = 's1';
    h.controller._ctx.timeline.clearTimeline();
    history._appendHistoryTimelineEntries(
      's1',
      batch.map((e) => HistoryLogEntry.fromJson(e)),
      RuntimeMeta.empty,
    );
    shownOnce();
  });
});

describe('a lone Codex-native completion', () => {
  it('adds nothing after a newer reply, with a line of the phone behind in time after it', async () => {
    const h = await connectedHarness();
    const history = h.controller._ctx.history;
    const fromJson = (list: JsonMap[]) => list.map((e) => HistoryLogEntry.fromJson(e));
    history._restoreTimelineFromHistory(
      's1',
      fromJson([
        { kind: 'user', message: 'go', timestamp: '2024-03-01T10:00:00Z' },
        { kind: 'markdown', message: 'The tests pass now.', timestamp: '2024-03-01T10:20:00Z' },
      ]),
      RuntimeMeta.empty,
    );
    // The phone's clock is an hour behind the backend's.
    vi.setSystemTime(new Date('2024-03-01T09:20:00Z'));
    // This line is stamped 09:20 but pushed after the reply of 10:20. The completion of 10:10 is
    // newer than the line and older than the reply, so looking at the time of the latest pushed
    // item alone would wrongly let it in.
    h.controller._ctx.timeline._pushSystem('session', 'Reconnected.');
    // Taken after the push, so the append is the only thing that can change the list.
    const before = h.controller.timeline.map((item) => item.id);
    history._appendHistoryTimelineEntries(
      's1',
      fromJson([
        {
          kind: 'system',
          timestamp: '2024-03-01T10:10:00Z',
          context: { source: 'codex-native', type: 'codex_task', status: 'completed' },
        },
      ]),
      RuntimeMeta.empty,
    );
    expect(h.controller.timeline.map((item) => item.id)).toEqual(before);
  });
});
