// The encrypted relay.forward envelope and the per-connection codec that builds and checks it.
// Every frame is sealed under its own (stream, counter) context; the receive side accepts each
// counter once per stream, in any order, and refuses a counter that is still being decrypted, so
// a duplicated frame can never be delivered twice.
import { ArgumentError, StateError } from '../errors';
import { FormatError, isJsonObject, textOf, type JsonMap } from '../json_read';
import { decodeBase64, encodeBase64Url } from './base64';
import { utf8Bytes } from './bytes';
import {
  RELAY_CONTENT_TYPE,
  RELAY_DIRECTION_AGENT_TO_CLIENT,
  RELAY_DIRECTION_CLIENT_TO_AGENT,
  RELAY_E2EE_AES_KEY_LENGTH,
  RELAY_E2EE_CRYPTO_SUITE,
  RELAY_FORWARD_TYPE,
  RELAY_FORWARD_VERSION,
  RELAY_JSON_STREAM_ID,
  RELAY_PAYLOAD_ENCODING,
  type RelayE2eeDirection,
} from './constants';
import { RelayE2eeCrypto } from './relay_e2ee_crypto';
import { defaultRelayAesGcm, importRelayFrameKey } from './relay_frame_cipher';
import type { AesGcmKey, AesGcmPort } from '../../platform/aes_gcm';
import type { RelayE2eeTrafficKeys } from './relay_e2ee_handshake';
import { RelayTunnelFrame, _intField } from './relay_tunnel';

const INVALID_FRAME = 'invalid Norvale E2EE relay frame';
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function isBlank(text: string): boolean {
  return text.trim() === '';
}

function setOf(table: Map<number, Set<number>>, streamId: number): Set<number> {
  let set = table.get(streamId);
  if (!set) {
    set = new Set();
    table.set(streamId, set);
  }
  return set;
}

/**
 * The counters accepted on one stream. Every counter below `_floor` was accepted; only those above it
 * are kept one by one, so a stream whose frames arrive in order holds one number however long the
 * connection lasts, and one that reorders holds only the counters past its first gap.
 */
class AcceptedCounters {
  private _floor = 0;
  private readonly _above = new Set<number>();

  has(counter: number): boolean {
    return (counter >= 0 && counter < this._floor) || this._above.has(counter);
  }

  add(counter: number): void {
    if (counter !== this._floor) {
      this._above.add(counter);
      return;
    }
    this._floor += 1;
    while (this._above.delete(this._floor)) this._floor += 1;
  }

  /** How many counters are held one by one. */
  get heldCount(): number {
    return this._above.size;
  }
}

function parseJsonObject(bytes: Uint8Array, notAnObject: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(utf8Decoder.decode(bytes));
  } catch {
    throw new FormatError(notAnObject);
  }
  if (!isJsonObject(value)) throw new FormatError(notAnObject);
  return value;
}

export class RelayNorvaleStreamCodec {
  /** Next counter per stream; absent means 0. */
  private readonly _sendCounters = new Map<number, number>();
  /** Per stream, every counter that decrypted. */
  private readonly _acceptedCounters = new Map<number, AcceptedCounters>();
  /** Per stream, counters whose decryption is under way. */
  private readonly _inFlightCounters = new Map<number, Set<number>>();
  /** Imported once, when the codec is made; every frame awaits the same promise. */
  private readonly _sendKey: Promise<AesGcmKey>;
  private readonly _receiveKey: Promise<AesGcmKey>;
  /** The cipher this connection chose, for the log. */
  readonly cipherName: string;

  private constructor(
    readonly sessionId: string,
    readonly clientId: string,
    readonly handshakeId: string,
    sendKey: Uint8Array,
    receiveKey: Uint8Array,
    readonly sendDirection: RelayE2eeDirection,
    readonly receiveDirection: RelayE2eeDirection,
    aesGcm: AesGcmPort,
  ) {
    if (sendKey.length !== RELAY_E2EE_AES_KEY_LENGTH || receiveKey.length !== RELAY_E2EE_AES_KEY_LENGTH) {
      throw new ArgumentError('invalid E2EE stream key length');
    }
    if (isBlank(sessionId) || isBlank(clientId) || isBlank(handshakeId)) {
      throw new ArgumentError('session, client, and handshake ids are required');
    }
    this.cipherName = aesGcm.name;
    this._sendKey = importRelayFrameKey(sendKey, aesGcm);
    this._receiveKey = importRelayFrameKey(receiveKey, aesGcm);
  }

  /** The application's side: sends with the client-to-agent key, receives with the other. */
  static client(fields: {
    sessionId: string;
    clientId: string;
    handshakeId: string;
    trafficKeys: RelayE2eeTrafficKeys;
    /** By default the platform's cipher where it has one. */
    aesGcm?: AesGcmPort;
  }): RelayNorvaleStreamCodec {
    return new RelayNorvaleStreamCodec(
      fields.sessionId,
      fields.clientId,
      fields.handshakeId,
      fields.trafficKeys.clientToAgent.slice(),
      fields.trafficKeys.agentToClient.slice(),
      RELAY_DIRECTION_CLIENT_TO_AGENT,
      RELAY_DIRECTION_AGENT_TO_CLIENT,
      fields.aesGcm ?? defaultRelayAesGcm(),
    );
  }

  async encode(
    messageId: string,
    bytes: Uint8Array,
    streamId: number = RELAY_JSON_STREAM_ID,
  ): Promise<JsonMap> {
    if (isBlank(messageId)) throw new ArgumentError('message id is required', 'messageId');
    if (streamId === 0) throw new ArgumentError('stream id is required', 'streamId');
    if (!Number.isSafeInteger(streamId) || streamId < 0) {
      throw new ArgumentError('streamId and counter must be non-negative', 'streamId');
    }
    // Taken before sealing, so encodings that overlap never share a counter.
    const counter = this._sendCounters.get(streamId) ?? 0;
    this._sendCounters.set(streamId, counter + 1);
    const sealed = await RelayE2eeCrypto.encryptWith(
      this._context(this.sendDirection, streamId, counter),
      await this._sendKey,
      bytes,
    );
    return {
      type: RELAY_FORWARD_TYPE,
      version: RELAY_FORWARD_VERSION,
      sessionId: this.sessionId,
      clientId: this.clientId,
      direction: this.sendDirection,
      messageId,
      contentType: RELAY_CONTENT_TYPE,
      encryption: RELAY_E2EE_CRYPTO_SUITE,
      payloadEncoding: RELAY_PAYLOAD_ENCODING,
      payload: encodeBase64Url(sealed),
      streamId,
      counter,
      handshakeId: this.handshakeId,
    };
  }

  /** The value's JSON text on the backend's stream. */
  async encodeJson(messageId: string, value: unknown): Promise<JsonMap> {
    return this.encode(messageId, utf8Bytes(JSON.stringify(value)), RELAY_JSON_STREAM_ID);
  }

  async encodeTunnelFrame(frame: RelayTunnelFrame, messageId: string): Promise<JsonMap> {
    const json = frame.toJson();
    return this.encode(messageId, utf8Bytes(JSON.stringify(json)), frame.streamId);
  }

  /** How many accepted counters of the stream are held one by one (those past its first gap). */
  _acceptedCountersHeld(streamId: number): number {
    return this._acceptedCounters.get(streamId)?.heldCount ?? 0;
  }

  /** The plaintext of an envelope on any stream. */
  async decodeStream(frame: JsonMap): Promise<Uint8Array> {
    return this._decode(frame, undefined);
  }

  /** The plaintext of an envelope on the backend's stream only. */
  async decode(frame: JsonMap): Promise<Uint8Array> {
    return this._decode(frame, RELAY_JSON_STREAM_ID);
  }

  async decodeJson(frame: JsonMap): Promise<JsonMap> {
    return parseJsonObject(await this.decode(frame), 'Norvale relay payload is not a JSON object');
  }

  async decodeTunnelFrame(frame: JsonMap): Promise<RelayTunnelFrame> {
    const plaintext = await this.decodeStream(frame);
    // Download chunks skip the text decoding and JSON parse of their large payload.
    const data = RelayTunnelFrame.fromDataFrameBytes(plaintext);
    if (data) return data;
    return RelayTunnelFrame.fromJson(parseJsonObject(plaintext, 'Relay tunnel payload is not a JSON object'));
  }

  private async _decode(frame: JsonMap, requiredStreamId: number | undefined): Promise<Uint8Array> {
    // Everything up to the in-flight mark runs without a pause, so two decodes of one counter
    // cannot both pass the replay check.
    const { streamId, counter } = this._validateFrame(frame);
    if (requiredStreamId !== undefined && streamId !== requiredStreamId) throw new FormatError(INVALID_FRAME);
    let accepted = this._acceptedCounters.get(streamId);
    if (!accepted) {
      accepted = new AcceptedCounters();
      this._acceptedCounters.set(streamId, accepted);
    }
    const inFlight = setOf(this._inFlightCounters, streamId);
    if (accepted.has(counter) || inFlight.has(counter)) throw new StateError('e2ee replay detected');
    inFlight.add(counter);
    try {
      const sealed = decodeBase64(textOf(frame['payload']));
      const context = this._context(this.receiveDirection, streamId, counter);
      const plaintext = await RelayE2eeCrypto.decryptWith(context, await this._receiveKey, sealed);
      accepted.add(counter);
      return plaintext;
    } finally {
      // A frame that failed to open leaves its counter free for the genuine one.
      inFlight.delete(counter);
    }
  }

  private _validateFrame(frame: JsonMap): { streamId: number; counter: number } {
    const text = (key: string): string => textOf(frame[key]);
    const matches =
      text('type') === RELAY_FORWARD_TYPE &&
      text('version') === String(RELAY_FORWARD_VERSION) &&
      text('sessionId') === this.sessionId &&
      text('clientId') === this.clientId &&
      text('direction') === this.receiveDirection &&
      text('contentType') === RELAY_CONTENT_TYPE &&
      text('encryption') === RELAY_E2EE_CRYPTO_SUITE &&
      text('payloadEncoding') === RELAY_PAYLOAD_ENCODING &&
      text('handshakeId') === this.handshakeId &&
      !isBlank(text('messageId')) &&
      !isBlank(text('payload'));
    if (!matches) throw new FormatError(INVALID_FRAME);
    let streamId: number | undefined;
    let counter: number | undefined;
    try {
      streamId = _intField(frame, 'streamId');
      counter = _intField(frame, 'counter');
    } catch {
      throw new FormatError(INVALID_FRAME);
    }
    if (streamId === undefined || counter === undefined || streamId === 0)
      throw new FormatError(INVALID_FRAME);
    return { streamId, counter };
  }

  private _context(direction: RelayE2eeDirection, streamId: number, counter: number) {
    return {
      sessionId: this.sessionId,
      clientId: this.clientId,
      handshakeId: this.handshakeId,
      direction,
      streamId,
      counter,
    };
  }
}
