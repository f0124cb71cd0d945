/*
 * Checks how the timeline merges, deduplicates, orders, filters and indexes its items while live
 * fragments and restored history entries arrive. Many cases build items with `make`, `live` or
 * `restored`, push them one by one through `append` and read the controller's list back; others
 * start from log, thinking or session state events. `animateBody` tells live items from restored
 * ones, and many of the rules turn on it. The helpers read the shared `h` and `timeline`, so a
 * case that wants an empty list must reassign both. After every case the teardown compares the
 * timeline's id set, live count and index of restored items with the list itself, and the seeded
 * random cases compare the quick checks with plain scans.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogEvent, SessionStateEvent, ThinkingEvent } from '../../src/data/models/events';
import { RuntimeMeta } from '../../src/data/models/runtime_meta';
import { TimelineAttachment } from '../../src/data/models/session_models';
import { TimelineItem, type TimelineItemInit } from '../../src/data/models/timeline_item';
import {
  _sanitizeAiBootstrapLogMessage,
  _sanitizeTimelineLogMessage,
  _timelineKindForLog,
} from '../../src/features/session/controller/log_classification';
import { listedBodyEquals, restoredKey, type Timeline } from '../../src/features/session/controller/timeline';
import {
  adoptBodyShape,
  appendToShape,
  shapeOfText,
} from '../../src/features/session/controller/timeline_body';
import { makeHarness, type ControllerHarness } from '../support/controller_harness';
import { latestReplyReference } from '../support/latest_reply_reference';

/**
 * Item times are given as millisecond offsets from this instant, which is also where the faked
 * clock stands. A NaN offset gives an invalid date, which the random cases use on purpose.
 */
const t0 = Date.parse('2024-03-01T00:00:00Z');
const at = (ms: number): Date => new Date(t0 + ms);
/**
 * `live` and `restored` use this record unless told otherwise, so their items name the same
 * execution and count as coming from one source. Cases about different sources override it.
 */
const codexReply = new RuntimeMeta({ engine: 'codex', source: 'codex/assistant', executionId: 'e-1' });

let h: ControllerHarness;
let timeline: Timeline;
/**
 * Numbers the ids i-1, i-2 and so on. It starts over for every case, which is why expected lists
 * can name an id such as i-3 outright.
 */
let serial = 0;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
  h = makeHarness();
  timeline = h.controller._ctx.timeline;
  serial = 0;
});
afterEach(() => {
  // Whatever a case did, an id is in the set exactly when an item with it is in the list, and the
  // live items are counted.
  const held = timeline as unknown as { _timelineIds: Set<string>; _liveCount: number };
  // Sorted arrays are compared rather than two sets, so an id listed twice fails as well: the list
  // would give it twice, the set only once.
  expect([...held._timelineIds].sort()).toEqual(h.controller.timeline.map((item) => item.id).sort());
  expect(held._liveCount).toBe(h.controller.timeline.filter((item) => item.animateBody).length);
  expectIndexHeld();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The restored items listed before the bound of the keyed ones are indexed, under their keys; no
 * other item is.
 */
function expectIndexHeld(): void {
  // An entry is the bare item while only one has that key and an array once several share it.
  // Items from `_keyedUpTo` onwards are still waiting to be keyed and must not be filed yet.
  const index = timeline as unknown as {
    _restoredItems: Map<number, TimelineItem | TimelineItem[]>;
    _keyedUpTo: number;
  };
  const keyed = h.controller.timeline.slice(0, index._keyedUpTo).filter((item) => !item.animateBody);
  const filed = [...index._restoredItems].flatMap(([key, entry]) =>
    (Array.isArray(entry) ? entry : [entry]).map((item) => ({ key, item })),
  );
  // The key is worked out again from the item as it is now, so an item whose body changed after it
  // was filed is caught when it still sits under its old key.
  for (const { key, item } of filed) expect(key).toBe(restoredKey(item));
  expect(new Set(filed.map(({ item }) => item))).toEqual(new Set(keyed));
  // The comparison of sets shows that the right items are filed; this count shows that none is
  // filed twice, which a set would hide.
  expect(filed.length).toBe(new Set(keyed).size);
}

/**
 * Id and time are optional here: `ms` is the offset from `t0`, 0 if left out, and a missing id is
 * numbered by `make`.
 */
type Init = Omit<TimelineItemInit, 'id' | 'timestamp'> & { id?: string; ms?: number };

/**
 * The number rises even when an id is given, so it counts items built, not ids handed out: the
 * third item of a case is i-3 even if the first two merge into one entry.
 */
function make({ id, ms = 0, ...rest }: Init): TimelineItem {
  serial += 1;
  return new TimelineItem({ id: id ?? `i-${serial}`, timestamp: at(ms), ...rest });
}
/**
 * `extra` is spread last, so a case can replace the metadata, or any other field set here.
 */
const live = (body: string, ms: number, extra: Partial<Init> = {}) =>
  make({ kind: 'markdown', body, ms, meta: codexReply, ...extra });
const restored = (body: string, ms: number, extra: Partial<Init> = {}) =>
  live(body, ms, { animateBody: false, ...extra });

/**
 * The results say whether each item was taken, not whether it became an entry of its own. An item
 * that merges into the last one yields true, and so does a shorter restored copy that gives way to
 * its live twin.
 */
const append = (...items: TimelineItem[]): boolean[] =>
  items.map((item) => timeline._appendTimelineItem(item));
const bodies = (): string[] => h.controller.timeline.map((item) => item.body);

/** The restored-copy check as a scan of the whole list. */
const copyListed = (item: TimelineItem): boolean =>
  !item.animateBody &&
  item.body.trim() !== '' &&
  h.controller.timeline.some(
    (other) =>
      !other.animateBody &&
      Object.is(other.timestamp.getTime(), item.timestamp.getTime()) &&
      other.kind.trim() === item.kind.trim() &&
      other.stream.trim() === item.stream.trim() &&
      other.body.trim() === item.body.trim(),
  );

describe('streamed fragments', () => {
  it('join one reply by blanks, directly at a Chinese boundary or before "，", and start anew after 6 s', () => {
    append(
      live('Checking the build', 0),
      live('now', 1000),
      live('修复', 2000),
      live('完成', 3000),
      live('，done', 4000),
    );
    // The merged item has taken the time of its last fragment, 4,000 ms, so the gap counts from
    // there: 10,000 - 4,000 is 6 s, just too long to join. Counted from the first fragment it
    // would be 10 s.
    append(live('Next reply', 10_000));
    expect(bodies()).toEqual(['Checking the build now修复完成，done', 'Next reply']);
    const [merged] = h.controller.timeline;
    expect(merged).toMatchObject({ id: 'i-1', kind: 'markdown', animateBody: true });
    expect(merged!.timestamp).toEqual(at(4000));
  });

  it("a merged item keeps the first one's id, title and stream and takes the later one's set fields", () => {
    // The context is only carried through the merge and compared afterwards, so a small object
    // cast to the type is enough.
    const context = { id: 'ctx' } as unknown as TimelineItem['context'];
    const later = new RuntimeMeta({ ...codexReply.fields(), model: 'gpt-5' });
    // The first item is restored and the second live; the merged one counts as live. The status
    // "running" stays because the later item sets none, while trigger and metadata are set on both
    // and come from the later one.
    append(
      restored('First part', 0, { stream: 'stdout', status: 'running', trigger: 'user', context }),
      live('second part', 1000, { stream: 'stdout', trigger: 'auto', meta: later }),
    );
    expect(h.controller.timeline).toHaveLength(1);
    expect(h.controller.timeline[0]).toMatchObject({
      id: 'i-1',
      title: '',
      body: 'First part second part',
      stream: 'stdout',
      status: 'running',
      trigger: 'auto',
      meta: later,
      context,
      attachments: [],
      codexSteps: [],
      animateBody: true,
    });
    // A log line built next starts from none of these fields.
    timeline._handleLogTimeline(
      new LogEvent({ message: 'Separate reply', stream: 'stdout', timestamp: at(60_000), meta: codexReply }),
    );
    expect(h.controller.timeline[1]).toMatchObject({ status: '', trigger: '', context: undefined });
  });

  it('joins a list item with a line feed and a split link directly, even across streams', () => {
    append(live('Steps:', 0), live('- build', 500));
    // Comes 9.5 s after the last fragment of the list, too late to join it, so the link pair
    // starts an item of its own.
    append(make({ kind: 'session', body: 'See [the docs]', ms: 10_000 }));
    append(make({ kind: 'session', body: '(https://x.test)', stream: 'stdout', ms: 10_500 }));
    expect(bodies()).toEqual(['Steps:\n- build', 'See [the docs](https://x.test)']);
  });

  // Three distances meet three rules. After 2 s the equal text is a duplicate and is refused.
  // After 5,000 ms it is too late for that check but still inside the merge window, where adding
  // the same text leaves the body as it was and the result is true. After 6 s neither applies and
  // a second item appears.
  it.each([
    ['is dropped 2 s later', 2000, [true, false], ['All tests pass.']],
    ['merges unchanged 5,000 ms later', 5000, [true, true], ['All tests pass.']],
    ['is a new item 6 s later', 6000, [true, true], ['All tests pass.', 'All tests pass.']],
  ])('a repeated live reply %s', (_name, gap, results, expected) => {
    expect(append(live('All tests pass.', 0), live('All tests pass.', gap))).toEqual(results);
    expect(bodies()).toEqual(expected);
  });

  it('never merges thinking, titled items, items with attachments or an earlier time stamp', () => {
    const file = new TimelineAttachment({ id: 'f', path: '/tmp/a.png' });
    // All the times lie close enough to merge, so only the named reasons keep the items apart.
    // "hmm" stands between "one" and "two", and "five" at 350 ms is earlier than "four" at 400.
    append(live('one', 0), make({ kind: 'thinking', body: 'hmm', ms: 100 }), live('two', 200));
    append(live('three', 300, { attachments: [file] }), live('four', 400), live('five', 350));
    // A live item with an earlier time still goes to the end: "five" is not sorted in before
    // "four".
    expect(bodies()).toEqual(['one', 'hmm', 'two', 'three', 'four', 'five']);
  });
});

describe('restored and live replies', () => {
  it("a restored copy takes its live twin's place without a second notification", () => {
    const notify = vi.spyOn(h.controller._ctx.signals, '_emitTimelineNotification');
    // The first two merge into "The fix is in place now.", the very text of the restored twin. The
    // third has no source and stands last, so the twin has to be found further up the list than
    // the final item.
    append(
      live('The fix is in', 0),
      live('place now.', 500),
      live('Anything else?', 20_000, { meta: RuntimeMeta.empty }),
    );
    const twin = restored('The fix is in place now.', 600, {
      id: 'history-1',
      meta: new RuntimeMeta({ executionId: 'e-1', model: 'gpt-5' }),
    });
    expect(append(twin)).toEqual([true]);
    expect(h.controller.timeline.map((i) => [i.id, i.body, i.animateBody])).toEqual([
      ['history-1', 'The fix is in place now.', false],
      ['i-3', 'Anything else?', true],
    ]);
    // The restored entry names no source of its own, so the one from the live item is kept, while
    // the model comes from the restored entry.
    expect(h.controller.timeline[0]!.meta).toMatchObject({ source: 'codex/assistant', model: 'gpt-5' });
    expect(notify.mock.calls.at(-1)![1]).toEqual({ preserveExistingAssistantReply: true });
  });

  it("a reply split around the file it names takes both parts' places, the file once, one notification", () => {
    const file = new TimelineAttachment({ id: 'path-1', path: '/tmp/out.log' });
    // A fragment with an attachment never merges: the reply shows as two live items.
    append(live('See the log at', 0), live('/tmp/out.log for details.', 500, { attachments: [file] }));
    expect(bodies()).toEqual(['See the log at', '/tmp/out.log for details.']);
    // The spy is set only after the live parts are in, so the calls it records belong to the
    // restored entry alone and there may be exactly one.
    const notify = vi.spyOn(h.controller._ctx.signals, '_emitTimelineNotification');
    append(
      restored('See the log at /tmp/out.log for details.', 600, { id: 'history-1', attachments: [file] }),
    );
    expect(h.controller.timeline.map((i) => [i.id, i.body, i.attachments, i.animateBody])).toEqual([
      ['history-1', 'See the log at /tmp/out.log for details.', [file], false],
    ]);
    expect(notify.mock.calls.map((call) => call[1])).toEqual([{ preserveExistingAssistantReply: true }]);
  });

  it('a shorter restored copy is dropped and the live item stays', () => {
    append(live('Three files changed and tested.', 0));
    // The result is true although the restored item never enters the list: its text is already
    // covered by the longer live one.
    expect(append(restored('Three files changed', 100))).toEqual([true]);
    expect(h.controller.timeline.map((i) => [i.body, i.animateBody])).toEqual([
      ['Three files changed and tested.', true],
    ]);
  });

  // A row gives the live parts, the restored bodies and the expected list, where true marks an
  // item that is still live. A live text gives way when its words tie it to the restored reply:
  // "tests now." is the end of "Reading the failing tests now." and is replaced. "继续" has only two
  // characters, too few for an end to count, so the live item stays and the restored one is added
  // behind it.
  it.each([
    [
      'the live tail of a restart mid-reply gives way to the whole reply',
      ['tests now.'],
      ['Reading the failing tests now.'],
      [['Reading the failing tests now.', false]],
    ],
    [
      'a live middle too long to be chance gives way to the whole reply',
      ['the failing tests in the parser'],
      ['Reading the failing tests in the parser now.'],
      [['Reading the failing tests in the parser now.', false]],
    ],
    [
      'two messages merged live keep the live reply when both come restored',
      ['I will read the failing tests first.', 'Then I fix the import.'],
      ['I will read the failing tests first.', 'Then I fix the import.'],
      [['I will read the failing tests first. Then I fix the import.', true]],
    ],
    [
      'a live end merged with the next message gives way to the whole reply, the rest stays live',
      ['tests now.', 'Next I fix the import.'],
      ['Reading the failing tests now.'],
      [
        ['Reading the failing tests now.', false],
        ['Next I fix the import.', true],
      ],
    ],
    [
      "the next message's own entry then takes the place of the rest",
      ['tests now.', 'Next I fix the import.'],
      ['Reading the failing tests now.', 'Next I fix the import.'],
      [
        ['Reading the failing tests now.', false],
        ['Next I fix the import.', false],
      ],
    ],
    [
      'the rest keeps its own text when the end held a blank run and the next message is a list item',
      ['the failing  tests now.', '- Next I fix the import.'],
      ['Reading the failing tests now.'],
      [
        ['Reading the failing tests now.', false],
        ['- Next I fix the import.', true],
      ],
    ],
    [
      'a Chinese end meets the next message without a blank',
      ['测试已通过。', '接下来修复导入。'],
      ['我运行了全部测试，测试已通过。'],
      [
        ['我运行了全部测试，测试已通过。', false],
        ['接下来修复导入。', true],
      ],
    ],
    [
      'an end shorter than four characters is chance, as a repeated "继续" is',
      ['继续', '修改配置文件。'],
      ['好的，我们继续'],
      [
        ['继续修改配置文件。', true],
        ['好的，我们继续', false],
      ],
    ],
    [
      'an end that stops inside a word of the live text is chance',
      ['tests pass now.', 'Next I fix the import.'],
      ['I will run the test'],
      [
        ['tests pass now. Next I fix the import.', true],
        ['I will run the test', false],
      ],
    ],
    [
      'a short live middle is no twin',
      ['failing'],
      ['Reading the failing tests.'],
      [
        ['failing', true],
        ['Reading the failing tests.', false],
      ],
    ],
    // A part given with its time came after a pause longer than the merge window.
    [
      'a reply that paused gives way whole, both its live parts',
      [
        ['Reading the failing', 0],
        ['tests now.', 6000],
      ],
      ['Reading the failing tests now.'],
      [['Reading the failing tests now.', false]],
    ],
    [
      'a reply joined late that paused twice gives way whole',
      [
        ['the failing', 0],
        ['tests', 6000],
        ['now.', 12_000],
      ],
      ['Reading the failing tests now.'],
      [['Reading the failing tests now.', false]],
    ],
    [
      'a Chinese reply that paused gives way whole, its parts met without a blank',
      [
        ['我运行了全部测试，', 0],
        ['测试已通过。', 6000],
      ],
      ['我运行了全部测试，测试已通过。'],
      [['我运行了全部测试，测试已通过。', false]],
    ],
    [
      'a reply that paused, its end merged with the next message: the next message stays live',
      [
        ['Reading the failing', 0],
        ['tests now.', 6000],
        ['Next I fix the import.', 6500],
      ],
      ['Reading the failing tests now.'],
      [
        ['Reading the failing tests now.', false],
        ['Next I fix the import.', true],
      ],
    ],
    [
      'the same, joined late: the parts before the merged end go too',
      [
        ['the failing', 0],
        ['tests now.', 6000],
        ['Next I fix the import.', 6500],
      ],
      ['Reading the failing tests now.'],
      [
        ['Reading the failing tests now.', false],
        ['Next I fix the import.', true],
      ],
    ],
    [
      'a part found at both ends of the reply is tried at both',
      [
        ['Done.', 0],
        ['Tests pass. Done.', 6000],
        ['Next I fix the import.', 6500],
      ],
      ['Done. Tests pass. Done.'],
      [
        ['Done. Tests pass. Done.', false],
        ['Next I fix the import.', true],
      ],
    ],
    [
      'a live reply before the parts, not a part of the reply, stays',
      [
        ['Another reply entirely.', 0],
        ['Reading the failing', 6000],
        ['tests now.', 12_000],
      ],
      ['Reading the failing tests now.'],
      [
        ['Another reply entirely.', true],
        ['Reading the failing tests now.', false],
      ],
    ],
    [
      'a live reply that says what comes earlier in the reply, not right before the part, stays',
      [
        ['Reading the', 0],
        ['tests now.', 6000],
      ],
      ['Reading the failing tests now.'],
      [
        ['Reading the', true],
        ['Reading the failing tests now.', false],
      ],
    ],
    [
      'the same words said twice after a pause stay twice when one comes restored',
      [
        ['All tests pass.', 0],
        ['All tests pass.', 6000],
      ],
      ['All tests pass.'],
      [
        ['All tests pass.', true],
        ['All tests pass.', false],
      ],
    ],
  ] as [string, (string | [string, number])[], string[], [string, boolean][]][])(
    '%s',
    (_, lives, restoreds, expected) => {
      // Plain strings come 500 ms apart and so merge with each other. Parts given as pairs bring
      // their own time, and 6,000 ms between them is just enough to keep them separate items.
      append(...lives.map((part, i) => (typeof part === 'string' ? live(part, i * 500) : live(...part))));
      // A minute after the start, far outside the merge window of every live part, so only the
      // words can connect a restored entry to a live item. The extra millisecond each keeps the
      // entries in the order given.
      append(...restoreds.map((body, i) => restored(body, 60_000 + i)));
      expect(h.controller.timeline.map((i) => [i.body, i.animateBody])).toEqual(expected);
    },
  );

  it('drops a live replay inside a restored reply, and a restored replay older than a newer reply', () => {
    append(restored('Long answer that says a lot about the fix.', 0));
    // The live text comes 100 s after the restored answer, so no time window applies; it is
    // refused because the answer already contains its words.
    expect(append(live('says a lot about the fix.', 100_000))).toEqual([false]);
    append(restored('Another answer entirely.', 200_000));
    // These words occur nowhere in the list. What counts is the time: 150,000 ms lies before the
    // newer reply of the same execution at 200,000.
    expect(append(restored('Earlier take on it.', 150_000))).toEqual([false]);
    expect(bodies()).toEqual(['Long answer that says a lot about the fix.', 'Another answer entirely.']);
  });

  it('while replays are suppressed, takes a live reply of another source, else drops the replay', () => {
    append(live('Result: done.', 0), make({ kind: 'session', body: 'started', title: 's', ms: 1000 }));
    const options = { emitNotifications: false, suppressUnmatchedAssistantReplay: true };
    // Names execution e-2 while the live reply names e-1, so the two cannot be matched by source
    // and only the text is left to connect them.
    const other = new RuntimeMeta({ engine: 'codex', executionId: 'e-2' });
    // The restored body begins with the whole live text "Result: done." and therefore takes its
    // place. The second replay below matches nothing and, with this option set, is dropped rather
    // than added.
    expect(
      timeline._appendTimelineItem(restored('Result: done. Shipped.', 10, { meta: other }), options),
    ).toBe(true);
    expect(timeline._appendTimelineItem(restored('Unrelated replay.', 20, { meta: other }), options)).toBe(
      false,
    );
    expect(h.controller.timeline.map((i) => [i.body, i.animateBody])).toEqual([
      ['Result: done. Shipped.', false],
      ['started', true],
    ]);
  });

  it('a restored item that is no reply is neither reconciled with replies of its source nor dropped', () => {
    // Shares the execution id e-1 with the live reply on purpose. By source and text the first
    // note could pass for a fuller copy of that reply; its kind "system" is what keeps it out of
    // the matching.
    const noEngine = new RuntimeMeta({ executionId: 'e-1' });
    const note = (body: string, ms: number) =>
      make({ kind: 'system', body, ms, meta: noEngine, animateBody: false });
    append(live('The fix is in place.', 0));
    // The second note is a second older than the reply. A reply that old would be dropped as a
    // replay, but a note is sorted in by its time and ends up first.
    expect(append(note('The fix is in place. Shipped.', 100), note('Earlier note.', -1000))).toEqual([
      true,
      true,
    ]);
    const options = { emitNotifications: false, suppressUnmatchedAssistantReplay: true };
    expect(timeline._appendTimelineItem(note('Unrelated note.', 200), options)).toBe(true);
    expect(bodies()).toEqual([
      'Earlier note.',
      'The fix is in place.',
      'The fix is in place. Shipped.',
      'Unrelated note.',
    ]);
  });

  it('an older restored item goes after the last item not later than it; equal times keep arrival order', () => {
    const entry = (body: string, ms: number) => make({ kind: 'system', body, ms, animateBody: false });
    // "at 0" finds no item that is not later than itself and so goes to the very front, while
    // "also 3" is placed behind "at 3", which has the same time.
    append(
      entry('at 1', 1000),
      entry('at 5', 5000),
      entry('at 3', 3000),
      entry('also 3', 3000),
      entry('at 0', 0),
    );
    expect(bodies()).toEqual(['at 0', 'at 1', 'at 3', 'also 3', 'at 5']);
  });

  it('forgets a restored item merged away: its old body is no duplicate afterwards', () => {
    const first = `Summary of the change: ${'the parser now reads every field. '.repeat(3)}`;
    append(restored(first, 0), restored('Also fixed the tests.', 1000));
    // The first text already ends in a blank, so the merge adds none of its own.
    expect(bodies()).toEqual([`${first}Also fixed the tests.`]);
    // With no source to tie it to the merged item and ten minutes in between, the first text has
    // to be taken as a new entry, since no listed item has this body any more.
    expect(append(restored(first, 600_000, { meta: RuntimeMeta.empty }))).toEqual([true]);

    // The same when an older item, titled and without a body, was restored after it.
    h = makeHarness();
    timeline = h.controller._ctx.timeline;
    // An engine but no execution, context or group id: the check for older replays has no source
    // to compare, so it cannot be what refuses "first" at the end.
    const meta = new RuntimeMeta({ engine: 'codex' });
    // The titled item at 5,000 ms is inserted in front of "first" and shifts it from position 0 to
    // 1 before "second" merges into it. The index must forget the right item even though its
    // position changed after it was listed.
    append(
      restored('first', 10_000, { meta }),
      make({ kind: 'session', title: 'connected', body: '', ms: 5000, animateBody: false }),
      restored('second', 11_000, { meta }),
    );
    expect(bodies()).toEqual(['', 'first second']);
    expect(append(restored('first', 10_000, { meta }))).toEqual([true]);
  });

  it('drops a restored item already restored at the same time anywhere in the list; the same words later stay', () => {
    const entry = (body: string, ms: number, stream = '') =>
      make({ kind: 'system', body, ms, stream, animateBody: false });
    // The third entry is the copy: same time as the first and the same words once trimmed,
    // although "x" stands between them. The fourth and fifth have other times, so equal words do
    // not matter.
    append(
      entry('restored line', 0),
      entry('x', 60_000),
      entry(' restored line ', 0),
      entry('restored line', 180_000, 'stderr'),
      entry('restored line', 3_600_000),
    );
    expect(bodies()).toEqual(['restored line', 'x', 'restored line', 'restored line']);
  });

  it('keys a listed body grown from pieces as it keys the same text entering the list', () => {
    const long = `${'a'.repeat(31)}你${'b'.repeat(40)}`;
    for (const body of [
      'x',
      ' padded ',
      'w'.repeat(32),
      'y'.repeat(33),
      'z'.repeat(65),
      `\n ${long}\t`,
      `${long}\n\n- end `,
    ]) {
      // Cuts the body into pieces of at most five characters. The `u` flag counts code points and
      // `s` lets the dot match line feeds, so the pieces put together are the body again.
      const pieces = body.match(/.{1,5}/gsu)!;
      const listed = make({ kind: 'system', body, stream: ' out ', animateBody: false });
      // Gives the listed item a shape that was extended piece by piece, as repeated merges would
      // do. The key read from it must equal the key of an item that enters with its trimmed text
      // at hand.
      adoptBodyShape(listed, pieces.reduce(appendToShape, shapeOfText('')));
      const entering = make({ kind: 'system', body, stream: ' out ', animateBody: false });
      expect(restoredKey(entering, body.trim())).toBe(restoredKey(listed));
    }
  });

  it('reads a body grown by merges as it reads the same text that never merged', () => {
    const long = `${'a'.repeat(31)}你${'b'.repeat(40)}`;
    for (const pieces of [
      [' x', ' y  '],
      ['padded', ' and more\t'],
      ['y'.repeat(40), ` ${'z'.repeat(30)}`],
      ['see', 'the [docs]\n'],
      [`\n ${long}`, '\tend'],
      [long, '- end '],
    ]) {
      const stream = { stream: ' out ' };
      // The time of the last piece, and so of the merged item: two pieces give 1,000 ms. The
      // unmerged item gets the same time, otherwise the two runs would differ for a reason other
      // than the body.
      const time = (pieces.length - 1) * 1000;
      // Runs the same questions against a fresh timeline, once with the body grown by merging and
      // once with that body entered whole. The second run reads `joined`, so the merged run has to
      // come first to supply it.
      const verdicts = (merged: boolean) => {
        h = makeHarness();
        timeline = h.controller._ctx.timeline;
        if (merged) append(...pieces.map((piece, i) => restored(piece, i * 1000, stream)));
        else append(restored(joined, time, stream));
        const [listed, ...rest] = h.controller.timeline;
        // Same body, time and stream as the listed item, so it must be refused as a copy. That
        // works only if the shape kept for the merged body agrees with a fresh reading of the same
        // text.
        const entering = restored(listed!.body, time, stream);
        // The properties are evaluated from top to bottom. The key and the visibility are read
        // before the two appends, because the link fragment changes the body that those readings
        // are about.
        return {
          body: listed!.body,
          rest,
          key: restoredKey(listed!) === restoredKey(entering, listed!.body.trim()),
          visible: timeline._hasVisibleTimelineContent(listed!),
          copyDropped: !timeline._appendTimelineItem(entering),
          linkJoined: timeline._appendTimelineItem(live(' (https://x)', time + 1000, stream)),
          bodies: bodies(),
        };
      };
      let joined = '';
      const merged = verdicts(true);
      joined = merged.body;
      // Without this the comparison could pass emptily: if nothing had merged, both runs would
      // look at the same untouched first piece.
      expect(joined, 'merged').not.toBe(pieces[0]);
      expect(merged, pieces.join('|')).toEqual(verdicts(false));
      // Agreement of the two runs is not enough here, as both could say false; the keys must
      // really be equal.
      expect(merged.key).toBe(true);
    }
  });

  it('compares a listed body with a trimmed text as trimming the body would, over seeded random texts', () => {
    // A fixed start gives the same texts on every run, so a failing round can be repeated. From 7
    // the first step gives 1282168116, whose high bits are 19564, so the first `next(12)` is 4 and
    // the first text has four parts.
    let seed = 7;
    // The high bits: the low ones of this generator repeat with a short period.
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >>> 16) % n;
    // `trim` removes the blank, the line feed and the ideographic space U+3000, so random texts
    // often begin or end with something to cut off. "ab" next to "a" and "b" lets equal texts
    // arise from different parts.
    const parts = [' ', '\n', '\u3000', 'a', 'b', 'ab', 'a'.repeat(20), '你'];
    // Between 0 and 11 parts, so empty texts and texts of nothing but white space can occur too.
    const text = () => Array.from({ length: next(12) }, () => parts[next(parts.length)]).join('');
    let equal = 0;
    for (let round = 0; round < 4000; round++) {
      const body = text();
      // Half the texts are the body itself trimmed, so that equal texts are met as often as not.
      const trimmed = next(2) === 0 ? body.trim() : text().trim();
      const verdict = listedBodyEquals(make({ kind: 'system', body, animateBody: false }), trimmed);
      expect(verdict, JSON.stringify([body, trimmed])).toBe(body.trim() === trimmed);
      if (verdict) equal += 1;
    }
    // Guards the test itself: more than a quarter of the 4,000 rounds must have met equal texts,
    // or the loop would mostly have shown that different texts differ.
    expect(equal).toBeGreaterThan(1000);
  });

  it('tells apart restored items under one key by the middle of their bodies, their kind and time', () => {
    // The start and the end are 40 characters each and the middles used here all have three
    // letters. The bodies therefore agree in length and at both ends, and only a comparison of the
    // whole text tells them apart.
    const body = (middle: string) => `${'head '.repeat(8)}${middle}${' tail'.repeat(8)}`;
    const entry = (middle: string) => make({ kind: 'system', body: body(middle), animateBody: false });
    // "gap" lies at 60,000 ms and the rest at 0, so every later entry is inserted before it
    // instead of being pushed at the end.
    append(entry('one'), make({ kind: 'system', body: 'gap', ms: 60_000, animateBody: false }));
    append(entry('two'), entry('six'));
    expect(append(entry('two'), entry('one'), entry('six'), entry('ten'))).toEqual([
      false,
      false,
      false,
      true,
    ]);
    expect(bodies()).toEqual([body('one'), body('two'), body('six'), body('ten'), 'gap']);

    // Two kinds, and two times 2^30 ms apart, whose keys are known to be equal.
    const late = 400 * 2 ** 32;
    // `make` adds `t0` to the offset, so `late - t0` places the item at exactly `late`.
    const twins = [
      [
        make({ kind: 'kq4uzmv', body: 'same', animateBody: false }),
        make({ kind: 'k13bnydn', body: 'same', animateBody: false }),
      ],
      [
        make({ kind: 'system', body: 'same', animateBody: false, ms: late - t0 }),
        make({ kind: 'system', body: 'same', animateBody: false, ms: late - t0 + 2 ** 30 }),
      ],
    ];
    for (const [a, b] of twins) {
      expect(restoredKey(a!, 'same')).toBe(restoredKey(b!, 'same'));
      // Both must enter although their keys are equal: a shared key only names candidates, and the
      // kind and the time still have to be compared.
      expect(append(a!, b!)).toEqual([true, true]);
    }
  });

  it('finds a restored copy as a scan of the whole list does, in any order of times', () => {
    let seed = 11;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >>> 16) % n;
    const kinds = ['markdown', 'system', 'user'];
    const texts = ['one', ' one ', 'two', 'three'];
    for (let round = 0; round < 150; round++) {
      h = makeHarness();
      timeline = h.controller._ctx.timeline;
      for (let step = 0; step < 12; step++) {
        // About one item in twelve gets an invalid time. The scan compares times with `Object.is`,
        // under which NaN equals NaN, so two items without a valid time can be copies of each
        // other; `===` would never say so.
        const ms = next(12) === 0 ? Number.NaN : next(6) * 20_000;
        const item = make({
          kind: kinds[next(kinds.length)]!,
          body: texts[next(texts.length)]!,
          ms,
          stream: next(4) === 0 ? 'stderr' : '',
          meta: codexReply,
          animateBody: next(5) === 0,
        });
        // Asked before the item is appended. Afterwards a restored item could find itself in the
        // list and every answer would be yes.
        expect(timeline._isDuplicateRestoredTimelineItem(item)).toBe(copyListed(item));
        timeline._appendTimelineItem(item);
      }
    }
  });
});

describe('the restored-item index', () => {
  it('finds copies as a scan does over pushes, insertions, merges, replacements and older pages', () => {
    let seed = 19;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >>> 16) % n;
    // A titled item without a body is inserted by its time with no look-up first.
    const texts = ['alpha', 'beta ', ' gamma', 'alpha beta', ''];
    const item = (ms: number) => {
      const body = texts[next(texts.length)]!;
      return make({
        kind: next(3) === 0 ? 'system' : 'markdown',
        title: body === '' ? 'T' : '',
        body,
        ms,
        meta: codexReply,
        animateBody: next(6) === 0,
      });
    };
    // `merged` and `found` count how often the interesting paths were taken; the limits at the end
    // fail the test if the random steps hardly ever reach them.
    let merged = 0;
    let found = 0;
    for (let round = 0; round < 300; round++) {
      h = makeHarness();
      timeline = h.controller._ctx.timeline;
      let ms = 0;
      for (let step = 0; step < 16; step++) {
        // One step in ten replaces the whole list, one in ten puts an older page in front, and the
        // rest append. Each of these moves items relative to the index in a different way.
        const op = next(10);
        if (op === 0 && h.controller.timeline.length > 1) {
          const items = [...h.controller.timeline];
          // Reversing leaves the items the same but usually breaks the order of times, so the
          // index may not rely on a sorted list.
          timeline._replaceTimelineItems(next(2) === 0 ? items : items.reverse());
        } else if (op === 1) {
          // An older page: items before every listed one, some of them listed already.
          const shown = [...h.controller.timeline];
          // Items appended inside the callback go before everything listed. The offsets of
          // -100,000 to -98,000 ms make them older than usual, and now and then the first listed
          // item is offered again and meets itself.
          timeline._prependBuiltItems(() => {
            for (let i = 0; i < 3; i++) timeline._appendTimelineItem(item(-100_000 + next(3) * 1000));
            if (shown.length > 0 && next(2) === 0) timeline._appendTimelineItem(shown[0]!);
          });
        } else {
          // Forward in time, often close enough to merge, now and then back before listed items.
          ms += [0, 0, 1000, 3000, 20_000, -1500, -30_000][next(7)]!;
          const entering = item(ms);
          // Asked only now and then: a look-up keys the items waiting.
          if (next(2) === 0) {
            // Worked out from the list before the index is asked, so that the expected answer does
            // not depend on the look-up.
            const expected = copyListed(entering);
            expect(timeline._isDuplicateRestoredTimelineItem(entering)).toBe(expected);
            if (expected) found += 1;
          }
          const length = h.controller.timeline.length;
          // Taken without the list getting longer: the item merged into a listed one, took its
          // place, or was covered by it. All of these count here.
          if (timeline._appendTimelineItem(entering) && h.controller.timeline.length === length) merged += 1;
        }
        // Checked after every step rather than once per round, so a failure points at the
        // operation that broke the index and not at a later one.
        expectIndexHeld();
      }
    }
    expect(found).toBeGreaterThan(10);
    expect(merged).toBeGreaterThan(50);
  });
});

describe('window checks', () => {
  // The checks as plain scans of the listed items, newest first.
  const list = (): readonly TimelineItem[] => h.controller.timeline;
  // Cuts off fractions of a second, so a limit of 12 s still admits 12,999 ms and stops at 13,000.
  // An invalid time gives NaN, for which every `<=` is false.
  const secondsApart = (a: TimelineItem, b: TimelineItem) =>
    Math.trunc(Math.abs(a.timestamp.getTime() - b.timestamp.getTime()) / 1000);
  // Newest means last by position, not by time: after a reversed replacement the two differ, and
  // the checks look at the end of the list.
  const recent = (count: number) => list().slice(-count).reverse();
  const sources = (meta: RuntimeMeta) =>
    [meta.executionId, meta.contextId, meta.groupId].map((v) => v.trim());
  // The first id the first item names, and the same id of the second.
  const sameSource = (a: TimelineItem, b: TimelineItem) => {
    // The ids are tried in the order execution, context, group, and only the first one set
    // decides. An item that names just a context is compared by context alone, and one that names
    // nothing has no source in common with any other.
    const index = sources(a.meta).findIndex((v) => v !== '');
    return index >= 0 && sources(a.meta)[index] === sources(b.meta)[index];
  };
  // Each entry restates one rule without short cuts. They differ in how far they look: the user
  // check covers the last 6 items, the assistant check 10, the older-replay check 20, and the
  // restored copy the whole list.
  const reference = {
    // Two live items are excluded as a pair because sending the same text twice on purpose must
    // show twice. A copy therefore needs at least one restored side, within 12 whole seconds.
    user: (item: TimelineItem) =>
      item.kind === 'user' &&
      item.attachments.length === 0 &&
      item.body.trim() !== '' &&
      recent(6).some(
        (other) =>
          other.kind === 'user' &&
          !(other.animateBody && item.animateBody) &&
          secondsApart(other, item) <= 12 &&
          other.body.trim() === item.body.trim(),
      ),
    // The other item's kind is not looked at, so equal words in an item of any kind within 3 whole
    // seconds are enough.
    assistant: (item: TimelineItem) =>
      (item.kind === 'markdown' || item.kind === 'session') &&
      item.attachments.length === 0 &&
      item.body.trim() !== '' &&
      recent(10).some((other) => other.body.trim() === item.body.trim() && secondsApart(other, item) <= 3),
    // A reply counts as a replay only if a reply of the same source with a later time is among the
    // last 20 items. With an invalid time on either side the comparison is false and the item is
    // not held back.
    olderReplay: (item: TimelineItem) =>
      item.body.trim() !== '' &&
      recent(20).some(
        (other) =>
          other.timestamp.getTime() > item.timestamp.getTime() &&
          sameSource(item, other) &&
          timeline._isAssistantReplyTimelineItem(other),
      ) &&
      timeline._isAssistantReplyTimelineItem(item),
    restoredCopy: (item: TimelineItem) =>
      !item.animateBody &&
      item.body.trim() !== '' &&
      list().some(
        (other) =>
          !other.animateBody &&
          Object.is(other.timestamp.getTime(), item.timestamp.getTime()) &&
          other.kind === item.kind &&
          other.body.trim() === item.body.trim(),
      ),
  };

  it('answer as plain scans of the list over restores, live items, merges and replacements in any order', () => {
    let seed = 3;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >>> 16) % n;
    const kinds = ['user', 'markdown', 'session', 'system'];
    const texts = ['plan', 'step two', ' plan ', 'done'];
    const metas = [codexReply, new RuntimeMeta({ engine: 'codex', executionId: 'e-2' }), RuntimeMeta.empty];
    const checks = ['user', 'assistant', 'olderReplay', 'restoredCopy'] as const;
    const seen = { user: 0, assistant: 0, olderReplay: 0, restoredCopy: 0 };
    for (let round = 0; round < 200; round++) {
      h = makeHarness();
      timeline = h.controller._ctx.timeline;
      let ms = 0;
      for (let step = 0; step < 16; step++) {
        if (next(12) === 0 && list().length > 1) {
          const items = [...list()];
          timeline._replaceTimelineItems(next(2) === 0 ? items : items.reverse());
          // A replacement takes up the whole step: no item is built and `ms` stays where it is.
          continue;
        }
        // The steps lie on both sides of the limits: 2,500 is within the 3 s of the assistant
        // check and 4,000 beyond it, 12,500 is within the 12 s of the user check and 13,000 beyond
        // it. The negative step brings in older items.
        ms += [0, 1000, 2500, 4000, 12_500, 13_000, -6000][next(7)]!;
        const item = make({
          kind: kinds[next(kinds.length)]!,
          body: texts[next(texts.length)]!,
          ms: next(25) === 0 ? Number.NaN : ms,
          meta: metas[next(metas.length)]!,
          animateBody: next(3) === 0,
        });
        // All four expected answers are taken before any of the timeline's own checks runs and
        // before the item enters, so both sides judge the same list.
        const expected = Object.fromEntries(checks.map((check) => [check, reference[check](item)]));
        expect({
          user: timeline._isDuplicateUserTimelineItem(item),
          assistant: timeline._isDuplicateAssistantTimelineItem(item),
          olderReplay: timeline._isOlderRestoredAssistantReplayOfNewerItem(item),
          restoredCopy: timeline._isDuplicateRestoredTimelineItem(item),
        }).toEqual(expected);
        for (const check of checks) if (expected[check]) seen[check] += 1;
        timeline._appendTimelineItem(item);
      }
    }
    // Every check said yes now and then.
    for (const count of Object.values(seen)) expect(count).toBeGreaterThan(10);
  });
});

describe('the reply shown for the current turn', () => {
  // Reads the whole list on every call and borrows only the timeline's own test for what counts as
  // an assistant reply.
  const reference = (items: readonly TimelineItem[]): number | null =>
    latestReplyReference(items, (item) => timeline._isAssistantReplyTimelineItem(item));
  // An invalid time makes a list unordered wherever it stands. It has to be tested on its own,
  // because comparisons with NaN are false and would say nothing about the position.
  const inOrder = (items: readonly TimelineItem[]): boolean =>
    items.every(
      (item, i) =>
        !Number.isNaN(item.timestamp.getTime()) &&
        (i === 0 || items[i - 1]!.timestamp.getTime() <= item.timestamp.getTime()),
    );

  it('answers as the whole-list reading whatever restores, live fragments and replacements did', () => {
    let seed = 5;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >>> 16) % n;
    const kinds = ['user', 'markdown', 'markdown', 'system'];
    const texts = ['plan', 'step two', ' ', 'done'];
    let orderedSeen = 0;
    for (let round = 0; round < 200; round++) {
      h = makeHarness();
      timeline = h.controller._ctx.timeline;
      const observation = h.controller._ctx.observation;
      let ms = 0;
      for (let step = 0; step < 14; step++) {
        const op = next(10);
        if (op === 0 && h.controller.timeline.length > 1) {
          const items = [...h.controller.timeline];
          timeline._replaceTimelineItems(next(2) === 0 ? items : items.reverse());
        } else {
          ms += [1000, 1000, 500, 0, -5000][next(5)]!;
          append(
            make({
              kind: kinds[next(kinds.length)]!,
              body: texts[next(texts.length)]!,
              ms: next(20) === 0 ? Number.NaN : ms,
              meta: codexReply,
              animateBody: next(3) === 0,
            }),
          );
        }
        const items = h.controller.timeline;
        // Checked in one direction only: when the timeline claims order, the list must have it. A
        // no is not questioned here, as the answer read below must be right either way.
        if (timeline._isInTimeOrder()) {
          expect(inOrder(items)).toBe(true);
          orderedSeen += 1;
        }
        expect(observation._latestVisibleAssistantReplyForCurrentTurnAt()?.getTime() ?? null).toBe(
          reference(items),
        );
      }
    }
    // Both readings were exercised.
    expect(orderedSeen).toBeGreaterThan(300);
    expect(orderedSeen).toBeLessThan(2400);
  });
});

describe('user items', () => {
  // Id and path follow from the argument while type and size are fixed, so two images with
  // different paths still agree in kind, MIME type and size.
  const image = (path: string) =>
    new TimelineAttachment({ id: `local-${path}`, kind: 'image', mimeType: 'image/png', size: 2048, path });

  it('a restored copy with the attached-image list and another path replaces the local item', () => {
    append(make({ id: 'user-local-1', kind: 'user', body: 'look at this', attachments: [image('/a.png')] }));
    // Differs from the local item in path, in attachment id and in the list of files added to the
    // text. It must still be recognised, and the restored version is the one that stays.
    const copy = make({
      kind: 'user',
      body: 'look at this\n\nAttached local image files:\n- /srv/upload/1.png',
      attachments: [image('/srv/upload/1.png')],
      ms: 2000,
      animateBody: false,
    });
    expect(append(copy)).toEqual([true]);
    expect(h.controller.timeline).toEqual([copy]);
  });

  // The distance is counted in whole seconds: 12,999 ms is 12 and still a copy, 13,000 ms is 13
  // and a second message.
  it.each([
    ['12,999 ms', 12_999, ['hi']],
    ['13,000 ms', 13_000, ['hi', 'hi']],
  ])("a restored copy of the user's text %s later", (_name, gap, expected) => {
    append(
      make({ kind: 'user', body: 'hi' }),
      make({ kind: 'user', body: 'hi', ms: gap, animateBody: false }),
    );
    expect(bodies()).toEqual(expected);
  });

  // Titled, so the second never merges into the first.
  it.each([
    ['3,999 ms later', 3_999, ['Build finished']],
    ['3,999 ms earlier', -3_999, ['Build finished']],
    ['4,000 ms later', 4_000, ['Build finished', 'Build finished ']],
  ])('the same session text %s', (_name, gap, expected) => {
    // The bodies differ by a blank at the end, so they are equal only once trimmed; in the last
    // row the blank is still there, as the item is stored the way it came. The rows with 3,999 ms
    // show that the distance counts in both directions.
    append(
      make({ kind: 'session', title: 'build', body: 'Build finished' }),
      make({ kind: 'session', title: 'build', body: 'Build finished ', ms: gap }),
    );
    expect(bodies()).toEqual(expected);
  });

  it('shows both of two sends of the same text or the same image', () => {
    // Only a second apart and with equal text, but both are live, which marks them as two sends
    // and not as a send and its copy.
    append(make({ kind: 'user', body: 'retry' }), make({ kind: 'user', body: 'retry', ms: 1000 }));
    append(make({ kind: 'user', body: 'pic', attachments: [image('/a.png')], ms: 2000 }));
    append(make({ kind: 'user', body: 'pic', attachments: [image('/a.png')], ms: 3000 }));
    expect(bodies()).toEqual(['retry', 'retry', 'pic', 'pic']);
  });
});

describe('keep rule', () => {
  // The status is read trimmed and without regard to case: " Loading " is kept even with an empty
  // body, although an empty item is dropped otherwise.
  it.each([
    ['compaction "running" is dropped', { kind: 'compaction', status: 'running', body: 'x' }, false],
    ['compaction "loading" is kept', { kind: 'compaction', status: ' Loading ', body: '' }, true],
    ['an empty item is dropped', { kind: 'system', body: '  ' }, false],
    ['a progress item is dropped', { kind: 'progress', body: 'step 2' }, false],
    ['a filtered title is dropped', { kind: 'session', title: '[debug] a', body: 'b' }, false],
    ['a hidden body is dropped', { kind: 'markdown', body: 'output' }, false],
    ['a filtered body is dropped', { kind: 'system', body: 'command started: ls' }, false],
    [
      'a preferred reply that looks like noise is kept',
      { kind: 'markdown', body: 'ok', meta: codexReply },
      true,
    ],
  ])('%s', (_name, init, kept) => {
    // The rows set different fields, so their common type does not fit `Init` without the cast.
    expect(timeline._appendTimelineItem(make(init as Init))).toBe(kept);
  });

  it('drops every kind that stays in the terminal log or the status row, and only those', () => {
    const dropped = ['terminal', 'log', 'agent_state', 'step_update', 'progress', 'prompt_request'];
    // Near misses: the kind has to match exactly, so a capital letter or an added "s" is enough to
    // be kept.
    const kept = ['Terminal', 'logs', 'session', 'markdown'];
    // Each item has its own text and lies 10 s after the one before, so a false can only come from
    // the kind and not from a merge or a duplicate.
    const results = [...dropped, ...kept].map(
      (kind, i) => append(make({ kind, body: `line ${i}`, ms: i * 10_000 }))[0],
    );
    expect(results).toEqual([...dropped.map(() => false), ...kept.map(() => true)]);
  });

  it('judges each title on its own when titles alternate', () => {
    // "[debug] a" returns after "Plan", and "Plan" occurs twice in a row. An answer remembered
    // from the previous title must not be given for a different one.
    const titles = ['[debug] a', 'Plan', 'Plan', '[debug] a', '', 'Command started', 'Plan'];
    const kept = titles.map((title, i) => append(make({ kind: 'session', title, body: `b${i}` }))[0]);
    expect(kept).toEqual([false, true, true, false, true, false, true]);
  });

  it('holds for every log line the log rules show, which go in without it', () => {
    const lines = [
      'ok',
      'done',
      '[debug] x',
      'command started: ls',
      'output',
      'Output: fine',
      'AI 会话已续接',
      'claude --model opus',
      'codex',
      'Running',
      'The build passed, all green.',
      'wall time: 1s\noutput\nhello',
      '{"tool_result": 1, "tool_use_id": 2}',
      'a=1\nb=2\nc=3',
      '好的',
      'session ready',
      '\rprogress 3/4',
    ];
    const metas = [
      RuntimeMeta.empty,
      codexReply,
      new RuntimeMeta({ engine: 'claude' }),
      new RuntimeMeta({ engine: 'codex', source: 'system/bootstrap' }),
    ];
    // 17 lines, 4 records and 2 streams give 136 combinations, many of which may show nothing. The
    // count makes sure that the check in the loop ran often enough to mean something.
    let shown = 0;
    for (const line of lines)
      for (const meta of metas)
        for (const stream of ['stdout', 'stderr']) {
          const text = _sanitizeTimelineLogMessage(_sanitizeAiBootstrapLogMessage(line, meta));
          const kind = _timelineKindForLog(text, stream, meta);
          // An empty text or no kind means the log rules show nothing for this line, so the keep
          // rule has nothing to confirm.
          if (text === '' || kind === undefined) continue;
          shown += 1;
          const item = make({ kind, body: text, stream, meta, attachments: [] });
          expect(timeline._shouldKeepTimelineItem(item), `${line} ${meta.engine} ${stream}`).toBe(true);
        }
    expect(shown).toBeGreaterThan(10);
  });
});

describe('item sources', () => {
  const log = (msg: string, ms: number, extra: { stream?: string; meta?: RuntimeMeta } = {}) =>
    new LogEvent({
      message: msg,
      timestamp: at(ms),
      meta: extra.meta ?? codexReply,
      stream: extra.stream ?? 'stdout',
    });

  it('a debug system line adds nothing and tells nobody', () => {
    const listener = vi.fn();
    h.controller.addListener(listener);
    timeline._pushSystem('system', '[debug] x');
    expect(h.controller.timeline).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('a reply naming an absolute PDF gets a pending file attachment; relative or unlisted paths none', () => {
    // The full stop after the first path ends the sentence and is not part of the name: the
    // attachment's path is "/tmp/r.pdf". The other two are left out, one for being relative and
    // one for its extension.
    timeline._handleLogTimeline(log('Wrote /tmp/r.pdf. Also ./x.pdf and /tmp/y.exe', 0));
    expect(h.controller.timeline[0]!.attachments).toEqual([
      expect.objectContaining({
        kind: 'file',
        path: '/tmp/r.pdf',
        name: 'r.pdf',
        mimeType: 'application/pdf',
        previewStatus: 'pending',
        source: 'assistant_path',
        size: 0,
      }),
    ]);
    expect(h.controller.timeline[0]!.attachments[0]!.id).toMatch(/^path-/);
  });

  it.each([
    ['150 ms later', 150, 1],
    ['1 ms earlier', -1, 1],
    ['2 s later, as a duplicate reply', 2000, 1],
    ['200 ms later, merged unchanged', 200, 1],
  ])('a log reply repeated %s shows once', (_name, gap, count) => {
    // The first line is at 1,000 ms so that the row with -1 can come just before it, at 999. A
    // single entry remains in every row, though not always by the same rule.
    timeline._handleLogTimeline(log('Tests are green now.', 1000));
    timeline._handleLogTimeline(log('Tests are green now.', 1000 + gap));
    expect(bodies()).toHaveLength(count);
  });

  it('a merged line carries the current record under its own, each read afresh when either changes', () => {
    // Makes the change, sends one more line and returns the metadata of the last item. The text
    // contains the time, so no line repeats an earlier one, and the short gaps let every line
    // merge into the same item.
    const metaAfter = (change: () => void, meta: RuntimeMeta, ms: number) => {
      change();
      timeline._handleLogTimeline(log(`Part ${ms}.`, ms, { meta }));
      return h.controller.timeline.at(-1)!.meta;
    };
    const first = metaAfter(() => {}, codexReply, 0);
    // A different object with equal fields must bring back the very same merged record, so it is
    // the content that decides whether it is built anew.
    expect(metaAfter(() => {}, new RuntimeMeta(codexReply.fields()), 10)).toBe(first);
    expect(
      metaAfter(() => (h.controller._ctx.files._currentDirectoryPath = '/srv'), codexReply, 20).cwd,
    ).toBe('/srv');
    const own = codexReply.copyWith({ model: 'gpt-5' });
    expect(metaAfter(() => {}, own, 30)).toMatchObject({ cwd: '/srv', model: 'gpt-5' });
    // The model came from the previous line's own record. Once a line without a model follows, it
    // must not linger in the merged one.
    expect(metaAfter(() => {}, codexReply, 40).model).toBe('');
    expect(h.controller.timeline).toHaveLength(1);
  });

  it('a log reply records its execution key; a terminal line adds nothing', () => {
    timeline._handleLogTimeline(log('$ npm test', 0));
    expect(h.controller.timeline).toEqual([]);
    // The notice about the model is cut away and only the second line becomes a reply. Its
    // metadata names execution e-1, from which the recorded key "execution:e-1" is formed.
    timeline._handleLogTimeline(log('Model set to gpt-5\nHow can I help you?', 100));
    expect(bodies()).toEqual(['How can I help you?']);
    expect(h.controller._ctx.runState._lastAssistantReplyExecutionKey).toBe('execution:e-1');
  });

  it('keeps lines read in one millisecond that do not merge, each under its own id', () => {
    // The image path in each line becomes an attachment, and items with attachments do not merge,
    // so the two lines of the same millisecond have to stand side by side.
    timeline._handleLogTimeline(log('Saved /tmp/a.png for you.', 0));
    timeline._handleLogTimeline(log('Saved /tmp/b.png for you.', 0));
    // Has no context id, since thinking that names a context is folded into a single item and
    // would not need a second id.
    const noContext = new RuntimeMeta({ engine: 'codex' });
    timeline._handleThinkingEvent(new ThinkingEvent({ content: 'first', timestamp: at(0), meta: noContext }));
    timeline._handleThinkingEvent(
      new ThinkingEvent({ content: 'second', timestamp: at(0), meta: noContext }),
    );
    const state = (msg: string) =>
      new SessionStateEvent({ state: 'working', message: msg, timestamp: at(0) });
    timeline._handleSessionStateTimeline(state('Compiling the app'));
    timeline._handleSessionStateTimeline(state('Linking the app'));
    // The number is the time in microseconds: `t0` is 1709251200000 ms, times 1,000. The second
    // item of the same millisecond finds its id taken and gets the next number. Each prefix counts
    // for itself, so thinking and session items start from the same value again.
    expect(h.controller.timeline.map((i) => [i.id, i.body])).toEqual([
      ['log-1709251200000000', 'Saved /tmp/a.png for you.'],
      ['log-1709251200000001', 'Saved /tmp/b.png for you.'],
      ['thinking-1709251200000000', 'first'],
      ['thinking-1709251200000001', 'second'],
      ['session-1709251200000000', 'Compiling the app'],
      ['session-1709251200000001', 'Linking the app'],
    ]);
  });

  it('thinking of one context is one item with the latest text', () => {
    const meta = new RuntimeMeta({ contextId: ' c-1 ' });
    timeline._handleThinkingEvent(new ThinkingEvent({ content: 'first idea', timestamp: at(0), meta }));
    // Puts another item behind the thinking one. The next thinking event must therefore find its
    // item by the id "thinking-c-1", built from the trimmed context id, and update it in place.
    append(live('reply', 100, { meta: RuntimeMeta.empty }));
    timeline._handleThinkingEvent(new ThinkingEvent({ content: ' second idea ', timestamp: at(200), meta }));
    // Blank content changes nothing: it neither empties the item nor adds another.
    timeline._handleThinkingEvent(new ThinkingEvent({ content: '  ', timestamp: at(300), meta }));
    expect(h.controller.timeline.map((i) => [i.id, i.body])).toEqual([
      ['thinking-c-1', 'second idea'],
      ['i-1', 'reply'],
    ]);
  });

  it('a session state shows when it says something worth showing, once', () => {
    const state = (value: string, msg = '', ms = 0) =>
      timeline._handleSessionStateTimeline(
        new SessionStateEvent({ state: value, message: msg, timestamp: at(ms) }),
      );
    state('connected');
    state('connected', '', 100);
    state('idle', '', 200);
    state('working', 'ready', 300);
    state('running', 'Build finished with 2 warnings', 350);
    state('working', 'Build finished with 2 warnings', 400);
    // "connected" shows by its title alone and only once, while "idle" and the bare "ready" say
    // too little. The entry with the build message has the title "working", so it belongs to the
    // line at 400 ms and not to the "running" one before it.
    expect(h.controller.timeline.map((i) => [i.kind, i.title, i.body])).toEqual([
      ['session', 'connected', ''],
      ['session', 'working', 'Build finished with 2 warnings'],
    ]);
    // Forgets which states were already shown, so the same words count as news again and a third
    // entry appears.
    timeline._resetTimelineSourceMemory();
    state('working', 'Build finished with 2 warnings', 60_000);
    expect(h.controller.timeline).toHaveLength(3);
  });

  it('log and thinking events of the selected session arrive from the wire', async () => {
    await h.controller.initialize();
    h.ws.emitWire({ type: 'log', msg: 'Deployed the fix, all green.', stream: 'stdout', engine: 'codex' });
    h.ws.emitWire({ type: 'thinking', content: 'weighing options', contextId: 'c-9' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.timeline.map((i) => `${i.kind}: ${i.body}`)).toEqual([
      'markdown: Deployed the fix, all green.',
      'thinking: weighing options',
    ]);
  });

  it('clearing empties the list and tells the listeners', () => {
    // The second item is restored, so the timeline has something in its memory of restored items
    // as well as in the list.
    append(live('one', 0), make({ kind: 'system', body: 'two', ms: 10, animateBody: false }));
    const listener = vi.fn();
    h.controller.addListener(listener);
    timeline.clearTimeline();
    expect(h.controller.timeline).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(1);
    // The same text at the same time would be refused as a copy if clearing had emptied only the
    // list and left the old entry findable.
    expect(append(make({ kind: 'system', body: 'two', ms: 10, animateBody: false }))).toEqual([true]);
  });
});
