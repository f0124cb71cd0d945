// Files read and saved, and permission rules deleted, against a backend that answers late, out of order,
// twice or not at all, while the user moves on or taps again, on the real service and mapper over
// loopback. The controller's timers run 50 times faster than real time.
import { describe, expect, it } from 'vitest';
import type { SessionController } from '../../src/features/session/session_controller';
import { untilController } from '../support/controller_peers';
import { FakeBackend } from '../support/fake_backend';
import { connectedOverRepo } from '../support/workspace_peer';

const setUp = () => connectedOverRepo(50);

/** The backend answers `fs_read` of a.txt only when `release` is called, every other read at once. */
function slowReadOfA(peer: FakeBackend): { release: () => void } {
  // Reads of a.txt can be asked for more than once before `release`, so the pending sends are kept
  // in a list instead of a single slot.
  const waiting: Array<() => void> = [];
  peer.script.on('fs_read', (action, later) => {
    // The answer is built when the request arrives, not when it is released, so a late a.txt
    // carries the text the file had at the time of the tap.
    const answer = peer.files.read(String(action.path));
    if (action.path !== '/repo/a.txt') return answer;
    waiting.push(() => later(answer));
    // Returning undefined sends nothing for now; the stored callback sends the answer through
    // `later` when the test asks for it.
    return undefined;
  });
  // `splice(0)` empties the list as it hands the callbacks over, so a second `release` does not
  // send the same answers again.
  return { release: () => waiting.splice(0).forEach((send) => send()) };
}

/**
 * The bodies of these rows are file paths in timeline order, so a test can read from them which
 * answers were handled and in what order. A refused read adds no such row.
 */
const rows = (controller: SessionController) =>
  controller.timeline.filter((item) => item.kind === 'fs_read_result').map((item) => item.body);

const systemLines = (controller: SessionController) =>
  controller.timeline.filter((item) => item.kind === 'file').map((item) => item.body);

/** a.txt is open and its save of "alpha 2" is out, its answer held back. */
async function savingA(peer: FakeBackend, controller: SessionController): Promise<void> {
  // The file has to be open before the save goes out, because the tests that use this helper start
  // from a viewer showing a.txt. The hold must be placed before the write is requested, otherwise
  // the answer could be back before the test has moved on. Returning after `waitForAction` means
  // the save has reached the backend and its answer is still owed.
  controller.requestFileRead('/repo/a.txt');
  await untilController(controller, () => controller.openedFile?.path === '/repo/a.txt', 'a.txt');
  peer.hold('fs_write');
  controller.requestFileWrite('/repo/a.txt', 'alpha 2');
  await peer.waitForAction('fs_write');
}

describe('a file read answered after the file tapped next', () => {
  it('keeps its row but leaves the viewer on the file tapped last', async () => {
    const { peer, controller } = await setUp();
    const slow = slowReadOfA(peer);
    controller.requestFileRead('/repo/a.txt');
    controller.requestFileRead('/repo/b.txt');
    // Waiting for b.txt before the release fixes the order of the answers: b.txt first, a.txt
    // second, the reverse of the taps.
    await untilController(controller, () => controller.openedFile?.path === '/repo/b.txt', 'b.txt');
    slow.release();
    // The second row is the sign that the late answer has been handled. Without this wait the
    // checks below would pass simply because a.txt had not arrived yet.
    await untilController(controller, () => rows(controller).length === 2, 'the late answer');
    expect(controller.openedFile).toMatchObject({ path: '/repo/b.txt', content: 'beta' });
    expect(controller.fileReading).toBe(false);
    // Rows follow the order of the answers, not of the taps, hence b.txt before a.txt.
    expect(rows(controller)).toEqual(['/repo/b.txt', '/repo/a.txt']);
  });

  it('after the file tapped next was refused, opens nothing', async () => {
    const { peer, controller } = await setUp();
    const slow = slowReadOfA(peer);
    controller.requestFileRead('/repo/a.txt');
    // No file is served under gone.txt, so the backend refuses it while a.txt is still owed. The
    // refusal ends the wait for the file tapped last, and the a.txt that comes afterwards must not
    // fill the empty viewer.
    controller.requestFileRead('/repo/gone.txt');
    await untilController(controller, () => !controller.fileReading, 'the refusal');
    slow.release();
    await untilController(controller, () => rows(controller).length === 1, 'the late answer');
    expect(controller.openedFile).toBeNull();
  });

  it('does not end the wait for the file tapped last', async () => {
    const { peer, controller } = await setUp();
    // Both reads are held and then dropped, so the test can broadcast the two answers itself and
    // look at the controller between them. Waiting for the b.txt request before `dropHeld` makes
    // sure both requests are in and neither answer slips out later.
    peer.hold('fs_read');
    controller.requestFileRead('/repo/a.txt');
    controller.requestFileRead('/repo/b.txt');
    await peer.waitForAction((a) => a.action === 'fs_read' && a.path === '/repo/b.txt');
    peer.dropHeld();
    peer.broadcast(peer.files.read('/repo/a.txt'));
    await untilController(controller, () => rows(controller).length === 1, "a.txt's answer");
    // The answer for a.txt got its row but belongs to an older tap, so the controller must go on
    // waiting for b.txt with nothing opened.
    expect(controller.fileReading).toBe(true);
    expect(controller.openedFile).toBeNull();
    peer.broadcast(peer.files.read('/repo/b.txt'));
    await untilController(controller, () => !controller.fileReading, "b.txt's answer");
    expect(controller.openedFile?.path).toBe('/repo/b.txt');
  });
});

describe('while a file is read', () => {
  // The third column is what the viewer may show while the read is out: null when another file was
  // tapped, the same path when the open file is read again. In both rows a.txt is the file read
  // before.
  it.each([
    ['another file', '/repo/b.txt', null],
    ['the file opened again', '/repo/a.txt', '/repo/a.txt'],
  ])('of %s, the file read before stands for it only when it is the same', async (_name, path, shown) => {
    const { peer, controller } = await setUp();
    // A change the agent made elsewhere, which a request about no file would fall back to.
    peer.broadcast({ type: 'file_diff', path: '/repo/c.txt', title: 'c.txt', diff: '@@ -1 +1 @@\n-c\n+d\n' });
    // The diff above needs no wait of its own. It was sent first on the same connection, so it has
    // been handled by the time a.txt is open.
    controller.requestFileRead('/repo/a.txt');
    await untilController(controller, () => controller.openedFile?.path === '/repo/a.txt', 'a.txt');
    peer.hold('fs_read');
    controller.requestFileRead(path);
    // This is checked right after the request, with the answer still held, so it shows the state
    // during the read and not after it.
    expect(controller.openedFile?.path ?? null).toBe(shown);
    // A request typed in the viewer meanwhile goes out about the file on screen or not at all.
    expect(controller.continueWithCurrentFile('explain')).toBe(shown !== null);
    peer.releaseHeld();
    await untilController(controller, () => !controller.fileReading, 'the read');
    expect(controller.openedFile?.path).toBe(path);
  });
});

describe('a file read that nobody asked for now', () => {
  it.each([
    ['a read answered again late', '/repo/a.txt'],
    ["the agent's own read of another file", '/repo/c.txt'],
  ])('%s leaves the file opened last in the viewer', async (_name, path) => {
    const { peer, controller } = await setUp();
    // c.txt has to be served before it is read below, or the broadcast would carry a refusal
    // instead of the agent's file.
    peer.files.serve('/repo/c.txt', 'gamma');
    controller.requestFileRead('/repo/a.txt');
    controller.requestFileRead('/repo/b.txt');
    await untilController(controller, () => controller.openedFile?.path === '/repo/b.txt', 'b.txt');
    // The broadcast answers no open request: b.txt has already arrived, so no read is waiting. In
    // the first row the path was asked for earlier, in the second the phone did not ask for it at
    // all, and neither may replace b.txt.
    peer.broadcast(peer.files.read(path));
    // A listing sent after it shows when it has been handled.
    peer.broadcast({ type: 'fs_list_result', current_path: '/repo/after', items: [] });
    await untilController(controller, () => controller.currentDirectoryPath === '/repo/after', 'the answer');
    expect(controller.openedFile).toMatchObject({ path: '/repo/b.txt', content: 'beta' });
  });
});

describe('a save answered after another file was tapped', () => {
  it('once that file is shown, says it saved but leaves the viewer on that file', async () => {
    const { peer, controller } = await setUp();
    await savingA(peer, controller);
    controller.requestFileRead('/repo/b.txt');
    await untilController(controller, () => controller.openedFile?.path === '/repo/b.txt', 'b.txt');
    peer.releaseHeld();
    await untilController(controller, () => !controller.fileSaving, 'the save');
    // The line means "saved a.txt". The user has to learn of the save even though the viewer has
    // moved on, and the check after it shows that the saved text does not land in b.txt.
    expect(systemLines(controller)).toEqual(['已保存 a.txt']);
    expect(controller.openedFile).toMatchObject({ path: '/repo/b.txt', content: 'beta' });
  });

  it('while that file is still read, leaves the viewer waiting for it', async () => {
    const { peer, controller } = await setUp();
    await savingA(peer, controller);
    peer.hold('fs_read');
    controller.requestFileRead('/repo/b.txt');
    await peer.waitForAction((a) => a.action === 'fs_read' && a.path === '/repo/b.txt');
    // Both the held save answer from `savingA` and the held read of b.txt are discarded here. The
    // test then sends them by hand, the save first, so that it is handled while the read is still
    // out.
    peer.dropHeld();
    peer.broadcast(peer.files.write('/repo/a.txt', 'alpha 2'));
    await untilController(controller, () => !controller.fileSaving, 'the save');
    // The end of the save and the end of the read are separate states: `fileSaving` has just gone
    // false, and `fileReading` must not go with it.
    expect(controller.fileReading).toBe(true);
    peer.broadcast(peer.files.read('/repo/b.txt'));
    await untilController(controller, () => !controller.fileReading, "b.txt's answer");
    expect(controller.openedFile?.path).toBe('/repo/b.txt');
  });
});

describe('a save answered twice', () => {
  it('says once that it saved; the next save of the same text says so again', async () => {
    const { peer, controller } = await setUp();
    // An array makes the backend send both entries, so each save is confirmed twice in a row.
    peer.script.on('fs_write', (action) => {
      const answer = peer.files.write(String(action.path), String(action.content));
      return [answer, answer];
    });
    controller.requestFileRead('/repo/a.txt');
    await untilController(controller, () => controller.openedFile?.path === '/repo/a.txt', 'a.txt');
    // The second round writes the same path and text as the first. Spotting a repeated answer by
    // its content alone would therefore swallow the second save: four answers arrive in all, and
    // exactly two lines must result.
    for (const round of [1, 2]) {
      controller.requestFileWrite('/repo/a.txt', 'alpha 2');
      await untilController(controller, () => !controller.fileSaving, `save ${round}`);
      // Its relisting of /repo comes after both answers.
      await untilController(controller, () => !controller.fileListLoading, `relisting ${round}`);
    }
    expect(systemLines(controller)).toEqual(['已保存 a.txt', '已保存 a.txt']);
  });
});

/**
 * The same raw rule is served by the catalog and put into hand-made lists further down, so the
 * controller sees one rule with one id throughout.
 */
const ruleJson = { id: 'r-1', scope: 'session', enabled: true, engine: 'claude', commandHead: 'npm' };

/** A backend holding one session rule, which the controller has listed. */
async function withOneRule(): Promise<{ peer: FakeBackend; controller: SessionController }> {
  const { peer, controller } = await setUp();
  peer.script.catalogs({ sessionRules: [ruleJson] });
  controller.requestPermissionRuleList();
  await untilController(controller, () => controller.sessionPermissionRules.length === 1, 'the rule');
  return { peer, controller };
}

/**
 * Upserts are collected beside deletions because an upsert sent after a deletion would create the
 * rule again. Comparing the whole list with a single deletion rules out both a doubled delete and
 * such a revival.
 */
const ruleActions = (peer: FakeBackend) =>
  peer.actions
    .map((action) => action.action)
    .filter((name) => name === 'permission_rule_delete' || name === 'permission_rule_upsert');

describe('a rule tapped again while its deletion is out', () => {
  it('is deleted once and not switched back into being', async () => {
    const { peer, controller } = await withOneRule();
    // The held answer keeps the deletion pending through the three taps below, which all use the
    // rule object taken from the list before the first tap.
    peer.hold('permission_rule_delete');
    const rule = controller.sessionPermissionRules[0]!;
    controller.deletePermissionRule(rule);
    controller.deletePermissionRule(rule);
    controller.setPermissionRuleEnabled(rule, false);
    await peer.waitForAction('permission_rule_delete');
    peer.releaseHeld();
    await untilController(controller, () => controller.sessionPermissionRules.length === 0, 'the list');
    expect(ruleActions(peer)).toEqual(['permission_rule_delete']);
  });

  it('that the backend refused can be deleted again', async () => {
    const { peer, controller } = await withOneRule();
    // The message means "rule deletion failed". The wait below looks for it in the timeline, which
    // shows that the refusal has been handled before the second tap.
    peer.script.on('permission_rule_delete', () => ({ type: 'error', msg: '规则删除失败' }));
    const rule = controller.sessionPermissionRules[0]!;
    controller.deletePermissionRule(rule);
    await untilController(
      controller,
      () => controller.timeline.some((item) => item.body === '规则删除失败'),
      'the refusal',
    );
    // The first deletion arrived before its refusal, so this returns an action already recorded.
    // Comparing against that object below keeps the old deletion from satisfying the wait for a
    // new one.
    const first = await peer.waitForAction('permission_rule_delete');
    controller.deletePermissionRule(rule);
    await peer.waitForAction((a) => a.action === 'permission_rule_delete' && a !== first);
  });
});

describe('reads of two files whose paths end alike', () => {
  // Each row gives the paths tapped, the paths in the answers and the file that must be open at
  // the end. In the second row a.txt is tapped last, yet the first answer, /repo/src/a.txt, also
  // ends in /a.txt. Taking it for the awaited file would end the read early and leave the wrong
  // text on screen; the viewer must end on /repo/a.txt.
  it.each([
    ['answered with the paths asked for', ['a.txt', 'src/a.txt'], ['a.txt', 'src/a.txt'], 'src/a.txt'],
    [
      'answered with absolute paths',
      ['src/a.txt', 'a.txt'],
      ['/repo/src/a.txt', '/repo/a.txt'],
      '/repo/a.txt',
    ],
  ])('%s, open the file tapped last', async (_name, asked, answered, shown) => {
    const { peer, controller } = await setUp();
    // The text names its own path, so the content check below tells the two files apart even
    // though their names are alike.
    for (const path of answered) peer.files.serve(path, `text of ${path}`);
    peer.hold('fs_read');
    for (const path of asked) controller.requestFileRead(path);
    await peer.waitForAction((a) => a.action === 'fs_read' && a.path === asked[1]);
    peer.dropHeld();
    // The answers go out in the order of the taps, so the file tapped last is also answered last.
    for (const path of answered) peer.broadcast(peer.files.read(path));
    await untilController(controller, () => rows(controller).length === 2, 'both answers');
    expect(controller.openedFile).toMatchObject({ path: shown, content: `text of ${shown}` });
    expect(controller.fileReading).toBe(false);
  });
});

describe('a file answered under another path than the one asked for', () => {
  it('takes the answer to its save', async () => {
    const { peer, controller } = await setUp();
    // A backend that resolves a link names the file by its real path.
    peer.script.on('fs_read', () => peer.files.read('/repo/a.txt'));
    controller.requestFileRead('/repo/link/a.txt');
    await untilController(controller, () => controller.openedFile?.path === '/repo/a.txt', 'a.txt');
    // The save uses the path the backend gave, not the link that was tapped. The controller must
    // match its confirmation to the open file by that path and then show the saved text.
    controller.requestFileWrite('/repo/a.txt', 'alpha 2');
    await untilController(controller, () => !controller.fileSaving, 'the save');
    expect(controller.openedFile).toMatchObject({ path: '/repo/a.txt', content: 'alpha 2' });
  });
});

describe('two saves of the same text, both out', () => {
  it('say twice that they saved', async () => {
    const { peer, controller } = await setUp();
    await savingA(peer, controller);
    // An error about something else ends the wait, and the user saves again.
    peer.broadcast({ type: 'error', message: '预览失败' });
    await untilController(controller, () => !controller.fileSaving, 'the error');
    controller.requestFileWrite('/repo/a.txt', 'alpha 2');
    // The count is needed because the first save alone would already match the action name. Once
    // two are in, `releaseHeld` lets both confirmations go together.
    await peer.waitForAction(
      (a) => a.action === 'fs_write' && peer.actions.filter((b) => b.action === 'fs_write').length === 2,
    );
    peer.releaseHeld();
    await untilController(controller, () => systemLines(controller).length >= 1, 'the saves');
    await untilController(controller, () => !controller.fileListLoading, 'the relisting');
    expect(systemLines(controller)).toEqual(['已保存 a.txt', '已保存 a.txt']);
  });
});

const count = (peer: FakeBackend, name: string) => peer.actions.filter((a) => a.action === name).length;

/** Waits until what the backend has sent so far is handled: a listing sent after it shows. */
async function afterAnswers(peer: FakeBackend, controller: SessionController): Promise<void> {
  // The wait below would end at once if the marker were already the current directory, so its name
  // varies with the listings asked for and the length of the timeline.
  const marker = `/repo/after-${count(peer, 'fs_list')}-${controller.timeline.length}`;
  peer.broadcast({ type: 'fs_list_result', current_path: marker, items: [] });
  await untilController(controller, () => controller.currentDirectoryPath === marker, 'the answers');
}

describe('a rule deleted while a rule list asked for before is out', () => {
  it('is not switched back into being once that list comes', async () => {
    const { peer, controller } = await withOneRule();
    // Both answers are held so that the list is requested first and the deletion second with
    // neither answered. They are dropped later and the lists are sent by hand in the order the
    // case needs.
    peer.hold('permission_rule_list');
    peer.hold('permission_rule_delete');
    controller.requestPermissionRuleList();
    const rule = controller.sessionPermissionRules[0]!;
    controller.deletePermissionRule(rule);
    await peer.waitForAction('permission_rule_delete');
    peer.dropHeld();
    // The list asked for first, made before the deletion, still holds the rule.
    const list = (sessionRules: readonly object[]) => ({
      type: 'permission_rule_list_result',
      sessionEnabled: true,
      persistentEnabled: false,
      sessionRules,
      persistentRules: [],
    });
    peer.broadcast(list([ruleJson]));
    await afterAnswers(peer, controller);
    // The old list has been handled and still shows the rule, so a tap on it is possible. It must
    // send nothing, since an upsert now would bring back a rule whose deletion is on its way.
    controller.setPermissionRuleEnabled(controller.sessionPermissionRules[0]!, false);
    // Whatever the tap sent is in before a listing asked for after it.
    controller.requestFileList('/repo/marker');
    await peer.waitForAction((a) => a.action === 'fs_list' && a.path === '/repo/marker');
    // This list leaves the rule out, as one made after the deletion does, and the controller's
    // list must then empty.
    peer.broadcast(list([]));
    await untilController(controller, () => controller.sessionPermissionRules.length === 0, 'the next list');
    expect(ruleActions(peer)).toEqual(['permission_rule_delete']);
  });

  it('that the backend dropped silently can be deleted again once the list is asked for', async () => {
    const { peer, controller } = await withOneRule();
    // Returning undefined without ever calling back means no confirmation and no error, so only a
    // fresh list can tell the controller that the rule is still there.
    peer.script.on('permission_rule_delete', () => undefined);
    const rule = controller.sessionPermissionRules[0]!;
    controller.deletePermissionRule(rule);
    const first = await peer.waitForAction('permission_rule_delete');
    controller.requestPermissionRuleList();
    // The first list request was made in `withOneRule`, so the one sent here is the second.
    // Waiting for it first means that the marker from `afterAnswers` is broadcast after the
    // request came in.
    await peer.waitForAction(
      (a) => a.action === 'permission_rule_list' && count(peer, 'permission_rule_list') === 2,
    );
    await afterAnswers(peer, controller);
    // The rule is taken from the refreshed list, which still holds it because the catalog was not
    // changed. Its pending deletion must be forgotten by now, or this tap would send nothing.
    controller.deletePermissionRule(controller.sessionPermissionRules[0]!);
    await peer.waitForAction((a) => a.action === 'permission_rule_delete' && a !== first);
  });
});
