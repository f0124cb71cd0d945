// Hostile histories against the real service and mapper: odd time texts across small pages, a
// Codex-native run completed by a doubled delta, a page and a delta in one burst, and a live reply
// restored by a doubled delta.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json_read';
import type { SessionController } from '../../src/features/session/session_controller';
import { controllerOnPeers, peerConfig, untilController } from '../support/controller_peers';
import { FakeBackend } from '../support/fake_backend';
import { FakeSessionStore, numberedEntry } from '../support/fake_session_store';
import { afterTest } from '../support/test_cleanups';

/**
 * Gives back a controller that already shows session `s1`. The entries must produce at least one
 * timeline item, because the wait asks for a timeline that is not empty.
 */
async function connected(
  entries: JsonMap[],
  historyWindowLimit = 120,
): Promise<{ peer: FakeBackend; store: FakeSessionStore; controller: SessionController }> {
  const peer = await FakeBackend.start({ token: 'it-token' });
  afterTest(() => peer.stop());
  const store = new FakeSessionStore(peer.script);
  // The session is stored before the controller connects, so it is there when loadSession() asks
  // for it.
  store.addSession('s1', entries);
  const controller = controllerOnPeers(peerConfig(peer, { historyWindowLimit }));
  afterTest(() => controller.disposeController());
  await controller.initialize();
  await controller.connect();
  controller.loadSession('s1');
  await untilController(
    controller,
    () =>
      controller.selectedSessionId === 's1' && !controller.isSessionLoading && controller.timeline.length > 0,
    'the snapshot',
  );
  return { peer, store, controller };
}

/**
 * Asks for one page at a time until the controller reports nothing older. The wait is for the
 * loading flag to fall, so it counts on the flag being raised before loadOlderTimelineEntries()
 * returns.
 */
async function pageToTheStart(controller: SessionController): Promise<void> {
  while (controller.hasOlderTimelineEntries) {
    controller.loadOlderTimelineEntries();
    await untilController(controller, () => !controller.isLoadingOlderTimelineEntries, 'a page');
  }
}

const bodies = (controller: SessionController) => controller.timeline.map((item) => item.body);

// Time texts in time order that tie, name one instant in different texts, are missing or are no
// time at all.
const timeForms = ['Z', 'Z', '.000Z', '.0Z', '+00:00', '', 'not a time', ' 00Z'];
/**
 * Three neighbouring indexes share a second. Index 2 gives `2024-03-01T00:00:00.000Z`, index 4
 * gives `2024-03-01T00:00:01+00:00` and index 7 gives `2024-03-01 00:00:02Z`, while indexes 5 and
 * 6 return their form as it stands, without a date. The seconds stay valid up to index 179.
 */
function oddTime(index: number): string {
  const form = timeForms[index % timeForms.length]!;
  if (form === '' || form === 'not a time') return form;
  const second = String(Math.floor(index / 3)).padStart(2, '0');
  return form === ' 00Z' ? `2024-03-01 00:00:${second}Z` : `2024-03-01T00:00:${second}${form}`;
}
// Bodies with line ends, combining and non-BMP characters, and cases that fold alike.
const oddBodies = [
  'a\r\nb',
  'a\u2028b',
  'e\u0301',
  'é',
  '𝒜 :: .g',
  'İstanbul',
  'istanbul',
  'STRASSE',
  'straße',
  '  padded  ',
];

/**
 * The number at the end keeps bodies apart that share a text, such as #0 and #10. With 8 time
 * forms and 10 bodies the same pairing comes back only after 40 entries, so 33 entries have no
 * pairing twice.
 */
function oddEntries(count: number): JsonMap[] {
  return Array.from({ length: count }, (_, i) => ({
    kind: 'user',
    message: `${oddBodies[i % oddBodies.length]!} #${i}`,
    timestamp: oddTime(i),
  }));
}

describe('history road attacks', () => {
  it('odd time texts paged back in small pages show every entry once, in the stored order', async () => {
    const entries = oddEntries(33);
    const { controller } = await connected(entries, 4);
    await pageToTheStart(controller);
    const tidy = (text: string) => text.replace(/\s+/g, ' ').trim();
    expect(bodies(controller)).toEqual(entries.map((entry) => tidy(String(entry.message))));
    expect(new Set(controller.timeline.map((item) => item.id)).size).toBe(entries.length);
  });

  it('a Codex-native completion sent twice by a doubled delta and again by a snapshot completes the one card once', async () => {
    // Places the entry `index` seconds after 00:10:00, so call 1 is at 00:10:01 and the
    // completion, 3, at 00:10:03.
    const codex = (index: number, type: string, extra: JsonMap): JsonMap => ({
      kind: 'system',
      message: '',
      timestamp: new Date(Date.parse('2024-03-01T00:10:00Z') + index * 1000).toISOString(),
      context: { source: 'codex-native', type, ...extra },
    });
    const { peer, store, controller } = await connected([
      numberedEntry(0),
      codex(1, 'codex_tool_call', { tool: 'exec_command', command: '{"cmd":"ls"}' }),
      codex(2, 'codex_tool_call', { tool: 'exec_command', command: '{"cmd":"pwd"}' }),
    ]);
    // A function, because the timeline has to be read anew after each event.
    const cards = () => controller.timeline.filter((item) => item.kind === 'codex_tool_group');
    await untilController(controller, () => cards().length === 1, 'the card');
    expect(cards()[0]!.status).toBe('工具调用 2');

    // Set before the notice is broadcast, since the notice is what makes the controller ask for
    // the delta.
    store.deltaKnobs.answerTwice = 1;
    store.append('s1', codex(3, 'codex_task', { status: 'completed' }));
    peer.broadcast(store.updatedNotice('s1'));
    await untilController(
      controller,
      () => cards()[0]?.status === '工具调用 2 · 任务状态 1',
      'the completion',
    );
    peer.terminateAll();
    // Without first seeing the drop, the next wait could pass at once on the old connection.
    await untilController(controller, () => !controller.isConnected, 'the drop');
    await untilController(
      controller,
      () => controller.isConnected && !controller.isSessionLoading,
      'the snapshot after the drop',
      10_000,
    );
    // This reply serves as a marker: once it shows, the snapshot and a further delta have been
    // taken in, and a doubled card or step would be visible.
    store.append('s1', { ...numberedEntry(1), timestamp: '2024-03-01T00:20:00Z' });
    peer.broadcast(store.updatedNotice('s1'));
    await untilController(controller, () => bodies(controller).includes('entry 1'), 'the reply');
    expect(cards()).toHaveLength(1);
    expect(cards()[0]!.status).toBe('工具调用 2 · 任务状态 1');
    expect(cards()[0]!.codexSteps.filter((step) => step === 'Codex 任务已完成')).toHaveLength(1);
  });

  it('a page and a delta answered in one burst show each entry once and in order', async () => {
    const entries = Array.from({ length: 12 }, (_, i) => numberedEntry(i));
    const { peer, store, controller } = await connected(entries, 5);
    // Held before the request is made, so the page cannot be answered until the delta request is
    // waiting as well.
    peer.hold('session_history_page');
    controller.loadOlderTimelineEntries();
    await peer.waitForAction('session_history_page');
    peer.hold('session_delta_get');
    // Added while the page is still outstanding, so old and new entries are on their way together.
    store.append('s1', numberedEntry(12), numberedEntry(13));
    peer.broadcast(store.updatedNotice('s1'));
    await peer.waitForAction('session_delta_get');
    // Both answers, then the delta again, in one burst.
    peer.releaseHeld();
    await untilController(controller, () => !controller.isLoadingOlderTimelineEntries, 'the page');
    await untilController(controller, () => bodies(controller).includes('entry 13'), 'the delta');
    await pageToTheStart(controller);
    // The 12 first entries and the 2 appended ones, compared with the store's own order.
    expect(bodies(controller)).toEqual(store.sessions.get('s1')!.entries.map((e) => e.message));
  });
  it('a reply streamed live and then sent twice by a doubled delta shows once, whole', async () => {
    const { peer, store, controller } = await connected([numberedEntry(0)]);
    store.setRunning('s1', true);
    const pieces = ['The ', 'answer ', 'is ', 'forty-two.'];
    for (const event of store.streamReply('s1', pieces)) peer.broadcast(event);
    await untilController(controller, () => bodies(controller).at(-1) === pieces.join(''), 'the live reply');
    store.deltaKnobs.answerTwice = 1;
    // The stored copy has the same text as the live reply, so a merge that fails would show it
    // twice.
    store.append('s1', {
      kind: 'markdown',
      message: pieces.join(''),
      timestamp: new Date().toISOString(),
      executionId: 'exec-live',
    });
    peer.broadcast(store.updatedNotice('s1'));
    // The text is equal before and after the delta, so it cannot tell when the stored copy has
    // arrived. The animateBody flag can: it is false on the restored item.
    await untilController(
      controller,
      () => controller.timeline.at(-1)?.animateBody === false,
      'the restored copy in its place',
    );
    expect(bodies(controller)).toEqual(['entry 0', pieces.join('')]);
  });
  it('after "/clear", a delta that repeats a Codex-native call shows one card', async () => {
    // Two calls with the same command and minute give equal entries, which is how the repeat below
    // is made.
    const call = (cmd: string, minute: number): JsonMap => ({
      kind: 'system',
      message: '',
      timestamp: `2024-03-01T01:${String(minute).padStart(2, '0')}:00Z`,
      context: {
        source: 'codex-native',
        type: 'codex_tool_call',
        tool: 'exec_command',
        command: `{"cmd":"${cmd}"}`,
      },
    });
    const { peer, store, controller } = await connected([numberedEntry(0)]);
    expect(controller.sendInputText('/clear')).toBe(true);
    // The backend repeats the first call after the reply, all in one second.
    const reply = { ...numberedEntry(1), timestamp: '2024-03-01T01:01:00Z' };
    // The repeated `ls` stands behind the reply, apart from the first one, so comparing only
    // neighbouring entries would not catch it.
    store.append('s1', call('ls', 1), call('pwd', 1), reply, call('ls', 1));
    store.append('s1', { ...numberedEntry(2), timestamp: '2024-03-01T01:04:00Z' });
    peer.broadcast(store.updatedNotice('s1'));
    await untilController(controller, () => bodies(controller).includes('entry 2'), 'the delta');
    const cards = controller.timeline.filter((item) => item.kind === 'codex_tool_group');
    // Three call entries arrived but the card counts two, `ls` and `pwd`.
    expect(cards.map((card) => card.status)).toEqual(['工具调用 2']);
  });
});
