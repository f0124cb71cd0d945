// A NorvaleWsService on the Node adapter with every event and every reported error collected.
import { ErrorEvent, RelayDeviceRegisterResultEvent, type NorvaleEvent } from '../../src/data/models/events';
import {
  NorvaleWsService,
  type NorvaleWsServiceOptions,
  type NorvaleWsTimeouts,
} from '../../src/data/services/norvale_ws_service';
import { InMemoryRelaySecureStore } from '../../src/core/relay_e2ee/in_memory_relay_secure_store';
import { NodeWebSocketPort } from '../../src/platform/node_websocket';
import type { WebSocketPort } from '../../src/platform/websocket_port';
import { withDeadline } from './fake_backend';

export interface Reported {
  error: unknown;
  context: string;
}

/**
 * Keeps what the service emits and reports for the harness's whole life, so a wait also succeeds
 * on something that happened before it began.
 */
export class ServiceHarness {
  readonly events: NorvaleEvent[] = [];
  readonly reported: Reported[] = [];
  readonly service: NorvaleWsService;
  done = false;
  /**
   * Probes of the `until` calls still waiting. `_wake` empties the list, and a probe whose test
   * still fails puts itself back.
   */
  private readonly _waiters: Array<() => void> = [];

  constructor(options: Partial<NorvaleWsServiceOptions> & { timeouts?: Partial<NorvaleWsTimeouts> } = {}) {
    const port: WebSocketPort = options.webSocketPort ?? new NodeWebSocketPort({ pingIntervalMs: 0 });
    this.service = new NorvaleWsService({
      ...options,
      webSocketPort: port,
      secureStore: options.secureStore ?? new InMemoryRelaySecureStore(),
      // Stands after the spread, so it replaces a `reportError` passed in `options`; such a
      // callback would never be called.
      reportError: (error, context) => {
        this.reported.push({ error, context });
        this._wake();
      },
    });
    this.service.events.listen(
      (event) => {
        this.events.push(event);
        this._wake();
      },
      () => {
        this.done = true;
        this._wake();
      },
    );
  }

  get errors(): ErrorEvent[] {
    return this.events.filter((event): event is ErrorEvent => event instanceof ErrorEvent);
  }

  errorCodes(): string[] {
    return this.errors.map((event) => event.code);
  }

  /** Resolves once `test` holds, checked after every event or report and every 10 ms. */
  async until(test: () => boolean, what = 'condition', timeoutMs = 5000): Promise<void> {
    let timer: ReturnType<typeof setInterval> | undefined;
    const check = new Promise<void>((resolve) => {
      const probe = () => {
        if (test()) resolve();
        else this._waiters.push(probe);
      };
      // Polling catches conditions that change without an event or a report. It tests directly and
      // does not queue a further probe.
      timer = setInterval(() => {
        if (test()) resolve();
      }, 10);
      probe();
    });
    try {
      await withDeadline(check, timeoutMs, `timed out waiting for ${what}`);
    } finally {
      // Needed after a timeout too, or the interval would go on calling `test` after the wait has
      // failed.
      clearInterval(timer);
    }
  }

  /** The first event that matches, waiting for it. */
  async nextEvent<T extends NorvaleEvent>(
    match: (event: NorvaleEvent) => event is T,
    timeoutMs?: number,
  ): Promise<T>;
  async nextEvent(match: (event: NorvaleEvent) => boolean, timeoutMs?: number): Promise<NorvaleEvent>;
  async nextEvent(match: (event: NorvaleEvent) => boolean, timeoutMs = 5000): Promise<NorvaleEvent> {
    // The search starts at the first collected event, so an earlier match resolves at once and a
    // repeated call with the same matcher returns the same event.
    await this.until(() => this.events.some(match), 'event', timeoutMs);
    return this.events.find(match) as NorvaleEvent;
  }

  private _wake(): void {
    // `splice(0)` detaches the list before the probes run. A failing probe pushes itself back, and
    // looping over the live array would then never end.
    for (const waiter of this._waiters.splice(0)) waiter();
  }
}

/** Lets queued microtasks and one timer tick run. */
export function settle(ms = 20): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const isRegistered = (event: NorvaleEvent): event is RelayDeviceRegisterResultEvent =>
  event instanceof RelayDeviceRegisterResultEvent;

/** The error the promise fails with; a promise that succeeds fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  // Turns both outcomes into a value, so the check below also rejects a promise that failed with
  // something other than an `Error`.
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(outcome instanceof Error)) throw new Error('expected the call to fail');
  return outcome;
}
