// The controller on the real WebSocket service against the fake backend and the fake relay, on loopback.
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/core/config/app_config';
import type { SessionController } from '../../src/features/session/session_controller';
import { controllerOnPeers, peerConfig, untilController } from '../support/controller_peers';
import { BackendScript, FakeBackend } from '../support/fake_backend';
import { FakeRelay } from '../support/fake_relay';
import { afterTest } from '../support/test_cleanups';
import type { Timers } from '../../src/platform/timers';

/** The controller's timers, `factor` times faster than the wall clock. */
function fasterTimers(factor: number): Timers {
  // The handles handed out are those of the global functions, so the clear calls pass them
  // straight through and the cast only gives them back their type. Only the delays change: with a
  // factor of 10 a 1000 ms timer fires after 100 ms.
  return {
    setTimeout: (callback, ms) => setTimeout(callback, ms / factor),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => setInterval(callback, ms / factor),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}

/**
 * Disposal is registered before the caller gets the controller, so it does not depend on the test
 * reaching its last line.
 */
function controllerOn(config: AppConfig): SessionController {
  const controller = controllerOnPeers(config);
  afterTest(() => controller.disposeController());
  return controller;
}

/**
 * Tests that build their config by hand repeat this token, so a change here has to be made there
 * too.
 */
async function backend(): Promise<FakeBackend> {
  const started = await FakeBackend.start({ token: 'it-token' });
  afterTest(() => started.stop());
  return started;
}

describe('controller against the fake peers', () => {
  it('connects to the backend directly and lists the sessions', async () => {
    const peer = await backend();
    const controller = controllerOn(peerConfig(peer));
    await controller.initialize();
    await controller.connect();
    // Read without polling: the message and the transport path must already be set when connect()
    // resolves.
    expect(controller.connectionMessage).toBe('已连接');
    expect(controller.activeTransportPath).toBe('lan');
    // connect() resolving does not say that the backend has received the requests, hence the wait.
    // Only the first two actions are compared after it, so more may follow, but fs_list has to
    // arrive ahead of session_list.
    await peer.waitForAction('session_list');
    expect(peer.actions.map((a) => a.action).slice(0, 2)).toEqual(['fs_list', 'session_list']);
  });

  it('reads the runtime processes with the log of the first one, and the runtime information', async () => {
    const peer = await FakeBackend.start({
      token: 'it-token',
      script: new BackendScript().workspaceRuntime(),
    });
    afterTest(() => peer.stop());
    const controller = controllerOn(
      AppConfig.defaults().copyWith({ host: '127.0.0.1', port: String(peer.port), token: 'it-token' }),
    );
    await controller.initialize();
    await controller.connect();
    // Only the list is asked for. The log and the active pid must follow from the controller
    // picking the first process itself.
    controller.requestRuntimeProcessList();
    await untilController(controller, () => controller.runtimeProcessLog !== null, 'the process log');
    expect(controller.runtimeProcesses.map((p) => p.pid)).toEqual([4242]);
    expect(controller.activeRuntimeProcessPid).toBe(4242);
    expect(controller.runtimeProcessLog?.stdout).toBe('listening on 5173 (pid 4242)\n');
    controller.requestRuntimeInfo();
    await untilController(controller, () => controller.runtimeInfo !== null, 'the runtime information');
    expect(controller.runtimeInfo?.items.map((item) => item.label)).toEqual(['node']);
  });

  it('pairs through the relay, keeps the relay credentials and reconnects with them', async () => {
    const relay = await FakeRelay.start();
    afterTest(() => relay.stop());
    const imported = AppConfig.fromLaunchUri(relay.pairingLink(), AppConfig.defaults());
    // The optional chaining turns a link that gave no config into a failed expectation here,
    // before the cast below is reached.
    expect(imported?.connectionMode).toBe('relay');
    const controller = controllerOn(imported as AppConfig);
    await controller.initialize();
    await controller.connect();
    expect(controller.connectionMessage).toBe('已连接');
    expect(controller.activeTransportPath).toBe('relay');
    const received = await relay.waitForNodeActions(3);
    expect(received.map((r) => r.action.action)).toContain('session_list');
    // The check above has found session_list in the list, so every() cannot pass on an empty one.
    expect(received.every((r) => r.encrypted)).toBe(true);
    expect(controller.config.relayPairingSecret).toBe('');
    expect(controller.config.relayClientId).not.toBe('');
    expect(controller.config.relayClientReconnectSecret).not.toBe('');

    await controller.disconnect();
    await controller.connect();
    expect(controller.connectionMessage).toBe('已连接');
    // connections[1] is the socket of the second connect(). Its first frame shows that the
    // credentials kept from pairing were used instead of a new pairing.
    expect(relay.connections[1]?.frames[0]).toMatchObject({ type: 'client.reconnect' });
  });

  it('reconnects by itself after the backend drops the socket', async () => {
    const peer = await backend();
    const controller = controllerOn(
      AppConfig.defaults().copyWith({ host: '127.0.0.1', port: String(peer.port), token: 'it-token' }),
    );
    await controller.initialize();
    await controller.connect();
    await peer.waitForAction('session_list');
    // Asked for before the sockets are closed, so that a quick reconnect cannot slip past.
    const next = peer.nextConnection();
    peer.closeAll(1001, 'restart');
    await next;
    // The message read the same before the drop, so this wait means something only after the
    // second socket was accepted. It also covers the gap between that and the controller being
    // ready.
    await untilController(controller, () => controller.connectionMessage === '已连接', 'connected again');
    expect(peer.connections).toHaveLength(2);
    expect(peer.connections[1]?.isClosed).toBe(false);
    expect(controller.isConnected).toBe(true);
  });

  it('a backend closing every accepted socket within 30 ms sees at most 6 connects in 20 s, then recovery gives up', async () => {
    const peer = await backend();
    peer.closeAcceptedWithinMs = 30;
    // Twenty seconds of the controller's timers pass in two.
    const controller = controllerOnPeers(
      AppConfig.defaults().copyWith({ host: '127.0.0.1', port: String(peer.port), token: 'it-token' }),
      { timers: fasterTimers(10) },
    );
    // This test calls controllerOnPeers() itself because controllerOn() takes no timers, so it
    // registers the disposal too.
    afterTest(() => controller.disposeController());
    await controller.initialize();
    await controller.connect();
    await untilController(
      controller,
      () => controller.connectionMessage === '恢复失败，需要重连',
      'recovery given up',
      4_000,
    );
    // Counted at the moment recovery gives up. At least 2 shows that a reconnect was tried after
    // the first socket closed, and 6 is the most allowed.
    const seen = peer.connections.length;
    expect(seen).toBeGreaterThanOrEqual(2);
    expect(seen).toBeLessThanOrEqual(6);
    // Six more seconds of the controller's time dial nothing more.
    await new Promise((resolve) => setTimeout(resolve, 6_000 / 10));
    // The pause above is 600 ms of real time, and its divisor has to match the factor given to
    // fasterTimers().
    expect(peer.connections).toHaveLength(seen);
    expect(controller.connectionStage).toBe('failed');
  });
});
