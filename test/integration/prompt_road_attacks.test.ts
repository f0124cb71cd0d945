// A prompt and its answers against a backend that drops, repeats and lies, on the real service and
// mapper over loopback. The controller's timers run 50 times faster than real time.
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/core/config/app_config';
import type { JsonMap } from '../../src/core/json_read';
import type { SessionController } from '../../src/features/session/session_controller';
import { controllerOnPeers, untilController } from '../support/controller_peers';
import { fastClock, fastTimers } from '../support/fast_time';
import { FakeBackend } from '../support/fake_backend';
import { FakeSessionStore } from '../support/fake_session_store';
import { afterTest } from '../support/test_cleanups';

const speedUp = 50;

async function setUp(): Promise<{
  peer: FakeBackend;
  store: FakeSessionStore;
  controller: SessionController;
}> {
  const peer = await FakeBackend.start({ token: 'it-token' });
  afterTest(() => peer.stop());
  const store = new FakeSessionStore(peer.script);
  const controller = controllerOnPeers(
    AppConfig.defaults().copyWith({
      host: '127.0.0.1',
      port: String(peer.port),
      token: 'it-token',
      cwd: '/repo',
    }),
    { clock: fastClock(speedUp), timers: fastTimers(speedUp) },
  );
  afterTest(() => controller.disposeController());
  await controller.initialize();
  await controller.connect();
  await peer.waitForAction('session_list');
  await untilController(
    controller,
    () => controller._ctx.connection._sessionListSyncedSinceConnect,
    'the list',
  );
  return { peer, store, controller };
}

const named = (peer: FakeBackend, name: string) => peer.actions.filter((a) => a.action === name);
const bodies = (controller: SessionController) => controller.timeline.map((i) => `${i.kind}: ${i.body}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the first input that creates its session', () => {
  it('a creation the backend never answers hands the input back to the composer', async () => {
    const { peer, controller } = await setUp();
    peer.hold('session_create');
    expect(controller.sendInputText('explain the build')).toBe(true);
    await peer.waitForAction('session_create');
    await untilController(controller, () => !controller.isSessionLoading, 'the load time-out', 3_000);
    expect(bodies(controller)).toContain('error: 会话加载超时，请检查网络后重试');
    expect(controller.returnedInputSignal?.text).toBe('explain the build');

    // The next first input creates a session of its own; the late answer to the first sends nothing.
    peer.dropHeld();
    expect(controller.sendInputText('explain the build')).toBe(true);
    await untilController(controller, () => controller.selectedSessionId !== '', 'the created session');
    await peer.waitForAction('ai_turn');
    expect(named(peer, 'session_create')).toHaveLength(2);
    expect(named(peer, 'ai_turn').map((a) => a.data)).toEqual(['explain the build\n']);
  });
});

describe('a backend that repeats itself', () => {
  it('a session_created sent twice keeps the prompt and the reply already shown', async () => {
    const { peer, store, controller } = await setUp();
    controller.sendInputText('explain the build');
    await untilController(controller, () => controller.selectedSessionId === 'created-1', 'the session');
    await peer.waitForAction('ai_turn');
    for (const event of store.streamReply('created-1', ['The build ', 'uses Vite.'])) peer.broadcast(event);
    await untilController(
      controller,
      () => bodies(controller).some((b) => b.includes('uses Vite.')),
      'the reply',
    );
    const shown = bodies(controller);

    const summary = { ...store.sessions.get('created-1')!.summary, title: 'Explain the build' };
    peer.broadcast({ type: 'session_created', sessionId: 'created-1', summary });
    await untilController(
      controller,
      () => controller.sessions.some((s) => s.title === 'Explain the build'),
      'the repeat applied',
    );
    expect(controller.selectedSessionId).toBe('created-1');
    expect(bodies(controller)).toEqual(shown);
  });
});
