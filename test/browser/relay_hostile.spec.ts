// The relay connection against a fake relay that renews the phone's credentials behind an open sheet.
import { expect, test } from '@playwright/test';
import { FakeRelay } from '../support/fake_relay';
import { connectTimeoutMs, openSettings, pairByLink } from '../support/browser_steps';

let relay: FakeRelay | null = null;

test.afterEach(async () => {
  await relay?.stop();
  relay = null;
});

/** Drops the newest relay connection and waits until the phone's next one has finished its handshake. */
async function dropAndAwaitReconnect(peer: FakeRelay): Promise<void> {
  const count = peer.connections.length;
  const next = peer.nextConnection();
  peer.connections[count - 1]!.close(1001, 'relay restart');
  await next;
  await expect
    .poll(() => peer.connections[count]?.codec !== undefined, { timeout: connectTimeoutMs })
    .toBe(true);
}

test('relay credentials renewed behind an open settings sheet survive its save, stay out of web storage and outlive a reload', async ({
  page,
}) => {
  relay = await FakeRelay.start();
  // Every reconnect is answered with a new reconnect secret, and only the newest one is accepted.
  relay.emptyReconnectSecretOnReconnect = false;
  const label = page.getByTestId('connection-transport-label');
  await pairByLink(page, relay);

  await openSettings(page);
  // The relay drops the phone; the phone reconnects and is handed a new secret.
  await dropAndAwaitReconnect(relay);
  await page.getByTestId('connection-config-cwd').fill('/work');
  await page.getByTestId('connection-config-save').click();
  await expect(page.getByTestId('connection-settings')).toBeHidden();

  await dropAndAwaitReconnect(relay);
  await expect(label).toHaveText('R', { timeout: connectTimeoutMs });
  expect(relay.connections.map((connection) => connection.frames[0]?.type)).toEqual([
    'client.pair',
    'client.reconnect',
    'client.reconnect',
  ]);

  // None of the pairing's secrets is in clear storage; the sealed store brings the newest back after a reload.
  const secrets = [
    relay.pairingSecret,
    ...relay.connections.map((connection) => String(connection.frames[0]?.clientReconnectSecret ?? '')),
    ...relay.clients.values(),
    ...relay.node.trustedDevices.values(),
  ].filter((secret) => secret !== '');
  expect(secrets.length).toBeGreaterThanOrEqual(4);
  const webStorage = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
  for (const secret of secrets) expect(webStorage).not.toContain(secret);
  await page.reload();
  await expect
    .poll(() => relay!.connections[3]?.codec !== undefined, { timeout: connectTimeoutMs })
    .toBe(true);
  await expect(label).toHaveText('R', { timeout: connectTimeoutMs });
  expect(relay.connections[3]!.frames[0]).toMatchObject({ type: 'client.reconnect' });
});

test('a reload while a reconnect the relay renewed still shakes hands comes back on the renewed secret', async ({
  page,
}) => {
  relay = await FakeRelay.start();
  const label = page.getByTestId('connection-transport-label');
  await pairByLink(page, relay);
  const clientId = relay.connections[0]!.clientId;

  // The relay drops the phone and hands its reconnect a new secret; the node does not answer the hello.
  relay.emptyReconnectSecretOnReconnect = false;
  relay.helloFault = 'silent';
  const next = relay.nextConnection();
  relay.connections[0]!.close(1001, 'relay restart');
  const stalled = await next;
  await expect
    .poll(() => stalled.frames.some((frame) => frame.type === 'client.e2ee_hello'), {
      timeout: connectTimeoutMs,
    })
    .toBe(true);
  const renewed = relay.clients.get(clientId)!;
  // Well inside the handshake's time-out, the page goes.
  await page.waitForTimeout(1000);
  expect(stalled.codec).toBeUndefined();
  relay.helloFault = 'none';
  const afterReload = relay.nextConnection();
  await page.reload();

  const admitted = await afterReload;
  await expect
    .poll(() => admitted.frames[0], { timeout: connectTimeoutMs })
    .toMatchObject({
      type: 'client.reconnect',
      clientId,
      clientReconnectSecret: renewed,
    });
  await expect.poll(() => admitted.codec !== undefined, { timeout: connectTimeoutMs }).toBe(true);
  await expect(label).toHaveText('R', { timeout: connectTimeoutMs });
  const webStorage = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
  for (const secret of [renewed, ...relay.clients.values()]) expect(webStorage).not.toContain(secret);
});
