// The relay connection against a fake relay that renews the phone's credentials behind an open sheet.
import { expect, test } from '@playwright/test';
import { FakeRelay } from '../support/fake_relay';
import { closeTips, connectTimeoutMs, openSettings } from '../support/browser_steps';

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
  await page.goto('/');
  await openSettings(page);
  await page.getByTestId('connection-config-link').fill(relay.pairingLink());
  await page.getByTestId('connection-config-import').click();
  await page.getByTestId('connection-config-connect').click();
  await expect(label).toHaveText('R', { timeout: connectTimeoutMs });
  await closeTips(page);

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
