/*
 * Checks how a chat timeline's inputs become the rows on screen, and when a fresh set of inputs
 * moves the view to the bottom. Each case overrides a few fields of a quiet set of inputs.
 * `resolve` then finds the diff row under review and the visible prompt and plan question, and
 * hands all three to `ResolvedTimeline`, whose rows and cards are read back. The jump cases take
 * two such results through `rememberTimeline` and compare them with `timelineChange`. The cases
 * share only constant rows and contexts, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { InteractionRequestEvent, PlanQuestion, PromptRequestEvent } from '../../src/data/models/events';
import { HistoryContext } from '../../src/data/models/session_models';
import { TimelineItem } from '../../src/data/models/timeline_item';
import {
  ResolvedTimeline,
  ReviewAnchorCache,
  _visiblePrompt,
  _visiblePlanQuestion,
  rememberTimeline,
  timelineChange,
  type TimelineRuleInputs,
} from '../../src/features/chat/timeline_rules';

/**
 * One fixed instant for all rows, so no result here depends on the clock or on rows differing in
 * time.
 */
const at = new Date('2024-05-01T10:00:00Z');

function row(id: string, kind = 'system', body = 'text', context?: HistoryContext): TimelineItem {
  return new TimelineItem({ id, kind, timestamp: at, body, context });
}

/**
 * The quiet baseline: no rows, no review, nothing pending. `changes` is spread last, so a field it
 * names replaces the default, even when it is set to null.
 */
function inputs(changes: Partial<TimelineRuleInputs> = {}): TimelineRuleInputs {
  return {
    items: [],
    currentReviewDiff: null,
    activeReviewGroup: null,
    pendingDiffCount: 0,
    pendingReviewGroupCount: 0,
    isManualReviewMode: false,
    isAutoAcceptMode: false,
    pendingPrompt: null,
    pendingInteraction: null,
    showReviewChoices: false,
    pendingPlanQuestion: null,
    planProgressLabel: '',
    showPlanChoices: false,
    ...changes,
  };
}

/**
 * Runs the steps in the order they depend on each other: the anchor index and the visible cards
 * must be known before the rows can be resolved. The cache is new on each call, so no case can
 * pass on an index left by another.
 */
function resolve(changes: Partial<TimelineRuleInputs>): ResolvedTimeline {
  const i = inputs(changes);
  const anchor = new ReviewAnchorCache()._cachedReviewAnchorIndexFor(i.items, i.currentReviewDiff);
  return new ResolvedTimeline(i, anchor, _visiblePrompt(i), _visiblePlanQuestion(i), at);
}

/**
 * Reads the list through `count` and `itemAt`, so rows that were never in `items`, such as the
 * review summary, show up at their place.
 */
const ids = (r: ResolvedTimeline) => Array.from({ length: r.count }, (_, i) => r.itemAt(i).id);

const prompt = (json: Record<string, unknown>) =>
  PromptRequestEvent.fromJson({ type: 'prompt_request', ...json });
const interaction = (json: Record<string, unknown>) =>
  InteractionRequestEvent.fromJson({ type: 'interaction_request', ...json });

// A card is dropped only when its text merely says the session is ready and it offers nothing to
// choose. The same words keep their card once there is an option or an action, or when the kind is
// a permission or a plan. For an interaction, the waiting phrase counts anywhere in the title.
describe('passive ready prompts get no card', () => {
  it.each([
    [
      'a ready prompt reading "ready" in capitals and blanks',
      prompt({ blockingKind: 'ready', msg: '  READY ' }),
      false,
    ],
    [
      'a ready prompt saying input may go on',
      prompt({ blockingKind: 'ready', msg: '会话已就绪，可继续输入' }),
      false,
    ],
    [
      'the same with a labelled option',
      prompt({ blockingKind: 'ready', msg: 'ready', options: ['Go on'] }),
      true,
    ],
    ['a ready prompt with a real question', prompt({ blockingKind: 'ready', msg: 'Which branch?' }), true],
    ['a permission prompt reading "ready"', prompt({ blockingKind: 'permission', msg: 'ready' }), true],
    [
      'an interaction whose title waits for input among other words',
      interaction({ title: 'Agent Is Waiting For Input now', msg: 'x' }),
      false,
    ],
    [
      'an interaction with a title only containing "等待输入"',
      interaction({ title: '请等待输入完成', msg: 'x' }),
      false,
    ],
    [
      'an interaction reading "会话已就绪" in its title only',
      interaction({ title: '会话已就绪', msg: 'Pick one' }),
      true,
    ],
    [
      'an interaction with one action',
      interaction({ title: 'waiting for input', actions: [{ id: 'go', label: 'Go' }] }),
      true,
    ],
    ['a plan interaction saying ready', interaction({ kind: 'plan', title: 'ready', msg: 'ready' }), true],
  ])('%s', (_name, event, shown) => {
    // Prompts and interactions travel in separate input fields. The class of the event picks the
    // field, and the other one stays null.
    const key = event instanceof InteractionRequestEvent ? 'pendingInteraction' : 'pendingPrompt';
    expect(_visiblePrompt(inputs({ [key]: event })) !== null).toBe(shown);
  });

  it('review choices hide every prompt card; an interaction wins over a prompt', () => {
    const p = prompt({ msg: 'Which branch?' });
    const i = interaction({ title: 'Choose', msg: 'Pick', options: ['a'] });
    expect(_visiblePrompt(inputs({ pendingPrompt: p, showReviewChoices: true }))).toBeNull();
    // Identity is compared, so the interaction must come back as the very object passed in, not as
    // a copy.
    expect(_visiblePrompt(inputs({ pendingPrompt: p, pendingInteraction: i }))).toBe(i);
  });
});

describe('resolved rows', () => {
  const diff = new HistoryContext({ id: 'd1', path: 'src/a.ts', title: 'a.ts' });
  // Has no id, so the path is all that can tie it to a row.
  const byPath = new HistoryContext({ path: 'src/a.ts', title: 'a.ts' });
  const diffRow = (id: string, ctx: HistoryContext) => row(id, 'file_diff', '', ctx);

  // A summary's id is built from the diff's id and the pending count: `d1` with 2 pending gives
  // `review-summary-d1-2`, and a diff without an id leaves a gap, `review-summary--2`. With no
  // rows at all, the id carries `tail` as well.
  it.each([
    [
      'an empty list gets the tail summary, then prompt and plan',
      [],
      diff,
      ['review-summary-tail-d1-2', 'pending-prompt-', 'pending-plan-q1-1/2'],
    ],
    [
      'the summary follows the diff row',
      [row('a'), diffRow('b', diff), row('c')],
      diff,
      ['a', 'b', 'review-summary-d1-2', 'c'],
    ],
    [
      'two matches: it follows the later',
      [diffRow('a', diff), diffRow('b', diff), row('c')],
      diff,
      ['a', 'b', 'review-summary-d1-2', 'c'],
    ],
    ['no match: it follows the last row', [row('a'), row('b')], diff, ['a', 'b', 'review-summary-d1-2']],
    [
      'an id-less diff matches by path',
      [diffRow('a', byPath), row('b')],
      byPath,
      ['a', 'review-summary--2', 'b'],
    ],
  ])('%s', (_name, items, current, expected) => {
    // Only the empty list also gets a prompt and a plan question, which shows the order of the
    // three added rows without any real row between them.
    const withExtras = items.length === 0;
    const r = resolve({
      items,
      currentReviewDiff: current,
      pendingDiffCount: 2,
      ...(withExtras && {
        pendingPrompt: prompt({ msg: 'Which branch?', timestamp: '2024-05-01T10:00:00Z' }),
        pendingPlanQuestion: new PlanQuestion({ id: 'q1', title: 'Plan?' }),
        planProgressLabel: '1/2',
        showPlanChoices: true,
      }),
    });
    const got = ids(r);
    // The prompt's id holds its arrival time in microseconds, while `Date.parse` gives
    // milliseconds, hence the factor: 1714557600000 becomes 1714557600000000. The exact id is
    // checked here because the next comparison cuts the number off.
    if (withExtras) expect(got[1]).toBe(`pending-prompt-${Date.parse('2024-05-01T10:00:00Z') * 1000}`);
    expect(got.map((id) => (id.startsWith('pending-prompt-') ? 'pending-prompt-' : id))).toEqual(expected);
  });

  it('a summary after an anchor carries the anchor time stamp and the diff', () => {
    const r = resolve({ items: [diffRow('a', diff)], currentReviewDiff: diff, pendingDiffCount: 1 });
    const summary = r.itemAt(1);
    expect([summary.kind, summary.title, summary.body, summary.timestamp]).toEqual([
      'review_summary',
      'a.ts',
      'src/a.ts',
      at,
    ]);
    expect(summary.context).toBe(diff);
  });

  it('prompt and plan rows in the items fall through to event cards while nothing is visible', () => {
    const r = resolve({
      items: [row('p', 'interaction_request'), row('q', 'plan_request'), diffRow('d', diff)],
    });
    expect([0, 1, 2].map((i) => r.cardFor(r.itemAt(i)))).toEqual(['event', 'event', 'hidden']);
  });

  // A reply of blanks alone is no answer yet. In the second list the search has to go past the
  // blank reply at index 1 to reach "Done" at index 2.
  it('thinking collapses only once a later reply has text', () => {
    const blank = resolve({ items: [row('t', 'thinking'), row('m', 'markdown', '  ')] });
    const answered = resolve({
      items: [row('t', 'thinking'), row('m', 'markdown', '  '), row('n', 'markdown', 'Done')],
    });
    expect(blank.collapsesThinking(0)).toBe(false);
    expect(answered.collapsesThinking(0)).toBe(true);
  });

  // One cache serves all three calls on purpose. After the first call it knows index 0, but in the
  // second list index 0 holds `x`, so reusing the old answer would put the summary under the wrong
  // row. With no diff the answer is -1.
  it('the anchor cache rescans when the diff row moves', () => {
    const cache = new ReviewAnchorCache();
    const items = [diffRow('a', diff), row('b')];
    expect(cache._cachedReviewAnchorIndexFor(items, diff)).toBe(0);
    const moved = [row('x'), diffRow('a', diff)];
    expect(cache._cachedReviewAnchorIndexFor(moved, diff)).toBe(1);
    expect(cache._cachedReviewAnchorIndexFor(moved, null)).toBe(-1);
  });
});

describe('when new inputs jump to the bottom', () => {
  // Takes the snapshot that `timelineChange` compares: the raw rows, the layout resolved from
  // those same rows, and the session they belong to.
  const remember = (items: TimelineItem[], session = 's1', extra: Partial<TimelineRuleInputs> = {}) =>
    rememberTimeline(items, resolve({ items, ...extra }).layout(), session);
  const base = [row('b'), row('c')];
  const options = (labels: string[]) => ({
    // One arrival time, so that only the options tell the prompts apart.
    pendingPrompt: prompt({ msg: 'Pick', options: labels, timestamp: '2024-03-01T08:00:00Z' }),
  });

  // The session in each case belongs to the later snapshot; the earlier one is taken in `s1`. The
  // unchanged case copies the array, so a new array holding the same rows must not count as a
  // change.
  it.each([
    [
      'an older page prepended stays put',
      base,
      [row('a'), ...base],
      's1',
      {},
      { prepended: true, jump: false },
    ],
    ['a new row jumps', base, [...base, row('d')], 's1', {}, { prepended: false, jump: true }],
    [
      'a streamed change to the last row jumps',
      base,
      [row('b'), row('c', 'system', 'text more')],
      's1',
      {},
      { prepended: false, jump: true },
    ],
    ['nothing changed stays', base, [...base], 's1', {}, { prepended: false, jump: false }],
    [
      'equal fingerprints in another session still jump',
      base,
      [row('b'), row('c')],
      's2',
      {},
      { prepended: false, jump: true },
    ],
  ])('%s', (_name, before, after, session, _extra, expected) => {
    expect(timelineChange(remember(before), remember(after, session))).toEqual(expected);
  });

  it('a changed prompt card at the bottom jumps', () => {
    const before = remember(base, 's1', options(['a']));
    expect(timelineChange(before, remember(base, 's1', options(['a', 'b']))).jump).toBe(true);
    // The options build a new event on each call, so staying put here shows that prompts are
    // compared by content and not by identity.
    expect(timelineChange(before, remember(base, 's1', options(['a']))).jump).toBe(false);
  });
});
