// Start-up, links and the stored configuration attacked against the fake peers: links that arrive
// together, storage that fails, stored data that lies.
import { describe, expect, it } from 'vitest';
import type { SessionController } from '../../src/features/session/session_controller';
import { controllerOnPeers, peerConfig } from '../support/controller_peers';
import { FakeBackend } from '../support/fake_backend';
import { FakeRelay } from '../support/fake_relay';
import { afterTest } from '../support/test_cleanups';

/**
 * The stop is registered as soon as the peer runs, so it is shut down even when a later step of
 * the test fails.
 */
async function backend(): Promise<FakeBackend> {
  const started = await FakeBackend.start({ token: 'it-token' });
  afterTest(() => started.stop());
  return started;
}

async function relay(): Promise<FakeRelay> {
  const started = await FakeRelay.start();
  afterTest(() => started.stop());
  return started;
}

/**
 * Takes the bodies of all timeline items whatever their kind, so callers should look for one line
 * and not compare the whole list.
 */
function systemLines(controller: SessionController): string[] {
  return controller.timeline.map((item) => item.body);
}

describe('two links handed over one right after the other', () => {
  it('are applied in the order they came: the second is not undone by the first', async () => {
    const peer = await backend();
    const pairing = await relay();
    const controller = controllerOnPeers(peerConfig(peer));
    afterTest(() => controller.disposeController());
    await controller.initialize();
    await controller.connect();
    expect(controller.isConnected).toBe(true);

    // The pairing closes the running connection first; the direct link comes while it does.
    const first = controller.importConnectionLink(pairing.pairingLink());
    const second = controller.importConnectionLink('http://10.9.8.7:19555?token=other-token&cwd=/other');
    // Promise.all keeps the order of the calls, not of completion, so this shows that both
    // succeeded but not which ended first; the configuration below shows that.
    expect(await Promise.all([first, second])).toEqual([true, true]);

    const config = controller.config;
    // The pairing values survive beside the direct link's host, port, token and directory, so the
    // second link builds on the first one's result.
    expect(config.relaySessionId).toBe(pairing.sessionId);
    expect(config.relayPairingSecret).toBe(pairing.pairingSecret);
    expect([config.host, config.port, config.token, config.cwd]).toEqual([
      '10.9.8.7',
      '19555',
      'other-token',
      '/other',
    ]);
    expect(systemLines(controller)).toContain('已导入连接配置：http://10.9.8.7:19555');
  });
});
