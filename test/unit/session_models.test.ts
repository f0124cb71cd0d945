/*
 * Pins down how the session records are read from JSON, compared, copied, written back and turned
 * into display text. Most groups feed small objects to a fromJson or a constructor and check the
 * fields or derived getters, with one row per edge case. Two kinds of wrong input are kept apart
 * throughout: integer counts and certain lists raise FormatError, while texts, flags, dates and
 * nested records fall back to defaults. The table recordKeys repeats that split for whole records,
 * and a sweep runs over it. Stamps without a zone rely on the tests running at UTC+05:30.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, isoStampMillis, readText, type JsonMap } from '../../src/core/json_read';
import { RuntimeMeta } from '../../src/data/models/runtime_meta';
import {
  AdbDevice,
  attachmentPreviewKey,
  CatalogMetadata,
  ChatImageAttachment,
  ClaudeModelCatalogEntry,
  CodexModelCatalogEntry,
  ContextWindowUsage,
  FileReadResult,
  FSItem,
  HistoryContext,
  HistoryLogEntry,
  type HistoryLogEntryFields,
  MediaPreviewState,
  MemoryItem,
  PermissionRule,
  ReviewGroup,
  RuntimeInfoItem,
  RuntimeProcessItem,
  SessionContext,
  SessionSummary,
  SkillDefinition,
  TerminalExecution,
  TimelineAttachment,
  VoiceApiConfigCandidate,
  formatTokenCountCompact,
  sameDiffIdentity,
} from '../../src/data/models/session_models';
import {
  isAgentReplyKind,
  RelayTrustedDevice,
  SessionDeltaKnown,
  TimelineItem,
} from '../../src/data/models/events';
import { expectOnlyTypedKeysFailIn, type TypedKeys } from '../support/typed_key_sweep';

describe('SessionSummary', () => {
  it('reads an empty object as every field at its default', () => {
    const summary = SessionSummary.fromJson({});
    expect(summary).toMatchObject({
      id: '',
      title: '',
      createdAt: undefined,
      updatedAt: undefined,
      lastPreview: '',
      entryCount: 0,
      source: '',
      external: false,
      ownership: '',
      executionActive: false,
    });
    // toBe checks identity: a missing runtime gives the one shared empty instance, not a new
    // object that merely looks the same.
    expect(summary.runtime).toBe(RuntimeMeta.empty);
  });

  // The outer brackets are the argument list of a row, so the first row passes the array ["codex"]
  // and the second the plain string. Neither is an object, and both must give the shared empty
  // runtime.
  it.each([[['codex']], ['codex'], [7], [null]])(
    'a runtime of %j is the empty runtime, not an error',
    (runtime) => {
      expect(SessionSummary.fromJson({ runtime }).runtime).toBe(RuntimeMeta.empty);
    },
  );

  it('reads the nested runtime, truncates counts and converts zoned times to the instant', () => {
    // Three rules meet here: a fraction is cut, not rounded (3.9 gives 3), a flag is true only for
    // a real boolean, and an unreadable date gives undefined instead of an error.
    const summary = SessionSummary.fromJson({
      entryCount: 3.9,
      external: 'true',
      createdAt: '2024-05-01T09:00:00Z',
      updatedAt: 'yesterday',
      runtime: { engine: 'codex', claudeSessionUUID: 'c-1' },
    });
    expect(summary.entryCount).toBe(3);
    expect(summary.external).toBe(false);
    expect(summary.createdAt?.toISOString()).toBe('2024-05-01T09:00:00.000Z');
    expect(summary.updatedAt).toBeUndefined();
    expect([summary.runtime.engine, summary.runtime.claudeSessionUuid]).toEqual(['codex', 'c-1']);
  });
});

describe('history records', () => {
  it('an exit code is absent only when the key is', () => {
    expect(HistoryLogEntry.fromJson({}).exitCode).toBeUndefined();
    // An explicit null counts as absent too, whereas 0 is a real code and must survive. A
    // truthiness test in the reader would lose it.
    expect(HistoryLogEntry.fromJson({ exitCode: null }).exitCode).toBeUndefined();
    expect(HistoryLogEntry.fromJson({ exitCode: 0 }).exitCode).toBe(0);
  });

  it('reads every text of an entry and its context as the text rule does, whatever the JSON type', () => {
    // One value of every JSON type, with empty text, negative zero and a fraction as edge cases.
    // Expected results come from readText itself, so the records can't drift from the shared rule
    // for texts.
    const values: unknown[] = ['x', '', 5, -0, 1.5, true, false, null, { a: 1 }, [1, 'b']];
    const entryKeys = ['kind', 'message', 'label', 'timestamp', 'stream', 'text', 'executionId', 'phase'];
    const contextKeys = [
      'id',
      'type',
      'message',
      'status',
      'tool',
      'command',
      'timestamp',
      'source',
      'groupId',
    ];
    for (const value of values) {
      for (const key of entryKeys) {
        // The cast lets the test look a field up by its key name, which works because these fields
        // are named like their JSON keys.
        const entry = HistoryLogEntry.fromJson({ [key]: value }) as unknown as Record<string, unknown>;
        // The message names the key and value, since a bare mismatch inside two nested loops
        // wouldn't say which pair failed.
        expect(entry[key], `${key} ${JSON.stringify(value)}`).toBe(readText({ [key]: value }, key));
      }
      for (const key of contextKeys) {
        const context = HistoryContext.fromJson({ [key]: value }) as unknown as Record<string, unknown>;
        expect(context[key], `context ${key} ${JSON.stringify(value)}`).toBe(readText({ [key]: value }, key));
      }
    }
    // The text and its parsed milliseconds live side by side. An unreadable stamp gives NaN rather
    // than an error, so callers have to test for it before comparing times.
    const timed = HistoryLogEntry.fromJson({ timestamp: '2024-05-01 09:00:00' });
    expect(timed.timestampMillis).toBe(isoStampMillis('2024-05-01 09:00:00'));
    expect(HistoryLogEntry.fromJson({ timestamp: 'later' }).timestampMillis).toBeNaN();
    expect(() => HistoryLogEntry.fromJson({ exitCode: '1' })).toThrow(FormatError);
    expect(() => HistoryLogEntry.fromJson({ attachments: {} })).toThrow(FormatError);
  });

  it('entries differing in any one field, shared or their own, are not equal', () => {
    const plain = { kind: 'user', message: 'hi', timestamp: '2024-05-01T09:00:00Z' };
    // Each change touches a single field. If equality skipped one, for instance because it was
    // stored out of reach of the comparison, its row would fail the loop below.
    const changes: Partial<HistoryLogEntryFields>[] = [
      { kind: 'markdown' },
      { label: 'l' },
      { stream: 'stdout' },
      { text: 't' },
      { executionId: 'e' },
      { phase: 'p' },
      { exitCode: 0 },
      { attachments: [new TimelineAttachment({ id: 'a' })] },
      { context: new HistoryContext({ id: 'c' }) },
    ];
    // Leaving out the attachments and giving an empty list must come to the same record.
    expect(new HistoryLogEntry(plain)).toEqual(new HistoryLogEntry({ ...plain, attachments: [] }));
    for (const change of changes) {
      const changed = new HistoryLogEntry({ ...plain, ...change });
      expect(changed, JSON.stringify(change)).not.toEqual(new HistoryLogEntry(plain));
      // A second entry built with the same change is equal, so the difference found above comes
      // from the field and not from being another object.
      expect(changed).toEqual(new HistoryLogEntry({ ...plain, ...change }));
    }
  });

  it('keeps only the object items of an attachment list and the context only when it is an object', () => {
    // Bad items inside the list are dropped silently, while a value that is no list at all raises
    // FormatError, as the test of the text rule shows. The context is lenient: text in its place
    // reads as no context.
    const entry = HistoryLogEntry.fromJson({
      attachments: [3, 'a.png', { id: 'a1', name: 'a.png', size: 10 }],
      context: 'step-1',
    });
    expect(entry.attachments.map((a) => [a.id, a.name, a.size])).toEqual([['a1', 'a.png', 10]]);
    expect(entry.context).toBeUndefined();
    expect(HistoryLogEntry.fromJson({ context: { id: 'c', type: 'step' } }).context?.type).toBe('step');
  });

  it('a context keeps its time stamp as text and flags review only for a literal true', () => {
    // The text "true" must not flag a review. The flag needs the boolean, as in the last fromJson
    // call here.
    const context = HistoryContext.fromJson({ timestamp: '2024-05-01T09:00:00Z', pendingReview: 'true' });
    expect(context.timestamp).toBe('2024-05-01T09:00:00Z');
    expect(context.pendingReview).toBe(false);
    expect(HistoryContext.fromJson({ pendingReview: true }).pendingReview).toBe(true);
    expect(new HistoryContext({ type: 'diff', path: 'a.ts' })).toMatchObject({
      type: 'diff',
      path: 'a.ts',
      id: '',
    });
  });

  it('a review group reads its files and counts', () => {
    // The count 2.7 is cut to 2, and the null among the files is left out without an error.
    const group = ReviewGroup.fromJson({
      id: 'g',
      pendingCount: 2.7,
      files: [{ id: 'f', pendingReview: true }, null],
    });
    expect(group.pendingCount).toBe(2);
    expect(group.files.map((f) => [f.id, f.pendingReview])).toEqual([['f', true]]);
  });

  // These are the strict keys: numbers sent as text and lists sent as something else. The nested
  // size shows that an error inside an attachment comes out through the entry that holds it,
  // instead of the item being dropped.
  it.each<[string, (json: JsonMap) => unknown, JsonMap]>([
    ['summary entryCount', SessionSummary.fromJson, { entryCount: '3' }],
    ['log entry exitCode', HistoryLogEntry.fromJson, { exitCode: '0' }],
    ['log entry attachments', HistoryLogEntry.fromJson, { attachments: { id: 'a' } }],
    ['nested attachment size', HistoryLogEntry.fromJson, { attachments: [{ size: '10' }] }],
    ['group pendingCount', ReviewGroup.fromJson, { pendingCount: '1' }],
    ['group files', ReviewGroup.fromJson, { files: 'a.ts' }],
    ['execution exitCode', TerminalExecution.fromJson, { exitCode: '0' }],
    ['rule matchCount', PermissionRule.fromJson, { matchCount: '4' }],
    ['context skill names', SessionContext.fromJson, { enabledSkillNames: 'review' }],
    ['context memory ids', SessionContext.fromJson, { enabledMemoryIds: { a: 1 } }],
    ['process pid', RuntimeProcessItem.fromJson, { pid: '100' }],
    ['file size', FileReadResult.fromJson, { size: '6' }],
    ['listing entry size', FSItem.fromJson, { size: true }],
  ])('a wrong-typed %s fails with the format error', (_name, fromJson, json) => {
    // The readers are handed over as bare functions, so a fromJson that relied on "this" being its
    // class would fail here.
    expect(() => fromJson(json)).toThrow(FormatError);
  });

  // The lenient counterpart of the table above. The token counters are an exception among numbers:
  // they may come as text, so even an unreadable one must not raise an error.
  it.each<[string, (json: JsonMap) => unknown, JsonMap]>([
    ['flags', ReviewGroup.fromJson, { pendingReview: 1 }],
    ['dates', SkillDefinition.fromJson, { updatedAt: 12, lastSyncedAt: { at: 1 } }],
    ['a nested record', HistoryLogEntry.fromJson, { context: [1] }],
    ['counters that may be text', ContextWindowUsage.fromJson, { tokensUsed: 'many', tokenLimit: [1] }],
    ['texts', MemoryItem.fromJson, { id: 7, title: { t: 1 }, content: [1] }],
    ['a meta map', RuntimeInfoItem.fromJson, { meta: 'x' }],
  ])('wrong-typed %s read as defaults', (_name, fromJson, json) => {
    expect(() => fromJson(json)).not.toThrow();
  });
});

// Every key of each record, and which of them a wrong JSON type makes unreadable (ints and lists);
// a wrong value under any other key reads as that field's default.
const recordKeys: [string, (json: JsonMap) => unknown, string, TypedKeys][] = [
  [
    'SessionSummary',
    SessionSummary.fromJson,
    'id title createdAt updatedAt lastPreview entryCount source external ownership executionActive runtime',
    { ints: ['entryCount'] },
  ],
  [
    'HistoryContext',
    HistoryContext.fromJson,
    'id type message status trigger target targetPath tool command timestamp title stack code relatedStep ' +
      'path diff lang pendingReview source skillName executionId groupId groupTitle reviewStatus',
    {},
  ],
  [
    'HistoryLogEntry',
    HistoryLogEntry.fromJson,
    'kind message label timestamp stream text executionId phase exitCode context attachments',
    { ints: ['exitCode'], lists: ['attachments'] },
  ],
  [
    'TimelineAttachment',
    TimelineAttachment.fromJson,
    'id kind name mimeType size path previewStatus source',
    { ints: ['size'] },
  ],
  [
    'ReviewGroup',
    ReviewGroup.fromJson,
    'id title executionId pendingReview reviewStatus currentFileId currentPath pendingCount acceptedCount ' +
      'revertedCount revisedCount files',
    { ints: ['pendingCount', 'acceptedCount', 'revertedCount', 'revisedCount'], lists: ['files'] },
  ],
  [
    'TerminalExecution',
    TerminalExecution.fromJson,
    'executionId command cwd source sourceLabel contextId contextTitle groupId groupTitle startedAt ' +
      'finishedAt completedAt running exitCode stdout stderr',
    { ints: ['exitCode'] },
  ],
  [
    'PermissionRule',
    PermissionRule.fromJson,
    'id scope enabled engine kind commandHead targetPathPrefix summary createdAt lastMatchedAt matchCount',
    { ints: ['matchCount'] },
  ],
  [
    'SessionContext',
    SessionContext.fromJson,
    'enabledSkillNames enabledMemoryIds',
    { lists: ['enabledSkillNames', 'enabledMemoryIds'] },
  ],
  [
    'CatalogMetadata',
    CatalogMetadata.fromJson,
    'domain sourceOfTruth syncState driftDetected lastSyncedAt versionToken lastError',
    {},
  ],
  ['MemoryItem', MemoryItem.fromJson, 'id title content source syncState editable', {}],
  [
    'SkillDefinition',
    SkillDefinition.fromJson,
    'name description prompt resultView targetType source sourceOfTruth syncState editable driftDetected ' +
      'updatedAt lastSyncedAt',
    {},
  ],
  ['ContextWindowUsage', ContextWindowUsage.fromJson, 'tokensUsed tokenLimit', {}],
  [
    'RuntimeProcessItem',
    RuntimeProcessItem.fromJson,
    'pid ppid state elapsed command cwd executionId source root',
    { ints: ['pid', 'ppid'] },
  ],
  ['RuntimeInfoItem', RuntimeInfoItem.fromJson, 'label value status detail available meta', {}],
  ['FileReadResult', FileReadResult.fromJson, 'path content lang isText size encoding', { ints: ['size'] }],
  ['FSItem', FSItem.fromJson, 'name is_dir size', { ints: ['size'] }],
  ['AdbDevice', AdbDevice.fromJson, 'serial state model', {}],
  [
    'SessionDeltaKnown',
    SessionDeltaKnown.fromJson,
    'eventCursor logEntryCount diffCount terminalExecutionCount terminalStdoutLength terminalStderrLength',
    {
      ints: [
        'logEntryCount',
        'diffCount',
        'terminalExecutionCount',
        'terminalStdoutLength',
        'terminalStderrLength',
      ],
    },
  ],
  [
    'RelayTrustedDevice',
    RelayTrustedDevice.fromJson,
    'deviceId displayName fingerprintHex lastSeenAt revokedAt connected currentDevice revoked',
    {},
  ],
];

// A key added to a record needs adding to its row as well, or the sweep won't try wrong types
// under it.
it.each(recordKeys)(
  '%s fails to read only on a wrong type under its typed keys',
  (name, fromJson, keys, typed) => {
    // Each listed key starts as null, a value that the readers take as absent. That gives the
    // sweep a readable base object, from which it can find out which keys fail on a wrong type.
    const json = Object.fromEntries(keys.split(' ').map((key) => [key, null]));
    expectOnlyTypedKeysFailIn(name, json, typed, fromJson);
  },
);

describe('TimelineAttachment', () => {
  // The trimmed name wins. Otherwise the last path segment is used, with either kind of slash and
  // with its blanks kept, as " spaced " shows. A path ending in a slash has an empty last segment
  // and gives the general label.
  it.each([
    [{ name: '  shot.png  ', path: '/x/y.png' }, 'shot.png'],
    [{ name: '  ', path: 'C:\\work\\img\\a.png' }, 'a.png'],
    [{ name: '', path: 'plain.txt' }, 'plain.txt'],
    [{ name: '', path: '/work/dir/' }, '文件'],
    [{ name: '', path: '/work/ spaced ' }, ' spaced '],
    [{ name: '', path: '' }, '文件'],
  ])('display name of %j is %j', (fields, expected) => {
    expect(new TimelineAttachment(fields).displayName).toBe(expected);
  });

  // Case and outer blanks don't matter. The kind must be the whole word, so "images" fails, while
  // for the type the part before the slash is what counts.
  it.each([
    [{ kind: ' IMAGE ' }, true],
    [{ mimeType: 'IMAGE/PNG' }, true],
    [{ mimeType: ' image/jpeg' }, true],
    [{ kind: 'file', mimeType: 'application/pdf' }, false],
    [{ kind: 'images' }, false],
  ])('%j is an image: %s', (fields, expected) => {
    expect(new TimelineAttachment(fields).isImage).toBe(expected);
  });

  it('writes its eight keys in order', () => {
    // The unknown key "extra" is dropped, and keys that were never set are still written, so the
    // reader of this JSON gets the same eight in the same order.
    const json = TimelineAttachment.fromJson({ size: 12, id: 'a', source: 'fs_read', extra: 1 }).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'kind',
      'name',
      'mimeType',
      'size',
      'path',
      'previewStatus',
      'source',
    ]);
    expect(json.size).toBe(12);
  });

  // Path comes before id, both trimmed. With neither, the key is empty, so attachments lacking
  // both would share one key.
  it.each([
    [{ path: ' /a/b.png ', id: 'att' }, '/a/b.png'],
    [{ path: '  ', id: ' att-1 ' }, 'att-1'],
    [{}, ''],
  ])('preview key of %j is %j', (fields, expected) => {
    expect(attachmentPreviewKey(new TimelineAttachment(fields))).toBe(expected);
  });
});

describe('sameDiffIdentity', () => {
  const diff = (fields: Partial<HistoryContext>) => new HistoryContext(fields);
  // Two ids that are both set decide alone, even against the paths. If one is missing, the
  // normalised paths are compared, so "src\a.ts" equals "src//a.ts/". Different groups prevent a
  // match by path, and two diffs with neither id nor path are not the same, although their empty
  // fields are equal.
  it.each([
    ['equal ids', { id: 'd1', path: 'a.ts' }, { id: 'd1', path: 'b.ts' }, true],
    ['different ids, same path', { id: 'd1', path: 'a.ts' }, { id: 'd2', path: 'a.ts' }, false],
    ['empty ids, same path', { path: 'src\\a.ts' }, { path: 'src//a.ts/' }, true],
    ['one id empty, same path', { id: 'd1', path: 'a.ts' }, { path: 'a.ts' }, true],
    ['empty ids, different paths', { path: 'a.ts' }, { path: 'b.ts' }, false],
    ['empty ids and paths', {}, {}, false],
    ['same path, different groups', { groupId: 'g1', path: 'a.ts' }, { groupId: 'g2', path: 'a.ts' }, false],
    ['same group and path', { groupId: 'g1', path: 'a.ts' }, { groupId: 'g1', path: 'a.ts' }, true],
  ])('%s: %s', (_name, a, b, expected) => {
    expect(sameDiffIdentity(diff(a), diff(b))).toBe(expected);
  });
});

describe('TerminalExecution', () => {
  const T = '2024-05-01T09:57:30Z';
  // A literal boolean under running wins. Otherwise an execution runs until it has a readable
  // finish time or an exit code, and 0 counts as one. An empty finishedAt is still a value, so
  // completedAt isn't consulted. Null does fall through to it.
  it.each<[string, JsonMap, boolean, boolean]>([
    ['nothing known', {}, true, false],
    ['an empty finishedAt hides completedAt', { finishedAt: '', completedAt: T }, true, false],
    ['a null finishedAt falls back to completedAt', { finishedAt: null, completedAt: T }, false, true],
    ['only completedAt', { completedAt: T }, false, true],
    ['an unreadable finish time', { finishedAt: 'later' }, true, false],
    ['only exit code 0', { exitCode: 0 }, false, false],
    ['running true wins over an exit code', { running: true, exitCode: 1, finishedAt: T }, true, true],
    ['running as text', { running: 'true', exitCode: 1 }, false, false],
  ])('%s', (_name, json, running, finished) => {
    const execution = TerminalExecution.fromJson(json);
    expect(execution.running).toBe(running);
    expect(execution.finishedAt !== undefined).toBe(finished);
  });

  // Command, directory and id are tried in that order, the first one that isn't blank winning. The
  // first two are trimmed, but the id is shown as it came, blanks included.
  it.each([
    [{ command: '  npm test ', cwd: '/w', executionId: 'e' }, 'npm test'],
    [{ command: '  ', cwd: ' /work ', executionId: 'e' }, '/work'],
    [{ command: '', cwd: ' ', executionId: ' e-1 ' }, ' e-1 '],
    [{ command: ' ', cwd: ' ', executionId: '' }, '未命名命令'],
  ])('title of %j is %j', (fields, expected) => {
    expect(new TerminalExecution(fields).title).toBe(expected);
  });

  it('has output when either stream has text', () => {
    expect(new TerminalExecution({ stderr: 'x' }).hasOutput).toBe(true);
    expect(new TerminalExecution().hasOutput).toBe(false);
  });
});

describe('TimelineItem', () => {
  const at = new Date(2024, 4, 1, 9, 0);
  const context = new HistoryContext({ id: 'c' });
  // Every field here differs from its default, animateBody being false for that reason. A copy
  // that forgot to hand a field on would therefore show up in the comparison.
  const full = new TimelineItem({
    id: 'i1',
    kind: 'codex_tool_group',
    timestamp: at,
    title: 'Tools',
    body: 'ran 3 tools',
    stream: 'stdout',
    status: 'done',
    trigger: 'auto',
    meta: new RuntimeMeta({ engine: 'codex' }),
    context,
    attachments: [new TimelineAttachment({ id: 'a' })],
    codexSteps: ['read', 'edit'],
    animateBody: false,
  });
  // Spreading gives a plain object of the item's own fields, so a test can state "the same, except
  // this one" by overriding a key.
  const fields = (item: TimelineItem) => ({ ...item });

  it('fills the optional fields and animates by default', () => {
    const item = new TimelineItem({ id: 'i', kind: 'user', timestamp: at, body: 'hi' });
    expect(item).toMatchObject({
      title: '',
      stream: '',
      status: '',
      trigger: '',
      animateBody: true,
      context: undefined,
    });
    // The shared empty runtime is used as the default, which identity confirms.
    expect(item.meta).toBe(RuntimeMeta.empty);
    expect([item.attachments, item.codexSteps]).toEqual([[], []]);
  });

  it('copyWith given only a body keeps every other field', () => {
    // The original keeps its body, so items already held elsewhere are not changed by a copy.
    const copy = full.copyWith({ body: 'ran 4 tools' });
    expect(fields(copy)).toEqual({ ...fields(full), body: 'ran 4 tools' });
    expect(full.body).toBe('ran 3 tools');
  });

  it('copyWith replaces what it may and keeps title, stream and steps', () => {
    // The empty status and the true flag matter most: status goes from "done" to "" and
    // animateBody from false to true. A copy that used || to fall back would keep the old status.
    const changes = {
      id: 'i2',
      kind: 'markdown',
      timestamp: new Date(2024, 4, 1, 10, 0),
      status: '',
      trigger: 't',
      animateBody: true,
    };
    const copy = full.copyWith(changes);
    expect(copy).toMatchObject(changes);
    expect([copy.title, copy.stream, copy.codexSteps]).toEqual(['Tools', 'stdout', ['read', 'edit']]);
  });

  // The directives make the type check part of the test: if copyWith began to accept one of these
  // keys, the unused directive would itself be a compile error. The assertions cover callers that
  // get past the types.
  it('copyWith takes no title, stream or steps, and ignores them when forced', () => {
    // @ts-expect-error the title is not a change copyWith takes
    expect(full.copyWith({ title: 'x' }).title).toBe('Tools');
    // @ts-expect-error nor is the stream
    expect(full.copyWith({ stream: 'stderr' }).stream).toBe('stdout');
    // @ts-expect-error nor are the Codex steps
    expect(full.copyWith({ codexSteps: [] }).codexSteps).toEqual(['read', 'edit']);
  });

  it('copyWith cannot clear a context', () => {
    // Undefined means "not given" to copyWith, so passing it keeps the context. An item without
    // one has to be built anew.
    expect(full.copyWith({ context: undefined }).context).toBe(context);
  });

  // The kind is trimmed and compared in lower case, but as a whole: "assistant" doesn't match by
  // being the start of "assistant_reply".
  it.each([
    ['markdown', true],
    [' Assistant_Reply ', true],
    ['MARKDOWN', true],
    ['user', false],
    ['assistant', false],
  ])('kind %j is an agent reply: %s', (kind, expected) => {
    expect(isAgentReplyKind(kind)).toBe(expected);
  });

  // An item may be given its time as a Date or as milliseconds. Zero and NaN are falsy and -1 lies
  // before the epoch, so a truthiness or sign check in the constructor would go wrong on these
  // rows.
  it.each([at.getTime(), 0, -1, Number.NaN])(
    'an item given %s milliseconds equals one given its Date',
    (ms) => {
      const date = new Date(ms);
      const byDate = new TimelineItem({ id: 'i', kind: 'user', timestamp: date, body: 'hi' });
      const byMillis = new TimelineItem({ id: 'i', kind: 'user', timestamp: ms, body: 'hi' });
      // A Date passed in is kept as the very same object.
      expect(byDate.timestamp).toBe(date);
      expect(byMillis.timestamp).toBeInstanceOf(Date);
      // Reading twice must give one and the same Date, so that code comparing timestamps by
      // identity doesn't see a change on each read.
      expect(byMillis.timestamp).toBe(byMillis.timestamp);
      expect(byMillis.timestamp).toEqual(date);
      expect([byMillis.timestampMillis, byDate.timestampMillis]).toEqual([ms, ms]);
      // Equality has to hold although byMillis has been read by now and was not handed a Date. How
      // the time is stored must not show in a comparison.
      expect(byMillis).toEqual(byDate);
      // The time comes from the record under instantOf, not from the timestamp of 0 beside it. For
      // the other rows a mix-up would give 1970 sharp instead of the expected instant.
      const byRecord = new TimelineItem({
        id: 'i',
        kind: 'user',
        timestamp: 0,
        instantOf: { timestampMillis: ms },
        body: 'hi',
      });
      expect(byRecord).toEqual(byDate);
      expect(byMillis.copyWith({ body: 'x' })).toEqual(byDate.copyWith({ body: 'x' }));
      // Copying carries the original Date object along instead of making another.
      expect(byDate.copyWith({ body: 'x' }).timestamp).toBe(date);
      // Items a millisecond apart are not equal, whether read or not.
      const later = new TimelineItem({ id: 'i', kind: 'user', timestamp: ms + 1, body: 'hi' });
      // NaN + 1 is NaN again, so in that row the two items do have the same time and the check is
      // left out.
      if (!Number.isNaN(ms)) expect(later).not.toEqual(byDate);
    },
  );
});

describe('ChatImageAttachment', () => {
  it('writes name, type and the bytes in padded standard Base64', () => {
    const image = new ChatImageAttachment({
      name: 'a.png',
      mimeType: 'image/png',
      bytes: new Uint8Array([251, 255, 1, 2]),
    });
    // The bytes 251, 255, 1 split into the six-bit values 62, 63, 60, 1, which give "+/8B". The
    // last byte, 2, gives "Ag" and two padding signs. The first two characters tell the standard
    // alphabet from the URL-safe one, which has "-" and "_" there.
    expect(image.toJson()).toEqual({ name: 'a.png', mimeType: 'image/png', data: '+/8BAg==' });
  });

  it('encodes a 4 MiB image', () => {
    // 4 MiB is 4,194,304 bytes, too many to pass as arguments of one String.fromCharCode call, so
    // the encoder has to work in pieces. The length leaves a remainder of 1 when divided by 3, so
    // padding is covered as well.
    const bytes = new Uint8Array(4 * 1024 * 1024);
    // As 31 is odd, the pattern runs through all 256 byte values before it repeats, so a character
    // lost or altered at a chunk border shows up in the comparison.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
    const data = new ChatImageAttachment({ name: 'big.jpg', mimeType: 'image/jpeg', bytes }).toJson().data;
    expect(data).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('MediaPreviewState', () => {
  const bytes = new Uint8Array([1]);
  // The status "ok" isn't enough without bytes to show. The three flags are not exhaustive either:
  // "not_found", or "ok" with no bytes, sets none of them, so a caller needs a branch for that.
  it.each<[string, Uint8Array | undefined, [boolean, boolean, boolean]]>([
    ['loading', undefined, [true, false, false]],
    ['ok', bytes, [false, true, false]],
    ['ok', undefined, [false, false, false]],
    ['error', undefined, [false, false, true]],
    ['unsupported', undefined, [false, false, true]],
    ['not_found', undefined, [false, false, false]],
  ])('status %j with bytes %j: loading, ok, failed = %j', (status, data, expected) => {
    const state = new MediaPreviewState({ status, bytes: data });
    expect([state.loading, state.ok, state.failed]).toEqual(expected);
  });
});

describe('PermissionRule', () => {
  // A rule is off only for a literal false. Here 0, null and the text "false" all leave it on,
  // unlike the flags elsewhere that need a literal true.
  it.each([
    [{}, true],
    [{ enabled: false }, false],
    [{ enabled: 0 }, true],
    [{ enabled: null }, true],
    [{ enabled: 'false' }, true],
  ])('%j is enabled: %s', (json, expected) => {
    expect(PermissionRule.fromJson(json).enabled).toBe(expected);
  });

  it('writes its keys in order, times only when set, the count always', () => {
    // createdAt and lastMatchedAt are missing from the list because neither was set, while the
    // other texts are written even when empty.
    const json = PermissionRule.fromJson({ id: 'r', matchCount: 2 }).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'scope',
      'enabled',
      'engine',
      'kind',
      'commandHead',
      'targetPathPrefix',
      'summary',
      'matchCount',
    ]);
    expect(json.matchCount).toBe(2);
  });

  // In the second row 09:00:00.5 at two hours ahead of UTC is 07:00:00.500Z. Writing always uses
  // UTC with milliseconds, so the text may change while the instant does not.
  it.each([
    ['2024-05-01T09:00:00Z', '2024-05-01T09:00:00.000Z'],
    ['2024-05-01T09:00:00.5+02:00', '2024-05-01T07:00:00.500Z'],
    // A stamp without a zone is local time (here UTC+05:30) and goes back as that instant in UTC.
    ['2024-05-01 09:00:00', '2024-05-01T03:30:00.000Z'],
  ])('a time read as %j is written as the same instant, %j', (createdAt, written) => {
    const rule = PermissionRule.fromJson({ createdAt, lastMatchedAt: createdAt });
    const json = rule.toJson();
    expect([json.createdAt, json.lastMatchedAt]).toEqual([written, written]);
    // Reading the written form again closes the circle. Comparing milliseconds avoids depending on
    // how either text was spelled.
    expect(PermissionRule.fromJson(json).createdAt?.getTime()).toBe(rule.createdAt?.getTime());
  });

  it('copyWith changes only the flag', () => {
    const rule = PermissionRule.fromJson({
      id: 'r',
      summary: 's',
      matchCount: 3,
      createdAt: '2024-05-01T09:00:00Z',
    });
    const off = rule.copyWith({ enabled: false });
    // Spreading both rules compares them field by field, so a value lost in the copy, such as the
    // count or the creation time, would be noticed.
    expect({ ...off }).toEqual({ ...rule, enabled: false });
    expect(rule.enabled).toBe(true);
  });

  // A summary that isn't blank is used alone. Without one, the engine, kind, command and path that
  // have text are trimmed and joined, and blank parts leave no stray separator behind. A rule with
  // none of them gets the general label.
  it.each([
    [{ summary: ' Allow git ', engine: 'codex' }, 'Allow git'],
    [{ summary: ' ', engine: 'codex', commandHead: 'git' }, 'codex · git'],
    [{ engine: ' claude ', kind: 'edit', commandHead: ' ', targetPathPrefix: '/w' }, 'claude · edit · /w'],
    [{}, '自动允许规则'],
  ])('title of %j is %j', (fields, expected) => {
    expect(new PermissionRule(fields).displayTitle).toBe(expected);
  });
});

describe('session context and catalog metadata', () => {
  it('reads every list item as text and copies with one list replaced', () => {
    // Items are turned into text, not dropped: 1 becomes "1" and null becomes "null". Only the
    // list as a whole must have the right type.
    const context = SessionContext.fromJson({ enabledSkillNames: ['a', 1, null], enabledMemoryIds: ['m'] });
    expect(context.enabledSkillNames).toEqual(['a', '1', 'null']);
    // An empty list is a real replacement, which is how the memory ids get cleared. The list that
    // wasn't named stays.
    const copy = context.copyWith({ enabledMemoryIds: [] });
    expect([copy.enabledSkillNames, copy.enabledMemoryIds]).toEqual([['a', '1', 'null'], []]);
    expect(SessionContext.empty).toMatchObject({ enabledSkillNames: [], enabledMemoryIds: [] });
  });

  it('syncs only for the exact state "syncing"; the not-yet-known values differ only by domain', () => {
    expect(CatalogMetadata.fromJson({ syncState: 'syncing' }).isSyncing).toBe(true);
    // Neither case nor blanks are forgiven here, unlike the attachment kind and the reply kind
    // above.
    expect(CatalogMetadata.fromJson({ syncState: 'Syncing ' }).isSyncing).toBe(false);
    expect(
      [CatalogMetadata.empty, CatalogMetadata.emptySkill, CatalogMetadata.emptyMemory].map((m) => m.domain),
    ).toEqual(['', 'skill', 'memory']);
  });
});

describe('ContextWindowUsage', () => {
  // A limit of 0 or less means nothing is known and zeroes everything. Otherwise use is held
  // between 0 and the limit: 250000 of 200000 counts as 200000, or 100 percent. One token of 200
  // is 0.5 percent and shows as 1. Counts may come as text, unreadable ones count as 0, and the
  // limit 100.9 is cut to 100.
  it.each<[JsonMap, number, number, number, number, number]>([
    [{ tokensUsed: 500, tokenLimit: 0 }, 0, 0, 0, 0, 0],
    [{ tokensUsed: 250000, tokenLimit: 200000 }, 200000, 200000, 1, 100, 0],
    [{ tokensUsed: '1200', tokenLimit: 8000 }, 1200, 8000, 0.15, 15, 6800],
    [{ tokensUsed: 1, tokenLimit: 200 }, 1, 200, 0.005, 1, 199],
    [{ tokensUsed: -5, tokenLimit: '100' }, 0, 100, 0, 0, 100],
    [{ tokensUsed: 10, tokenLimit: -1 }, 0, 0, 0, 0, 0],
    [{ tokensUsed: 'lots', tokenLimit: 100.9 }, 0, 100, 0, 0, 100],
    [{}, 0, 0, 0, 0, 0],
  ])(
    '%j reads as used %d of %d, fraction %d, %d percent, %d left',
    (json, used, limit, fraction, percent, left) => {
      const usage = ContextWindowUsage.fromJson(json);
      expect([usage.tokensUsed, usage.tokenLimit]).toEqual([used, limit]);
      // The fraction is a floating-point quotient, so it is compared to 12 digits. The percentage
      // and the remainder are whole numbers and must match exactly.
      expect(usage.fractionUsed).toBeCloseTo(fraction, 12);
      expect([usage.percentUsed, usage.tokensRemaining]).toEqual([percent, left]);
    },
  );

  it('a usage made in code keeps the same bounds', () => {
    // The bound sits in the constructor's result too, so the getters can rely on use not exceeding
    // the limit whichever way the record was made.
    expect(new ContextWindowUsage({ tokensUsed: 300, tokenLimit: 200 })).toMatchObject({
      tokensUsed: 200,
      tokenLimit: 200,
    });
  });
});

describe('formatTokenCountCompact', () => {
  // Whole thousands or millions show no decimal, others show one, so 1001 gives "1.0K". The value
  // 1.25 is exact in binary and goes up to 1.3, while 1.15 is stored slightly below and gives 1.1.
  // The unit is picked before rounding, hence "1000.0K" for 999999. Numbers under 1000, negative
  // ones included, are written as they are.
  it.each([
    [999, '999'],
    [1000, '1K'],
    [1500, '1.5K'],
    [1001, '1.0K'],
    [1250, '1.3K'],
    [1150, '1.1K'],
    [200000, '200K'],
    [999999, '1000.0K'],
    [1000000, '1M'],
    [2500000, '2.5M'],
    [0, '0'],
    [-1500, '-1500'],
  ])('%d gives %j', (count, expected) => {
    expect(formatTokenCountCompact(count)).toBe(expected);
  });
});

describe('workspace records', () => {
  // A process id of 0 counts as none, so such a row gets the general label and not "PID 0".
  it.each([
    [{ command: ' node a.js ', pid: 4 }, 'node a.js'],
    [{ command: ' ', pid: 42 }, 'PID 42'],
    [{ command: '', pid: 0 }, '未命名进程'],
  ])('process title of %j is %j', (fields, expected) => {
    expect(new RuntimeProcessItem(fields).title).toBe(expected);
  });

  // A missing or null encoding means utf-8, but an empty one is kept as sent. The text flag is off
  // only for a literal false, so "no" reads as true.
  it.each<[JsonMap, string, boolean]>([
    [{}, 'utf-8', true],
    [{ encoding: null, isText: null }, 'utf-8', true],
    [{ encoding: '', isText: false }, '', false],
    [{ encoding: 'base64', isText: 'no' }, 'base64', true],
  ])('file result %j has encoding %j and text %s', (json, encoding, isText) => {
    const result = FileReadResult.fromJson(json);
    expect([result.encoding, result.isText]).toEqual([encoding, isText]);
  });

  // The title is the last path segment, with a general label just for an empty path: a trailing
  // slash gives an empty title. The extension is what follows the last dot, in lower case, so
  // ".env" has the extension "env" and "notes." has none.
  it.each([
    ['', '文件', '', false],
    ['/work/Photo.PNG', 'Photo.PNG', 'png', true],
    ['C:\\img\\a.heic', 'a.heic', 'heic', true],
    ['/work/Makefile', 'Makefile', '', false],
    ['/work/notes.', 'notes.', '', false],
    ['/work/.env', '.env', 'env', false],
    ['/work/dir/', '', '', false],
    ['archive.tar.GZ', 'archive.tar.GZ', 'gz', false],
  ])('path %j: title %j, extension %j, image %s', (path, title, extension, isImage) => {
    const result = new FileReadResult({ path });
    expect([result.title, result.extension, result.isImage]).toEqual([title, extension, isImage]);
  });

  it('reads a listing entry from its wire keys', () => {
    // The two flags disagree on purpose: true under is_dir must win, and isDir, the name of the
    // field in code, is not a key the reader looks at.
    expect(FSItem.fromJson({ name: 'src', is_dir: true, isDir: false, size: 0 })).toMatchObject({
      name: 'src',
      isDir: true,
    });
  });

  // Model and serial are trimmed and joined when both have text. With a single one no separator
  // appears, and with neither the general label is used.
  it.each([
    [{ model: ' Pixel 8 ', serial: ' ' }, 'Pixel 8'],
    [{ model: 'Pixel 8', serial: 'R58M' }, 'Pixel 8 · R58M'],
    [{ serial: 'emulator-5554' }, 'emulator-5554'],
    [{}, '未命名设备'],
  ])('device label of %j is %j', (fields, expected) => {
    expect(new AdbDevice(fields).displayLabel).toBe(expected);
  });

  it('keeps a copy of the meta object of a runtime-information row', () => {
    const meta = { model: 'gpt-5' };
    const item = RuntimeInfoItem.fromJson({ label: 'l', available: true, meta });
    expect(item.meta).toEqual(meta);
    // Without the copy, a later change to the received JSON would alter the row behind its back.
    // An array is no meta object and reads as an empty one.
    expect(item.meta).not.toBe(meta);
    expect(RuntimeInfoItem.fromJson({ meta: [1] }).meta).toEqual({});
  });
});

describe('catalogue entries from runtime-information rows', () => {
  // The rows go through fromJson, so the catalogue readers below get a meta object that has passed
  // the same reading as one from the wire. The meta is spread last and can't be overridden by the
  // other fields.
  const row = (meta: JsonMap, fields: JsonMap = {}) => RuntimeInfoItem.fromJson({ ...fields, meta });
  const efforts = (entry: CodexModelCatalogEntry) =>
    entry.reasoningEffortOptions.map((o) => o.reasoningEffort);

  it('efforts from options alone give the supported list and its first as default', () => {
    // Of the four items, the text "x" is no object and the empty object names no effort, so both
    // fall away. " HIGH " is trimmed and lowered. As no default is named, the first one left,
    // "low", is used.
    const entry = CodexModelCatalogEntry.fromRuntimeInfoItem(
      row({
        reasoningEffortOptions: [
          { reasoningEffort: 'low', description: 'fast' },
          'x',
          { reasoningEffort: ' HIGH ' },
          {},
        ],
      }),
    );
    expect(efforts(entry)).toEqual(['low', 'high']);
    expect(entry.defaultReasoningEffort).toBe('low');
  });

  it('supported efforts skip blanks and become the options; a named default wins', () => {
    // Null is skipped here, unlike in the session context, where it turns into the text "null".
    // With " " gone as well, "medium" is first and becomes the default until the meta names
    // another, which is cleaned in the same way.
    const meta = { supportedReasoningEfforts: [' ', 'Medium', 'high', null] };
    expect(efforts(CodexModelCatalogEntry.fromRuntimeInfoItem(row(meta)))).toEqual(['medium', 'high']);
    expect(CodexModelCatalogEntry.fromRuntimeInfoItem(row(meta)).defaultReasoningEffort).toBe('medium');
    expect(
      CodexModelCatalogEntry.fromRuntimeInfoItem(row({ ...meta, defaultReasoningEffort: ' HIGH' }))
        .defaultReasoningEffort,
    ).toBe('high');
  });

  // A value that is no list counts as no list at all and raises no error, in contrast to the
  // strict lists of the other records. With no efforts left, the default is empty too.
  it.each(['high', { low: 1 }, 3])('a reasoning-effort list of %j reads as absent', (value) => {
    const entry = CodexModelCatalogEntry.fromRuntimeInfoItem(
      row({ supportedReasoningEfforts: value, reasoningEffortOptions: value }),
    );
    expect(efforts(entry)).toEqual([]);
    expect(entry.defaultReasoningEffort).toBe('');
  });

  it('takes names from the meta, else from the row, and the default from either', () => {
    // Meta and row disagree on all three texts, so this shows the order of preference. The meta
    // texts are trimmed, and its "id" is not taken for the model name.
    const fromMeta = CodexModelCatalogEntry.fromRuntimeInfoItem(
      row(
        {
          model: ' gpt-5 ',
          displayName: 'GPT-5',
          description: ' big ',
          isDefault: true,
          hidden: true,
          id: 'x',
        },
        { label: 'l', value: 'v', detail: 'd' },
      ),
    );
    expect(fromMeta).toMatchObject({
      model: 'gpt-5',
      displayName: 'GPT-5',
      description: 'big',
      isDefault: true,
      hidden: true,
    });
    // Without names in the meta, the model comes from the label, the display name from the value
    // and the description from the detail. The text "true" doesn't make it the default; the row's
    // status does. The number 1 doesn't hide it.
    const fromRow = CodexModelCatalogEntry.fromRuntimeInfoItem(
      row(
        { isDefault: 'true', hidden: 1 },
        { label: ' o3 ', value: ' O3 ', detail: ' reasoning ', status: 'default' },
      ),
    );
    expect(fromRow).toMatchObject({
      model: 'o3',
      displayName: 'O3',
      description: 'reasoning',
      isDefault: true,
      hidden: false,
    });
  });

  it('a Claude entry is the trimmed label', () => {
    expect(ClaudeModelCatalogEntry.fromRuntimeInfoItem(row({}, { label: ' opus ' })).label).toBe('opus');
  });

  it('a voice candidate takes its provider from the meta, else the label, in lower case', () => {
    // The meta names no provider, so the label " Codex " is used, trimmed and lowered. The second
    // call gives both, and the meta wins over the label.
    const candidate = VoiceApiConfigCandidate.fromRuntimeInfoItem(
      row(
        { apiUrl: ' https://api.example/v1 ', apiKey: ' k ', modelName: 'm', sourcePath: '/x' },
        { label: ' Codex ', detail: ' from config ' },
      ),
    );
    expect(candidate).toMatchObject({
      provider: 'codex',
      apiUrl: 'https://api.example/v1',
      apiKey: 'k',
      detail: 'from config',
    });
    expect(
      VoiceApiConfigCandidate.fromRuntimeInfoItem(row({ provider: ' OpenAI ' }, { label: 'x' })).provider,
    ).toBe('openai');
  });

  // The available flag, address, key and model name are needed together. A key of blanks counts as
  // missing, so a candidate can be reported as available and still not be usable.
  it.each([
    [{ available: true, apiUrl: 'u', apiKey: 'k', modelName: 'm' }, true],
    [{ available: false, apiUrl: 'u', apiKey: 'k', modelName: 'm' }, false],
    [{ available: true, apiUrl: 'u', apiKey: ' ', modelName: 'm' }, false],
    [{ available: true, apiUrl: 'u', apiKey: 'k' }, false],
  ])('candidate %j is usable: %s', (fields, expected) => {
    expect(new VoiceApiConfigCandidate(fields).hasUsableConfig).toBe(expected);
  });
});
