// The fake node's file-download streams. It answers a client's "stream.open" on a tunnel stream with its
// own open reply, then sends the file in "stream.data" frames numbered 1, 2, ... of at most 262,144 bytes,
// never more than the client's window (at most 4) unacknowledged, and "stream.close" once every chunk is
// acknowledged. Frames are written as plain JSON here, not with the app's tunnel classes, so a field the
// app gets wrong shows up as a mismatch. Faults per file make the node misbehave.
import { randomBytes } from 'node:crypto';
import type { FakeRelayConnection } from './fake_relay';
import { peerB64 } from './relay_node_peer';

type Json = Record<string, unknown>;
/** A frame to send: as JSON, or already as its JSON text in UTF-8. */
type Outgoing = Json | Uint8Array;

export const fakeNodeChunkLimit = 262_144;
const maxWindow = 4;

export type FakeDownloadFault =
  /** A "stream.error" with download_denied instead of the open reply. */
  | { kind: 'deny' }
  /** A "stream.error" with this code after that many chunks. */
  | { kind: 'error'; code: string; message?: string; afterChunks: number }
  /** A "stream.reset" after that many chunks. */
  | { kind: 'reset'; message?: string; afterChunks: number }
  /** The chunk numbered `atSeq` carries 262,145 bytes. */
  | { kind: 'oversizedChunk'; atSeq: number }
  /** The chunk numbered `atSeq` carries nothing. */
  | { kind: 'emptyChunk'; atSeq: number }
  /** The chunk that should carry `atSeq` carries the next number: a gap. */
  | { kind: 'skipSeq'; atSeq: number }
  /** "stream.close" after that many chunks, whatever is left of the file. */
  | { kind: 'closeEarly'; afterChunks: number }
  /** Nothing more after that many chunks. */
  | { kind: 'stall'; afterChunks: number }
  /** The open reply never reaches the client, as if the relay dropped it; the data still follows. */
  | { kind: 'dropOpen' }
  /** The close after the whole file carries this seq instead of the next one. */
  | { kind: 'closeWithSeq'; seq: number };

export interface FakeNodeFile {
  readonly bytes: Uint8Array;
  /** The "size" the open reply announces: the byte count by default, none when null. */
  readonly size?: string | null;
  readonly chunkSize?: number;
  readonly fault?: FakeDownloadFault;
}

/** One download stream as the node sees it. */
export class FakeDownloadStream {
  /** Seq numbers of the data frames sent, in order. */
  readonly sentSeqs: number[] = [];
  /** Seq numbers the client acknowledged, in arrival order. */
  readonly acks: number[] = [];
  /** Window the client granted in its open and acknowledgements. */
  readonly windows: number[] = [];
  /** Tunnel frames the client sent on this stream, decoded. */
  readonly frames: Json[] = [];
  /** The most data frames that were ever unacknowledged at once. */
  maxUnacked = 0;
  resetReceived = false;
  finished = false;
  private _offset = 0;
  private _nextSeq = 1;

  constructor(
    readonly streamId: number,
    readonly path: string,
    readonly file: FakeNodeFile | undefined,
    private readonly _send: (frame: Outgoing) => void,
  ) {}

  get unacked(): number {
    return this.sentSeqs.filter((seq) => !this.acks.includes(seq)).length;
  }

  private get _window(): number {
    const granted = this.windows.at(-1) ?? 1;
    return Math.max(1, Math.min(granted, maxWindow));
  }

  start(): void {
    const file = this.file;
    if (!file || file.fault?.kind === 'deny') {
      this._error('download_denied', file ? 'policy' : 'no such file');
      return;
    }
    const metadata: Record<string, string> = { path: this.path, fileName: this.path.split('/').pop() ?? '' };
    const size = file.size === undefined ? String(file.bytes.length) : file.size;
    if (size !== null) metadata.size = size;
    metadata.contentType = 'application/octet-stream';
    if (file.fault?.kind !== 'dropOpen')
      this._send({
        type: 'stream.open',
        version: 1,
        streamId: this.streamId,
        streamType: 'file.download',
        window: maxWindow,
        metadata,
      });
    this.pump();
  }

  onAck(ack: number, window: number): void {
    this.acks.push(ack);
    if (window > 0) this.windows.push(window);
    this.pump();
  }

  /** The client gave up; the node may still have data under way. */
  onReset(options: { dataAfterReset: number; answer: 'none' | 'error' | 'reset' }): void {
    this.resetReceived = true;
    for (let i = 0; i < options.dataAfterReset; i++) {
      const chunk = this._nextChunk();
      // Past the end of the file there is nothing left to send, but a late frame must still carry bytes.
      this._sendData(chunk.payload.length > 0 ? chunk : { ...chunk, payload: new Uint8Array(16) });
    }
    const alreadyFinished = this.finished;
    this.finished = true;
    if (alreadyFinished) return;
    if (options.answer === 'error') this._error('stream_cancelled', 'client reset');
    if (options.answer === 'reset') this._reset('client reset');
  }

  /** Sends what the window allows, then the close once the file is through and acknowledged. */
  pump(): void {
    const file = this.file;
    if (!file || this.finished) return;
    const fault = file.fault;
    while (!this.finished && this.unacked < this._window && this._offset < file.bytes.length) {
      const sent = this.sentSeqs.length;
      if (fault && 'afterChunks' in fault && sent === fault.afterChunks) {
        this._fault(fault);
        return;
      }
      this._sendData(this._nextChunk());
    }
    if (this.finished) return;
    if (fault && 'afterChunks' in fault && this.sentSeqs.length === fault.afterChunks) {
      this._fault(fault);
      return;
    }
    if (this._offset >= file.bytes.length && this.unacked === 0) {
      this.finished = true;
      const seq = fault?.kind === 'closeWithSeq' ? fault.seq : this._nextSeq;
      this._send({ type: 'stream.close', version: 1, streamId: this.streamId, seq });
    }
  }

  private _nextChunk(): { seq: number; payload: Uint8Array } {
    const file = this.file!;
    const fault = file.fault;
    let seq = this._nextSeq;
    if (fault?.kind === 'skipSeq' && seq === fault.atSeq) seq += 1;
    this._nextSeq = seq + 1;
    const chunkSize = Math.min(file.chunkSize ?? fakeNodeChunkLimit, fakeNodeChunkLimit);
    let payload = file.bytes.subarray(this._offset, this._offset + chunkSize);
    this._offset += payload.length;
    if (fault?.kind === 'oversizedChunk' && seq === fault.atSeq) {
      payload = new Uint8Array(randomBytes(fakeNodeChunkLimit + 1));
    }
    if (fault?.kind === 'emptyChunk' && seq === fault.atSeq) payload = new Uint8Array(0);
    return { seq, payload };
  }

  private _sendData(chunk: { seq: number; payload: Uint8Array }): void {
    this.sentSeqs.push(chunk.seq);
    this.maxUnacked = Math.max(this.maxUnacked, this.unacked);
    this._send(dataFrameText(this.streamId, chunk.seq, peerB64.encode(chunk.payload)));
  }

  private _fault(fault: FakeDownloadFault): void {
    switch (fault.kind) {
      case 'error':
        this._error(fault.code, fault.message);
        return;
      case 'reset':
        this._reset(fault.message);
        return;
      case 'closeEarly':
        this.finished = true;
        this._send({ type: 'stream.close', version: 1, streamId: this.streamId, seq: this._nextSeq });
        return;
      case 'stall':
        this.finished = true;
        return;
    }
  }

  private _error(code: string, message: string | undefined): void {
    this.finished = true;
    const frame: Json = { type: 'stream.error', version: 1, streamId: this.streamId, errorCode: code };
    if (message !== undefined) frame.metadata = { message };
    this._send(frame);
  }

  private _reset(message: string | undefined): void {
    this.finished = true;
    const frame: Json = { type: 'stream.reset', version: 1, streamId: this.streamId };
    if (message !== undefined) frame.metadata = { reason: 'download_failed', message };
    this._send(frame);
  }
}

/**
 * A data frame's JSON text, byte for byte what JSON.stringify gives: Base64 needs no escaping, so the
 * payload is copied in as it is instead of being scanned and re-encoded for every chunk.
 */
function dataFrameText(streamId: number, seq: number, payload: string): Uint8Array {
  // Everything up to the payload's opening quote.
  const head = JSON.stringify({ type: 'stream.data', version: 1, streamId, seq, payload: '' }).slice(0, -2);
  const text = Buffer.allocUnsafe(head.length + payload.length + 2);
  let offset = text.write(head, 0, 'latin1');
  offset += text.write(payload, offset, 'latin1');
  text.write('"}', offset, 'latin1');
  return text;
}

export class FakeNodeDownloads {
  /** Files the node serves, by the path the client asks for. */
  readonly files = new Map<string, FakeNodeFile>();
  /** Every download stream opened, by stream id (across connections, as the ids never repeat). */
  readonly streams = new Map<number, FakeDownloadStream>();
  /** Stream ids of the client's opens, in arrival order. */
  readonly openedStreamIds: number[] = [];
  /** What the node answers a client's reset with. */
  answerClientReset: 'none' | 'error' | 'reset' = 'error';
  /** Data frames the node still sends after a client's reset, as if they were already under way. */
  dataAfterReset = 0;
  private readonly _waiters: Array<() => void> = [];

  serve(path: string, file: FakeNodeFile | Uint8Array): void {
    this.files.set(path, file instanceof Uint8Array ? { bytes: file } : file);
  }

  stream(streamId: number): FakeDownloadStream {
    const stream = this.streams.get(streamId);
    if (!stream) throw new Error(`fake node: no download stream ${streamId}`);
    return stream;
  }

  /** Resolves once `test` holds, checked after every tunnel frame from the client. */
  async until(test: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`fake node: timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        setTimeout(resolve, 10);
      });
    }
  }

  /** A decrypted tunnel frame from the client on one of its download streams. */
  handleTunnelFrame(connection: FakeRelayConnection, streamId: number, frame: Json): void {
    const send = (reply: Outgoing) => {
      const codec = connection.codec;
      if (!codec) return;
      const options = { streamId };
      connection.forward(
        reply instanceof Uint8Array ? codec.encode(reply, options) : codec.encodeJson(reply, options),
      );
    };
    const type = String(frame.type ?? '');
    let stream = this.streams.get(streamId);
    if (type === 'stream.open') {
      const metadata = (frame.metadata ?? {}) as Record<string, unknown>;
      const path = String(metadata.path ?? '');
      stream = new FakeDownloadStream(streamId, path, this.files.get(path), send);
      this.streams.set(streamId, stream);
      this.openedStreamIds.push(streamId);
      stream.frames.push(frame);
      stream.windows.push(Number(frame.window ?? 0));
      stream.start();
    } else if (stream) {
      stream.frames.push(frame);
      if (type === 'stream.ack') stream.onAck(Number(frame.ack ?? 0), Number(frame.window ?? 0));
      if (type === 'stream.reset') {
        stream.onReset({ dataAfterReset: this.dataAfterReset, answer: this.answerClientReset });
      }
    }
    for (const wake of this._waiters.splice(0)) wake();
  }
}
