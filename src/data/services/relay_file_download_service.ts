// File downloads over the relay: each download is a "file.download" tunnel stream of its own beside the
// backend's JSON stream. The transport owns one instance; it hands over the tunnel frames it receives and
// tells it when the connection ends. Chunks reach the caller in order, one at a time, and each is
// acknowledged only after the caller has taken it, so the node never runs more than its window ahead.
import { StateError, TimeoutError } from '../../core/errors';
import {
  RELAY_FILE_DOWNLOAD_ERROR_CODES,
  RELAY_STREAM_TYPE_FILE_DOWNLOAD,
} from '../../core/relay_e2ee/constants';
import {
  RelayFileDownloadMetadata,
  relayFileDownloadAckFrame,
  relayFileDownloadCancelFrame,
  relayFileDownloadOpenFrame,
  validateRelayFileDownloadFrame,
} from '../../core/relay_e2ee/relay_file_download';
import { newRelayMessageId } from '../../core/relay_e2ee/relay_forward';
import type { RelayNorvaleStreamCodec } from '../../core/relay_e2ee/relay_norvale_stream';
import { RelayTunnelFrame } from '../../core/relay_e2ee/relay_tunnel';
import { cryptoSecureRandom, type SecureRandom } from '../../platform/secure_random';
import { globalTimers, type TimerHandle, type Timers } from '../../platform/timers';
import type { WebSocketChannel } from '../../platform/websocket_port';
import { FormatError, type JsonMap } from '../../core/json_read';
import { RelayPairingException, relayErrorMessage } from './relay_errors';
import type { _RelayE2eeHandshakeState } from './relay_handshake_state';
import { Completer, errorText } from './ws_async';

/** Made by whoever starts a download; `cancel` stops it and tells the node. */
export class RelayFileDownloadCancelToken {
  private _cancelled = false;
  private _cancelAction: (() => void) | undefined;

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._cancelAction?.();
  }

  /** Used by the transport. Runs the action at once when the token is already cancelled. */
  _bind(action: (() => void) | undefined): void {
    this._cancelAction = action;
    if (this._cancelled) action?.();
  }
}

/** Says only that the whole file has arrived; the bytes went to the chunk callback. */
export class RelayFileDownloadResult {
  constructor() {
    Object.freeze(this);
  }
}

export type RelayFileDownloadChunkCallback = (chunk: Uint8Array) => void | Promise<void>;
/** Bytes received so far and the announced total, when the node announced one. */
export type RelayFileDownloadProgressCallback = (received: number, total: number | undefined) => void;

class _RelayFileDownloadState {
  readonly completion = new Completer<RelayFileDownloadResult>();
  receivedBytes = 0;
  totalSize: number | undefined;
  /** The seq of the last data frame taken; data must come as 1, 2, 3, ... */
  lastSeq = 0;
  /** The node's open reply has arrived; without it nothing says the stream is the file asked for. */
  opened = false;
  /** Fails the download when its stream stays silent for too long. */
  idleTimer: TimerHandle | undefined;

  constructor(
    readonly streamId: number,
    readonly socket: WebSocketChannel,
    readonly handshakeState: _RelayE2eeHandshakeState,
    readonly onChunk: RelayFileDownloadChunkCallback,
    readonly onProgress: RelayFileDownloadProgressCallback,
  ) {}
}

/** What a download needs to know of the transport, read live at every use. */
export interface RelayFileDownloadHost {
  /** The service's current socket, or none. */
  currentSocket(): WebSocketChannel | undefined;
  /** The relay context's session id; empty on a direct connection. */
  relaySessionId(): string;
  /** The service's (completed) handshake state, or none. */
  handshakeState(): _RelayE2eeHandshakeState | undefined;
  /** One tagged log line; never carries a secret. */
  log(line: string): void;
  readonly random?: SecureRandom;
  readonly timers?: Timers;
  /** How long a running download may go without a frame on its stream. */
  idleTimeoutMs(): number;
}

const connectionChangedText = 'Relay connection changed during download';
const idleTimeoutText = 'Relay 下载超时：本机长时间没有发送数据';
const streamCancelledText = 'stream_cancelled';
/** Sent when this side gives up on a stream for its own reasons, not the user's. */
const clientAbortMetadata: Readonly<Record<string, string>> = {
  reason: 'stream_cancelled',
  message: 'client aborted download',
};

const SIZE_PATTERN = /^[+-]?\d+$/;

/** The "size" of the node's open reply; none when absent or not a whole number. */
function announcedSize(metadata: Readonly<Record<string, string>>): number | undefined {
  const text = (metadata['size'] ?? '').trim();
  if (!SIZE_PATTERN.test(text)) return undefined;
  const size = Number(text);
  return Number.isSafeInteger(size) ? size : undefined;
}

export class RelayFileDownloads {
  /** Running downloads by stream id; an entry exists exactly while its download is opening or running. */
  private readonly _downloads = new Map<number, _RelayFileDownloadState>();
  /** Download streams are odd and never reused for the life of the service: 43, 45, ... */
  private _lastDownloadStreamId = 41;
  private readonly _random: SecureRandom;
  private readonly _timers: Timers;

  constructor(private readonly _host: RelayFileDownloadHost) {
    this._random = _host.random ?? cryptoSecureRandom;
    this._timers = _host.timers ?? globalTimers;
  }

  async downloadRelayFile(
    path: string,
    token: RelayFileDownloadCancelToken,
    onChunk: RelayFileDownloadChunkCallback,
    onProgress: RelayFileDownloadProgressCallback,
  ): Promise<RelayFileDownloadResult> {
    const host = this._host;
    const trimmedPath = path.trim();
    const socket = host.currentSocket();
    if (!socket || host.relaySessionId() === '') throw new StateError('Relay is not connected');
    if (trimmedPath === '') throw new FormatError('download path is required');
    const state = host.handshakeState();
    const codec = state?.streamCodec;
    if (!state || !state.complete || !codec) throw new StateError('Relay E2EE stream is not ready');
    if (!state.isDeviceBound) throw new StateError('Relay E2EE device is not bound');
    if (!state.capabilities.supportsFileDownloadStream) {
      throw new StateError('Relay E2EE file download is unsupported');
    }
    if (token.cancelled) throw new StateError(streamCancelledText);

    this._lastDownloadStreamId += 2;
    const streamId = this._lastDownloadStreamId;
    const download = new _RelayFileDownloadState(streamId, socket, state, onChunk, onProgress);
    this._downloads.set(streamId, download);
    token._bind(() => this._cancelRelayDownload(download));
    try {
      const open = relayFileDownloadOpenFrame(new RelayFileDownloadMetadata(trimmedPath), streamId);
      const envelope = await codec.encodeTunnelFrame(open, newRelayMessageId(this._random));
      if (token.cancelled) throw new StateError(streamCancelledText);
      if (host.currentSocket() !== socket) throw new StateError(connectionChangedText);
      socket.send(JSON.stringify(envelope));
      this._armIdleTimer(download);
      return await download.completion.promise;
    } catch (error) {
      this._remove(download);
      download.completion.fail(error);
      throw error;
    } finally {
      token._bind(undefined);
    }
  }

  /**
   * An encrypted envelope of the current connection on a stream other than the backend's. Throws for a
   * frame that does not decrypt or breaks the download rules; the transport treats that as a failed
   * receive step.
   */
  async _handleRelayTunnelFrame(envelope: JsonMap): Promise<void> {
    const codec = this._host.handshakeState()?.streamCodec;
    if (!codec) throw new StateError('Relay E2EE frame received before encrypted stream is ready');
    const frame = await codec.decodeTunnelFrame(envelope);
    switch (frame.type) {
      case 'stream.error':
        this._handleStreamError(frame);
        return;
      case 'ping':
      case 'pong':
        return;
    }
    if (frame.streamType !== '' && frame.streamType !== RELAY_STREAM_TYPE_FILE_DOWNLOAD) {
      throw new FormatError(`unsupported relay tunnel stream ${frame.streamType}`);
    }
    await this._handleRelayFileDownloadFrame(frame);
  }

  /** Fails every running download; the transport calls this whenever its connection ends. */
  _failRelayDownloads(text: string): void {
    const downloads = [...this._downloads.values()];
    this._downloads.clear();
    for (const download of downloads) {
      this._disarmIdleTimer(download);
      download.completion.fail(new StateError(text));
    }
  }

  private _handleStreamError(frame: RelayTunnelFrame): void {
    const download = this._downloads.get(frame.streamId);
    if (!download) {
      // Typically the node's answer to our own reset; nothing is waiting for it.
      this._host.log(`[relay-download] stream.error ${frame.errorCode} for stream ${frame.streamId} ignored`);
      return;
    }
    this._remove(download);
    download.completion.fail(this._relayTunnelException(frame));
  }

  private _relayTunnelException(frame: RelayTunnelFrame): RelayPairingException {
    const code = frame.errorCode;
    const known = (RELAY_FILE_DOWNLOAD_ERROR_CODES as readonly string[]).includes(code);
    const message = known
      ? relayErrorMessage({ code })
      : relayErrorMessage({ code, message: frame.metadata['message'] ?? '' });
    return new RelayPairingException(code, message);
  }

  private async _handleRelayFileDownloadFrame(frame: RelayTunnelFrame): Promise<void> {
    validateRelayFileDownloadFrame(frame);
    const download = this._downloads.get(frame.streamId);
    if (!download) {
      // A late chunk (after a cancel or failure) is still acknowledged so the node's window drains.
      if (frame.type === 'stream.data') await this._sendRelayDownloadAck(frame.streamId, frame.seq);
      else this._host.log(`[relay-download] ${frame.type} for stream ${frame.streamId} ignored`);
      return;
    }
    // The silence is counted from the last frame handled, so a slow chunk callback is not the node's fault.
    this._disarmIdleTimer(download);
    try {
      await this._handleDownloadFrame(download, frame);
    } finally {
      if (this._downloads.get(download.streamId) === download) this._armIdleTimer(download);
    }
  }

  private async _handleDownloadFrame(download: _RelayFileDownloadState, frame: RelayTunnelFrame) {
    switch (frame.type) {
      case 'stream.open':
        download.opened = true;
        download.totalSize = announcedSize(frame.metadata);
        this._callback(download, () => download.onProgress(download.receivedBytes, download.totalSize));
        return;
      case 'stream.data':
        await this._takeChunk(download, frame);
        return;
      case 'stream.close': {
        this._remove(download);
        const incomplete = _incompleteReason(download, frame.seq);
        if (incomplete !== undefined) {
          this._host.log(`[relay-download] stream ${frame.streamId} closed ${incomplete}`);
          download.completion.fail(RelayPairingException.forCode('download_failed'));
          return;
        }
        download.completion.complete(new RelayFileDownloadResult());
        return;
      }
      case 'stream.reset':
        this._remove(download);
        download.completion.fail(new StateError(frame.metadata['message'] || 'Relay download cancelled'));
        return;
      default:
        throw new FormatError(`unexpected file download frame ${frame.type}`);
    }
  }

  private async _takeChunk(download: _RelayFileDownloadState, frame: RelayTunnelFrame): Promise<void> {
    if (!download.opened) {
      this._host.log(`[relay-download] stream ${frame.streamId} sent data before its open reply`);
      this._abort(download, RelayPairingException.forCode('download_failed'));
    } else if (frame.seq !== download.lastSeq + 1) {
      // A gap or a repeat means the file would be written wrong; stop it rather than deliver it.
      this._host.log(
        `[relay-download] stream ${frame.streamId} expected seq ${download.lastSeq + 1}, got ${frame.seq}`,
      );
      this._abort(download, RelayPairingException.forCode('download_failed'));
    } else {
      download.lastSeq = frame.seq;
      // The frame was decoded for this chunk alone and is dropped after it, so its bytes go out uncopied.
      const chunk = frame.payload;
      try {
        await download.onChunk(chunk);
        download.receivedBytes += chunk.length;
        // A cancel during the callback has already ended the download: no progress after it.
        if (this._downloads.get(download.streamId) === download) {
          download.onProgress(download.receivedBytes, download.totalSize);
        }
      } catch (error) {
        // The caller could not take the chunk (say the disk is full): only this download ends.
        this._abort(download, error);
      }
    }
    // Acknowledged whatever became of the chunk, so the node's window never stalls.
    await this._sendRelayDownloadAck(frame.streamId, frame.seq);
  }

  /** Runs a caller's callback; a failing one ends its own download only. */
  private _callback(download: _RelayFileDownloadState, body: () => void): void {
    try {
      body();
    } catch (error) {
      this._abort(download, error);
    }
  }

  /** Ends a download from this side with the error and tells the node to stop sending. */
  private _abort(download: _RelayFileDownloadState, error: unknown): void {
    if (this._downloads.get(download.streamId) !== download) return;
    this._remove(download);
    this._host.log(`[relay-download] stream ${download.streamId} aborted: ${errorText(error)}`);
    download.completion.fail(error);
    const reset = new RelayTunnelFrame({
      type: 'stream.reset',
      streamId: download.streamId,
      metadata: clientAbortMetadata,
    });
    validateRelayFileDownloadFrame(reset);
    this._writeOnStream(download, reset, 'reset');
  }

  private _cancelRelayDownload(download: _RelayFileDownloadState): void {
    if (this._downloads.get(download.streamId) !== download) return;
    this._remove(download);
    download.completion.fail(new StateError(streamCancelledText));
    this._writeOnStream(download, relayFileDownloadCancelFrame(download.streamId), 'cancel');
  }

  /** Encrypts with the codec the download started with and writes while its socket is still current. */
  private _writeOnStream(download: _RelayFileDownloadState, frame: RelayTunnelFrame, what: string): void {
    const codec = download.handshakeState.streamCodec;
    if (!codec) return;
    void this._encodeAndWrite(codec, download.socket, frame).catch((error: unknown) =>
      this._host.log(
        `[relay-download] ${what} for stream ${download.streamId} not sent: ${errorText(error)}`,
      ),
    );
  }

  /** Acknowledges on the current connection; dropped when there is none any more. */
  private async _sendRelayDownloadAck(streamId: number, seq: number): Promise<void> {
    const socket = this._host.currentSocket();
    const codec = this._host.handshakeState()?.streamCodec;
    if (!socket || !codec) return;
    try {
      await this._encodeAndWrite(codec, socket, relayFileDownloadAckFrame(seq, streamId));
    } catch (error) {
      this._host.log(`[relay-download] ack ${seq} for stream ${streamId} not sent: ${errorText(error)}`);
    }
  }

  private async _encodeAndWrite(
    codec: RelayNorvaleStreamCodec,
    socket: WebSocketChannel,
    frame: RelayTunnelFrame,
  ): Promise<void> {
    const envelope: JsonMap = await codec.encodeTunnelFrame(frame, newRelayMessageId(this._random));
    if (this._host.currentSocket() !== socket) return;
    socket.send(JSON.stringify(envelope));
  }

  private _armIdleTimer(download: _RelayFileDownloadState): void {
    this._disarmIdleTimer(download);
    download.idleTimer = this._timers.setTimeout(() => {
      download.idleTimer = undefined;
      this._abort(download, new TimeoutError(idleTimeoutText));
    }, this._host.idleTimeoutMs());
  }

  private _disarmIdleTimer(download: _RelayFileDownloadState): void {
    if (download.idleTimer === undefined) return;
    this._timers.clearTimeout(download.idleTimer);
    download.idleTimer = undefined;
  }

  private _remove(download: _RelayFileDownloadState): void {
    this._disarmIdleTimer(download);
    if (this._downloads.get(download.streamId) === download) this._downloads.delete(download.streamId);
  }
}

/**
 * Why a close does not prove the whole file arrived, or undefined when it does: the open reply came first,
 * the close follows the last data frame and, with an announced size, the byte count matches.
 */
function _incompleteReason(download: _RelayFileDownloadState, closeSeq: number): string | undefined {
  if (!download.opened) return 'before its open reply';
  if (closeSeq !== download.lastSeq + 1) return `with seq ${closeSeq} after data seq ${download.lastSeq}`;
  if (download.totalSize !== undefined && download.receivedBytes !== download.totalSize) {
    return `after ${download.receivedBytes} of ${download.totalSize} bytes`;
  }
  return undefined;
}
