/*
 * Checks what a caller sees when the WebSocket constructor itself throws: the connect rejects with
 * that error, stripped of private values, and no socket is kept. refusingSocket supplies the
 * throwing class and serviceWith puts it behind the real browser port, so the error travels
 * through port and service before a test inspects it.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryRelaySecureStore } from '../../src/core/relay_e2ee/in_memory_relay_secure_store';
import { RelayE2eeCapabilitySet } from '../../src/core/relay_e2ee/relay_e2ee_capability';
import type { NorvaleEvent } from '../../src/data/models/events';
import { NorvaleWsService } from '../../src/data/services/norvale_ws_service';
import { BrowserWebSocketPort, type BrowserWebSocketConstructor } from '../../src/platform/browser_websocket';

/**
 * The pattern in the first test spells this value out again, along with the pairing secret and the
 * host, so change them together.
 */
const TOKEN = 'tok-5f2a9c';
const DIRECT_URL = `ws://10.0.0.7:19080/ws?token=${TOKEN}`;

/** A browser WebSocket class whose constructor refuses at once, as browsers do for a bad or blocked URL. */
function refusingSocket(message: (url: string) => string): BrowserWebSocketConstructor {
  return class {
    constructor(url: string) {
      // The message is built from the URL the port really passed, so the error quotes whatever the
      // service asked to open.
      throw new DOMException(message(url), 'SyntaxError');
    }
  } as unknown as BrowserWebSocketConstructor;
}

function serviceWith(ctor: BrowserWebSocketConstructor) {
  const events: NorvaleEvent[] = [];
  const service = new NorvaleWsService({
    webSocketPort: new BrowserWebSocketPort({ webSocketClass: ctor }),
    secureStore: new InMemoryRelaySecureStore(),
    reportError: () => undefined,
  });
  service.events.listen((event) => events.push(event));
  return { service, events };
}

const relayRequest = {
  relayUrl: 'ws://10.0.0.7:8787',
  relaySessionId: 'rs-1',
  relayPairingSecret: 'pairing-secret-77',
  relayClientId: '',
  relayClientReconnectSecret: '',
  relayNodeFingerprintHex: 'ab'.repeat(32),
};

const plaintextTestMode = new RelayE2eeCapabilitySet({
  ...RelayE2eeCapabilitySet.production,
  requiresE2EE: false,
  plaintextTestMode: true,
});

describe('a socket that cannot even be constructed', () => {
  it.each<[string, (service: NorvaleWsService) => Promise<void>]>([
    ['a direct connect', (service) => service.connect(DIRECT_URL)],
    [
      'a relay connect with the handshake',
      (service) =>
        service.connectRelay({ ...relayRequest, relayCapabilities: RelayE2eeCapabilitySet.production }),
    ],
    [
      'a relay connect in plaintext test mode',
      (service) => service.connectRelay({ ...relayRequest, relayCapabilities: plaintextTestMode }),
    ],
  ])(
    'fails %s with the opening error, quoting neither URL nor secret, and keeps no socket',
    async (_name, connect) => {
      const { service } = serviceWith(
        refusingSocket((url) => `Failed to construct 'WebSocket': The URL '${url}' is invalid.`),
      );
      // A connect that wrongly succeeds gives undefined here and fails the instance check below.
      const error = await connect(service).then(
        () => undefined,
        (caught: unknown) => caught,
      );
      expect(error).toBeInstanceOf(Error);
      const message = (error as Error).message;
      // The start of the message must survive, so replacing the whole text with a generic one
      // would fail.
      expect(message).toMatch(/^Failed to construct 'WebSocket'/);
      expect(message).not.toMatch(/tok-5f2a9c|pairing-secret-77|10\.0\.0\.7/);
      expect(service.hasSocket).toBe(false);
      await service.dispose();
    },
  );

  it('cuts the token out of an error that quotes the URL as the platform normalised it', async () => {
    const { service } = serviceWith(refusingSocket((url) => `Invalid URL: ${new URL(url).href}`));
    const error = (await service
      .connect(`wss://box.example:443/ws?token=${TOKEN}&x=1`)
      .catch((caught: unknown) => caught)) as Error;
    // Just the token's value is replaced; the host, the path and x=1 stay readable.
    expect(error.message).toBe('Invalid URL: wss://box.example/ws?token=<redacted>&x=1');
    await service.dispose();
  });
});
