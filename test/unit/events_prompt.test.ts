/*
 * Pins down how prompt and interaction request events are read from loosely shaped JSON: which key
 * supplies the message, options, questions and actions, and when the result has something to show.
 * The message and option tables run against both event classes, so the two must follow the same
 * rules there. Later groups either read JSON through `fromJson` or build events with a
 * `RuntimeMeta`, which lets the blocking kind be tested apart from parsing. Cases share no mutable
 * state and can run in any order. The last group passes the two type names to the typed key sweep,
 * which separates keys that may throw from keys that must read leniently.
 */
import { describe, expect, it } from 'vitest';
import {
  InteractionAction,
  InteractionRequestEvent,
  PlanQuestion,
  PromptOption,
  PromptRequestEvent,
} from '../../src/data/models/events';
import type { JsonMap } from '../../src/core/json_read';
import { RuntimeMeta } from '../../src/data/models/runtime_meta';
import { expectOnlyTypedKeysFail, type TypedKeys } from '../support/typed_key_sweep';

/**
 * Both readers receive the same JSON and differ just in the class and the type key, so a rule
 * changed in one class alone fails under that class's name.
 */
const readers = [
  ['prompt', (json: JsonMap) => PromptRequestEvent.fromJson({ type: 'prompt_request', ...json })],
  [
    'interaction',
    (json: JsonMap) => InteractionRequestEvent.fromJson({ type: 'interaction_request', ...json }),
  ],
] as const;

/**
 * Reduces options to value and label pairs, so the tables can state their expectations as plain
 * arrays.
 */
const optionsOf = (options: readonly PromptOption[]) => options.map((o) => [o.value, o.label]);

describe.each(readers)('%s message and options', (_name, read) => {
  // A text wins only if something is left after trimming, and the top level is tried before
  // `details`. With `{ msg: '  ', details: { question: ' Q ' } }` the blank `msg` loses, no other
  // top-level key is there, and `details` gives 'Q'. The reader's own key order decides, not the
  // order in the object: `{ text: 't', message: 'm' }` gives 'm'.
  it.each<[string, JsonMap, string]>([
    [
      'a blank top-level msg falls through to a question in details',
      { msg: '  ', details: { question: ' Q ' } },
      'Q',
    ],
    ['a number under text gives its text', { text: 42 }, '42'],
    ['a top-level question beats a msg in details', { question: 'top', details: { msg: 'inner' } }, 'top'],
    ['an empty msg falls through to message', { msg: '', message: 'm' }, 'm'],
    ['null is passed over', { msg: null, prompt: ' p ' }, 'p'],
    ['details that is no object is not searched', { details: '{"msg":"x"}' }, ''],
    ['details are searched in key order', { details: { text: 't', message: 'm' } }, 'm'],
    ['nothing gives the empty text', {}, ''],
  ])('%s', (_case, json, message) => {
    expect(read(json).message).toBe(message);
  });

  // A list key wins only when it yields at least one usable item, so `['  ', 3, true]` counts as
  // empty and `choices` is used. A bare number is dropped, yet a number under an object's `id`
  // becomes the text '2'. The fallback runs one way: a missing or blank value takes the label, as
  // `{ display: 'D' }` gives D twice, while `{ key: 'k' }` keeps its label empty.
  it.each<[string, JsonMap, string[][]]>([
    [
      'an empty options list falls through to choices',
      { options: [], choices: ['a', 'b'] },
      [
        ['a', ''],
        ['b', ''],
      ],
    ],
    [
      'blank texts and numbers yield nothing, so choices win',
      { options: ['  ', 3, true], choices: ['x'] },
      [['x', '']],
    ],
    [
      'texts are trimmed, objects take value and label by their key lists, empty items are skipped',
      { options: [' a ', { id: 2, title: 'T' }, { display: 'D' }, {}, null, [1]] },
      [
        ['a', ''],
        ['2', 'T'],
        ['D', 'D'],
      ],
    ],
    ['the top level beats details', { details: { options: ['d'] }, selections: ['s'] }, [['s', '']]],
    [
      'details are searched when the top level yields nothing',
      { buttons: [], details: { buttons: ['b'] } },
      [['b', '']],
    ],
    ['a blank value takes the label', { options: [{ value: ' ', label: ' L ' }] }, [['L', 'L']]],
    [
      'a value without a label keeps an empty label',
      { options: [{ key: 'k' }, { data: 'd', name: 'N' }] },
      [
        ['k', ''],
        ['d', 'N'],
      ],
    ],
    ['an options value that is no list is no failure', { options: 'yes,no' }, []],
  ])('%s', (_case, json, options) => {
    // The comparison covers order too, so options must come out in the order of the source list.
    expect(optionsOf(read(json).options)).toEqual(options);
  });
});

describe('blocking kind', () => {
  // A prompt gets its kind from the runtime metadata, whereas the interactions further down can
  // also carry a kind of their own.
  const prompt = (blockingKind: string, permissionRequestId = '') =>
    new PromptRequestEvent({ meta: new RuntimeMeta({ blockingKind, permissionRequestId }) });

  // Kinds are trimmed and lowercased, but inner spaces stay, so 're ady' matches no flag. A
  // permission is recognised by the kind or by a request id that is not blank. The two tests are
  // independent: 'plan' with 'perm-1' is a permission and still a plan. The last column names the
  // one flag expected to be on, or is empty for none.
  it.each<[string, string, string, boolean, string]>([
    [' Plan ', '', 'plan', false, 'isPlan'],
    ['REVIEW', '', 'review', false, 'isReview'],
    ['ready', '', 'ready', false, 'isReady'],
    ['Reply', '', 'reply', false, 'isReply'],
    ['Permission ', '', 'permission', true, ''],
    ['plan', 'perm-1', 'plan', true, 'isPlan'],
    ['ready', '   ', 'ready', false, 'isReady'],
    ['re ady', '', 're ady', false, ''],
    ['', '', '', false, ''],
  ])('prompt kind %j with permission id %j', (kind, permissionId, blockingKind, isPermission, flag) => {
    const event = prompt(kind, permissionId);
    expect(event.blockingKind).toBe(blockingKind);
    expect(event.isPermission).toBe(isPermission);
    // Gathers the flags under their names, so the check below also catches a flag that is on when
    // it should be off.
    const flags = {
      isPlan: event.isPlan,
      isReview: event.isReview,
      isReady: event.isReady,
      isReply: event.isReply,
    };
    // Keeps the names of the flags that are on. For 'Permission ' the list must be empty, because
    // `isPermission` is checked separately above.
    expect(
      Object.entries(flags)
        .filter(([, on]) => on)
        .map(([name]) => name),
    ).toEqual(flag ? [flag] : []);
  });

  // The event's own kind wins unless it is blank; then the runtime kind is used. 'review' over
  // 'plan' stays 'review', while '  ' over 'READY' gives 'ready'. Both sources go through the same
  // trimming and lowercasing.
  it.each<[string, string, string]>([
    ['', ' Plan ', 'plan'],
    ['review', 'plan', 'review'],
    ['  ', 'READY', 'ready'],
    [' Permission', '', 'permission'],
    ['', '', ''],
  ])('interaction kind %j over runtime kind %j gives %j', (kind, metaKind, blockingKind) => {
    const event = new InteractionRequestEvent({ kind, meta: new RuntimeMeta({ blockingKind: metaKind }) });
    expect(event.blockingKind).toBe(blockingKind);
    // The metadata here has no permission request id, so `isPermission` follows from the kind
    // alone and can be derived from the expected text like the other three.
    expect([event.isPlan, event.isReview, event.isReady, event.isPermission]).toEqual([
      blockingKind === 'plan',
      blockingKind === 'review',
      blockingKind === 'ready',
      blockingKind === 'permission',
    ]);
  });

  it('an interaction with its own kind is a permission request while the runtime names a request id', () => {
    // The request id lives in the metadata, so it makes a permission even of an event whose own
    // kind is 'plan'. An id of one space counts as no id.
    const meta = new RuntimeMeta({ permissionRequestId: 'perm-2' });
    expect(new InteractionRequestEvent({ kind: 'plan', meta }).isPermission).toBe(true);
    expect(
      new InteractionRequestEvent({ kind: 'plan', meta: new RuntimeMeta({ permissionRequestId: ' ' }) })
        .isPermission,
    ).toBe(false);
  });
});

describe('visible prompt', () => {
  it.each<[string, JsonMap, boolean]>([
    ['a message', { msg: 'Continue?' }, true],
    ['a blank message and no options', { msg: '   ' }, false],
    ['only an option', { options: ['yes'] }, true],
    ['nothing', {}, false],
  ])('prompt with %s', (_case, json, visible) => {
    // Calling `fromJson` directly means that these cases need no type key.
    expect(PromptRequestEvent.fromJson(json).hasVisiblePrompt).toBe(visible);
  });

  it('a prompt built with only blank options shows nothing', () => {
    // Blank texts are dropped while reading JSON, so the option is built by hand. The list has
    // length 1, yet nothing may show: visibility has to look at the option's text, not at the
    // list's length.
    const options = [new PromptOption({ value: ' ', label: ' ' })];
    expect(new PromptRequestEvent({ options }).hasVisiblePrompt).toBe(false);
  });

  // A question with just an id is invisible although its display label falls back to that id, so
  // visibility cannot be derived from a question's display label. An action with a value does
  // count, but a style alone does not.
  it.each<[string, JsonMap, boolean]>([
    ['only an action with a value', { actions: [{ value: 'approve' }] }, true],
    ['only an action with a style', { actions: [{ variant: 'primary' }] }, false],
    ['only a question with an id', { questions: [{ id: 'q1' }] }, false],
    ['only a question with an option', { questions: [{ id: 'q1', options: ['a'] }] }, true],
    ['only a question with a message', { questions: [{ id: 'q1', details: { msg: 'why?' } }] }, true],
    ['only a title', { title: 'Plan' }, true],
    ['a blank title and message', { title: ' ', msg: ' ' }, false],
    ['only an option', { choices: [{ label: 'Go' }] }, true],
  ])('interaction with %s', (_case, json, visible) => {
    expect(InteractionRequestEvent.fromJson(json).hasVisiblePrompt).toBe(visible);
  });
});

describe('plan questions', () => {
  // Reads questions through the event's list, which treats options differently from a direct
  // `PlanQuestion.fromJson`; the two option tables below pin that difference.
  const questionsOf = (json: JsonMap) => InteractionRequestEvent.fromJson(json).questions;

  it('a text question is its own id and title', () => {
    // An empty `rest` shows that the blank text and the bare number 5 produced no question. The
    // text becomes id and title but not message.
    const [question, ...rest] = questionsOf({ questions: [' Q ', '  ', 5] });
    expect(rest).toEqual([]);
    expect([question?.id, question?.title, question?.displayLabel, question?.message]).toEqual([
      'Q',
      'Q',
      'Q',
      '',
    ]);
    expect(question?.options).toEqual([]);
  });

  // Inside a list, the first option key that is present and not null settles the matter, even when
  // its value is empty or no list at all. So `{ options: [], choices: ['a'] }` gives no options
  // here, but one option when the same object is read on its own. Merging the two paths would
  // break one of the tables.
  it.each<[string, JsonMap, string[][]]>([
    ['an empty options list hides choices', { options: [], choices: ['a'] }, []],
    ['options that are no list hide choices', { options: 'a', choices: ['a'] }, []],
    ['null options are passed over', { options: null, choices: ['a'] }, [['a', '']]],
    ['details are not searched for options', { details: { options: ['d'] } }, []],
  ])('in a list, %s', (_case, item, options) => {
    expect(optionsOf(questionsOf({ questions: [item] })[0]?.options ?? [])).toEqual(options);
  });

  // Read directly, a question follows the prompt rules: an empty list moves on to the next key,
  // and `details` is searched as well.
  it.each<[string, JsonMap, string[][]]>([
    ['an empty options list falls through to choices', { options: [], choices: ['a'] }, [['a', '']]],
    ['details are searched for options', { details: { options: ['d'] } }, [['d', '']]],
  ])('on its own, %s', (_case, item, options) => {
    expect(optionsOf(PlanQuestion.fromJson(item).options)).toEqual(options);
  });

  it('reads id and title untrimmed from their first present key, and the message like a prompt', () => {
    // The null `id` is passed over and `questionId` wins with its spaces kept, so `key` is never
    // reached. The blank `msg` loses to the text in `details`, which is trimmed. The title keeps
    // its spaces as ' L ', and trimming happens only in the display label.
    const [question] = questionsOf({
      questions: [
        { id: null, questionId: ' q ', key: 'k', label: ' L ', msg: ' ', details: { text: ' m ' } },
      ],
    });
    expect([question?.id, question?.title, question?.message, question?.displayLabel]).toEqual([
      ' q ',
      ' L ',
      'm',
      'L',
    ]);
  });

  // An empty list or a value that is no list moves the search on, first along the top level and
  // then into `details`. Items that give no question, such as null, 1 and ' ', leave the result
  // empty without an error.
  it.each<[string, JsonMap, string[]]>([
    ['planQuestions when questions is empty', { questions: [], planQuestions: ['p'] }, ['p']],
    ['steps in details when the top level has none', { steps: 'x', details: { steps: ['s'] } }, ['s']],
    ['the top level before details', { steps: ['top'], details: { questions: ['inner'] } }, ['top']],
    ['nothing from a list without questions', { questions: [null, 1, ' '] }, []],
  ])('the list comes from %s', (_case, json, ids) => {
    expect(questionsOf(json).map((q) => q.id)).toEqual(ids);
  });

  // The order is title, message, id; the first that is not blank wins and is trimmed.
  it.each<[string, JsonMap, string]>([
    ['title', { id: 'i', title: ' T ', msg: 'm' }, 'T'],
    ['message', { id: 'i', title: ' ', msg: ' m ' }, 'm'],
    ['id', { id: ' i ' }, 'i'],
    ['nothing', {}, ''],
  ])('display label falls back to the %s', (_case, json, label) => {
    expect(PlanQuestion.fromJson(json).displayLabel).toBe(label);
  });
});

describe('interaction actions', () => {
  it('skips items that are no objects and takes a missing id from the value', () => {
    // Unlike options and questions, an action cannot be a bare text, so 'approve' vanishes. A
    // missing or null id is filled from the value. The text 'true' does not switch `destructive`
    // on; the flag needs the literal true.
    const { actions } = InteractionRequestEvent.fromJson({
      actions: [
        'approve',
        { value: 'reject', needsInput: true, destructive: 'true' },
        null,
        { id: null, value: 'v' },
      ],
    });
    expect(actions.map((a) => [a.id, a.value, a.needsInput, a.destructive])).toEqual([
      ['reject', 'reject', true, false],
      ['v', 'v', false, false],
    ]);
  });

  // The order is label, value, id. A decision next to an id does not take part, so `{ id: ' i ',
  // decision: 'approve' }` shows 'i'.
  it.each<[string, JsonMap, string]>([
    ['label', { id: 'i', label: ' Go ', value: 'v' }, 'Go'],
    ['value', { id: 'i', label: ' ', value: ' v ' }, 'v'],
    ['id', { id: ' i ', decision: 'approve' }, 'i'],
    ['nothing', { variant: 'primary' }, ''],
  ])('display label falls back to the %s', (_case, json, label) => {
    expect(InteractionAction.fromJson(json).displayLabel).toBe(label);
  });
});

describe('interaction request fields', () => {
  it('reads the context keys as texts and keeps the runtime metadata', () => {
    // The event's own kind and the runtime's `blockingKind` sit side by side in the same object
    // and are kept apart: 'plan' does not overwrite 'review' in the metadata. The numeric
    // `contextId` becomes the text '7'.
    const event = InteractionRequestEvent.fromJson({
      type: 'interaction_request',
      kind: 'plan',
      contextId: 7,
      contextTitle: 'c',
      targetPath: 'src',
      executionId: 'e',
      groupId: 'g',
      groupTitle: 'G',
      resumeSessionId: 'r',
      blockingKind: 'review',
    });
    expect([event.contextId, event.contextTitle, event.targetPath, event.executionId]).toEqual([
      '7',
      'c',
      'src',
      'e',
    ]);
    expect([event.groupId, event.groupTitle, event.resumeSessionId, event.meta.blockingKind]).toEqual([
      'g',
      'G',
      'r',
      'review',
    ]);
  });
});

describe('wrong JSON types', () => {
  // The keys named here are those where a wrong JSON type must fail the read. A prompt has none,
  // which agrees with `options: 'yes,no'` simply giving no options. An interaction is strict about
  // `actions` but lenient about questions and options.
  it.each<[string, TypedKeys]>([
    ['prompt_request', {}],
    ['interaction_request', { lists: ['actions'] }],
  ])('%s fails to read only on a wrong type under its typed keys', (type, keys) => {
    expectOnlyTypedKeysFail(type, keys);
  });
});
