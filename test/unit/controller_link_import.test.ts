/*
 * Checks what importing a connection link does to the configuration, the stored intent and a
 * connection that is up or still opening. A relay link matching the held credentials leaves the
 * connection alone, a new pairing closes it and waits for the user, and a direct link is only
 * stored. Texts that cannot be imported change no setting. Cases build links with pairingLink,
 * hand them to the controller and compare the fake service's calls, the messages and both stores;
 * expectNoSecrets looks for leaked secrets in the texts shown and logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, type AppConfigChanges } from '../../src/core/config/app_config';
import { relayPairingUriFromEventJson } from '../../src/core/config/relay_config';
import { RelayE2eeCapabilitySet } from '../../src/core/relay_e2ee/relay_e2ee_capability';
import { FormatError, type JsonMap } from '../../src/core/json_read';
import { HistoryContext } from '../../src/data/models/session_models';
import {
  applyConfig,
  connectedHarness,
  makeHarness,
  relayChanges,
  timelineBodies,
  type ControllerHarness,
} from '../support/controller_harness';

const intentKey = 'norvale.connection_intent';
/**
 * 64 hex digits, the written form of 32 bytes.
 */
const fingerprint = 'ab'.repeat(32);
const pairingSecret = 'pairing-secret-77';
const direct: AppConfigChanges = { host: '10.0.0.5', port: '19080', token: 'tok-secret-9', cwd: '/work' };

// Links expire relative to Date.now(), so the clock is fixed before a test builds one. With this
// start, a default link expires at 00:10:00 on the same day.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The extra fields are spread last and so replace the defaults: passing only a sessionId gives a
 * link that differs from the held pairing in that one field.
 */
function pairingLink(extra: JsonMap = {}): string {
  return relayPairingUriFromEventJson({
    relayUrl: relayChanges.relayUrl,
    sessionId: relayChanges.relaySessionId,
    pairingSecret,
    expiresAt: Math.floor(Date.now() / 1000) + 600,
    nodeFingerprintHex: fingerprint,
    capabilities: RelayE2eeCapabilitySet.production.toJson(),
    ...extra,
  });
}

async function connected(changes: AppConfigChanges): Promise<ControllerHarness> {
  const h = await connectedHarness(changes);
  expect(h.controller.isConnected).toBe(true);
  // Forgets the calls made while connecting, so an empty list afterwards means that the import did
  // not touch the socket.
  h.ws.calls.length = 0;
  return h;
}

/** No secret of the configuration or the link in a message, a timeline item or a log line. */
function expectNoSecrets(h: ControllerHarness, secrets: readonly string[]): void {
  // Joins the places a text can surface in, so one search per secret covers them. A secret counts
  // as leaked even as part of a longer line.
  const shown = [
    h.controller.connectionMessage,
    ...timelineBodies(h.controller),
    ...h.controller.debugLogs,
    ...h.console.lines,
  ].join('\n');
  for (const secret of secrets) expect(shown).not.toContain(secret);
}

describe('relay links', () => {
  it('the same relay link with the held credentials keeps the connection up and the intent set', async () => {
    const h = await connected({ ...relayChanges, connectionMode: 'relay' });
    // Planted so that the import has an old error to clear.
    h.controller._ctx.review._latestError = new HistoryContext({ type: 'error', message: 'old' });
    // Spied on only after connecting, so a write made by the connect itself is not counted. The
    // spy still passes calls through to the store.
    const intentWrites = vi.spyOn(h.prefs, 'setBool');

    expect(await h.controller.importConnectionLink(pairingLink())).toBe(true);

    expect(h.ws.calls).toEqual([]);
    // The stored intent already says true: nothing to write.
    expect(intentWrites).not.toHaveBeenCalled();
    expect(h.controller.isConnected).toBe(true);
    expect(h.controller.connectionStage).toBe('connected');
    expect(h.controller.connectionMessage).toBe('已恢复 Relay 连接配置');
    expect(timelineBodies(h.controller)).toEqual(['session: 已恢复 Relay 连接配置']);
    expect(h.controller._ctx.review._latestError).toBeNull();
    expect(h.controller._ctx.connection._connectionIntent).toBe(true);
    expect(await h.prefs.getBool(intentKey)).toBe(true);
    // The link brings a pairing secret, but the client is already paired: the secret is not kept
    // and the held client id stays, while the node fingerprint is in the configuration afterwards.
    expect(h.controller.config).toMatchObject({
      relayPairingSecret: '',
      relayClientId: 'client-1',
      relayNodeFingerprintHex: fingerprint,
    });
    expectNoSecrets(h, [pairingSecret, 'reconnect-secret-1']);
  });

  it('a new pairing while connected closes the connection, clears the intent and waits for the user', async () => {
    const h = await connected({ ...relayChanges, connectionMode: 'relay' });
    h.ws.deviceBinding = true;
    // A leftover status of the old pairing, set so that its removal can be seen below.
    h.controller._ctx.relayDevices._relayDeviceStatus = '已同步 1 台 Relay 设备';
    // The different relay session id is what makes this a new pairing.
    const link = pairingLink({ sessionId: 'relay-session-2' });

    expect(await h.controller.importConnectionLink(link)).toBe(true);

    expect(h.ws.calls).toEqual(['disconnect']);
    expect(h.controller.isConnected).toBe(false);
    expect(h.controller.activeTransportPath).toBe('none');
    expect(h.controller.connectionStage).toBe('disconnected');
    expect(h.controller.connectionMessage).toBe('已导入 Relay 配对，点击连接完成配对');
    expect(timelineBodies(h.controller)).toEqual(['session: 已导入 Relay 配对，点击连接完成配对']);
    expect(h.controller.relayDeviceStatus).toBe('');
    expect(await h.prefs.getBool(intentKey)).toBe(false);
    // The new pairing secret and the old client credentials must not stand side by side: the id
    // and reconnect secret were issued for the former binding, so both are emptied.
    expect(h.controller.config).toMatchObject({
      relaySessionId: 'relay-session-2',
      relayPairingSecret: pairingSecret,
      relayClientId: '',
      relayClientReconnectSecret: '',
    });
    // The pairing secret is kept in secure storage only.
    expect(await h.secure.read('norvale.secret.relay_client_reconnect_secret')).toBeNull();
    expect(await h.prefs.getString('norvale.app_config')).not.toContain(pairingSecret);

    // A minute on the fake clock would bring out an automatic reconnect. The list still holds the
    // one disconnect, so connecting is left to the user.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.ws.calls).toEqual(['disconnect']);
    expectNoSecrets(h, [pairingSecret]);
  });

  it('the same relay session naming another node is a new pairing, not a restore on the held credentials', async () => {
    // The held fingerprint is set explicitly, and the link below repeats the relay session id. The
    // fingerprint is thus the only part of the binding that differs, and it alone must turn the
    // restore into a new pairing.
    const h = await connected({
      ...relayChanges,
      connectionMode: 'relay',
      relayNodeFingerprintHex: fingerprint,
    });
    const otherNode = 'cd'.repeat(32);

    expect(await h.controller.importConnectionLink(pairingLink({ nodeFingerprintHex: otherNode }))).toBe(
      true,
    );

    expect(h.ws.calls).toEqual(['disconnect']);
    expect(h.controller.isConnected).toBe(false);
    expect(h.controller.connectionMessage).toBe('已导入 Relay 配对，点击连接完成配对');
    expect(await h.prefs.getBool(intentKey)).toBe(false);
    // As with a new session id, the credentials held for the former node are dropped and the new
    // secret waits for the first connect.
    expect(h.controller.config).toMatchObject({
      relayNodeFingerprintHex: otherNode,
      relayPairingSecret: pairingSecret,
      relayClientId: '',
      relayClientReconnectSecret: '',
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.ws.calls).toEqual(['disconnect']);
  });

  it('a new pairing during a session load ends the load with the connection it ran on', async () => {
    const h = await connected({ ...relayChanges, connectionMode: 'relay' });
    // No answer to this load is ever emitted, so it is still running when the link arrives.
    h.controller.loadSession('s-1');
    expect(h.controller.isSessionLoading).toBe(true);

    expect(await h.controller.importConnectionLink(pairingLink({ sessionId: 'relay-session-2' }))).toBe(true);

    // Both the public reading and the flag behind the load are checked, since a flag left set
    // would outlive the connection that could have answered.
    expect(h.controller.isSessionLoading).toBe(false);
    expect(h.controller._ctx.sessions._isLoadRunning).toBe(false);
    // No time-out of the closed connection's requests reports a failure afterwards.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(timelineBodies(h.controller)).toEqual(['session: 已导入 Relay 配对，点击连接完成配对']);
    expect(h.controller.isSessionLoading).toBe(false);
  });

  // The session shown stays selected across the pairing: what the load of another one set aside
  // (its permission request, its timeline) comes back rather than waiting for the next connect.
  it('a new pairing during the load of another session leaves the shown one as it was', async () => {
    const h = await connected({ ...relayChanges, connectionMode: 'relay' });
    h.controller.loadSession('s-1');
    h.ws.emitWire({
      type: 'session_history',
      sessionId: 's-1',
      summary: { id: 's-1', title: 'A' },
      logEntries: [{ kind: 'user', message: 'hello', timestamp: '2024-03-01T00:00:00Z' }],
    });
    // Gives the load of s-1 time to finish with the history above, so that s-1 is the session
    // shown before its permission request comes in.
    await vi.advanceTimersByTimeAsync(500);
    h.ws.emitWire({
      type: 'prompt_request',
      sessionId: 's-1',
      msg: 'Run it?',
      permissionRequestId: 'req-1',
      options: ['approve', 'deny'],
      timestamp: '2024-03-01T00:00:01Z',
    });
    await vi.advanceTimersByTimeAsync(0);
    // Starts a second load that gets a log line but no history, so it cannot complete. At the
    // import s-2 is therefore only on its way and s-1 is still the session to go back to.
    h.controller.loadSession('s-2');
    h.ws.emitWire({ type: 'log', sessionId: 's-2', msg: 'from s-2', timestamp: '2024-03-01T00:00:02Z' });
    await vi.advanceTimersByTimeAsync(0);

    expect(await h.controller.importConnectionLink(pairingLink({ sessionId: 'relay-session-2' }))).toBe(true);

    expect(h.controller.selectedSessionId).toBe('s-1');
    expect(h.controller.pendingPrompt?.message).toBe('Run it?');
    // The line 'from s-2' must not remain: the timeline is that of s-1 again, with the import
    // message added at its end.
    expect(timelineBodies(h.controller)).toEqual([
      'user: hello',
      'session: 已导入 Relay 配对，点击连接完成配对',
    ]);
    // The restored request has to survive the time-outs of the abandoned load as well.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.controller.pendingPrompt?.message).toBe('Run it?');
    expect(h.controller.isSessionLoading).toBe(false);
  });

  it('a connect still running when a new pairing arrives does not come up on the old binding', async () => {
    const h = makeHarness();
    applyConfig(h, { ...relayChanges, connectionMode: 'relay' });
    let openRelay: () => void = () => undefined;
    // Holds the relay connect open until the test calls openRelay. The variable starts as an empty
    // function and gets the real resolver only when this step runs.
    h.ws.relayStep = () => new Promise<void>((resolve) => (openRelay = resolve));
    await h.controller.initialize();
    const connecting = h.controller.connect();
    // Lets connect() get as far as the relay step. Without it openRelay could still be the empty
    // function, and awaiting the connect would never end.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.isConnecting).toBe(true);

    await h.controller.importConnectionLink(pairingLink({ sessionId: 'relay-session-2' }));
    // The import has already disconnected once by now. The relay socket opens only after that, for
    // a binding no longer in the configuration, and a second disconnect closes it.
    openRelay();
    await connecting;
    // Also rules out a later retry that would bring the connection up after all.
    await vi.advanceTimersByTimeAsync(60_000);

    expect(h.controller.isConnected).toBe(false);
    expect(h.controller.isConnecting).toBe(false);
    expect(h.controller.connectionMessage).toBe('已导入 Relay 配对，点击连接完成配对');
    expect(h.controller.config.relaySessionId).toBe('relay-session-2');
    expect(h.controller.config.relayPairingSecret).toBe(pairingSecret);
    // The socket that opened for the old binding is closed again.
    expect(h.ws.calls).toEqual(['connectRelay', 'disconnect', 'disconnect']);
    expect(h.ws.hasSocket).toBe(false);
  });
});

describe('direct links', () => {
  it('are stored and reported with their endpoint; the connection is not touched', async () => {
    const h = await connected(direct);
    // Remembered rather than written out, because the point is that the stage does not change,
    // whichever it is.
    const stage = h.controller.connectionStage;

    const imported = await h.controller.importConnectionLink('http://10.0.0.9:19090?token=new-token-5');

    expect(imported).toBe(true);
    expect(h.ws.calls).toEqual([]);
    expect(h.controller.isConnected).toBe(true);
    expect(h.controller.connectionStage).toBe(stage);
    expect(h.controller.connectionMessage).toBe('已导入连接配置');
    // The timeline names the new endpoint without the token from the query, whereas the connection
    // message leaves the endpoint out too.
    expect(timelineBodies(h.controller)).toEqual(['session: 已导入连接配置：http://10.0.0.9:19090']);
    expect(h.controller.config).toMatchObject({ host: '10.0.0.9', port: '19090', token: 'new-token-5' });
    expect(await h.secure.read('norvale.secret.token')).toBe('new-token-5');
    // Both tokens are searched for: the one just imported and the one it replaces.
    expectNoSecrets(h, ['new-token-5', 'tok-secret-9']);
  });
});

describe('texts that cannot be imported', () => {
  // Columns: case, text, preparation, expected error, where null means the text is not recognised
  // as a link. The rows are built while tests are collected, before beforeEach sets the clock, so
  // pairingLink's default expiry uses the real time here. The expired row therefore names its own
  // date, 1 January 2024, two months before the test clock.
  it.each<[string, string, (() => void) | null, string | null]>([
    ['plain text', 'hello there', null, null],
    ['an empty text', '   ', null, null],
    [
      'an expired pairing link',
      pairingLink({ expiresAt: Math.floor(Date.UTC(2024, 0, 1) / 1000) }),
      null,
      '导入失败：Relay 配对链接已过期，请在电脑端生成新的 Relay 链接后重新导入',
    ],
    [
      'a pairing link whose relay port no socket can open',
      pairingLink({ relayUrl: 'wss://relay.example.test:65536' }),
      null,
      '导入失败：invalid relay url',
    ],
    [
      'a format error without a message',
      'norvale://anything',
      () => {
        // The parser is replaced, so the text itself does not matter. A FormatError with a blank
        // message must lead to the general wording instead of an empty reason after the colon.
        vi.spyOn(AppConfig, 'fromLaunchUri').mockImplementation(() => {
          throw new FormatError('  ');
        });
      },
      '导入失败：链接格式错误',
    ],
    [
      'an unexpected error',
      'norvale://anything',
      () => {
        // An error of another type is caught too, and its own message is shown.
        vi.spyOn(AppConfig, 'fromLaunchUri').mockImplementation(() => {
          throw new TypeError('boom');
        });
      },
      '导入失败：boom',
    ],
  ])('%s is refused and changes no setting', async (_name, text, arrange, errorText) => {
    const h = makeHarness();
    applyConfig(h, direct);
    await h.controller.initialize();
    // Runs after initialize, so a replaced parser is in place only for the import.
    arrange?.();
    const before = h.controller.config;

    // For the port row, 65536 is one above the highest TCP port, 65535, so the link is refused
    // although the rest of it is well formed.
    expect(await h.controller.importConnectionLink(text)).toBe(false);

    // Compares identity: even an equal copy put in place of the configuration would fail.
    expect(h.controller.config).toBe(before);
    expect(await h.prefs.getString('norvale.app_config')).toBeNull();
    // An unrecognised text is reported in the timeline only, and the connection message keeps its
    // initial value. A link that was recognised but failed puts the same error in both places.
    if (errorText === null) {
      expect(h.controller.connectionMessage).toBe('未连接');
      expect(timelineBodies(h.controller)).toEqual([
        'error: 链接无法识别，请使用 Norvale 连接链接或 Relay 配对二维码',
      ]);
    } else {
      expect(h.controller.connectionMessage).toBe(errorText);
      expect(timelineBodies(h.controller)).toEqual([`error: ${errorText}`]);
    }
  });
});
