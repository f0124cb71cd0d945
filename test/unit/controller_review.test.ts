/*
 * Checks how file diffs reported by a backend become grouped entries awaiting review, and how
 * decisions on them are sent and then held against later reports. A test connects on session
 * `s-1`, feeds events through `deliver`, selects and decides on the controller, then reads
 * `recentDiffs`, the review groups and the actions recorded by the fake socket. Selection and
 * decision are linked: deciding one diff moves the selection to the next pending one. The last
 * group of tests covers which reports may overturn a decision, judged by event cursor, by when a
 * page was asked for and by the identity of the diff.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfigChanges } from '../../src/core/config/app_config';
import type { JsonMap } from '../../src/core/json_read';
import { HistoryContext } from '../../src/data/models/session_models';
import { diffViewerProps } from '../../src/features/diff/diff_viewer_inputs';
import { diffViewerView } from '../../src/features/diff/diff_viewer_sheet';
import { _diffIdentity } from '../../src/features/diff/review_matching';
import { _pathsMatch } from '../../src/features/session/controller/paths';
import { connectedHarness, timelineBodies, type ControllerHarness } from '../support/controller_harness';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
// Besides the clock, this puts back `send`, which some tests replace with a spy.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The 'default' permission mode leaves incoming diffs pending, which most decision tests need; the
 * auto mode test passes its own.
 */
async function onSession(
  changes: AppConfigChanges = { permissionMode: 'default' },
): Promise<ControllerHarness> {
  const h = await connectedHarness({ host: '10.0.0.5', token: 'tok', cwd: '/work', ...changes });
  // Must be the id that `deliver` stamps on events, so that they count as events of the session on
  // view.
  h.controller._ctx.sessions._selectedSessionId = 's-1';
  return h;
}

/**
 * The session id is spread first, so an event carrying its own would keep it.
 */
async function deliver(h: ControllerHarness, json: JsonMap): Promise<void> {
  h.ws.emitWire({ sessionId: 's-1', ...json });
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Without ids in `extra`, the path serves as the identity of the diff and as its group. `extra`
 * comes last and may replace the text too.
 */
const diff = (path: string, extra: JsonMap = {}): JsonMap => ({
  type: 'file_diff',
  path,
  diff: `@@ ${path}`,
  ...extra,
});

/**
 * Keeps the order of `recentDiffs`, so comparisons check the position of a file as well as its
 * status.
 */
function statuses(h: ControllerHarness): string[] {
  return h.controller.recentDiffs.map((d) => `${d.path}=${d.reviewStatus}`);
}

describe('paths match', () => {
  // Backslashes count as slashes and a trailing slash is ignored, then the shorter path must end
  // the longer one at a segment border. 'src\a.ts' therefore matches '/work/src/a.ts/', while
  // 'ba.ts' does not match 'a.ts'. An empty path matches nothing here.
  it.each<[string, string, boolean]>([
    ['src\\a.ts', '/work/src/a.ts/', true],
    ['a.ts', 'a.ts', true],
    ['/work/lib/a.ts', 'lib/a.ts', true],
    ['ba.ts', 'a.ts', false],
    ['', 'a.ts', false],
  ])('"%s" and "%s": %s', (a, b, expected) => {
    expect(_pathsMatch(a, b)).toBe(expected);
    // The match must not depend on which side holds the longer path.
    expect(_pathsMatch(b, a)).toBe(expected);
  });
});

describe('taking diffs in', () => {
  it('a path without ids is one diff; untitled files of one group are counted in its title', async () => {
    const h = await onSession();
    await deliver(h, diff('a.ts'));
    await deliver(h, diff('a.ts', { diff: '@@ second' }));
    // The second report replaces the first because both have the same path and no id; the newer
    // text is the one kept.
    expect(h.controller.recentDiffs.map((d) => d.diff)).toEqual(['@@ second']);

    const review = h.controller._ctx.review;
    // All three files are in place before the groups are synced, so the title counts 3. Delivered
    // one by one they would end with a different title, as the next test shows.
    review._replaceRecentDiffs(
      '',
      ['x.ts', 'y.ts', 'z.ts'].map((path) => HistoryContext.fromJson({ path, diff: '@@', groupId: 'g1' })),
      { cursor: 0 },
    );
    review._syncReviewGroupsFromRecentDiffs();
    expect(h.controller.reviewGroups.map((g) => g.title)).toEqual(['本轮修改 3 个文件']);
  });

  it('a group titled for two files keeps that title when a third joins', async () => {
    const h = await onSession();
    await deliver(h, diff('x.ts', { groupId: 'g1' }));
    await deliver(h, diff('y.ts', { groupId: 'g1' }));
    expect(h.controller.reviewGroups[0]?.title).toBe('本轮修改 2 个文件');
    // The title made when the second file came is now treated as the title of the group, so it is
    // not counted again from 2 to 3.
    await deliver(h, diff('z.ts', { groupId: 'g1' }));
    expect(h.controller.reviewGroups[0]?.title).toBe('本轮修改 2 个文件');
  });

  it('in auto mode a diff is accepted without a waiting phase; in manual mode it waits for review', async () => {
    const auto = await onSession({ permissionMode: 'auto' });
    await deliver(auto, diff('a.ts', { permissionMode: 'auto' }));
    expect(statuses(auto)).toEqual(['a.ts=accepted']);
    // No phase may be left behind, or the session would look as if it were waiting for a review
    // that nobody has to give.
    expect(auto.controller._ctx.runState._runtimePhase).toBeNull();
    expect(auto.controller.shouldShowReviewChoices).toBe(false);

    const manual = await onSession();
    await deliver(manual, diff('a.ts'));
    expect(statuses(manual)).toEqual(['a.ts=pending']);
    expect(manual.controller._ctx.runState._runtimePhase?.message).toBe('等待审核');
    expect(manual.controller.shouldShowReviewChoices).toBe(true);
    // The waiting phase adds no card of its own; the timeline holds just the diff.
    expect(manual.controller.timeline.map((item) => item.kind)).toEqual(['file_diff']);
  });

  it('backend review groups lend their titles and choose the active group', async () => {
    const h = await onSession();
    await deliver(h, diff('x.ts', { groupId: 'g1', title: 'X' }));
    await deliver(h, diff('y.ts', { groupId: 'g2', title: 'Y' }));
    await deliver(h, {
      type: 'review_state',
      groups: [{ id: 'g2', title: 'Refactor' }],
      activeGroup: { id: 'g2' },
    });
    expect(h.controller.activeReviewGroupId).toBe('g2');
    // The backend names g2 alone. Its title replaces 'Y', and g1 stays in the list with the title
    // its diff brought.
    expect(h.controller.reviewGroups.map((g) => `${g.id}:${g.title}`)).toEqual(['g1:X', 'g2:Refactor']);
  });
});

describe('review decisions', () => {
  it('writes every key in order; "revise" stays pending with the prompt, "revert" is not review-only', async () => {
    const h = await onSession();
    await deliver(h, diff('a.ts', { contextId: 'd1', executionId: 'e1', title: 'A' }));
    await deliver(h, { type: 'prompt_request', msg: 'Review?', blockingKind: 'review' });
    // The decision is trimmed and lower-cased before it is used, so ' Revise ' goes out as
    // 'revise'.
    h.controller.sendReviewDecision(' Revise ');
    const [revise] = h.ws.actions('review_decision');
    // Comparing the key list checks the order of the fields, which `toMatchObject` below does not
    // look at.
    expect(Object.keys(revise!)).toEqual([
      'action',
      'decision',
      'contextId',
      'contextTitle',
      'targetPath',
      'executionId',
      'groupId',
      'groupTitle',
      'permissionMode',
      'is_review_only',
    ]);
    // The diff came without a group id, so its execution id 'e1' stands in as the group.
    expect(revise).toMatchObject({
      decision: 'revise',
      contextId: 'd1',
      groupId: 'e1',
      is_review_only: true,
    });
    expect(statuses(h)).toEqual(['a.ts=revised']);
    // A revised diff still counts as pending and the prompt stays open, because a further decision
    // is expected. This is why the same diff can be reverted next.
    expect(h.controller.pendingDiffCount).toBe(1);
    expect(h.controller._ctx.prompts._pendingPrompt).not.toBeNull();

    h.controller.sendReviewDecision('revert');
    expect(h.ws.actions('review_decision')[1]).toMatchObject({ decision: 'revert', is_review_only: false });
    expect(statuses(h)).toEqual(['a.ts=reverted']);
    // Reverting settles the diff, and with nothing left to review the prompt is closed.
    expect(h.controller._ctx.prompts._pendingPrompt).toBeNull();
  });

  it('after the last diff of a group the next group with pending files is selected', async () => {
    const h = await onSession();
    await deliver(h, diff('x.ts', { groupId: 'g1' }));
    await deliver(h, diff('y.ts', { groupId: 'g2' }));
    h.controller.setActiveReviewGroup('g1');
    // Choosing a group also selects its pending diff, so the decision below needs no separate
    // selection.
    expect(h.controller.activeReviewDiffId).toBe('x.ts');
    h.controller.sendReviewDecision('accept');
    expect([h.controller.activeReviewGroupId, h.controller.activeReviewDiffId]).toEqual(['g2', 'y.ts']);
    h.controller.sendReviewDecision('accept');
    expect(h.controller.pendingReviewGroupCount).toBe(0);
    h.controller.sendReviewDecision('accept');
    // With nothing pending, a decision ends as an error in the timeline.
    expect(timelineBodies(h.controller)).toContain('error: 当前没有待审核的 diff');
  });

  it('accepting "a.ts" marks only that file, not files elsewhere that end the same way', async () => {
    const h = await onSession();
    await deliver(h, diff('a.ts'));
    await deliver(h, diff('lib/a.ts'));
    await deliver(h, diff('/x/a.ts', { groupId: 'other' }));
    // By suffix, 'a.ts' would also match 'lib/a.ts' and '/x/a.ts', as the path tests above show.
    // The decision must go by the identity of the diff, or one tap would accept all three.
    h.controller.setActiveReviewDiff('a.ts');
    h.controller.sendReviewDecision('accept');
    expect(h.ws.actions('review_decision')).toHaveLength(1);
    expect(statuses(h)).toEqual(['a.ts=accepted', 'lib/a.ts=pending', '/x/a.ts=pending']);
  });

  it.each([
    ['its execution id', { executionId: 'e1' }, { executionId: 'e2' }, 'e2'],
    ['its path', {}, {}, 'y.ts'],
  ])(
    'selecting a diff grouped by %s selects its group, and the decision is for it',
    async (_name, x, y, group) => {
      const h = await onSession();
      await deliver(h, diff('x.ts', x));
      await deliver(h, diff('y.ts', y));
      // Starts from the first group so that selecting 'y.ts' has to move the group as well. If it
      // stayed behind, the decision could go to 'x.ts'.
      h.controller.setActiveReviewGroup(h.controller.reviewGroups[0]!.id);
      h.controller.setActiveReviewDiff('y.ts');
      expect([h.controller.activeReviewGroupId, h.controller.activeReviewDiffId]).toEqual([group, 'y.ts']);
      h.controller.sendReviewDecision('accept');
      expect(h.ws.actions('review_decision').map((a) => a.targetPath)).toEqual(['y.ts']);
    },
  );

  // Differing context ids keep both changes as separate entries although path and group are the
  // same.
  it('a second change of a file under its own id waits for its own decision', async () => {
    const h = await onSession();
    await deliver(h, diff('a.ts', { groupId: 'g1', contextId: 'd1', diff: '-one\n+ONE' }));
    await deliver(h, diff('a.ts', { groupId: 'g1', contextId: 'd2', diff: '-ONE\n+TWO' }));
    h.controller.setActiveReviewDiff('d1');
    h.controller.sendReviewDecision('accept');
    expect(h.ws.actions('review_decision').map((a) => a.contextId)).toEqual(['d1']);
    expect(h.controller.recentDiffs.map((d) => `${d.id}=${d.reviewStatus}`)).toEqual([
      'd1=accepted',
      'd2=pending',
    ]);
    // The selection moves on to the change still open, so the review choices stay on screen for
    // it.
    expect(h.controller.activeReviewDiffId).toBe('d2');
    expect(h.controller.shouldShowReviewChoices).toBe(true);
  });

  it('one file changed in two groups without ids: the group chosen shows and decides its own change', async () => {
    const h = await onSession();
    await deliver(h, diff('a.ts', { groupId: 'g1', diff: '-one\n+ONE' }));
    await deliver(h, diff('a.ts', { groupId: 'g2', diff: '-two\n+TWO' }));
    // Builds the view anew from the controller at each call, so it follows selections and
    // decisions made in between.
    const shown = () => diffViewerView(diffViewerProps(h.controller));
    h.controller.setActiveReviewGroup('g2');
    expect(shown().diffs.map((d) => d.diff)).toEqual(['-two\n+TWO']);
    expect(shown().diffText).toBe('-two\n+TWO');
    // What the sheet's decision buttons do: select the diff shown, then decide.
    h.controller.setActiveReviewDiff(_diffIdentity(shown().activeDiff!));
    h.controller.sendReviewDecision('accept');
    expect(h.ws.actions('review_decision').map((a) => a.groupId)).toEqual(['g2']);
    // With no ids and equal paths, the group is all that separates the two entries; matching by
    // path alone would accept both.
    expect(h.controller.recentDiffs.map((d) => `${d.groupId}=${d.reviewStatus}`)).toEqual([
      'g1=pending',
      'g2=accepted',
    ]);
    // Once g2 is settled the view returns to g1 and must show the text of g1, not the one just
    // decided.
    expect([h.controller.activeReviewGroupId, shown().diffText]).toEqual(['g1', '-one\n+ONE']);
  });

  it('accepting everything sends one decision each and stops at the first failed send', async () => {
    const h = await onSession();
    for (const path of ['a.ts', 'b.ts', 'c.ts']) await deliver(h, diff(path));
    // Keeps a bound reference to the fake's own `send` before the spy replaces it, so the mock can
    // pass calls through without calling itself.
    const send = h.ws.send.bind(h.ws);
    let calls = 0;
    vi.spyOn(h.ws, 'send').mockImplementation((action) => {
      calls += 1;
      // The first call goes through, so 'a.ts' is accepted. The second returns false, so 'b.ts'
      // stays pending and 'c.ts' is not tried, which leaves the count at 2.
      return calls === 2 ? false : send(action);
    });
    h.controller.acceptAllPendingDiffs();
    expect(calls).toBe(2);
    expect(statuses(h)).toEqual(['a.ts=accepted', 'b.ts=pending', 'c.ts=pending']);
  });
});

describe('diff pages', () => {
  async function withDiffs(): Promise<ControllerHarness> {
    const h = await onSession();
    await deliver(h, diff('a.ts'));
    h.ws.sent.length = 0;
    return h;
  }
  const page: JsonMap = { type: 'session_diff_page', diffs: [{ id: 'old', path: 'old.ts', diff: '@@ o' }] };

  it('a repeated request waits for its page; the page frees it and merges its diffs', async () => {
    const h = await withDiffs();
    h.controller.requestDiffPage();
    // Dropped, because the first request has had no page yet.
    h.controller.requestDiffPage();
    expect(h.ws.actions('session_diff_page_get')).toEqual([
      { action: 'session_diff_page_get', sessionId: 's-1', cwd: '/work', before: 1, limit: 50 },
    ]);
    await deliver(h, page);
    expect(h.controller.recentDiffs.map((d) => d.path)).toEqual(['a.ts', 'old.ts']);
    // The page has freed the request. `before` follows the number of diffs held: 1 with 'a.ts'
    // alone, 2 once 'old.ts' is merged.
    h.controller.requestDiffPage();
    expect(h.ws.actions('session_diff_page_get').map((a) => a.before)).toEqual([1, 2]);
  });

  it('a request lost with the connection, or never sent, is asked for again', async () => {
    const h = await withDiffs();
    h.controller.requestDiffPage();
    // The page for this request can no longer arrive, so the drop has to release it; otherwise
    // paging would stay blocked after the reconnect.
    h.ws.dropSocket();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.isConnected).toBe(true);
    h.controller.requestDiffPage();
    expect(h.ws.actions('session_diff_page_get')).toHaveLength(2);

    const other = await withDiffs();
    // The failing call bypasses the fake's log. The one recorded action is therefore the second
    // request, which shows that a failed send does not count as waiting.
    vi.spyOn(other.ws, 'send').mockImplementationOnce(() => false);
    other.controller.requestDiffPage();
    other.controller.requestDiffPage();
    expect(other.ws.actions('session_diff_page_get')).toHaveLength(1);
  });
});

describe('a decided diff and the reports that follow it', () => {
  // Carries no id, so a report finds the decided entry by its path and text.
  const reported = (pendingReview: boolean, reviewStatus: string) => ({
    path: 'a.ts',
    diff: '@@ a.ts',
    pendingReview,
    reviewStatus,
  });
  // A cursor of 0 stands for a page without counters. The other values are read against 5, the
  // cursor at the time of the decision.
  const page = (cursor: number, pendingReview = true, reviewStatus = 'pending'): JsonMap => ({
    type: 'session_diff_page',
    diffs: [reported(pendingReview, reviewStatus)],
    latest: { eventCursor: cursor },
  });

  // [report, decision, the page asked for before deciding, what follows, a.ts status, still pending]
  it.each<[string, string, boolean, (h: ControllerHarness) => Promise<void>, string, boolean]>([
    // Older than the decision: the decision stands.
    ['a repeat of a diff without an id', 'accept', false, (h) => deliver(h, diff('a.ts')), 'accepted', false],
    ['a page without counters', 'revise', false, (h) => deliver(h, page(0)), 'revised', true],
    [
      'a page at the cursor seen when deciding',
      'accept',
      false,
      (h) => deliver(h, page(5)),
      'accepted',
      false,
    ],
    [
      'the page asked for before, at a later cursor',
      'accept',
      true,
      (h) => deliver(h, page(9)),
      'accepted',
      false,
    ],
    [
      'a page older than the confirmation before it',
      'accept',
      false,
      async (h) => {
        // The confirmation at 8 raises the bar: the page at 7 is past the 5 seen when deciding,
        // yet older than what has been confirmed.
        await deliver(h, page(8, false, 'accepted'));
        await deliver(h, page(7));
      },
      'accepted',
      false,
    ],
    [
      'a delta and a snapshot without counters',
      'accept',
      false,
      async (h) => {
        // Neither event has a cursor, so neither can show that it is newer than the decision.
        await deliver(h, { type: 'session_delta', upsertDiffs: [reported(true, 'pending')] });
        await deliver(h, {
          type: 'session_history',
          summary: { id: 's-1' },
          diffs: [reported(true, 'pending')],
        });
      },
      'accepted',
      false,
    ],
    // Newer than the decision: taken as the backend says.
    [
      'a later stage without counters',
      'revise',
      false,
      (h) => deliver(h, page(0, false, 'accepted')),
      'accepted',
      false,
    ],
    [
      'a page past the cursor seen when deciding',
      'accept',
      false,
      (h) => deliver(h, page(6)),
      'pending',
      true,
    ],
    [
      'the page after the one asked for before',
      'accept',
      true,
      async (h) => {
        // This page answers the request made before the decision, so it is held to be old even
        // though 9 is past 5. The next one, at 10, has no such tie and puts the diff back to
        // pending.
        await deliver(h, page(9));
        await deliver(h, page(10));
      },
      'pending',
      true,
    ],
  ])(
    '%s, after "%s", leaves a.ts as expected',
    async (_name, decision, askedBefore, report, status, pending) => {
      const h = await onSession();
      await deliver(h, diff('a.ts'));
      // Sets the cursor to 5 before the decision is made, so a page at 5 is not newer and a page
      // at 6 is.
      h.controller._ctx.dispatch._raiseSessionCursor('s-1', 5);
      // Must come before the decision, since the cases with this flag are about a request already
      // on its way.
      if (askedBefore) h.controller.requestDiffPage();
      h.controller.sendReviewDecision(decision);
      await report(h);
      expect(statuses(h)).toEqual([`a.ts=${status}`]);
      // The count is checked apart from the status because 'revised' still counts as pending,
      // while 'accepted' does not.
      expect(h.controller.pendingDiffCount).toBe(pending ? 1 : 0);
    },
  );

  // Cursorless events, so only the diff itself can tell it apart from a late report.
  it.each<[string, string, JsonMap, string[]]>([
    [
      'another change of the file, under its own id',
      'revert',
      diff('a.ts', { contextId: 'd2' }),
      ['d1:a.ts=reverted', 'd2:a.ts=pending'],
    ],
    [
      'the same change made again and accepted by the backend',
      'revert',
      diff('a.ts', { source: 'review-auto-accepted' }),
      [':a.ts=accepted'],
    ],
  ])('%s, after "%s", is not held as decided', async (_name, decision, next, expected) => {
    const h = await onSession();
    // The first diff gets an id just when the next one has one. The pair is then either two
    // changes, d1 and d2, or the same change without an id.
    await deliver(h, diff('a.ts', next.contextId !== undefined ? { contextId: 'd1' } : {}));
    h.controller.sendReviewDecision(decision);
    await deliver(h, next);
    // With its own id the new change stands beside the reverted one. Without ids there is one
    // entry, and the acceptance carried by its `source` replaces the revert.
    expect(h.controller.recentDiffs.map((d) => `${d.id}:${d.path}=${d.reviewStatus}`)).toEqual(expected);
  });
});
