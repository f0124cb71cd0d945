// Tunnel frames: the JSON objects carried inside the relay's streams other than the backend's JSON
// stream. Each frame type allows exactly the fields its rule lists, so a frame with a stray field
// is refused rather than half understood.
import { FormatError, isJsonObject, itemTextOf, textOf, type JsonMap } from '../json_read';
import { decodeBase64, decodeBase64Bytes, encodeBase64Url } from './base64';
import {
  RELAY_TUNNEL_FRAME_TYPES,
  RELAY_TUNNEL_STREAM_TYPES,
  RELAY_TUNNEL_VERSION,
  type RelayTunnelFrameType,
} from './constants';

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * An integer field as the relay's peers write it: a JSON number (truncated), or a text holding a
 * decimal integer. Undefined when absent; a format error naming the key for anything else.
 */
export function _intField(json: JsonMap, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && DECIMAL_INTEGER.test(value.trim())) {
    const parsed = Number(value.trim());
    if (Number.isSafeInteger(parsed)) return parsed;
  }
  throw new FormatError(`${key} must be an integer`);
}

/** Which fields a frame type requires; every other field must be absent. */
interface _RelayTunnelFieldRule {
  readonly streamId: boolean;
  readonly streamType: boolean;
  readonly seq: boolean;
  readonly ack: boolean;
  readonly window: boolean;
  readonly payload: boolean;
  readonly errorCode: boolean;
  /** Metadata is never required; when not allowed it must be empty. */
  readonly metadataAllowed: boolean;
}

function rule(flags: string, metadataAllowed: boolean): _RelayTunnelFieldRule {
  // One letter per field in order (streamId, streamType, seq, ack, window, payload, errorCode): R or -.
  const [streamId, streamType, seq, ack, window, payload, errorCode] = [...flags].map((c) => c === 'R');
  return {
    streamId: streamId!,
    streamType: streamType!,
    seq: seq!,
    ack: ack!,
    window: window!,
    payload: payload!,
    errorCode: errorCode!,
    metadataAllowed,
  };
}

const FIELD_RULES: Readonly<Record<RelayTunnelFrameType, _RelayTunnelFieldRule>> = {
  'stream.open': rule('RR--R--', true),
  'stream.data': rule('R-R--R-', false),
  'stream.ack': rule('R--RR--', false),
  'stream.close': rule('R-R----', false),
  'stream.reset': rule('R------', true),
  'stream.error': rule('R-----R', true),
  ping: rule('-------', false),
  pong: rule('-------', false),
};

function isTunnelFrameType(type: string): type is RelayTunnelFrameType {
  return (RELAY_TUNNEL_FRAME_TYPES as readonly string[]).includes(type);
}

function _isTunnelStreamType(streamType: string): boolean {
  return (RELAY_TUNNEL_STREAM_TYPES as readonly string[]).includes(streamType);
}

export interface RelayTunnelFrameFields {
  readonly type: string;
  readonly version?: number;
  readonly streamId?: number;
  readonly streamType?: string;
  readonly seq?: number;
  readonly ack?: number;
  readonly window?: number;
  readonly payload?: Uint8Array;
  readonly errorCode?: string;
  readonly metadata?: Readonly<Record<string, string>>;
}

// The agent's data frames: {"type":"stream.data","version":V,"streamId":S,"seq":N,"payload":"…"}, numbers
// without leading zeros as JSON has them, at most 15 digits so they stay exact.
const JSON_UINT = '(0|[1-9]\\d{0,14})';
const DATA_FRAME_PAYLOAD_KEY = '"payload":"';
const DATA_FRAME_HEAD = new RegExp(
  `^\\{"type":"stream\\.data","version":${JSON_UINT},"streamId":${JSON_UINT},"seq":${JSON_UINT},"payload":"$`,
);
const DATA_FRAME_HEAD_MAX = 120;

export class RelayTunnelFrame {
  readonly type: string;
  readonly version: number;
  /** 0 = none. */
  readonly streamId: number;
  /** Empty = none. */
  readonly streamType: string;
  /** The sender's sequence number of a data or close frame; 0 = none. */
  readonly seq: number;
  /** The sequence number acknowledged; 0 = none. */
  readonly ack: number;
  /** The flow-control window the sender grants; 0 = none. */
  readonly window: number;
  readonly payload: Uint8Array;
  readonly errorCode: string;
  readonly metadata: Readonly<Record<string, string>>;

  constructor(fields: RelayTunnelFrameFields) {
    this.type = fields.type;
    this.version = fields.version ?? RELAY_TUNNEL_VERSION;
    this.streamId = fields.streamId ?? 0;
    this.streamType = fields.streamType ?? '';
    this.seq = fields.seq ?? 0;
    this.ack = fields.ack ?? 0;
    this.window = fields.window ?? 0;
    this.payload = fields.payload ?? new Uint8Array(0);
    this.errorCode = fields.errorCode ?? '';
    this.metadata = Object.freeze({ ...(fields.metadata ?? {}) });
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RelayTunnelFrame {
    const payloadText = textOf(json['payload']);
    const metadata: Record<string, string> = {};
    const rawMetadata = json['metadata'];
    if (isJsonObject(rawMetadata)) {
      for (const [key, value] of Object.entries(rawMetadata)) metadata[key] = itemTextOf(value);
    }
    const frame = new RelayTunnelFrame({
      type: textOf(json['type']),
      version: _intField(json, 'version') ?? 0,
      streamId: _intField(json, 'streamId') ?? 0,
      streamType: textOf(json['streamType']),
      seq: _intField(json, 'seq') ?? 0,
      ack: _intField(json, 'ack') ?? 0,
      window: _intField(json, 'window') ?? 0,
      payload: payloadText === '' ? new Uint8Array(0) : decodeBase64(payloadText),
      errorCode: textOf(json['errorCode']),
      metadata,
    });
    frame.validate();
    return frame;
  }

  /**
   * A data frame in the exact layout the agent writes, read straight from its bytes: the head by a pattern,
   * the Base64 payload in place. Undefined for any other text, which then goes through JSON.parse and
   * `fromJson` and gets their results and errors; for this layout both give the same frame.
   */
  static fromDataFrameBytes(bytes: Uint8Array): RelayTunnelFrame | undefined {
    const headLength = Math.min(bytes.length, DATA_FRAME_HEAD_MAX);
    let head = '';
    for (let i = 0; i < headLength; i++) {
      head += String.fromCharCode(bytes[i]!);
      if (bytes[i] === 0x22 /* " */ && head.endsWith(DATA_FRAME_PAYLOAD_KEY)) break;
    }
    const match = DATA_FRAME_HEAD.exec(head);
    const end = bytes.length - 2;
    if (!match || end <= head.length || bytes[end] !== 0x22 || bytes[end + 1] !== 0x7d /* } */)
      return undefined;
    let payload: Uint8Array;
    try {
      payload = decodeBase64Bytes(bytes, head.length, end);
    } catch {
      return undefined;
    }
    const frame = new RelayTunnelFrame({
      type: 'stream.data',
      version: Number(match[1]),
      streamId: Number(match[2]),
      seq: Number(match[3]),
      payload,
    });
    frame.validate();
    return frame;
  }

  validate(): void {
    if (this.version !== RELAY_TUNNEL_VERSION) throw new FormatError('invalid tunnel frame version');
    if (!isTunnelFrameType(this.type)) throw new FormatError(`unknown tunnel frame type: ${this.type}`);
    const fieldRule = FIELD_RULES[this.type];
    const present: ReadonlyArray<readonly [keyof _RelayTunnelFieldRule, boolean, boolean]> = [
      ['streamId', fieldRule.streamId, this.streamId !== 0],
      ['streamType', fieldRule.streamType, this.streamType.trim() !== ''],
      ['seq', fieldRule.seq, this.seq !== 0],
      ['ack', fieldRule.ack, this.ack !== 0],
      ['window', fieldRule.window, this.window !== 0],
      ['payload', fieldRule.payload, this.payload.length > 0],
      ['errorCode', fieldRule.errorCode, this.errorCode.trim() !== ''],
    ];
    for (const [key, required, isPresent] of present) {
      if (required && !isPresent) throw new FormatError(`tunnel frame missing ${key}`);
      if (!required && isPresent) throw new FormatError(`tunnel frame has unexpected ${key}`);
      if (key === 'streamType' && required && !_isTunnelStreamType(this.streamType)) {
        throw new FormatError(`unknown tunnel stream type: ${this.streamType}`);
      }
    }
    if (!fieldRule.metadataAllowed && Object.keys(this.metadata).length > 0) {
      throw new FormatError('tunnel frame has unexpected metadata');
    }
  }

  /** Type and version always; every other field only when it is not zero or empty. */
  toJson(): JsonMap {
    this.validate();
    const json: JsonMap = { type: this.type, version: this.version };
    if (this.streamId !== 0) json['streamId'] = this.streamId;
    if (this.streamType !== '') json['streamType'] = this.streamType;
    if (this.seq !== 0) json['seq'] = this.seq;
    if (this.ack !== 0) json['ack'] = this.ack;
    if (this.window !== 0) json['window'] = this.window;
    if (this.payload.length > 0) json['payload'] = encodeBase64Url(this.payload);
    if (this.errorCode !== '') json['errorCode'] = this.errorCode;
    if (Object.keys(this.metadata).length > 0) json['metadata'] = { ...this.metadata };
    return json;
  }
}
