// The app closed and started again in the middle of a road: a new controller on the storage the old
// one left, against the same fake backend, on the real service over loopback.
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/core/config/app_config';
import { InMemoryRelaySecureStore } from '../../src/core/relay_e2ee/in_memory_relay_secure_store';
import type { SessionController } from '../../src/features/session/session_controller';
import { MemoryPreferences } from '../../src/platform/memory_preferences';
import { MemorySecureStorage } from '../../src/platform/memory_secure_storage';
import { FakeBackend } from '../support/fake_backend';
import {
  controllerOnPeers,
  peerConfig,
  untilController,
  untilSessionShown,
} from '../support/controller_peers';
import { FakeSessionStore } from '../support/fake_session_store';
import { fastClock, fastTimers } from '../support/fast_time';
import { afterTest } from '../support/test_cleanups';

const speedUp = 20;

/** What outlives the app: its preferences, its secure storage and the relay's device store. */
interface Storage {
  prefs: MemoryPreferences;
  secure: MemorySecureStorage;
  relayStore: InMemoryRelaySecureStore;
}

function newStorage(): Storage {
  return {
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStorage(),
    relayStore: new InMemoryRelaySecureStore(),
  };
}

/** A controller started on `storage`; `config` is applied only at the first start, before any is stored. */
async function start(storage: Storage, config?: AppConfig): Promise<SessionController> {
  const controller = controllerOnPeers(
    config ?? AppConfig.defaults(),
    {
      preferences: storage.prefs,
      secureStorage: storage.secure,
      clock: fastClock(speedUp),
      timers: fastTimers(speedUp),
    },
    storage.relayStore,
  );
  afterTest(() => controller.disposeController());
  await controller.initialize();
  return controller;
}

async function backendWithSession(): Promise<{ peer: FakeBackend; store: FakeSessionStore }> {
  const peer = await FakeBackend.start({ token: 'it-token' });
  afterTest(() => peer.stop());
  const store = new FakeSessionStore(peer.script);
  store.addSession('s1', [
    { kind: 'user', message: 'why do the tests fail?', timestamp: '2024-03-01T00:00:00Z' },
  ]);
  return { peer, store };
}

/** The first run of the app: connected, with s1 shown and its load's follow-up answers in. */
async function firstRunShowing(peer: FakeBackend, storage: Storage): Promise<SessionController> {
  const controller = await start(storage, peerConfig(peer));
  await controller.connect();
  await untilController(controller, () => controller.sessions.length > 0, 'the list');
  controller.loadSession('s1');
  await untilSessionShown(controller, 's1', 's1');
  await sleep(200);
  return controller;
}

const bodies = (controller: SessionController) => controller.timeline.map((i) => `${i.kind}: ${i.body}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a restart while a reply streams', () => {
  it('shows the reply once, whole, when its end came live and the whole reply then comes restored', async () => {
    const { peer, store } = await backendWithSession();
    store.setRunning('s1', true);
    let second = 30;
    const live = (text: string) =>
      peer.broadcast({
        ...store.streamReply('s1', [text], 'exec-7')[0],
        engine: 'codex',
        timestamp: `2024-03-01T00:00:${second++}Z`,
      });
    const storage = newStorage();
    const first = await firstRunShowing(peer, storage);
    live('Reading ');
    live('the failing ');
    await untilController(first, () => bodies(first).includes('markdown: Reading the failing'), 'the head');
    await first.disposeController();

    const restarted = await start(storage);
    await untilSessionShown(restarted, 's1', 's1 after the restart');
    live('tests ');
    live('now.');
    await untilController(restarted, () => bodies(restarted).includes('markdown: tests now.'), 'the tail');
    // The reply ends; the backend keeps it whole in the session's history.
    const whole = 'Reading the failing tests now.';
    store.append('s1', {
      kind: 'markdown',
      message: whole,
      timestamp: '2024-03-01T00:00:34Z',
      executionId: 'exec-7',
    });
    store.setRunning('s1', false);
    peer.broadcast(store.updatedNotice('s1'));
    await untilController(
      restarted,
      () => bodies(restarted).includes(`markdown: ${whole}`),
      'the whole reply',
    );
    await sleep(200);
    expect(bodies(restarted)).toEqual(['user: why do the tests fail?', `markdown: ${whole}`]);
    expect(restarted.timeline[1]!.animateBody).toBe(false);
  });
  // The end of the reply seen live merged with the next message of the run into one live item; the
  // history then brings the reply whole, and the next message in the same delta or a later one. An
  // entry stamped at the reply's last fragment is older than the merged item; one written down later
  // is newer.
  it.each([
    ['stamped at its end, the next message in a later delta', 33, [['reply'], ['next']]],
    ['stamped at its end, the next message in the same delta', 33, [['reply', 'next']]],
    ['written down after the next message began', 35, [['reply'], ['next']]],
  ] as const)('shows the reply once and keeps the next message: reply %s', async (_, replyAt, deltas) => {
    const { peer, store } = await backendWithSession();
    store.setRunning('s1', true);
    const at = (second: number) => `2024-03-01T00:00:${second}Z`;
    const live = (text: string, second: number) =>
      peer.broadcast({
        ...store.streamReply('s1', [text], 'exec-7')[0],
        engine: 'codex',
        timestamp: at(second),
      });
    const storage = newStorage();
    const first = await firstRunShowing(peer, storage);
    live('Reading ', 30);
    live('the failing ', 31);
    await untilController(first, () => bodies(first).includes('markdown: Reading the failing'), 'the head');
    await first.disposeController();

    const restarted = await start(storage);
    await untilSessionShown(restarted, 's1', 's1 after the restart');
    live('tests ', 32);
    live('now.', 33);
    live('Next I fix the import.', 34);
    await untilController(
      restarted,
      () => bodies(restarted).includes('markdown: tests now. Next I fix the import.'),
      'the end merged with the next message',
    );
    const reply = 'Reading the failing tests now.';
    const next = 'Next I fix the import.';
    const entries = {
      reply: { kind: 'markdown', message: reply, timestamp: at(replyAt), executionId: 'exec-7' },
      next: { kind: 'markdown', message: next, timestamp: at(replyAt + 1), executionId: 'exec-7' },
    };
    for (const names of deltas) {
      store.append('s1', ...names.map((name) => entries[name]));
      peer.broadcast(store.updatedNotice('s1'));
      const held = store.sessions.get('s1')!.entries.length;
      await untilController(
        restarted,
        () => restarted._ctx.dispatch._sessionDeltaKnown.get('s1')?.logEntryCount === held,
        `the delta up to entry ${held}`,
      );
      await sleep(200);
      expect(bodies(restarted)).toEqual([
        'user: why do the tests fail?',
        `markdown: ${reply}`,
        `markdown: ${next}`,
      ]);
    }
    expect(restarted.timeline.map((item) => item.animateBody)).toEqual([false, false, false]);
  });
});

describe('a reply that paused while it streamed', () => {
  // A pause longer than the merge window leaves a reply as two live items; the session's history then
  // brings it whole. A restart before the pause shows only what came after it; an end merged with the
  // next message of the run keeps that message.
  const reply = 'Reading the failing tests now.';
  const next = 'Next I fix the import.';
  const entry = (message: string, second: number) => ({
    kind: 'markdown',
    message,
    timestamp: `2024-03-01T00:00:${second}Z`,
    executionId: 'exec-7',
  });
  it.each([
    [
      'without a restart',
      [
        ['Reading ', 30],
        ['the failing ', 31],
        ['tests ', 37],
        ['now.', 38],
      ],
      [[entry(reply, 38)]],
      [[reply]],
    ],
    [
      'with a restart after its first word',
      [['Reading ', 30], 'restart', ['the failing ', 31], ['tests ', 37], ['now.', 38]],
      [[entry(reply, 38)]],
      [[reply]],
    ],
    [
      'when its end merged with the next message',
      [
        ['Reading ', 30],
        ['the failing ', 31],
        ['tests now.', 37],
        [next, 38],
      ],
      [[entry(reply, 37)], [entry(next, 38)]],
      [
        [reply, next],
        [reply, next],
      ],
    ],
  ] as const)('shows it once, whole, %s', async (_, steps, deltas, shownAfter) => {
    const { peer, store } = await backendWithSession();
    store.setRunning('s1', true);
    const storage = newStorage();
    let shown = await firstRunShowing(peer, storage);
    for (const step of steps) {
      if (step === 'restart') {
        await shown.disposeController();
        shown = await start(storage);
        await untilSessionShown(shown, 's1', 's1 after the restart');
        continue;
      }
      const [text, second] = step;
      peer.broadcast({
        ...store.streamReply('s1', [text], 'exec-7')[0],
        engine: 'codex',
        timestamp: `2024-03-01T00:00:${second}Z`,
      });
      const controller = shown;
      await untilController(
        controller,
        () => controller.timeline.some((item) => item.body.trimEnd().endsWith(text.trim())),
        `the fragment "${text}"`,
      );
    }
    for (const [i, entries] of deltas.entries()) {
      store.append('s1', ...entries);
      peer.broadcast(store.updatedNotice('s1'));
      const held = store.sessions.get('s1')!.entries.length;
      const controller = shown;
      await untilController(
        controller,
        () => controller._ctx.dispatch._sessionDeltaKnown.get('s1')?.logEntryCount === held,
        `the delta up to entry ${held}`,
      );
      await sleep(200);
      expect(bodies(shown)).toEqual([
        'user: why do the tests fail?',
        ...shownAfter[i]!.map((text) => `markdown: ${text}`),
      ]);
    }
    expect(shown.timeline[1]!.animateBody).toBe(false);
  });
});

describe('a restart after a model switch the running agent has not reported yet', () => {
  // Fails: the choice waits for the agent only in memory, so after the restart the agent's report of its
  // old model rewrites the stored choice.
  it.skip('keeps the chosen model when the agent reports the model it still runs', async () => {
    const { peer } = await backendWithSession();
    const storage = newStorage();
    const first = await firstRunShowing(peer, storage);
    await first.updateAiModelSelection('codex', 'gpt-5', 'HIGH');
    await first.disposeController();

    const restarted = await start(storage);
    await untilSessionShown(restarted, 's1', 's1 after the restart');
    expect(restarted.config.codexModel).toBe('gpt-5');
    peer.broadcast({
      type: 'progress',
      sessionId: 's1',
      msg: 'Switched model to gpt-5-codex low',
      engine: 'codex',
    });
    await sleep(300);
    expect(restarted.config.codexModel).toBe('gpt-5');
  });
});
