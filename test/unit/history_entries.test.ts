/*
 * Checks how history entries are keyed, deduplicated, hashed, ordered and turned into card texts,
 * and how user message bodies are normalised. Fixed cases pin exact results, while the random
 * tests compute the answer a second time by a plain reference and demand that both agree. Random
 * inputs come from generators with fixed seeds, so a failing round comes back on the next run. The
 * two small factories below build the entries for the groups, and several tests reuse one set,
 * array or entry pool across steps, so results kept from an earlier call are exercised too.
 */
import { describe, expect, it } from 'vitest';
import { HistoryContext, HistoryLogEntry } from '../../src/data/models/session_models';
import {
  _codexNativeOperationalDetail,
  _codexNativeOperationalSummary,
  _codexNativeOperationalVisibleSteps,
  _codexNativeOperationalVisibleStep,
  _codexNativeOperationalEntryTitle,
  _codexToolArguments,
  _codexToolCallVisibleStep,
  _fileNameOfPath,
  _firstRegexGroup,
  _pathFromReadCommand,
} from '../../src/features/session/controller/codex_native_text';
import { _normalizeUserAttachmentBody } from '../../src/features/session/controller/timeline_attachments';
import { collapseWhitespace } from '../../src/core/whitespace';
import {
  _effectiveHistoryTimes,
  _historyLogEntryKey,
  _sortedHistoryLogEntries,
  VisibleHistoryEntries,
} from '../../src/features/session/controller/history_entries';
import { isJsonObject, isoStampMillis, type JsonMap } from '../../src/core/json_read';
import {
  _stableTimelineHash,
  _stringHashDecimal,
  _writeStringHashDecimal,
  integerText,
} from '../../src/core/text_hash';
import { seededRandom } from '../support/seeded_random';

/**
 * The spread comes last, so a caller can replace even the default kind.
 */
const entry = (fields: Partial<ConstructorParameters<typeof HistoryLogEntry>[0]> = {}) =>
  new HistoryLogEntry({ kind: 'user', ...fields });

/**
 * Gives the entry a context marked as Codex-native with the wanted type. Since the fields are
 * spread last, a test can add a tool, command, status or message without naming the source again.
 */
const codex = (type: string, fields: Partial<ConstructorParameters<typeof HistoryContext>[0]> = {}) =>
  new HistoryLogEntry({
    kind: 'system',
    context: new HistoryContext({ source: 'codex-native', type, ...fields }),
  });

describe('history entry keys and hashes', () => {
  it('tells an exit code of null from one of 0, and equal content gives an equal key', () => {
    expect(_historyLogEntryKey(entry({ exitCode: undefined }))).not.toBe(
      _historyLogEntryKey(entry({ exitCode: 0 })),
    );
    expect(_historyLogEntryKey(entry({ message: 'a' }))).toBe(_historyLogEntryKey(entry({ message: 'a' })));
    // Nine fields of the entry itself plus thirteen of its context make 22, and the count stays
    // the same for an entry without a context.
    expect(JSON.parse(_historyLogEntryKey(entry()))).toHaveLength(22);
  });

  // These cases aim at JSON escaping: a literal backslash before an n, a real line break, a
  // control character, and a surrogate without its partner, which JSON.stringify writes as an
  // escape while leaving the paired emoji as it is.
  it.each([
    ['plain texts', entry({ message: 'hello', exitCode: 3 })],
    ['quotes, backslashes and line breaks', entry({ message: 'say "hi"\\n', text: 'a\nb\u0001' })],
    ['a paired and a lone surrogate', entry({ message: '😀 ok', label: 'x\ud800y' })],
    [
      'a context',
      new HistoryLogEntry({
        kind: 'system',
        exitCode: 0,
        context: new HistoryContext({ id: 'c1', command: '{"cmd":"ls"}', groupId: 'g', diff: '@@\n-a' }),
      }),
    ],
  ])('the key of %s is the JSON text of its 22 fields', (_name, e) => {
    const c = e.context;
    // The position in the array is part of the key, so moving a field changes the key of entries
    // holding different values there. A missing exit code becomes null rather than an empty
    // string, which keeps it apart from 0.
    const fields = [
      e.kind,
      e.timestamp,
      e.stream,
      e.executionId,
      e.phase,
      e.exitCode ?? null,
      e.label,
      e.message,
      e.text,
    ];
    const contextFields = [
      c?.id,
      c?.type,
      c?.source,
      c?.status,
      c?.title,
      c?.message,
      c?.path,
      c?.targetPath,
      c?.diff,
      c?.command,
      c?.trigger,
      c?.executionId,
      c?.groupId,
    ];
    // An entry without a context contributes thirteen empty strings, so its key has the same shape
    // as one with a context.
    expect(_historyLogEntryKey(e)).toBe(JSON.stringify([...fields, ...contextFields.map((v) => v ?? '')]));
  });

  it('holds the same keys as a plain set of keys, whether or not entries share a time text', () => {
    const t = '2024-01-01T00:00:01Z';
    // Seven keys are distinct here: messages a and b at the shared time, exit code 0, no exit
    // code, the untimed entry, the time text with a leading space, and the entry with a context.
    // The space matters because the key holds the time as written, not the instant it names.
    const sequence = [
      entry({ timestamp: t, message: 'a' }),
      entry({ timestamp: t, message: 'a' }),
      entry({ timestamp: t, message: 'b' }),
      entry({ timestamp: t, exitCode: 0 }),
      entry({ timestamp: t, exitCode: undefined }),
      entry({ timestamp: t, message: 'b' }),
      entry({ message: 'untimed' }),
      entry({ message: 'untimed' }),
      entry({ timestamp: ` ${t}`, message: 'a' }),
      entry({ timestamp: t, context: new HistoryContext({ source: 'codex-native' }) }),
    ];
    const visible = new VisibleHistoryEntries();
    const reference = new Set<string>();
    // The second pass meets entries that are already held, so the size must stay put and has()
    // must say yes before add() is called.
    for (const e of [...sequence, ...sequence]) {
      expect(visible.has(e)).toBe(reference.has(_historyLogEntryKey(e)));
      visible.add(e);
      reference.add(_historyLogEntryKey(e));
      expect(visible.has(e)).toBe(true);
      expect(visible.size).toBe(reference.size);
    }
    expect(visible.size).toBe(7);
  });

  it('holds the same keys as a plain set when asks and additions interleave at random', () => {
    // Asked entries are not always the next added: a Codex-native run is asked for entry by entry
    // and added together, and a dropped item is asked for and never added.
    const times = ['2024-01-01T00:00:01Z', '2024-01-01T00:00:02Z', ''];
    // Three times and four messages have no common factor, so the twelve indexes give twelve
    // different pairs and no two pool entries share a key.
    const pool = Array.from({ length: 12 }, (_, i) =>
      entry({ timestamp: times[i % 3], message: `m${i % 4}` }),
    );
    let seed = 7;
    // A linear congruential generator whose high bits are used, because the low bits of one with a
    // power-of-two modulus repeat quickly. From seed 7 the first state is 1282168116, shifted
    // right by 16 it is 19564, and next(12) gives 4. The product can exceed 2 ** 53 and be
    // rounded, but the rounding is the same on each run.
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >>> 16) % n;
    for (let round = 0; round < 200; round++) {
      const visible = new VisibleHistoryEntries();
      const reference = new Set<string>();
      for (let step = 0; step < 20; step++) {
        const e = pool[next(pool.length)]!;
        // A step either asks or adds, so additions can pile up unasked and a question can concern
        // an entry that was never added.
        if (next(2) === 0) expect(visible.has(e)).toBe(reference.has(_historyLogEntryKey(e)));
        else {
          visible.add(e);
          reference.add(_historyLogEntryKey(e));
        }
        expect(visible.size).toBe(reference.size);
      }
      // The closing sweep asks for the whole pool, which reaches entries that the random steps
      // added without asking about them afterwards.
      for (const e of pool) expect(visible.has(e)).toBe(reference.has(_historyLogEntryKey(e)));
    }
  });

  it('holds the same keys as a plain set when entries come mostly in time order', () => {
    // Later entries are only listed until a question needs them indexed: repeats, entries back in
    // time, other texts of one instant and untimed ones all ask.
    let seed = 9;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >>> 16) % n;
    // The two forms name the same instant with different texts, such as 00:00:05Z and
    // 00:00:05.000Z. Their keys differ, so a set that compared only the parsed time would wrongly
    // merge them.
    const stamp = (second: number, form: number) =>
      form === 0
        ? `2024-01-01T00:00:${String(second).padStart(2, '0')}Z`
        : `2024-01-01T00:00:${String(second).padStart(2, '0')}.000Z`;
    // Kept outside the loop because odd rounds empty and reuse this object. The reference set is
    // new each round, so anything that survives clear() shows up as a false yes or a wrong size.
    let visible = new VisibleHistoryEntries();
    for (let round = 0; round < 300; round++) {
      // Every other round starts from a set emptied in place, as a second restore of a session does.
      if (round % 2 === 0) visible = new VisibleHistoryEntries();
      else visible.clear();
      const reference = new Set<string>();
      const seen: HistoryLogEntry[] = [];
      let second = 0;
      for (let step = 0; step < 30; step++) {
        // Of ten choices, 0 to 4 move the clock on by up to two seconds, 5 and 6 leave it, 7 takes
        // any second and may go back, 8 gives no readable time, and 9 repeats a seen entry. While
        // nothing has been seen yet, 9 makes a new entry at the current second.
        const choice = next(10);
        // The cap at 59 keeps the seconds field valid, so later steps pile up on one instant
        // instead of producing stamps that cannot be parsed.
        if (choice < 5) second = Math.min(59, second + next(3));
        const e =
          choice === 9 && seen.length > 0
            ? seen[next(seen.length)]!
            : entry({
                timestamp:
                  choice === 8
                    ? ['', 'later'][next(2)]
                    : stamp(choice === 7 ? next(60) : second, next(4) === 0 ? 1 : 0),
                message: `m${next(3)}`,
              });
        // Recorded before the choice to add, so the sweep after the steps also asks for entries
        // that were skipped and may have to be answered with no.
        seen.push(e);
        expect(visible.has(e)).toBe(reference.has(_historyLogEntryKey(e)));
        if (next(4) !== 0) {
          visible.add(e);
          reference.add(_historyLogEntryKey(e));
        }
        expect(visible.size).toBe(reference.size);
      }
      for (const e of seen) expect(visible.has(e)).toBe(reference.has(_historyLogEntryKey(e)));
    }
  });

  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
    // Leading zeros are written.
    ['k4788', '0005d0bf'],
  ])('hashes %j as %s (32-bit multiply)', (text, hash) => {
    expect(_stableTimelineHash(text)).toBe(hash);
    // The decimal form is the same 32-bit number as the hex form: 0005d0bf is 5 * 65536 + 53439,
    // which is 381119.
    expect(_stringHashDecimal(text)).toBe(String(parseInt(hash, 16)));
  });

  it('writes the decimal hash as the plain number text, small or large', () => {
    let seed = 5;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >>> 16) % n;
    // Slots 1 to 4 receive the digits, while the x in slots 0 and 5 must survive each write. The
    // array is reused between rounds, so a slot left over from a longer number would spoil the
    // joined text of a shorter one.
    const parts = ['x', 'x', 'x', 'x', 'x', 'x'];
    for (let round = 0; round < 3000; round++) {
      // Up to eleven characters with codes 32 to 231, so the empty text and characters beyond
      // ASCII are hashed as well.
      const text = Array.from({ length: next(12) }, () => String.fromCharCode(32 + next(200))).join('');
      const plain = String(parseInt(_stableTimelineHash(text), 16));
      expect(_stringHashDecimal(text)).toBe(plain);
      _writeStringHashDecimal(text, parts, 1);
      expect([parts[0], parts.slice(1, 5).join(''), parts[5]]).toEqual(['x', plain, 'x']);
    }
    // Texts whose hashes have one, two and three groups of digits.
    for (const [text, hash] of [
      ['k3576579', '866'],
      ['k4788', '381119'],
      ['k20', '667585576'],
    ]) {
      _writeStringHashDecimal(text!, parts, 1);
      // Digits are grouped in threes from the right and the unused leading slots are emptied:
      // 381119 gives two empty slots, then 381 and 119. Four slots are enough because the largest
      // 32-bit value, 4294967295, has ten digits.
      expect(parts.slice(1, 5)).toEqual([
        ...Array(4 - Math.ceil(hash!.length / 3)).fill(''),
        ...hash!.match(/.{1,3}(?=(.{3})*$)/g)!,
      ]);
      expect(_stringHashDecimal(text!)).toBe(hash);
    }
  });

  // The values sit on both sides of the 32-bit limits, of ten times 2 ** 31 and of the safe
  // integer range. Others are not plain integers at all: String writes -0 as 0 and 1e21 as 1e+21,
  // and the function must match those too.
  it.each([
    0,
    -0,
    7,
    -7,
    2 ** 31 - 1,
    2 ** 31,
    2 ** 31 + 7,
    -(2 ** 31) - 1,
    4_294_967_295,
    21_474_836_479,
    21_474_836_480,
    1_709_251_200_000_000,
    1_709_251_200_012_345,
    1_000_000_000_000_007,
    Number.MAX_SAFE_INTEGER,
    2 ** 53,
    -1e15,
    1.5,
    1e21,
    Number.NaN,
    Infinity,
  ])('writes %d as String does', (value) => {
    expect(integerText(value)).toBe(String(value));
  });
});

describe('entry order', () => {
  // The label identifies the entry in the expected order, and leaving out the time makes the entry
  // untimed.
  const at = (label: string, timestamp = '') => entry({ label, timestamp });

  // In the first case B has no time and takes the 10 seconds of A before it. C at 5 seconds
  // therefore moves to the front, and the tie between A and B is settled by the received order,
  // giving C, A, B.
  it.each<[string, HistoryLogEntry[], string[]]>([
    [
      'an untimed entry stays after the timed one before it',
      [at('A', '2024-01-01T00:00:10Z'), at('B'), at('C', '2024-01-01T00:00:05Z')],
      ['C', 'A', 'B'],
    ],
    [
      'an untimed first entry sorts first',
      [at('A', '2024-01-01T00:00:10Z'), at('B', 'later'), at('C')],
      ['A', 'B', 'C'],
    ],
    [
      'a context time counts',
      [
        at('A', '2024-01-01T00:00:10Z'),
        entry({ label: 'B', context: new HistoryContext({ timestamp: '2024-01-01T00:00:01Z' }) }),
      ],
      ['B', 'A'],
    ],
    [
      'ties keep the received order',
      [at('A', '2024-01-01T00:00:01Z'), at('B', '2024-01-01T00:00:01Z')],
      ['A', 'B'],
    ],
  ])('%s', (_name, entries, labels) => {
    expect(_sortedHistoryLogEntries(entries).map((e) => e.label)).toEqual(labels);
  });

  // The general reading of a stamp; the canonical form takes a shorter way that must agree with it.
  const referenceMillis = (text: string): number => {
    const trimmed = text.trim();
    // The shape is tested before parsing because Date.parse may accept other texts in ways that
    // depend on the engine. A fraction needs at least one digit, so a stamp ending in a bare point
    // before the Z is not a number here.
    const iso = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;
    return iso.test(trimmed) ? Date.parse(trimmed) : Number.NaN;
  };

  // The list mixes the plain UTC form with near misses: fractions of different lengths, impossible
  // days and months, hour 24, second 60, lower-case letters, outer spaces, offsets and missing
  // parts. For a date such as 30 February the expected value is whatever Date.parse makes of it.
  it.each([
    '2024-03-01T10:20:30Z',
    '2024-03-01T10:20:30.5Z',
    '2024-03-01T10:20:30.12Z',
    '2024-03-01T10:20:30.123Z',
    '2024-03-01T10:20:30.123999Z',
    '2024-03-01T10:20:30.Z',
    '2024-02-29T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-02-30T00:00:00Z',
    '2024-04-31T00:00:00Z',
    '2024-03-01T24:00:00Z',
    '2024-03-01T23:60:00Z',
    '2024-03-01T23:59:60Z',
    '2024-00-01T00:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-03-00T00:00:00Z',
    '0099-01-01T00:00:00Z',
    '2024-03-01t10:20:30z',
    ' 2024-03-01T10:20:30Z ',
    '2024-03-01T10:20:30+02:00',
    '2024-03-01 10:20:30',
    '2024-03-01',
    '2024-03-01T10:20Z',
    '2024-03-01T1a:20:30Z',
    'later',
    '',
  ])('reads %j as the general stamp reading does', (text) => {
    // toBe compares as Object.is does, so NaN equals NaN and rejected texts are checked by the
    // same line as accepted ones.
    expect(isoStampMillis(text)).toBe(referenceMillis(text));
  });

  it('orders shuffled entries as the reference comparison does, and keeps ordered ones as they are', () => {
    const stamps = ['2024-01-01T00:00:03Z', '2024-01-01T00:00:01Z', '', 'later', '2024-01-01T00:00:02Z'];
    let seed = 7;
    // Unlike the generators above, this one returns a fraction from 0 up to but not including 1,
    // which is scaled to an index where it is used.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 50; round += 1) {
      const entries = Array.from({ length: 12 }, (_, i) =>
        entry({ label: String(i), timestamp: stamps[Math.floor(next() * stamps.length)] }),
      );
      // Starting below any real time puts leading untimed entries ahead of the timed ones, still
      // in their received order.
      let last = Number.NEGATIVE_INFINITY;
      // Each entry gets its own time or the last one seen before it, then ties fall back to the
      // index. The comparison avoids subtraction because two leading untimed entries both hold
      // negative infinity, and their difference would be NaN.
      const reference = entries
        .map((e, index) => {
          const own = referenceMillis(e.timestamp);
          if (!Number.isNaN(own)) last = own;
          return { e, index, time: last };
        })
        .sort((a, b) => (a.time !== b.time ? (a.time < b.time ? -1 : 1) : a.index - b.index))
        .map((t) => t.e);
      const sorted = _sortedHistoryLogEntries(entries);
      expect(sorted).toEqual(reference);
      // A list already in order comes back as the very same array, not a copy, so a caller that
      // changes the result would also change its own input.
      expect(_sortedHistoryLogEntries(sorted)).toBe(sorted);
    }
  });

  it('an untimed entry borrows the time before it instead of 1970', () => {
    const times = _effectiveHistoryTimes([at('A', '2024-01-01T00:00:10Z'), at('B')]);
    // B has no time and must get the 10 seconds of A; a fallback of zero milliseconds would print
    // a date in 1970.
    expect(new Date(times[1]!).toISOString()).toBe('2024-01-01T00:00:10.000Z');
  });
});

describe('Codex-native card texts', () => {
  const call = (tool: string, command = '') => codex('codex_tool_call', { tool, command });

  it('counts calls, outputs and task states in that order, and lays out the detail by section', () => {
    const run = [
      call('exec_command', '{"cmd":"ls"}'),
      codex('codex_tool_output', { tool: 'exec_command' }),
      call('exec_command', '{"cmd":"pwd"}'),
      codex('codex_tool_output', { tool: 'exec_command' }),
      codex('codex_task', { status: 'started' }),
    ];
    // The summary puts calls and outputs before task states, while the detail below opens with the
    // task section. The two orders are separate rules.
    expect(_codexNativeOperationalSummary(run)).toBe('工具调用 2 · 输出 2 · 任务状态 1');
    const detail = _codexNativeOperationalDetail(run, () => 'line1\nline2');
    expect(detail.split('\n').filter((l) => l.startsWith('## '))).toEqual([
      '## 任务状态 (1)',
      '## 工具调用 (2)',
      '## 工具输出 (2)',
    ]);
    // Continuation lines of a body are indented by two spaces like the first, which keeps them
    // inside the list item of their title.
    expect(detail).toContain('- **exec_command**\n  line1\n  line2');
  });

  // For the read command, the path src/a/b.ts is found in the cmd argument and cut to b.ts, and
  // the functions. prefix does not stop the tool from being recognised. Arguments that are not an
  // object leave the general wording without a command word.
  it.each<[string, HistoryLogEntry, string]>([
    [
      'a read command names the file',
      call('functions.exec_command', '{"cmd":"sed -n 1,5p src/a/b.ts"}'),
      '正在读取 b.ts',
    ],
    ['another command its first word', call('exec_command', '{"cmd":"npm test --x"}'), '正在执行命令：npm'],
    ['arguments that are not an object', call('exec_command', '[1]'), '正在执行命令'],
    ['a new agent', call('spawn_agent', '{"task_name":"lint"}'), '正在创建智能体：lint'],
    [
      'its output',
      codex('codex_tool_output', { tool: 'spawn_agent', message: 'ok agent_7x-1 up' }),
      '已创建智能体：agent_7x-1',
    ],
    ['an unknown tool', call('browse'), '正在调用 browse'],
    ['a queued task', codex('codex_task', { status: 'queued' }), ''],
    ['a patch result', codex('codex_patch', { status: 'ok' }), '补丁结果：ok'],
  ])('step: %s', (_name, e, step) => {
    // An empty text means the entry has no step to show, as for a queued task; the reference for
    // the step list further down skips such entries.
    expect(_codexNativeOperationalVisibleStep(e)).toBe(step);
  });

  it('reads command arguments as the JSON parser does, over random texts', () => {
    // Broken JSON and texts that do not open with a brace both give an empty map instead of an
    // error, so one malformed command cannot stop a card from being drawn.
    const reference = (text: string): JsonMap => {
      const trimmed = text.trim();
      if (!trimmed.startsWith('{')) return {};
      try {
        const value: unknown = JSON.parse(trimmed);
        return isJsonObject(value) ? value : {};
      } catch {
        return {};
      }
    };
    // The pieces provoke parser edge cases: stray quotes and backslashes, a raw line break, which
    // JSON forbids inside a string, a lone surrogate, and __proto__ as a key.
    const pieces = [
      '{',
      '}',
      '"',
      ':',
      ',',
      'cmd',
      'sed -n 1p a/b.ts',
      ' cat x.md ',
      'ls -la',
      '\\',
      '\\"',
      '\\n',
      '\n',
      ' ',
      '1',
      '[]',
      '__proto__',
      '😀',
      '\ud800',
      'a',
    ];
    let seed = 11;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >>> 16) % n;
    const text = (key: string, value: string) => `"${key}":"${value}"`;
    for (let round = 0; round < 4000; round++) {
      // Up to three pairs are made, and cmd is listed twice among the usual keys so that repeated
      // keys turn up often.
      const pairs = Array.from({ length: next(4) }, () =>
        text(
          next(3) === 0 ? pieces[next(pieces.length)]! : ['cmd', 'path', 'cmd', 'uri', 'task_name'][next(5)]!,
          pieces[next(pieces.length)]!,
        ),
      );
      let command = `{${pairs.join(',')}}`;
      // About a third of the commands are damaged by one piece, which is either inserted or put in
      // place of a single code unit. That can break the quoting, cut an emoji in half or append
      // text after the closing brace.
      if (next(3) === 0) {
        const at = next(command.length + 1);
        command =
          command.slice(0, at) + pieces[next(pieces.length)] + command.slice(at + (next(2) === 0 ? 1 : 0));
      }
      const got = _codexToolArguments(command);
      const want = reference(command);
      expect(got, command).toEqual(want);
      // toEqual ignores key order, so the order is compared separately. With a repeated key
      // JSON.parse keeps the first position and the last value.
      expect(Object.keys(got), command).toEqual(Object.keys(want));
      // JSON.parse stores __proto__ as an ordinary own property. A reader that assigned it plainly
      // to an object could change the prototype or lose the key.
      expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
      // A step reads its one argument from the text as from the parsed map.
      for (const tool of ['exec_command', 'spawn_agent', 'read_mcp_resource', 'view_image'])
        expect(_codexToolCallVisibleStep(tool, ` ${command}`), `${tool} ${command}`).toBe(
          _codexToolCallVisibleStep(tool, want),
        );
    }
  });

  it('writes the detail and file names as the plain readings do, over random runs', () => {
    // The readings as first written: sections closed by a blank line, the whole text trimmed.
    const detailReference = (run: HistoryLogEntry[], body: (e: HistoryLogEntry) => string): string => {
      const names: [string, string][] = [
        ['codex_task', '任务状态'],
        ['codex_tool_call', '工具调用'],
        ['codex_tool_output', '工具输出'],
        ['codex_patch', 'Patch'],
      ];
      let text = '';
      for (const [type, name] of names) {
        // Types are trimmed before matching, so a padded codex_task joins its section, while
        // codex_other belongs to none and does not appear in the detail.
        const section = run.filter((e) => (e.context?.type.trim() ?? '') === type);
        if (section.length === 0) continue;
        text += `## ${name} (${section.length})\n`;
        for (const e of section) {
          // An empty title drops only the title line; the body is still written below it.
          const title = _codexNativeOperationalEntryTitle(e);
          if (title !== '') text += `- **${title}**\n`;
          const lines = body(e).trim();
          if (lines !== '') text += `  ${lines.replaceAll('\n', '\n  ')}\n`;
        }
        text += '\n';
      }
      return text.trim();
    };
    // Backslashes count as separators, so a\x.ts gives x.ts. A path ending in a separator, or
    // whose last segment is blank, falls back to the general word for a file.
    const fileNameReference = (path: string): string => {
      const segments = path.replace(/\\/g, '/').split('/');
      const last = (segments[segments.length - 1] ?? '').trim();
      return last === '' ? '文件' : last;
    };
    const random = seededRandom(23);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    // Blank words are frequent on purpose, since trimming and line breaks are where a faster
    // writer could differ. The list includes the ideographic space, which trim() also removes.
    const words = ['', ' ', '\n', '\n\n', ' \n ', 'ls', 'a b', '\t', '\u3000', '/', '\\', 'x.ts', '..'];
    const text = (n: number) => Array.from({ length: n }, () => pick(words)).join('');
    const types = [
      'codex_task',
      'codex_tool_call',
      'codex_tool_output',
      'codex_patch',
      'codex_other',
      ' codex_task ',
    ];
    for (let round = 0; round < 1500; round++) {
      // Now and then a run longer than the lists kept between cards hold on to.
      const length = round % 500 === 1 ? 1200 : 1 + Math.floor(random() * 7);
      // Types are drawn freely, so sections can be missing or interleaved within the run. Rounds
      // 1, 501 and 1001 use 1200 entries, and the short runs after them would reveal anything left
      // over.
      const run = Array.from({ length }, () =>
        codex(pick(types), { tool: text(2), status: text(2), command: text(3), message: text(5) }),
      );
      const body = (e: HistoryLogEntry) => e.context?.message ?? '';
      expect(_codexNativeOperationalDetail(run, body)).toBe(detailReference(run, body));
      const path = text(4);
      expect(_fileNameOfPath(path), JSON.stringify(path)).toBe(fileNameReference(path));
    }
  });

  it('shows a repeated step where it was seen last, and counts failures beside the kinds', () => {
    // Random runs against the rule read plainly: distinct texts by their last place; key steps newest
    // first, then the newest others, up to six, shown in that order.
    const reference = (run: HistoryLogEntry[]): string[] => {
      // Setting an existing key in a Map updates its value but keeps its original place, which is
      // why the steps are sorted by their stored index afterwards.
      const last = new Map<string, number>();
      run.forEach((e, i) => {
        const text = _codexNativeOperationalVisibleStep(e);
        if (text !== '') last.set(text, i);
      });
      const steps = [...last].sort((a, b) => a[1] - b[1]).map(([text]) => text);
      const newest = [...steps].reverse();
      const key = newest.filter((t) => /智能体|补丁|中止|失败/.test(t)).slice(0, 6);
      // Key steps fill the six places first and the newest others take what is left. The set only
      // decides membership; the filter that follows restores the order of last appearance.
      const chosen = new Set([...key, ...newest.filter((t) => !key.includes(t))].slice(0, 6));
      return steps.filter((t) => chosen.has(t));
    };
    const pool = [
      call('a1'),
      call('a2'),
      call('a3'),
      call('spawn_agent', '{"task_name":"x"}'),
      codex('codex_patch', { status: 'p1' }),
      codex('codex_patch', { status: 'failed' }),
      codex('codex_task', { status: 'aborted' }),
      codex('codex_task', { status: 'queued' }),
      codex('codex_tool_output', { tool: 'exec_command' }),
    ];
    let seed = 7;
    for (let round = 0; round < 200; round++) {
      const run = Array.from({ length: 1 + (round % 14) }, () => {
        // The product stays below 2 ** 47, so it is exact, and the prime modulus keeps the seed
        // from ever reaching zero. From 7 the first state is 337897, which modulo the nine pool
        // entries picks index 1.
        seed = (seed * 48271) % 2147483647;
        return pool[seed % pool.length]!;
      });
      expect(_codexNativeOperationalVisibleSteps(run)).toEqual(reference(run));
    }
    // Long runs too, whose repeats are found another way.
    for (let round = 0; round < 50; round++) {
      const run = Array.from({ length: 15 + round }, () => {
        seed = (seed * 48271) % 2147483647;
        return pool[seed % pool.length]!;
      });
      expect(_codexNativeOperationalVisibleSteps(run)).toEqual(reference(run));
    }
    expect(_codexNativeOperationalVisibleSteps([call('a1'), call('a2'), call('a1')])).toEqual([
      '正在调用 a2',
      '正在调用 a1',
    ]);
    // Failures are counted on top of the kinds, so the failed patch and the aborted task each
    // appear twice in the numbers. The status is trimmed and compared without regard to case, and
    // the unknown type adds nothing.
    expect(
      _codexNativeOperationalSummary([
        codex('codex_patch', { status: 'failed' }),
        codex('codex_task', { status: ' Aborted ' }),
        codex('codex_unknown'),
      ]),
    ).toBe('Patch 1 · 任务状态 1 · 失败 2');
    expect(_codexNativeOperationalSummary([codex('codex_unknown')])).toBe('');
  });

  it('finds the path of a read command as the first match of the path pattern, over random commands', () => {
    // A path must start the command or follow white space. It is either a slash with at least one
    // more allowed character, or a name with a dot and an extension, so in sed -n 1,4p src.ts the
    // first match is src.ts. A path directly after a quote does not match.
    const pattern = /(?:^|\s)(\/[^\s'"|;&<>]+|[A-Za-z0-9_./-]+\.[A-Za-z0-9_+-]+)/;
    const random = seededRandom(53);
    const pieces = [
      'sed',
      ' ',
      '\t',
      '\u3000',
      '-n',
      '1,4p',
      '/',
      'src',
      '.',
      'ts',
      'a.b',
      '+',
      '|',
      "'",
      '"',
      ';',
      '..',
      'x_y',
      '-',
      '\n',
      'é',
    ];
    for (let round = 0; round < 4000; round++) {
      const command = Array.from(
        { length: Math.floor(random() * 10) },
        () => pieces[Math.floor(random() * pieces.length)]!,
      ).join('');
      expect(_pathFromReadCommand(command), JSON.stringify(command)).toBe(_firstRegexGroup(command, pattern));
    }
  });

  it('writes the summary as counting afresh does, for repeated and large counts alike', () => {
    const reference = (run: HistoryLogEntry[]): string => {
      // The order of this list is the order in the summary. The last test looks at the status
      // instead of the type, so an entry can count both there and under its kind.
      const labels: [string, (e: HistoryLogEntry) => boolean][] = [
        ['工具调用', (e) => e.context?.type.trim() === 'codex_tool_call'],
        ['输出', (e) => e.context?.type.trim() === 'codex_tool_output'],
        ['Patch', (e) => e.context?.type.trim() === 'codex_patch'],
        ['任务状态', (e) => e.context?.type.trim() === 'codex_task'],
        ['失败', (e) => ['failed', 'aborted'].includes(e.context?.status.trim().toLowerCase() ?? '')],
      ];
      return labels
        .map(([label, counts]) => [label, run.filter(counts).length] as const)
        .filter(([, n]) => n > 0)
        .map(([label, n]) => `${label} ${n}`)
        .join(' · ');
    };
    const types = ['codex_task', 'codex_tool_call', ' codex_tool_output', 'codex_patch', 'codex_other'];
    const statuses = ['', 'failed', ' Aborted', 'completed'];
    const random = seededRandom(31);
    for (let round = 0; round < 600; round++) {
      // Now and then a run long enough for a count past what the summaries are kept by.
      const length = round % 50 === 0 ? 30 + Math.floor(random() * 80) : 1 + Math.floor(random() * 6);
      const run = Array.from({ length }, () =>
        codex(types[Math.floor(random() * types.length)]!, {
          status: statuses[Math.floor(random() * statuses.length)]!,
        }),
      );
      expect(_codexNativeOperationalSummary(run)).toBe(reference(run));
      // The same run is asked for again so that an answer kept from the first call is checked as
      // well as a newly written one.
      expect(_codexNativeOperationalSummary(run)).toBe(reference(run));
    }
  });

  it('keeps the key steps and the newest others when more than six', () => {
    const run = [
      call('a1'),
      codex('codex_patch', { status: 'p1' }),
      call('a2'),
      call('a3'),
      call('a4'),
      codex('codex_patch', { status: 'p2' }),
      call('a5'),
      call('a6'),
      call('a7'),
    ];
    // The two patch results are key steps and take two of the six places. The other four go to the
    // newest calls, a7 back to a4, so a1 to a3 drop out, and what remains is shown in its original
    // order.
    expect(_codexNativeOperationalVisibleSteps(run)).toEqual([
      '补丁结果：p1',
      '正在调用 a4',
      '补丁结果：p2',
      '正在调用 a5',
      '正在调用 a6',
      '正在调用 a7',
    ]);
  });
});

describe('user bodies', () => {
  // The reading as first written: the image list cut, then every text collapsed.
  const ATTACHED = /\n*Attached local image files:\s*(?:\n-\s+[^\n]+)+/gi;
  // The pattern cannot match without a line break followed by a hyphen, so the test before it
  // skips only needless work. replace() starts a global pattern from the beginning of the text, so
  // sharing the constant carries no position from one call to the next.
  const reference = (text: string) =>
    collapseWhitespace(text.includes('\n-') ? text.replace(ATTACHED, '') : text);

  it('normalise as collapsing every text does, and a tidy text comes back as it is', () => {
    const random = seededRandom(41);
    // Besides spaces and line breaks, the no-break space, the byte order mark, the line separator
    // and the ideographic space all count as white space in JavaScript patterns, so a check for
    // ASCII blanks alone would miss them.
    const pieces = [
      'a',
      '继续',
      ' ',
      '  ',
      '\t',
      '\n',
      '\r\n',
      '\u3000',
      '\u00a0',
      '\ufeff',
      '\u2028',
      '-',
      'x y',
    ];
    // The second list has an item made of white space only: the pattern takes the space as the gap
    // and the tab as the name, so it is still cut. The third has a space between the colon and the
    // line break.
    const lists = [
      '\nAttached local image files:\n- /tmp/a.png',
      'Attached local image files:\n- \t',
      'Attached local image files: \n-  x',
    ];
    for (let round = 0; round < 3000; round++) {
      let text = Array.from(
        { length: Math.floor(random() * 9) },
        () => pieces[Math.floor(random() * pieces.length)]!,
      ).join('');
      if (random() < 0.15) text += lists[Math.floor(random() * lists.length)]!;
      expect(_normalizeUserAttachmentBody(text), JSON.stringify(text)).toBe(reference(text));
    }
    const tidy = 'message 7: lorem ipsum dolor';
    expect(_normalizeUserAttachmentBody(tidy)).toBe(tidy);
    // A single trailing space is enough to make the text untidy, and it has to be removed.
    expect(_normalizeUserAttachmentBody(`${tidy} `)).toBe(tidy);
  });
});
