// The one WebSocket facility the core uses. Adapters: browser_websocket (the app) and node_websocket (tests,
// tools). The core never touches a global WebSocket.

/** An incoming frame: text, or the bytes of a binary frame. */
export type WebSocketFrame = string | Uint8Array;

/** Receives a channel's incoming frames, its errors and its end. */
export interface WebSocketListener {
  onFrame(frame: WebSocketFrame): void;
  /** The socket reported an error; the stream goes on until `onClose`. */
  onError(error: Error): void;
  /** The stream has ended; `closeCode` and `closeReason` are final. Called once. */
  onClose(): void;
}

export interface WebSocketSubscription {
  /** Stops delivery to the listener. */
  cancel(): Promise<void>;
}

export interface WebSocketOpenOptions {
  /** Opening (connect, TLS, upgrade) is aborted when it has not completed by then. */
  openTimeoutMs: number;
}

/** One socket. Incoming frames are held until the first `listen`, so nothing is lost between open and listen. */
export interface WebSocketChannel {
  /** Resolves once the socket is open; rejects with the opening error or a `TimeoutError`. */
  readonly ready: Promise<void>;
  /** True once the stream has ended. */
  readonly isClosed: boolean;
  /** Sends a text frame. Frames written before the socket opens are held and sent on open. Throws once closing. */
  send(text: string): void;
  /** One listener per channel; a second call replaces nothing and throws. */
  listen(listener: WebSocketListener): WebSocketSubscription;
  /** Closes without a close code; resolves when the socket has closed. */
  close(): Promise<void>;
  /** Close code of the peer, or undefined when there was none (1005 and 1006 count as none). */
  readonly closeCode: number | undefined;
  /** Close reason, or undefined when there was none or it was empty. */
  readonly closeReason: string | undefined;
}

export interface WebSocketPort {
  /** Starts opening a socket to the URL (no extra headers, no subprotocol). Never throws for network reasons. */
  open(url: string, options: WebSocketOpenOptions): WebSocketChannel;
}
