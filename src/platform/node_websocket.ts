// WebSocket adapter on the `ws` package, for Node (tests and tools).
import WebSocket from 'ws';
import { WebSocketChannelBase, type WebSocketChannelSettings } from './websocket_channel';
import type { WebSocketChannel, WebSocketOpenOptions, WebSocketPort } from './websocket_port';

export const defaultPingIntervalMs = 15_000;

export interface NodeWebSocketPortOptions extends Omit<WebSocketChannelSettings, 'openTimeoutMs'> {
  /** A ping goes out this often on an open socket; a ping still unanswered at the next tick drops it. */
  pingIntervalMs?: number;
}

export class NodeWebSocketPort implements WebSocketPort {
  constructor(private readonly _options: NodeWebSocketPortOptions = {}) {}

  open(url: string, options: WebSocketOpenOptions): WebSocketChannel {
    return new NodeWebSocketChannel(url, { ...this._options, ...options });
  }
}

/** 1001 "going away": what a client reports when its peer stopped answering pings. */
const pingTimeoutCloseCode = 1001;

class NodeWebSocketChannel extends WebSocketChannelBase {
  private _socket: WebSocket | undefined;
  private _pingTimer: unknown;
  private _awaitingPong = false;
  private _forcedCloseCode: number | undefined;
  private readonly _pingIntervalMs: number;

  constructor(url: string, settings: NodeWebSocketPortOptions & WebSocketOpenOptions) {
    super(url, settings);
    this._pingIntervalMs = settings.pingIntervalMs ?? defaultPingIntervalMs;
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, { followRedirects: false });
    } catch (error) {
      this.handleError(error);
      return;
    }
    this._socket = socket;
    // An 'error' without a listener would be thrown by the emitter, so one stays attached for good.
    socket.on('error', (error) => this.handleError(error));
    socket.on('open', () => {
      this._startPings();
      this.handleOpen();
    });
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.handleFrame(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'));
    });
    socket.on('pong', () => {
      this._awaitingPong = false;
    });
    socket.on('close', (code, reason) => {
      this._stopPings();
      this.handleClosed(this._forcedCloseCode ?? code, this._forcedCloseCode ? undefined : reason.toString());
    });
  }

  protected transmit(text: string): void {
    this._socket?.send(text);
  }

  protected startClose(): void {
    this._socket?.close();
  }

  protected abort(): void {
    this._stopPings();
    this._socket?.terminate();
  }

  private _startPings(): void {
    if (this._pingIntervalMs <= 0) return;
    this._pingTimer = this.timers.setInterval(() => {
      const socket = this._socket;
      if (!socket || socket.readyState !== WebSocket.OPEN) return;
      if (this._awaitingPong) {
        this._forcedCloseCode = pingTimeoutCloseCode;
        this._stopPings();
        socket.terminate();
        return;
      }
      this._awaitingPong = true;
      socket.ping();
    }, this._pingIntervalMs);
  }

  private _stopPings(): void {
    if (this._pingTimer === undefined) return;
    this.timers.clearInterval(this._pingTimer);
    this._pingTimer = undefined;
  }
}
