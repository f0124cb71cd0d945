// WebSocket adapter on the browser's own WebSocket, for the app.
//
// A browser cannot send ping frames, so this adapter keeps no heartbeat of its own: a dead connection is
// found by the session controller's health ping (an application-level "ping" action every 10 s).
import { WebSocketChannelBase, type WebSocketChannelSettings } from './websocket_channel';
import type { WebSocketChannel, WebSocketOpenOptions, WebSocketPort } from './websocket_port';

/** The part of the browser's WebSocket class this adapter uses. */
export interface BrowserWebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type BrowserWebSocketConstructor = new (url: string) => BrowserWebSocketLike;

export interface BrowserWebSocketPortOptions extends Omit<WebSocketChannelSettings, 'openTimeoutMs'> {
  /** Looked up on `globalThis` at each open when not given. */
  webSocketClass?: BrowserWebSocketConstructor;
}

export class BrowserWebSocketPort implements WebSocketPort {
  constructor(private readonly _options: BrowserWebSocketPortOptions = {}) {}

  open(url: string, options: WebSocketOpenOptions): WebSocketChannel {
    const ctor =
      this._options.webSocketClass ??
      (globalThis as { WebSocket?: BrowserWebSocketConstructor }).WebSocket ??
      undefined;
    return new BrowserWebSocketChannel(url, ctor, { ...this._options, ...options });
  }
}

class BrowserWebSocketChannel extends WebSocketChannelBase {
  private _socket: BrowserWebSocketLike | undefined;

  constructor(
    url: string,
    ctor: BrowserWebSocketConstructor | undefined,
    settings: WebSocketChannelSettings,
  ) {
    super(url, settings);
    if (!ctor) {
      this.handleError(new Error('WebSocket is not available'));
      return;
    }
    let socket: BrowserWebSocketLike;
    try {
      socket = new ctor(url);
    } catch (error) {
      this.handleError(error);
      return;
    }
    this._socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => this.handleOpen();
    socket.onmessage = (event) => {
      const data = event.data;
      if (typeof data === 'string') this.handleFrame(data);
      else if (data instanceof ArrayBuffer) this.handleFrame(new Uint8Array(data));
      else if (ArrayBuffer.isView(data))
        this.handleFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice());
    };
    // The browser's error event carries no detail by design.
    socket.onerror = () => this.handleError(new Error('WebSocket error'));
    socket.onclose = (event) => this.handleClosed(event.code, event.reason);
  }

  protected transmit(text: string): void {
    this._socket?.send(text);
  }

  protected startClose(): void {
    this._socket?.close();
  }

  // A browser socket cannot be dropped harder than `close`, which also aborts one still connecting.
  protected abort(): void {
    try {
      this._socket?.close();
    } catch {
      // Already closed.
    }
  }
}
