// The workspace around a session against a backend that answers late, twice, in one burst or with a
// failure: folders listed, files read and saved, the session context switched, on the real service
// and mapper over loopback. The controller's timers run 50 times faster than real time.
import { describe, expect, it, vi } from 'vitest';
import { MediaPreviewState, MemoryItem } from '../../src/data/models/session_models';
import { MediaPreviewCache } from '../../src/features/session/controller/media_preview_cache';
import type { SessionController } from '../../src/features/session/session_controller';
import { untilController } from '../support/controller_peers';
import { FakeBackend } from '../support/fake_backend';
import { afterTest } from '../support/test_cleanups';
import { connectedOverRepo } from '../support/workspace_peer';

const speedUp = 50;

const setUp = () => connectedOverRepo(speedUp);

/**
 * The cache test depends on the byte length alone, so the content is left as zeros.
 */
const preview = (size: number) =>
  new MediaPreviewState({ status: 'ok', bytes: new Uint8Array(size), message: '' });

const readRows = (controller: SessionController) =>
  controller.timeline.filter((item) => item.kind === 'fs_read_result').map((item) => item.body);

describe('files read in one burst', () => {
  it('two reads answered in the same millisecond each get their row', async () => {
    const { peer, controller } = await setUp();
    // Holding both answers lets them leave together once the clock is frozen; sent one by one as
    // requested, they could carry different times.
    peer.hold('fs_read');
    controller.requestFileRead('/repo/a.txt');
    controller.requestFileRead('/repo/b.txt');
    await peer.waitForAction((a) => a.action === 'fs_read' && a.path === '/repo/b.txt');
    // Both answers are stamped with one frozen time, as a burst within a millisecond is.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-27T07:00:00Z') });
    // Restoring the clock in a cleanup also covers a failed assertion, which would otherwise leave
    // later tests with a frozen date.
    afterTest(async () => {
      vi.useRealTimers();
    });
    peer.releaseHeld();
    await untilController(controller, () => controller.openedFile?.path === '/repo/b.txt', 'the reads');
    // Rows told apart by kind and time alone would collide here, and one of the two files would be
    // missing.
    expect(readRows(controller)).toEqual(['/repo/a.txt', '/repo/b.txt']);
  });
});

/** Two sessions with their own switched-on skills; an update is confirmed for the session it names. */
function contextsPerSession(peer: FakeBackend): Map<string, string[]> {
  const skills = new Map([
    ['alpha', ['lint', 'test']],
    ['beta', ['deploy']],
  ]);
  const context = (id: string) => ({ enabledSkillNames: skills.get(id) ?? [], enabledMemoryIds: [] });
  const sessionOf = (value: unknown) => (typeof value === 'string' ? value : '');
  peer.script
    .on('session_load', (action) => ({
      type: 'session_history',
      sessionId: sessionOf(action.sessionId),
      summary: { id: sessionOf(action.sessionId), title: sessionOf(action.sessionId) },
      logEntries: [{ kind: 'assistant_reply', message: `History of ${sessionOf(action.sessionId)}` }],
      logEntryTotal: 1,
      sessionContext: context(sessionOf(action.sessionId)),
    }))
    .on('session_context_get', (action) => ({
      type: 'session_context_result',
      sessionId: sessionOf(action.sessionId),
      sessionContext: context(sessionOf(action.sessionId)),
    }));
  return skills;
}

/** Until the session has loaded with the skill switched on. */
const loadedWith = (controller: SessionController, session: string, skill: string) =>
  untilController(
    controller,
    () => !controller.isSessionLoading && controller.sessionContext.enabledSkillNames.includes(skill),
    `${session} and its skills`,
  );

describe('the session context while another session loads', () => {
  it('a skill switched while the next session loads sends nothing built from the last one', async () => {
    const { peer, controller } = await setUp();
    contextsPerSession(peer);
    controller.loadSession('alpha');
    await loadedWith(controller, 'alpha', 'lint');
    // With the load of beta held, the controller has left alpha but does not know beta's skills
    // yet. An update built now would carry alpha's list.
    peer.hold('session_load');
    controller.loadSession('beta');
    await peer.waitForAction((a) => a.action === 'session_load' && a.sessionId === 'beta');
    controller.toggleSkillEnabled('docs');
    expect(peer.actions.filter((a) => a.action === 'session_context_update')).toEqual([]);
    expect(controller.isSkillTogglePending('docs')).toBe(false);

    peer.releaseHeld();
    await loadedWith(controller, 'beta', 'deploy');
    controller.toggleSkillEnabled('docs');
    // An update sent during the load would be found here first, carrying lint, test and docs.
    // Getting deploy and docs shows that the switch was built from beta's own list.
    const update = await peer.waitForAction('session_context_update');
    expect(update.enabledSkillNames).toEqual(['deploy', 'docs']);
  });
});

describe('a skill switched while the socket is down', () => {
  it('blocks no later switch once the connection is back', async () => {
    const { peer, controller } = await setUp();
    contextsPerSession(peer);
    controller.loadSession('alpha');
    await untilController(controller, () => !controller.isSessionLoading, 'alpha');
    peer.terminateAll();
    await untilController(controller, () => !controller.isConnected, 'the drop');
    // Nothing can be sent without a connection, so this switch must neither stay pending nor
    // remain applied once the controller is back.
    controller.toggleSkillEnabled('docs');
    // The reconnect asks for the context again; its answer ends the switch that never went out.
    await untilController(
      controller,
      () => controller.isConnected && !controller.isSkillTogglePending('docs'),
      'the reconnect',
    );
    controller.toggleSkillEnabled('docs');
    // The second tap appends docs to alpha's lint and test. Had the lost tap been kept as done,
    // this one would switch docs off and send lint and test alone.
    const update = await peer.waitForAction('session_context_update');
    expect(update.enabledSkillNames).toEqual(['lint', 'test', 'docs']);
  });
});

describe('an image preview larger than the whole preview cache', () => {
  it('stays until a later one needs the room, so its card does not ask for it again', () => {
    // The limit is 10 bytes. small (4) and huge (12) make 16, so small goes and huge stays alone,
    // although 12 is still over the limit. Adding next (4) makes 16 again, so huge goes and 4
    // bytes remain. Evicting huge on arrival would leave its card without an image and make it ask
    // again.
    const cache = new MediaPreviewCache(10);
    cache.set('small.png', preview(4));
    cache.set('huge.png', preview(12));
    expect([...cache.keys()]).toEqual(['huge.png']);
    cache.set('next.png', preview(4));
    expect([...cache.keys()]).toEqual(['next.png']);
    expect(cache.bytes).toBe(4);
  });
});

describe('a compaction the backend refuses', () => {
  it('ends its loading row as failed, and a second compact gets a row of its own', async () => {
    const { peer, controller } = await setUp();
    const thread = 'codex-thread:t1';
    peer.script.on('session_load', () => ({
      type: 'session_history',
      sessionId: thread,
      summary: { id: thread, title: 'Codex thread' },
      logEntries: [{ kind: 'assistant_reply', message: 'History of the thread' }],
      logEntryTotal: 1,
    }));
    peer.script.on('compact', (action) => ({
      type: 'compact_result',
      sessionId: action.sessionId ?? '',
      accepted: false,
      error: 'thread is busy',
    }));
    controller.loadSession(thread);
    await untilController(controller, () => controller.canCompactCurrentSession, 'a compactable thread');
    // The rows are read anew at each call, because the timeline changes between the two
    // compactions.
    const rows = () => controller.timeline.filter((item) => item.kind === 'compaction');

    controller.compactCurrentSession();
    await untilController(controller, () => !controller.isCompacting, 'the refusal');
    // The refusal's error text becomes the body of the row that was loading, so the user sees the
    // reason in place.
    expect(rows().map((row) => [row.status, row.body])).toEqual([['failed', 'thread is busy']]);

    controller.compactCurrentSession();
    await untilController(controller, () => !controller.isCompacting, 'the second refusal');
    // The second attempt must add a row and not reopen the failed one, so both failures remain in
    // the timeline.
    expect(rows().map((row) => row.status)).toEqual(['failed', 'failed']);
  });
});

/** The drawer lists /repo with its two entries. */
async function listRepo(controller: SessionController): Promise<void> {
  // Two entries on screen are the starting point of the failure cases: an empty drawer later
  // proves something only if it was filled before.
  await controller.switchWorkingDirectory('/repo');
  await untilController(
    controller,
    () => !controller.fileListLoading && controller.currentDirectoryItems.length === 2,
    'the listing of /repo',
  );
}

/**
 * Entries are joined with the current path, as the drawer would open them. A leftover a.txt after
 * a switch to /repo/locked would appear as /repo/locked/a.txt, a file that was not listed there.
 */
const shownPaths = (controller: SessionController) =>
  controller.currentDirectoryItems.map((item) => `${controller.currentDirectoryPath}/${item.name}`);

describe('a folder whose listing fails', () => {
  // Each row installs its own failure: an error whose text means "no permission", or an answer
  // that is held and not released, which leaves the controller's own time-out to end the listing.
  it.each([
    [
      'is refused',
      (peer: FakeBackend) => peer.script.on('fs_list', () => ({ type: 'error', message: '无权限' })),
    ],
    ['times out', (peer: FakeBackend) => peer.hold('fs_list')],
  ])("%s: the drawer shows none of the last folder's entries under its path", async (_name, fail) => {
    const { peer, controller } = await setUp();
    await listRepo(controller);
    // The failure is set up after /repo has been listed, since it applies to any folder and would
    // spoil that first listing too.
    fail(peer);
    await controller.switchWorkingDirectory('/repo/locked');
    // The longer limit leaves room for the row in which nothing but the controller's time-out ends
    // the loading.
    await untilController(controller, () => !controller.fileListLoading, 'the failed listing', 15_000);
    expect(controller.currentDirectoryPath).toBe('/repo/locked');
    expect(shownPaths(controller)).toEqual([]);
  });

  it("cannot be sent: the drawer shows none of the last folder's entries", async () => {
    const { peer, controller } = await setUp();
    await listRepo(controller);
    peer.terminateAll();
    await untilController(controller, () => !controller.isConnected, 'the drop');
    await controller.switchWorkingDirectory('/repo/locked');
    // No wait for the loading to end comes before these checks, so the old entries must be gone by
    // the time the call resolves.
    expect(controller.currentDirectoryPath).toBe('/repo/locked');
    expect(shownPaths(controller)).toEqual([]);
  });
});

describe('a memory saved while the socket is down', () => {
  it('ends as failed instead of saving for good', async () => {
    const { peer, controller } = await setUp();
    peer.terminateAll();
    await untilController(controller, () => !controller.isConnected, 'the drop');
    controller.saveMemory(new MemoryItem({ id: 'style', title: 'Style', content: 'tabs' }));
    // No answer can come for a save made while disconnected, so the controller has to end the
    // saving state itself. The status text must then contain the word for "failed".
    await untilController(controller, () => !controller.isSavingMemory, 'the failed save');
    expect(controller.memorySyncStatus).toContain('失败');
  });
});

describe('a skill switched just before another session is opened', () => {
  it('blocks no switch in the session opened once its confirmation came for the last one', async () => {
    const { peer, controller } = await setUp();
    contextsPerSession(peer);
    controller.loadSession('alpha');
    await loadedWith(controller, 'alpha', 'lint');
    // Confirmed for the session it went out in, as a backend that answers late does.
    peer.script.on('session_context_update', (action) => ({
      type: 'session_context_result',
      sessionId: 'alpha',
      sessionContext: { enabledSkillNames: action.enabledSkillNames, enabledMemoryIds: [] },
    }));
    peer.hold('session_context_update');
    controller.toggleSkillEnabled('docs');
    const first = await peer.waitForAction('session_context_update');
    peer.hold('session_load');
    controller.loadSession('beta');
    await peer.waitForAction((a) => a.action === 'session_load' && a.sessionId === 'beta');
    // The confirmation for alpha and the history of beta are both released after the switch to
    // beta has begun. The pending mark on docs must not carry over into beta, or the next tap
    // there would be ignored.
    peer.releaseHeld();
    await loadedWith(controller, 'beta', 'deploy');
    controller.toggleSkillEnabled('docs');
    // The first update is still among the recorded actions, so it is excluded by identity.
    const second = await peer.waitForAction((a) => a.action === 'session_context_update' && a !== first);
    // The same tap gives two different lists: docs is added to lint and test in alpha, and to
    // deploy in beta.
    expect(first.enabledSkillNames).toEqual(['lint', 'test', 'docs']);
    expect(second.enabledSkillNames).toEqual(['deploy', 'docs']);
  });
});
