// A bare page that runs the app's relay transport in the browser: it pairs through a pairing link,
// sends one encrypted action and waits for the encrypted answer, then downloads one file. The browser
// test builds this page with Vite and calls `relayDownloadHarness.run` from Playwright.
import { parseRelayPairingUri } from '../../../src/core/config/relay_config';
import { InMemoryRelaySecureStore } from '../../../src/core/relay_e2ee/in_memory_relay_secure_store';
import { RelaySecurityStateEvaluator } from '../../../src/core/relay_e2ee/relay_security_evaluator';
import { RelayDeviceRegisterResultEvent, type NorvaleEvent } from '../../../src/data/models/events';
import { NorvaleWsService } from '../../../src/data/services/norvale_ws_service';
import { RelayFileDownloadCancelToken } from '../../../src/data/services/relay_file_download_service';
import { BrowserWebSocketPort } from '../../../src/platform/browser_websocket';

/**
 * Runs one relay session from pairing to download and returns what the test needs to judge it.
 * `run` reads the link, connects a service with an in-memory secure store, and then goes strictly
 * in order: device registration, ping and pong, security evaluation, download. Each awaited answer
 * goes through `nextEvent`, which has to be listening before the step that causes the answer. The
 * result holds only strings, numbers and arrays, because it must be serialised on its way from the
 * page to the test process.
 */
export interface HarnessResult {
  readonly pongPingId: string;
  readonly securityTitle: string;
  readonly shortFingerprint: string;
  readonly chunkLengths: number[];
  readonly progress: Array<[number, number | null]>;
  /** The downloaded bytes in hex, for the test to compare. */
  readonly bytesHex: string;
  /** What the service logged about the relay cipher it chose. */
  readonly cipherLog: string[];
}

function nextEvent(
  service: NorvaleWsService,
  match: (event: NorvaleEvent) => boolean,
): Promise<NorvaleEvent> {
  // Listening starts as soon as the function is called, and earlier events are not seen. The first
  // match stops the timer and the subscription, so later matches have no effect.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no matching event within 10 s')), 10_000);
    const unsubscribe = service.events.listen((event) => {
      if (!match(event)) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(event);
    });
  });
}

async function run(link: string, path: string): Promise<HarnessResult> {
  const pairing = parseRelayPairingUri(link);
  if (!pairing) throw new Error('not a relay pairing link');
  const cipherLog: string[] = [];
  const service = new NorvaleWsService({
    webSocketPort: new BrowserWebSocketPort(),
    secureStore: new InMemoryRelaySecureStore(),
    // Keeps only the reports of the relay encryption; those from other contexts are dropped and do
    // not fail the run.
    reportError: (error, context) => {
      if (context === 'relay E2EE') cipherLog.push(String(error));
    },
  });
  try {
    // Created before connecting, since the registration result may arrive while `connectRelay` is
    // still pending.
    const registered = nextEvent(service, (event) => event instanceof RelayDeviceRegisterResultEvent);
    await service.connectRelay({
      relayUrl: pairing.relayUrl,
      relaySessionId: pairing.sessionId,
      relayPairingSecret: pairing.pairingSecret,
      relayClientId: '',
      relayClientReconnectSecret: '',
      relayNodeFingerprintHex: pairing.nodeFingerprintHex,
      relayCapabilities: pairing.capabilities,
    });
    // The cast holds because the matcher above lets only this class through. The registration is
    // recorded before the first action is sent.
    service.markRelayDeviceRegistered((await registered) as RelayDeviceRegisterResultEvent);

    const pong = nextEvent(service, (event) => event.type === 'pong');
    // A refused send fails here at once instead of as a ten-second timeout.
    if (!service.send({ action: 'ping', pingId: 'browser-1' })) throw new Error('ping not sent');
    const pongEvent = await pong;

    const security = await RelaySecurityStateEvaluator.evaluate(
      service.relaySecurityInput(pairing.capabilities, 'relay', pairing.nodeFingerprintHex),
    );

    const chunks: Uint8Array[] = [];
    const progress: Array<[number, number | null]> = [];
    await service.downloadRelayFile(
      path,
      new RelayFileDownloadCancelToken(),
      (chunk) => {
        chunks.push(chunk);
      },
      (received, total) => progress.push([received, total ?? null]),
    );
    // Each byte becomes exactly two digits, so 10 gives "0a" and not "a". Without the padding,
    // different byte sequences could yield the same string.
    const bytesHex = chunks
      .flatMap((chunk) => Array.from(chunk, (byte) => byte.toString(16).padStart(2, '0')))
      .join('');
    return {
      pongPingId: String(pongEvent.raw['pingId'] ?? ''),
      securityTitle: security.title,
      shortFingerprint: security.shortFingerprint,
      chunkLengths: chunks.map((chunk) => chunk.length),
      progress,
      bytesHex,
      cipherLog,
    };
  } finally {
    // Runs after a failure too, so the service does not outlive the run.
    await service.dispose();
  }
}

(globalThis as { relayDownloadHarness?: unknown }).relayDownloadHarness = { run };
