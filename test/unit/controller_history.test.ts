/*
 * Checks how stored session history becomes the timeline: a snapshot restores it, older pages are
 * put in front, and later batches are appended. Entries go in either as wire events through `emit`
 * or straight into the history owner behind `_ctx`, where a test needs finer control. Several
 * tests compare the result with a second, simpler calculation over seeded random histories: a
 * whole rebuild of the list, ids worked out from plain text, or the reply sanitiser itself. The
 * remaining ones cover cards folded from Codex-native entries, the bodies of restored entries, and
 * the review and step state a snapshot carries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/core/json_read';
import { HistoryContext, HistoryLogEntry } from '../../src/data/models/session_models';
import { RuntimeMeta } from '../../src/data/models/runtime_meta';
import { connectedHarness, timelineBodies, type ControllerHarness } from '../support/controller_harness';
import { loadEventFixtureFile } from '../support/event_fixtures';
import { seededRandom } from '../support/seeded_random';
import { engineHeads, engineTails } from '../support/engine_texts';
import { collapseWhitespace } from '../../src/core/whitespace';
import { _sanitizeAiBootstrapReply } from '../../src/features/session/controller/log_classification';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

async function emit(h: ControllerHarness, json: JsonMap): Promise<void> {
  h.ws.emitWire(json);
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Takes a minute from 0 to 59 within one fixed hour, so a larger number is simply a later entry.
 */
const at = (minute: number) => `2024-03-01T10:${String(minute).padStart(2, '0')}:00Z`;
const user = (text: string, minute: number): JsonMap => ({
  kind: 'user',
  message: text,
  timestamp: at(minute),
});
/**
 * The extra fields are spread last into the context and so can replace its type, command or
 * status. They never touch the entry's own timestamp, which is set outside the context.
 */
const codex = (type: string, minute: number, extra: JsonMap = {}): JsonMap => ({
  kind: 'system',
  timestamp: at(minute),
  context: { source: 'codex-native', type, tool: 'exec_command', command: '{"cmd":"ls"}', ...extra },
});

/**
 * The start is the number of entries that exist before the ones given: restored([c], 2) says that
 * two older ones can still be fetched, while a start of 0 leaves nothing to page for. The sent log
 * is cleared, so later checks see only what the test itself caused.
 */
async function restored(entries: JsonMap[], start = 0): Promise<ControllerHarness> {
  const h = await connectedHarness();
  await emit(h, {
    type: 'session_history',
    sessionId: 's1',
    summary: { id: 's1' },
    logEntries: entries,
    logEntryStart: start,
    logEntryTotal: start + entries.length,
  });
  h.ws.sent.length = 0;
  return h;
}

/**
 * The start is where the page begins in the whole history, so a page that starts at 0 is the last
 * one to be fetched.
 */
const page = (entries: JsonMap[], start: number): JsonMap => ({
  type: 'session_history_page',
  sessionId: 's1',
  logEntries: entries,
  logEntryStart: start,
  logEntryTotal: 300,
});

const pageRequests = (h: ControllerHarness) => h.ws.sent.filter((a) => a.action === 'session_history_page');

describe('restore', () => {
  it('the same words sent twice an hour apart both show', async () => {
    // Equal text alone must not make an entry a copy; the two differ in their timestamps and both
    // have to stay.
    const h = await connectedHarness();
    await emit(h, {
      type: 'session_history',
      sessionId: 's1',
      summary: { id: 's1' },
      logEntries: [
        { kind: 'user', message: '继续', timestamp: '2024-03-01T09:00:00Z' },
        { kind: 'user', message: '继续', timestamp: '2024-03-01T10:00:00Z' },
      ],
    });
    expect(timelineBodies(h.controller)).toEqual(['user: 继续', 'user: 继续']);
  });

  it('an empty history shows the ready line; a desktop-native Codex one its fallback', async () => {
    const h = await restored([]);
    expect(timelineBodies(h.controller)).toEqual(['session: 会话已就绪，可以继续输入']);
    // The session is selected first, so the snapshot that follows belongs to the one on screen.
    h.controller.loadSession('codex-thread:t');
    await emit(h, {
      type: 'session_history',
      sessionId: 'codex-thread:t',
      summary: { id: 'codex-thread:t' },
    });
    expect(timelineBodies(h.controller)).toEqual(['system: 会话已恢复，可以继续对话（历史记录暂时不可用）']);
  });
});

describe('older pages', () => {
  it('a page of entries already shown moves the window and leaves the timeline', async () => {
    const h = await restored([user('a', 1), user('b', 2)], 180);
    h.controller.loadOlderTimelineEntries();
    // The window begins at 180, so the request asks for up to 120 entries before that point, which
    // reach back to 60.
    expect(pageRequests(h)).toEqual([
      { action: 'session_history_page', sessionId: 's1', cwd: '/work', before: 180, limit: 120 },
    ]);
    // Copies the list, so the comparison after the page does not depend on whether the controller
    // reuses its array.
    const before = [...h.controller.timeline];
    await emit(h, page([user('a', 1)], 60));
    expect(h.controller.timeline).toEqual(before);
    // The start must move to 60 even though the page added nothing; otherwise the same page would
    // be asked for again and again.
    h.controller.loadOlderTimelineEntries();
    expect(pageRequests(h).at(-1)).toMatchObject({ before: 60 });
  });

  it('prepends a new page before what is shown, in time order', async () => {
    const h = await restored([user('c', 3)], 2);
    h.controller.loadOlderTimelineEntries();
    // The page arrives with b before a on purpose: the timeline is ordered by time and not by the
    // order of arrival.
    await emit(h, page([user('b', 2), user('a', 1)], 0));
    expect(timelineBodies(h.controller)).toEqual(['user: a', 'user: b', 'user: c']);
    expect(h.controller.hasOlderTimelineEntries).toBe(false);
  });

  it('a page lost with the socket does not block paging, and nothing is asked while down', async () => {
    const h = await restored([user('c', 3)], 2);
    let reopen = (): void => undefined;
    // Holds the reconnect open until reopen is called, which gives the test a stretch in which the
    // connection is down.
    h.ws.connectStep = () => new Promise<void>((resolve) => (reopen = resolve));
    h.controller.loadOlderTimelineEntries();
    h.ws.dropSocket();
    await vi.advanceTimersByTimeAsync(0);
    // The page that was out can no longer arrive, so the loading flag must go with the socket, or
    // it would block each later request.
    expect(h.controller.isLoadingOlderTimelineEntries).toBe(false);
    h.controller.loadOlderTimelineEntries();
    // Still the one request from before the drop: the call made while down sent nothing.
    expect(pageRequests(h)).toHaveLength(1);
    reopen();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.isConnected).toBe(true);
    h.controller.loadOlderTimelineEntries();
    expect(pageRequests(h)).toHaveLength(2);
  });

  it('a page nobody waits for, or one from before a snapshot, is dropped', async () => {
    const h = await restored([user('c', 3)], 2);
    // No page has been asked for at this point, so this one has no request to answer.
    await emit(h, page([user('x', 0)], 0));
    expect(timelineBodies(h.controller)).toEqual(['user: c']);
    h.controller.loadOlderTimelineEntries();
    // This snapshot arrives while a page is out and moves the window from 2 to 80. The page that
    // follows was asked for against the old window and no longer fits in front of the new one.
    await emit(h, {
      type: 'session_history',
      sessionId: 's1',
      summary: { id: 's1' },
      logEntries: [user('c', 3)],
      logEntryStart: 80,
      logEntryTotal: 81,
    });
    await emit(h, page([user('y', 0)], 0));
    expect(timelineBodies(h.controller)).toEqual(['user: c']);
    // The window start is still 80, so there is more to fetch; had the dropped page been counted,
    // its start of 0 would have ended paging.
    expect(h.controller.hasOlderTimelineEntries).toBe(true);
  });
});

describe('older pages against a whole rebuild', () => {
  // The way a page was put in before: the whole list taken out and every item recorded again.
  function prependByRebuild(h: ControllerHarness, entries: HistoryLogEntry[]): void {
    const timeline = h.controller._ctx.timeline;
    // A copy is needed, because the next line replaces the items of the view.
    const aside = timeline._timelineView.slice();
    // With the list empty, the page is appended as if nothing else were shown, so its entries are
    // not measured against the newer items.
    timeline._replaceTimelineItems([]);
    h.controller._ctx.history._appendHistoryTimelineEntries('s1', entries, RuntimeMeta.empty);
    const shown = new Set(aside.map((item) => item.id));
    // Anything already on screen under the same id stays where it was, and only the rest of the
    // page goes in front.
    const page = timeline._timelineView.filter((item) => !shown.has(item.id));
    timeline._replaceTimelineItems(page.length === 0 ? aside : page.concat(aside));
  }

  // Reduces a timeline to plain values that two harnesses can be compared by. Besides the items it
  // takes in two conditions the timeline must keep after every change: the items are in time
  // order, and the id of each one shown is known to the id lookup.
  const state = (h: ControllerHarness) => {
    const timeline = h.controller._ctx.timeline;
    return {
      items: h.controller.timeline.map((item) => [item.id, item.kind, item.body, item.timestamp.getTime()]),
      ordered: timeline._isInTimeOrder(),
      idsListed: h.controller.timeline.every((item) => timeline._hasTimelineItemId(item.id)),
    };
  };

  it('gives the same timeline, ids and later appends over random pages', async () => {
    // The seed is fixed, so each run goes through the same histories and a failure can be
    // repeated.
    const random = seededRandom(20261227);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const texts = ['继续', 'ok', 'the build passed', 'fixed the test', '修复完成'];
    const entry = (minute: number): JsonMap => {
      // One roll decides the kind: below 0.2 a Codex entry, from there to 0.6 a user line, and a
      // reply above that.
      const roll = random();
      if (roll < 0.2) return codex(pick(['codex_task', 'codex_tool_call', 'codex_tool_output']), minute);
      return { kind: roll < 0.6 ? 'user' : 'markdown', message: pick(texts), timestamp: at(minute) };
    };
    for (let round = 0; round < 40; round += 1) {
      // One to eight entries between minutes 30 and 58. Pages are drawn from minutes 0 to 39, so
      // some of them reach into the range already shown.
      const shown = Array.from({ length: 1 + Math.floor(random() * 8) }, () =>
        entry(30 + Math.floor(random() * 29)),
      );
      // Two harnesses start from the same entries: a takes each page by the full rebuild, b by the
      // method under test.
      const a = await restored(shown, 100);
      const b = await restored(shown, 100);
      // Three pages in a row, compared after each, so that a difference shows at the page that
      // brought it in. A page may also be empty.
      for (let p = 0; p < 3; p += 1) {
        // Older entries, now and then one already shown or out of order.
        const json = Array.from({ length: Math.floor(random() * 6) }, () =>
          random() < 0.2 ? pick(shown) : entry(Math.floor(random() * 40)),
        );
        const entries = json.map((item) => HistoryLogEntry.fromJson(item));
        prependByRebuild(a, entries);
        b.controller._ctx.history._prependHistoryTimelineEntries('s1', entries, RuntimeMeta.empty);
        expect(state(b)).toEqual(state(a));
      }
      // The records kept must answer later appends as rebuilt ones do: copies, repeats and new entries.
      const later = Array.from({ length: 4 }, () =>
        random() < 0.5 ? entry(Math.floor(random() * 59)) : pick(shown),
      );
      // Both harnesses get the very same later input, so a difference at the end comes from what
      // the prepends left behind.
      for (const h of [a, b]) {
        const timeline = h.controller._ctx.timeline;
        // Offers up to three shown items again under a new id, which only a check on something
        // other than the id can recognise as copies.
        for (const item of h.controller.timeline.slice(0, 3))
          timeline._appendTimelineItem(item.copyWith({ id: `${item.id}-again` }), {
            emitNotifications: false,
          });
        h.controller._ctx.history._appendHistoryTimelineEntries(
          's1',
          later.map((item) => HistoryLogEntry.fromJson(item)),
          RuntimeMeta.empty,
        );
      }
      expect(state(b)).toEqual(state(a));
    }
  });
});

describe('Codex-native cards', () => {
  // Two calls, two outputs and one task status, the numbers the card's status line has to add up
  // to.
  const run = [
    codex('codex_tool_call', 1),
    codex('codex_tool_output', 2),
    codex('codex_tool_call', 3),
    codex('codex_tool_output', 4),
    codex('codex_task', 5, { status: 'started' }),
  ];

  // Appends directly, with no snapshot involved, so the timeline already shown stays and the batch
  // has to fit in with it.
  function appendLater(h: ControllerHarness, entries: JsonMap[]): void {
    h.controller._ctx.history._appendHistoryTimelineEntries(
      's1',
      entries.map((e) => HistoryLogEntry.fromJson(e)),
      RuntimeMeta.empty,
    );
  }

  const completion = codex('codex_task', 9, { status: 'completed' });

  // The five entries of the run become one item, and the user line before them remains an item of
  // its own.
  it('folds a run into one card with its counts', async () => {
    const h = await restored([user('go', 0), ...run]);
    const card = h.controller.timeline.at(-1)!;
    expect([card.kind, card.title, card.status]).toEqual([
      'codex_tool_group',
      'Codex 原生操作',
      '工具调用 2 · 输出 2 · 任务状态 1',
    ]);
  });

  it('a later lone completion updates the card, also after a page was put before it', async () => {
    // A start of 1 leaves one older entry to fetch, so that a page can be put in front before the
    // completion arrives.
    const h = await restored([user('go', 0), ...run], 1);
    h.controller.loadOlderTimelineEntries();
    await emit(h, page([user('earlier', 0)], 0));
    appendLater(h, [completion]);
    const cards = h.controller.timeline.filter((item) => item.kind === 'codex_tool_group');
    // The count of task statuses goes from 1 to 2 on the same card. A second card would mean that
    // the prepend had lost the link between the card and its entries.
    expect(cards.map((c) => c.status)).toEqual(['工具调用 2 · 输出 2 · 任务状态 2']);
    expect(cards[0]!.codexSteps.at(-1)).toBe('Codex 任务已完成');
  });

  it('a run some of whose entries are shown folds only the others into its new card', async () => {
    const h = await restored([user('go', 0), ...run.slice(0, 2)]);
    // The whole run is sent again, but its first call and output are already in the first card.
    // The new card is left with entries three to five: one call, one output, one status.
    appendLater(h, [user('more', 2), ...run]);
    const cards = h.controller.timeline.filter((item) => item.kind === 'codex_tool_group');
    expect(cards.map((c) => c.status)).toEqual(['工具调用 1 · 输出 1', '工具调用 1 · 输出 1 · 任务状态 1']);
  });

  it('a batch replaying replies drops them until a user entry that follows a completion', async () => {
    const reply = (text: string, minute: number): JsonMap => ({
      kind: 'markdown',
      message: text,
      timestamp: at(minute),
    });
    const later = [reply('A replayed reply, unmatched.', 2), user('next', 4), reply('The reply to next.', 5)];
    // Each call builds a fresh harness, so the two batches below cannot influence each other.
    const bodiesAfter = async (entries: JsonMap[]) => {
      const h = await restored([user('go', 0), reply('Done.', 1)]);
      h.controller._ctx.history._appendHistoryTimelineEntries(
        's1',
        entries.map((e) => HistoryLogEntry.fromJson(e)),
        RuntimeMeta.empty,
        { suppressAssistantReplayUntilUserAfter: new Date(at(1)) },
      );
      return timelineBodies(h.controller).filter((body) => body.startsWith('markdown: The reply'));
    };
    // The user line at minute 4 does not lift the hold by itself, because no completion comes
    // before it.
    expect(await bodiesAfter(later)).toEqual([]);
    // Here a completion at minute 3 precedes that user line, so the reply at minute 5 is new and
    // is shown.
    expect(await bodiesAfter([codex('codex_task', 3, { status: 'completed' }), ...later])).toEqual([
      'markdown: The reply to next.',
    ]);
  });

  // The completion is from minute 9 and the reply shown from minute 20, so the news it brings is
  // already out of date and must not open a card.
  it('with no card near and a newer reply shown, a lone completion adds nothing', async () => {
    const h = await restored([
      user('go', 0),
      { kind: 'markdown', message: 'The tests pass now.', timestamp: at(20) },
    ]);
    const before = timelineBodies(h.controller);
    appendLater(h, [completion]);
    expect(timelineBodies(h.controller)).toEqual(before);
  });
});

describe('restored ids', () => {
  // The ids as first written: template texts of the kind, the times and a plain FNV-1a.
  const fnv1a = (text: string): number => {
    // The standard 32-bit start value. The text is hashed by UTF-16 code units and not by UTF-8
    // bytes, so a Chinese character is one step.
    let hash = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      // Math.imul keeps the low 32 bits, which a plain product would lose to rounding, and the
      // shift makes the result unsigned.
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    return hash >>> 0;
  };
  // Falls back to the context's time when the entry has none; if both are empty, the word none
  // parses to NaN, which the caller tests for.
  const millis = (e: HistoryLogEntry) => Date.parse(e.timestamp || e.context?.timestamp || 'none');

  it('are the plain texts of kind, time and body hash, for entries and cards, over random histories', async () => {
    const random = seededRandom(77);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const texts = ['继续', 'ok ', ' two  words', 'line\nnext', 'a\tb', '修复完成\u3000', 'x'.repeat(40)];
    const commands = ['{"cmd":"sed -n 1,4p src/a.ts"}', '{"cmd":"npm test"}', '[1]', '{"cmd":"x\\"y"}', ''];
    // A run opens with a call, so no run is a lone completion that updates the card before it.
    const entry = (minute: number, inRun: boolean): JsonMap => {
      // About one entry in ten gets an empty timestamp, so that the fallbacks take part as well.
      const timestamp = random() < 0.1 ? '' : at(minute);
      if (random() < 0.4)
        return codex(
          inRun
            ? pick(['codex_task', 'codex_tool_call', 'codex_tool_output', 'codex_patch'])
            : 'codex_tool_call',
          minute,
          {
            status: inRun ? pick(['', 'started', 'completed', 'failed']) : '',
            command: pick(commands),
            message: pick(texts),
            ...(timestamp === '' ? { timestamp: '' } : {}),
          },
        );
      return { kind: random() < 0.5 ? 'user' : 'markdown', message: pick(texts), timestamp };
    };
    for (let round = 0; round < 30; round += 1) {
      const json: JsonMap[] = [];
      // The bound is drawn anew on every pass, so a history has at least 5 and at most 34 entries,
      // and the minute stays below 60.
      for (let i = 0; i < 5 + Math.floor(random() * 30); i += 1)
        json.push(entry(i, (json.at(-1)?.kind ?? '') === 'system'));
      const h = await restored(json);
      // Reaches past the private modifier to the map from session to card id to folded entries;
      // the card itself does not list the entries its id was made from.
      const groups = (
        h.controller._ctx.codexGroups as unknown as {
          _codexNativeGroupEntries: Map<string, Map<string, readonly HistoryLogEntry[]>>;
        }
      )._codexNativeGroupEntries.get('s1');
      const entries = json.map((e) => HistoryLogEntry.fromJson(e));
      for (const item of h.controller.timeline) {
        if (item.kind === 'codex_tool_group') {
          const run = groups?.get(item.id) ?? [];
          const start = millis(run[0]!);
          // A last entry without a readable time lends the card its start time as the end.
          const end = Number.isNaN(millis(run.at(-1)!)) ? start : millis(run.at(-1)!);
          const hash = fnv1a(item.body).toString(16).padStart(8, '0');
          // The card's id holds both times in microseconds, the number of entries folded and the
          // body hash as eight hex digits. The zero padding matters, as a hash can be shorter than
          // that.
          expect(item.id).toBe(`history-codex-tools-${start * 1000}-${end * 1000}-${run.length}-${hash}`);
        } else if (item.kind !== 'session') {
          // A merged reply keeps the id of its first part: the id is one entry's of that kind and time.
          const history = h.controller._ctx.history;
          // Several entries may share a kind and a time, notably those with an empty time, so all
          // candidates are collected and the item has to match one of them.
          const ids = entries
            .filter((e) => item.id.startsWith(`history-${item.kind}-${e.timestamp}-`))
            .map((e) => {
              const body = history._restoredHistoryBody(e);
              // User lines are hashed after their whitespace is collapsed, other bodies as they
              // are. Unlike in a card's id, the hash is written in decimal without padding.
              const shown = e.kind === 'user' ? collapseWhitespace(body) : body;
              return `history-${item.kind}-${e.timestamp}-${fnv1a(shown)}`;
            });
          expect(ids).toContain(item.id);
        }
      }
    }
  });
});

describe('entry bodies', () => {
  it('a stored error that echoes a secret of ours shows it masked, in the timeline and as the latest error', async () => {
    const h = await connectedHarness({ host: '10.0.0.5', token: 'token-abc-123456', cwd: '/work' });
    // The token stands in the text twice, once bare and once inside an address, so masking only
    // one form would not be enough.
    const echo = 'rejected token-abc-123456 for ws://10.0.0.5:8080/ws?token=token-abc-123456';
    const latestError = { type: 'error', message: echo, title: echo, stack: 'at call(token-abc-123456)' };
    await emit(h, {
      type: 'session_history',
      sessionId: 's1',
      summary: { id: 's1' },
      logEntries: [
        { kind: 'error', message: echo, label: echo, timestamp: at(1) },
        { kind: 'markdown', message: 'token-abc-123456 is a word here', timestamp: at(2) },
      ],
      logEntryStart: 0,
      logEntryTotal: 2,
      latestError,
    });
    const [error, reply] = h.controller.timeline;
    const latest = h.controller.latestError!;
    // Joins the five places the echo can reach into one string, so a single check covers both the
    // timeline item and the latest error.
    expect([error!.body, error!.title, latest.message, latest.title, latest.stack].join(' ')).not.toMatch(
      /token-abc/,
    );
    expect(error!.body).toMatch(/^rejected \*\*\* for /);
    // Only errors are masked, as live ones are.
    expect(reply!.body).toBe('token-abc-123456 is a word here');
  });

  // The id comes from the context and not from a time and body hash, as this entry has neither.
  it('a thinking entry with a context id takes it as its id', () => {
    const meta = new RuntimeMeta({ contextId: 'c-9' });
    const entry = new HistoryLogEntry({ kind: 'thinking', context: new HistoryContext({ id: 'c-9' }) });
    // The promise is returned so that the runner waits for it; otherwise the test would end before
    // the assertion.
    return connectedHarness().then((h) => {
      expect(h.controller._ctx.history._timelineFromHistory(entry, meta, null).id).toBe('thinking-c-9');
    });
  });

  // Each row gives an entry and the fields to be found on its timeline item. The rows that change
  // most are the terminal text, which loses its Output heading and becomes a reply, and the image
  // list, which leaves the body of a user line and turns into attachments. The heading is matched
  // in any case, but only a list on the lines after it counts.
  it.each([
    [
      'terminal text that reads as a reply',
      { kind: 'terminal', text: 'Output:\nAll tests passed and the build is green.' },
      { kind: 'markdown', body: 'All tests passed and the build is green.', attachments: [] },
    ],
    ['terminal output', { kind: 'terminal', text: '$ npm test' }, { kind: 'terminal', body: '$ npm test' }],
    [
      'a Codex banner, cut to its greeting',
      {
        kind: 'markdown',
        message: 'OpenAI Codex\nmodel set to gpt-5\nHow can I help you?',
        context: { command: 'codex' },
      },
      { kind: 'markdown', body: 'How can I help you?' },
    ],
    [
      'a bootstrap line',
      { kind: 'markdown', message: 'codex --resume', context: { source: 'system/bootstrap' } },
      { body: '' },
    ],
    [
      'a user line with its image list',
      { kind: 'user', message: 'look  at\nthis\n\nAttached local image files:\n- /tmp/shot.png' },
      { kind: 'user', body: 'look at this', attachments: [{ path: '/tmp/shot.png' }] },
    ],
    [
      'an image list headed in capitals',
      { kind: 'user', message: 'see\nATTACHED LOCAL IMAGE FILES:\n- /tmp/a.png\n-  /tmp/b.png' },
      { kind: 'user', body: 'see' },
    ],
    [
      'a heading without a list stays',
      { kind: 'user', message: 'Attached local image files:  none\n-x' },
      { kind: 'user', body: 'Attached local image files: none -x' },
    ],
  ])('%s', async (_name, json, expected) => {
    const h = await connectedHarness();
    const item = h.controller._ctx.history._timelineFromHistory(
      HistoryLogEntry.fromJson({ timestamp: at(1), ...json }),
      RuntimeMeta.empty,
      null,
    );
    // toMatchObject compares only the fields a row names, so a row can leave out kind or
    // attachments.
    expect(item).toMatchObject(expected);
  });
  it('cuts a reply to its greeting exactly when the sanitiser would, whatever the command', async () => {
    const h = await connectedHarness();
    const random = seededRandom(5);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const heads = engineHeads;
    const tails = engineTails;
    // A banner with a greeting to cut down to, a reply padded with blanks, and an empty body, so
    // that both the cutting and the leaving alone are tried.
    const messages = ['OpenAI Codex\nmodel set to gpt-5\nHow can I help you?', ' plain reply ', ''];
    for (let round = 0; round < 600; round++) {
      // Two heads and two tails are joined, which also yields commands where an engine name is
      // followed or preceded by other text.
      const command = pick(heads) + pick(heads) + pick(tails) + pick(tails);
      const message = pick(messages);
      const entry = new HistoryLogEntry({
        kind: 'markdown',
        message,
        context: new HistoryContext({ command }),
      });
      // The sanitiser's own answer is the expected value, so any shortcut taken before calling it
      // must agree with it. The command is printed as JSON to make odd whitespace visible in a
      // failure.
      expect(h.controller._ctx.history._restoredHistoryBody(entry), JSON.stringify(command)).toBe(
        _sanitizeAiBootstrapReply(message, command),
      );
    }
  });
});

describe('what a snapshot hands its owners', () => {
  it('diffs, review groups, current diff, step and catalogues', async () => {
    const h = await connectedHarness();
    // One snapshot feeds several owners, so the checks below go to the review state, the run state
    // and the session context in turn.
    await emit(h, loadEventFixtureFile('session_history').full);
    const c = h.controller;
    expect(c.recentDiffs.map((d) => d.path)).toEqual(['src/login.ts']);
    expect(c.reviewGroups.map((g) => g.id)).toEqual(['exec-1']);
    expect(c._ctx.review._activeReviewGroupId).toBe('exec-1');
    expect(c._ctx.review._currentDiff).toMatchObject({ sessionId: 's-1', path: 'src/login.ts' });
    expect(c._ctx.runState._currentStep?.id).toBe('step-1');
    expect(c.currentStepSummary).toBe('Run tests');
    expect(c.sessionContext.enabledSkillNames).toEqual(['review']);
  });

  it("another session's snapshot keeps neither the shown session's current diff nor an ended step", async () => {
    const h = await restored([user('hi', 1)]);
    // Gives s1 a current diff, and the next event a running step, so there is something that could
    // wrongly survive the switch.
    await emit(h, { type: 'file_diff', sessionId: 's1', path: 'old.ts', diff: '@@ old', contextId: 'o1' });
    await emit(h, { type: 'step_update', sessionId: 's1', msg: 'Editing', status: 'running' });
    expect(h.controller.currentStepSummary).toBe('Editing');
    h.controller.loadSession('s2');
    // This snapshot brings no diffs, and its step has already completed, so neither the old step
    // nor this one may be shown as current.
    await emit(h, {
      type: 'session_history',
      sessionId: 's2',
      summary: { id: 's2' },
      currentStep: { id: 'st', title: 'Run tests', status: 'completed' },
    });
    expect(h.controller._ctx.review._currentDiff).toBeNull();
    expect(h.controller.recentDiffs).toEqual([]);
    expect(h.controller._ctx.runState._currentStep).toBeNull();
    // The summary is checked apart from the step, since it would otherwise still read Editing from
    // s1 or Run tests from the ended step.
    expect(h.controller.currentStepSummary).toBe('');
  });
});
