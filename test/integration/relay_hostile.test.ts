// The relay connection attacked end to end by a hostile relay and a user who taps at the wrong moment.
import { describe, expect, it } from 'vitest';
import { NodeWebSocketPort } from '../../src/platform/node_websocket';
import type { WebSocketChannel, WebSocketPort } from '../../src/platform/websocket_port';
import { FakeBackend } from '../support/fake_backend';
import { FakeRelay } from '../support/fake_relay';
import { afterTest } from '../support/test_cleanups';
import { ServiceHarness, isRegistered, settle } from '../support/ws_service_harness';

async function relay(): Promise<FakeRelay> {
  const peer = await FakeRelay.start();
  afterTest(() => peer.stop());
  return peer;
}

/** Node sockets whose direct (LAN) ones run `onOpen` just as they open, before the service sees it. */
function portWithLanOpenHook(onOpen: () => void): WebSocketPort {
  const inner = new NodeWebSocketPort({ pingIntervalMs: 0 });
  return {
    open: (url, options): WebSocketChannel => {
      const channel = inner.open(url, options);
      if (url.includes('/relay/')) return channel;
      const ready = channel.ready.then(onOpen);
      return Object.create(channel, { ready: { value: ready } }) as WebSocketChannel;
    },
  };
}

describe('a return to the LAN over a live relay', () => {
  it('sends what the relay accepted as the LAN socket opened before swapping', async () => {
    const peer = await relay();
    const lan = await FakeBackend.start({ token: 't' });
    afterTest(() => lan.stop());
    let accepted: boolean | undefined;
    let onLanOpen = () => undefined as void;
    const h = new ServiceHarness({ webSocketPort: portWithLanOpenHook(() => onLanOpen()) });
    afterTest(() => h.service.dispose());
    await h.service.connectRelay(peer.pairingRequest());
    h.service.markRelayDeviceRegistered(await h.nextEvent(isRegistered));

    // The user answers a prompt at the moment the swap's socket opens; a decision is sent only once.
    onLanOpen = () => {
      accepted = h.service.send({ action: 'permission_decision', sessionId: 's1', decision: 'allow' });
    };
    await h.service.connectDirectAfterReady(lan.wsUrl());
    expect(accepted).toBe(true);
    await peer.waitForNodeActions(2);
    expect(peer.nodeReceived.map((entry) => entry.action.action)).toEqual([
      'relay_device_register',
      'permission_decision',
    ]);
    expect(h.errors).toEqual([]);

    // The swap is done: the next action goes to the LAN.
    h.service.send({ action: 'ping', pingId: 'lan' });
    await lan.waitForAction('ping');
    await settle(50);
    expect(peer.nodeReceived).toHaveLength(2);
  });
});
