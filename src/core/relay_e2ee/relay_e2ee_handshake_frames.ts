// The four JSON frames of the handshake. The phone writes the client frames and reads the agent
// frames; agent frames are read strictly (exact JSON types), since they decide whom we trust.
import { FormatError, isJsonObject, textOf, type JsonMap } from '../json_read';
import { valueRecord } from '../value_record';
import { RelayE2eeCapabilitySet } from './relay_e2ee_capability';
import { decodeBase64, encodeBase64Url } from './base64';
import {
  RELAY_FRAME_AGENT_HELLO,
  RELAY_FRAME_AGENT_RESULT,
  RELAY_FRAME_CLIENT_HELLO,
  RELAY_FRAME_CLIENT_PROOF,
  RELAY_HANDSHAKE_FRAME_VERSION,
  RELAY_HANDSHAKE_KIND_PAIRING,
  RELAY_HANDSHAKE_KIND_RECONNECT,
} from './constants';
import { isUncompressedP256Key } from './relay_e2ee_handshake';

/** Bytes inside a frame: URL-safe Base64 with every "=" removed. */
export function encodeRelayFrameBytes(bytes: Uint8Array): string {
  return encodeBase64Url(bytes);
}

/**
 * Stands for "not given" in the optional byte fields. The checks below test the length, so an
 * absent field and one passed with zero bytes are the same thing.
 */
const EMPTY = new Uint8Array(0);

/**
 * Makes only the keys in K optional and leaves the rest of T required. Constructors take this
 * looser shape and fill the gaps, so the validators can read lengths and trim text without testing
 * for undefined.
 */
type Optional<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>;

/**
 * Whitespace counts as blank, so "  " fails wherever an id is required. The trimmed text is used
 * for the test alone; values are kept and sent as given.
 */
function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** The routing ids every handshake frame carries. */
export interface RelayE2eeHandshakeRouting {
  readonly sessionId: string;
  readonly clientId: string;
  readonly handshakeId: string;
}

/**
 * Tests presence only. Nothing here compares the ids with those of a running handshake, so a frame
 * that passes can still belong to another one.
 */
function validateRouting(frame: RelayE2eeHandshakeRouting): void {
  if (isBlank(frame.sessionId) || isBlank(frame.clientId) || isBlank(frame.handshakeId)) {
    throw new FormatError('missing E2EE handshake routing id');
  }
}

function validateKind(kind: string): void {
  if (kind !== RELAY_HANDSHAKE_KIND_PAIRING && kind !== RELAY_HANDSHAKE_KIND_RECONNECT) {
    throw new FormatError('invalid E2EE handshake kind');
  }
}

/**
 * Turns the yes/no shape test into the FormatError that the other frame checks throw. It looks at
 * the length and the first byte, so 65 bytes starting with 0x04 pass even when they are no point
 * on the curve.
 */
function validateKey(key: Uint8Array): void {
  if (!isUncompressedP256Key(key)) throw new FormatError('invalid P-256 public key');
}

/**
 * The fields common to all four frames. Each toJson spreads this first and then adds its own,
 * after validate has made sure that the ids are not blank.
 */
function headerJson(type: string, frame: RelayE2eeHandshakeRouting): JsonMap {
  return {
    type,
    version: RELAY_HANDSHAKE_FRAME_VERSION,
    sessionId: frame.sessionId,
    clientId: frame.clientId,
    handshakeId: frame.handshakeId,
  };
}

// Strict readers of the agent frames.

function _validateHeader(json: JsonMap, expectedType: string): void {
  // Strict comparison, so a version sent as text is refused even when its digits match. Both
  // fromJson methods call this first, which stops a frame of another type before any of its fields
  // are read.
  if (json['type'] !== expectedType || json['version'] !== RELAY_HANDSHAKE_FRAME_VERSION) {
    throw new FormatError('invalid E2EE handshake frame header');
  }
}

function requiredText(json: JsonMap, key: string): string {
  const value = json[key];
  // The type test must come first, because isBlank calls trim and would fail with a TypeError on a
  // number or null. The text is returned untrimmed: the ids go into the transcript, where one
  // changed character gives a different hash.
  if (typeof value !== 'string' || isBlank(value)) throw new FormatError(`${key} is required`);
  return value;
}

function readRouting(json: JsonMap): RelayE2eeHandshakeRouting {
  return {
    sessionId: requiredText(json, 'sessionId'),
    clientId: requiredText(json, 'clientId'),
    handshakeId: requiredText(json, 'handshakeId'),
  };
}

function requiredBytes(json: JsonMap, key: string): Uint8Array {
  const text = requiredText(json, key);
  // Whatever the decoder throws is replaced by a FormatError naming the key, so a badly encoded
  // field fails in the same way as a missing one.
  try {
    return decodeBase64(text);
  } catch {
    throw new FormatError(`invalid ${key} encoding`);
  }
}

function requiredKey(json: JsonMap, key: string): Uint8Array {
  const bytes = requiredBytes(json, key);
  validateKey(bytes);
  return bytes;
}

/** Capabilities as the agent states them: exact JSON types, then production mode only. */
function _capabilitiesFromJson(value: unknown): RelayE2eeCapabilitySet {
  if (!isJsonObject(value)) throw new FormatError('capabilities are required');
  const integer = (key: string): number => {
    const v = value[key];
    // No conversion takes place: "1", 1.5, null and a missing key all throw. JSON 1.0 passes,
    // since it parses to the same number as 1.
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new FormatError(`${key} is required`);
    return v;
  };
  const flag = (key: string): boolean => {
    const v = value[key];
    // A missing flag, 0 or "false" throws instead of being taken as false, so the agent has to
    // state each flag outright.
    if (typeof v !== 'boolean') throw new FormatError(`${key} is required`);
    return v;
  };
  // Read in the order the keys are written, so the first bad key is the one reported.
  const relayProtocolVersion = integer('relayProtocolVersion');
  const e2eeProtocolVersion = integer('e2eeProtocolVersion');
  const cryptoSuite = requiredText(value, 'cryptoSuite');
  const tunnelProtocolVersion = integer('tunnelProtocolVersion');
  const set = new RelayE2eeCapabilitySet({
    relayProtocolVersion,
    e2eeProtocolVersion,
    cryptoSuite,
    tunnelProtocolVersion,
    supportsMultiplexStreams: flag('supportsMultiplexStreams'),
    supportsFileDownloadStream: flag('supportsFileDownloadStream'),
    supportsDeviceManagement: flag('supportsDeviceManagement'),
    requiresE2EE: flag('requiresE2EE'),
    plaintextTestMode: flag('plaintextTestMode'),
  });
  // Runs once every key has been read, so a missing or mistyped field is reported before a
  // capability set that is complete but not acceptable.
  set.validateProduction();
  return set;
}

interface ClientHelloFields extends RelayE2eeHandshakeRouting {
  readonly kind: string;
  readonly capabilities: RelayE2eeCapabilitySet;
  readonly clientEphemeralPublicKey: Uint8Array;
  /** The device identity's full fingerprint; reconnect only. */
  readonly deviceId: string;
  /** Reconnect only. */
  readonly deviceIdentityPublicKey: Uint8Array;
}

/**
 * Building this frame checks nothing. An incomplete one can exist, but toJson validates first and
 * so never returns it as JSON.
 */
export class RelayE2eeClientHelloFrame extends valueRecord<ClientHelloFields>([
  'sessionId',
  'clientId',
  'handshakeId',
  'kind',
  'capabilities',
  'clientEphemeralPublicKey',
  'deviceId',
  'deviceIdentityPublicKey',
]) {
  constructor(fields: Optional<ClientHelloFields, 'deviceId' | 'deviceIdentityPublicKey'>) {
    super({
      ...fields,
      deviceId: fields.deviceId ?? '',
      deviceIdentityPublicKey: fields.deviceIdentityPublicKey ?? EMPTY,
    });
  }

  get type(): string {
    return RELAY_FRAME_CLIENT_HELLO;
  }

  get version(): number {
    return RELAY_HANDSHAKE_FRAME_VERSION;
  }

  validate(): void {
    validateRouting(this);
    validateKind(this.kind);
    this.capabilities.validateProduction();
    validateKey(this.clientEphemeralPublicKey);
    if (this.kind === RELAY_HANDSHAKE_KIND_PAIRING) {
      // Either field alone is enough to refuse a pairing hello. The transcript input likewise
      // expects an empty device key for a pairing.
      if (!isBlank(this.deviceId) || this.deviceIdentityPublicKey.length > 0) {
        throw new FormatError('pairing hello has unexpected device fields');
      }
    } else {
      // Absence is tested before shape, so a reconnect without a key reports the missing identity
      // and not an invalid P-256 key. Whether deviceId really is the fingerprint of this key is
      // not compared here.
      if (isBlank(this.deviceId) || this.deviceIdentityPublicKey.length === 0) {
        throw new FormatError('device identity is required');
      }
      validateKey(this.deviceIdentityPublicKey);
    }
  }

  toJson(): JsonMap {
    this.validate();
    const json: JsonMap = {
      ...headerJson(this.type, this),
      kind: this.kind,
      capabilities: this.capabilities.toJson(),
      clientEphemeralPublicKey: encodeRelayFrameBytes(this.clientEphemeralPublicKey),
    };
    // After validate these two tests follow the kind: a reconnect writes both keys, a pairing
    // neither. A pairing deviceId made only of spaces passes validation and is dropped here.
    if (!isBlank(this.deviceId)) json['deviceId'] = this.deviceId;
    if (this.deviceIdentityPublicKey.length > 0) {
      json['deviceIdentityPublicKey'] = encodeRelayFrameBytes(this.deviceIdentityPublicKey);
    }
    return json;
  }
}

interface AgentHelloFields extends RelayE2eeHandshakeRouting {
  readonly capabilities: RelayE2eeCapabilitySet;
  readonly nodeEphemeralPublicKey: Uint8Array;
  readonly nodeIdentityPublicKey: Uint8Array;
  readonly nodeSignature: Uint8Array;
}

/**
 * A frame that parses is well formed, no more. The signature is not verified here, nor is the
 * identity key compared with a known one; verification needs the transcript, which also takes in
 * fields from the phone's hello.
 */
export class RelayE2eeAgentHelloFrame extends valueRecord<AgentHelloFields>([
  'sessionId',
  'clientId',
  'handshakeId',
  'capabilities',
  'nodeEphemeralPublicKey',
  'nodeIdentityPublicKey',
  'nodeSignature',
]) {
  get type(): string {
    return RELAY_FRAME_AGENT_HELLO;
  }

  get version(): number {
    return RELAY_HANDSHAKE_FRAME_VERSION;
  }

  static fromJson(json: JsonMap): RelayE2eeAgentHelloFrame {
    _validateHeader(json, RELAY_FRAME_AGENT_HELLO);
    const routing = readRouting(json);
    const capabilities = _capabilitiesFromJson(json['capabilities']);
    const nodeEphemeralPublicKey = requiredKey(json, 'nodeEphemeralPublicKey');
    const nodeIdentityPublicKey = requiredKey(json, 'nodeIdentityPublicKey');
    const nodeSignature = requiredBytes(json, 'nodeSignature');
    const frame = new RelayE2eeAgentHelloFrame({
      ...routing,
      capabilities,
      nodeEphemeralPublicKey,
      nodeIdentityPublicKey,
      nodeSignature,
    });
    // The readers have already covered the ids, capabilities and keys. The length of the decoded
    // signature is tested only here.
    frame.validate();
    return frame;
  }

  validate(): void {
    validateRouting(this);
    this.capabilities.validateProduction();
    validateKey(this.nodeEphemeralPublicKey);
    validateKey(this.nodeIdentityPublicKey);
    // Only presence is required at this point. A signature of any length other than 64 bytes gets
    // through and is refused later by ecdsaP256Verify with an ArgumentError.
    if (this.nodeSignature.length === 0) throw new FormatError('node signature is required');
  }

  toJson(): JsonMap {
    this.validate();
    return {
      ...headerJson(this.type, this),
      capabilities: this.capabilities.toJson(),
      nodeEphemeralPublicKey: encodeRelayFrameBytes(this.nodeEphemeralPublicKey),
      nodeIdentityPublicKey: encodeRelayFrameBytes(this.nodeIdentityPublicKey),
      nodeSignature: encodeRelayFrameBytes(this.nodeSignature),
    };
  }
}

interface ClientProofFields extends RelayE2eeHandshakeRouting {
  readonly kind: string;
  readonly pairingProof: Uint8Array;
  readonly deviceProof: Uint8Array;
  readonly deviceSignature: Uint8Array;
}

export class RelayE2eeClientProofFrame extends valueRecord<ClientProofFields>([
  'sessionId',
  'clientId',
  'handshakeId',
  'kind',
  'pairingProof',
  'deviceProof',
  'deviceSignature',
]) {
  /**
   * The caller passes just the proofs that belong to its kind. The others become empty arrays,
   * which validate then requires them to be.
   */
  constructor(fields: Optional<ClientProofFields, 'pairingProof' | 'deviceProof' | 'deviceSignature'>) {
    super({
      ...fields,
      pairingProof: fields.pairingProof ?? EMPTY,
      deviceProof: fields.deviceProof ?? EMPTY,
      deviceSignature: fields.deviceSignature ?? EMPTY,
    });
  }

  get type(): string {
    return RELAY_FRAME_CLIENT_PROOF;
  }

  get version(): number {
    return RELAY_HANDSHAKE_FRAME_VERSION;
  }

  validate(): void {
    validateRouting(this);
    validateKind(this.kind);
    // True when either field is present, so one stray device field is enough to refuse a pairing
    // proof. A reconnect needs both, which is why it tests them separately below.
    const hasDeviceFields = this.deviceProof.length > 0 || this.deviceSignature.length > 0;
    if (this.kind === RELAY_HANDSHAKE_KIND_PAIRING) {
      if (this.pairingProof.length === 0) throw new FormatError('pairing proof is required');
      if (hasDeviceFields) throw new FormatError('pairing proof has unexpected device fields');
    } else {
      if (this.deviceProof.length === 0 || this.deviceSignature.length === 0) {
        throw new FormatError('device proof and signature are required');
      }
      if (this.pairingProof.length > 0) throw new FormatError('reconnect proof has unexpected pairing proof');
    }
  }

  toJson(): JsonMap {
    this.validate();
    const json: JsonMap = { ...headerJson(this.type, this), kind: this.kind };
    // Proofs from RelayE2eeHandshake are already Base64 text held as 43 ASCII bytes, and this
    // encodes them again into 58 characters. The reader has to decode once to get the text back;
    // dropping either layer would change what it compares.
    if (this.pairingProof.length > 0) json['pairingProof'] = encodeRelayFrameBytes(this.pairingProof);
    if (this.deviceProof.length > 0) json['deviceProof'] = encodeRelayFrameBytes(this.deviceProof);
    if (this.deviceSignature.length > 0)
      json['deviceSignature'] = encodeRelayFrameBytes(this.deviceSignature);
    return json;
  }
}

interface AgentResultFields extends RelayE2eeHandshakeRouting {
  readonly ok: boolean;
  /** Empty when the handshake succeeded. */
  readonly errorCode: string;
}

export class RelayE2eeAgentResultFrame extends valueRecord<AgentResultFields>([
  'sessionId',
  'clientId',
  'handshakeId',
  'ok',
  'errorCode',
]) {
  constructor(fields: Optional<AgentResultFields, 'errorCode'>) {
    super({ ...fields, errorCode: fields.errorCode ?? '' });
  }

  get type(): string {
    return RELAY_FRAME_AGENT_RESULT;
  }

  get version(): number {
    return RELAY_HANDSHAKE_FRAME_VERSION;
  }

  /**
   * Less strict about ok than the agent hello is about its flags: a missing or mistyped ok does
   * not throw by itself but reads as failure. With ok "true" and error code "x" the result is a
   * valid failure; with a blank code validate throws.
   */
  static fromJson(json: JsonMap): RelayE2eeAgentResultFrame {
    _validateHeader(json, RELAY_FRAME_AGENT_RESULT);
    const routing = readRouting(json);
    // Only a JSON true is success; the text "true" is not.
    const frame = new RelayE2eeAgentResultFrame({
      ...routing,
      ok: json['ok'] === true,
      errorCode: textOf(json['errorCode']),
    });
    frame.validate();
    return frame;
  }

  validate(): void {
    // Keeps ok and errorCode in step: success has a blank code, failure a non-blank one. A
    // contradictory result is thrown out instead of being read as either outcome.
    if (this.ok && !isBlank(this.errorCode)) throw new FormatError('successful result has error code');
    if (!this.ok && isBlank(this.errorCode)) throw new FormatError('failed result requires error code');
    validateRouting(this);
  }

  toJson(): JsonMap {
    this.validate();
    const json: JsonMap = { ...headerJson(this.type, this), ok: this.ok };
    if (!isBlank(this.errorCode)) json['errorCode'] = this.errorCode;
    return json;
  }
}
