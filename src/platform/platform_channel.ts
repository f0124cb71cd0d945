// Named method channels to the native shell around the web app. The shell, when there is one,
// injects `globalThis.norvaleNativeBridge` for calls from the app and delivers its own calls as a
// "norvale-platform-message" event on `window`. Without a shell every call fails with
// `MissingPluginException`, which callers treat as "no native side".

/** The application identifier that prefixes every channel name. */
export const applicationId = 'app.norvale.phone';

export const platformMessageEvent = 'norvale-platform-message';

/** The native side has no handler for the channel or method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** The native side handled the call and reported a failure. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** What the native shell injects. A rejected call may carry `code` ("notImplemented" = missing). */
export interface NativeBridge {
  invokeMethod(channel: string, method: string, args: unknown): unknown;
}

/** A call from the native side: what the shell puts in the event's `detail`. */
export interface PlatformMessage {
  readonly channel: string;
  readonly method: string;
  readonly args?: unknown;
}

export type MethodCallHandler = (method: string, args: unknown) => unknown;

/** Carries calls both ways; the default one talks to the injected bridge and `window` events. */
export interface PlatformMessenger {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Installs (or, with null, removes) the handler for calls from the native side. */
  setHandler(channel: string, handler: MethodCallHandler | null): void;
}

class BrowserPlatformMessenger implements PlatformMessenger {
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private _listening = false;

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const bridge = (globalThis as { norvaleNativeBridge?: NativeBridge }).norvaleNativeBridge;
    if (!bridge || typeof bridge.invokeMethod !== 'function') {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    }
    try {
      return await bridge.invokeMethod(channel, method, args);
    } catch (error) {
      throw toPlatformError(error, channel, method);
    }
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
    this._listen();
  }

  private _listen(): void {
    const target = (globalThis as { addEventListener?: Window['addEventListener'] }).addEventListener;
    if (this._listening || typeof target !== 'function') return;
    this._listening = true;
    globalThis.addEventListener(platformMessageEvent, (event) => {
      const detail = (event as CustomEvent<PlatformMessage | undefined>).detail;
      if (!detail || typeof detail.channel !== 'string' || typeof detail.method !== 'string') return;
      const handler = this._handlers.get(detail.channel);
      if (!handler) return;
      try {
        void Promise.resolve(handler(detail.method, detail.args)).catch(reportHandlerError);
      } catch (error) {
        reportHandlerError(error);
      }
    });
  }
}

function reportHandlerError(error: unknown): void {
  // A handler failure must not break the native side's dispatch; it is still visible in the console.
  console.warn('[platform] method call handler failed:', error instanceof Error ? error.message : error);
}

function toPlatformError(error: unknown, channel: string, method: string): Error {
  if (error instanceof MissingPluginException || error instanceof PlatformException) return error;
  const record = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
    details?: unknown;
  };
  const code = typeof record.code === 'string' ? record.code : 'error';
  const message = typeof record.message === 'string' ? record.message : String(error);
  if (code === 'notImplemented') {
    return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  }
  return new PlatformException(code, message, record.details);
}

let _defaultMessenger: PlatformMessenger | null = null;

export function defaultPlatformMessenger(): PlatformMessenger {
  _defaultMessenger ??= new BrowserPlatformMessenger();
  return _defaultMessenger;
}

/** One named channel. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _messenger: PlatformMessenger = defaultPlatformMessenger(),
  ) {}

  /** The native side's result; rejects with `MissingPluginException` or `PlatformException`. */
  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return this._messenger.invoke(this.name, method, args ?? null);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._messenger.setHandler(this.name, handler);
  }
}

/** A messenger for tests: records calls and answers them from a script. */
export class FakePlatformMessenger implements PlatformMessenger {
  readonly calls: { channel: string; method: string; args: unknown }[] = [];
  readonly handlers = new Map<string, MethodCallHandler>();
  /** Answers a call; when unset every call fails as if there were no native side. */
  answer: ((channel: string, method: string, args: unknown) => unknown) | null = null;

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    if (!this.answer) throw new MissingPluginException(`No implementation for ${method} on ${channel}`);
    return this.answer(channel, method, args);
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Delivers a call from the "native side". */
  async deliver(channel: string, method: string, args?: unknown): Promise<unknown> {
    return this.handlers.get(channel)?.(method, args);
  }
}
