// The backend's side of the relay encryption, for tests and the fake relay: the node's half of the
// handshake and the agent's half of the stream codec. Written on its own from the wire format,
// with Node's Buffer for Base64, node:crypto for the frames' AES-GCM and the noble libraries for the
// rest, and deliberately sharing no code with the app's relay_e2ee modules except the agreed
// constants, so a layout mistake on one side shows up as a mismatch instead of cancelling out.
// The frame path is native because the fake node runs in the same process as the app in tests and
// the download bench, and must not be what they measure.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  RELAY_E2EE_CRYPTO_SUITE,
  RELAY_E2EE_DEVICE_PROOF_LABEL,
  RELAY_E2EE_FRAME_MAGIC,
  RELAY_E2EE_KEY_DERIVATION_LABEL,
  RELAY_E2EE_NONCE_LABEL,
  RELAY_E2EE_PAIRING_PROOF_LABEL,
  RELAY_E2EE_TRANSCRIPT_MAGIC,
} from '../../src/core/relay_e2ee/constants';

type Json = Record<string, unknown>;

/** A Buffer over the same memory, without a copy. */
const bufferOf = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export const peerB64 = {
  encode: (bytes: Uint8Array): string => bufferOf(bytes).toString('base64url'),
  /** Either alphabet, padded or not. */
  decode: (text: string): Uint8Array =>
    new Uint8Array(Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64')),
};

export const peerHex = {
  encode: (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex'),
  decode: (hex: string): Uint8Array => new Uint8Array(Buffer.from(hex, 'hex')),
};

const u16 = (n: number): Buffer => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
};
const u32 = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const u64 = (n: number): Buffer => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
};
const lp = (bytes: Uint8Array | string): Buffer => {
  const b = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes);
  return Buffer.concat([u16(b.length), b]);
};
const bool = (v: unknown): Buffer => Buffer.from([v === true ? 1 : 0]);

/** A P-256 private scalar, uniformly drawn. */
export function peerPrivateScalar(): Uint8Array {
  return p256.utils.randomSecretKey();
}

export function peerPublicKey(privateScalar: Uint8Array): Uint8Array {
  return p256.getPublicKey(privateScalar, false);
}

export function peerFingerprintHex(publicKey: Uint8Array): string {
  return peerHex.encode(sha256(publicKey));
}

/** The production capability set as the agent writes it. */
export function peerCapabilities(): Json {
  return {
    relayProtocolVersion: 1,
    e2eeProtocolVersion: 1,
    cryptoSuite: RELAY_E2EE_CRYPTO_SUITE,
    tunnelProtocolVersion: 1,
    supportsMultiplexStreams: true,
    supportsFileDownloadStream: true,
    supportsDeviceManagement: true,
    requiresE2EE: true,
    plaintextTestMode: false,
  };
}

/** The transcript as the node builds it from the phone's hello and its own two keys. */
export function peerTranscript(
  hello: Json,
  nodeEphemeralPublicKey: Uint8Array,
  nodeIdentityPublicKey: Uint8Array,
): Uint8Array {
  const caps = hello['capabilities'] as Json;
  const deviceKey =
    typeof hello['deviceIdentityPublicKey'] === 'string'
      ? peerB64.decode(hello['deviceIdentityPublicKey'])
      : new Uint8Array(0);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from(RELAY_E2EE_TRANSCRIPT_MAGIC, 'ascii'),
      u16(1),
      lp(String(hello['kind'])),
      lp(String(hello['sessionId'])),
      lp(String(hello['clientId'])),
      lp(String(hello['handshakeId'])),
      lp(String(caps['cryptoSuite'])),
      u32(Number(caps['relayProtocolVersion'])),
      u32(Number(caps['e2eeProtocolVersion'])),
      u32(Number(caps['tunnelProtocolVersion'])),
      bool(caps['requiresE2EE']),
      bool(caps['plaintextTestMode']),
      bool(caps['supportsMultiplexStreams']),
      bool(caps['supportsFileDownloadStream']),
      bool(caps['supportsDeviceManagement']),
      lp(peerB64.decode(String(hello['clientEphemeralPublicKey']))),
      lp(nodeEphemeralPublicKey),
      lp(nodeIdentityPublicKey),
      lp(deviceKey),
    ]),
  );
}

export interface PeerTrafficKeys {
  readonly clientToAgent: Uint8Array;
  readonly agentToClient: Uint8Array;
}

/** The agent's derivation: its ephemeral scalar with the phone's ephemeral key. */
export function peerTrafficKeys(
  transcript: Uint8Array,
  nodeEphemeralPrivate: Uint8Array,
  clientEphemeralPublicKey: Uint8Array,
): PeerTrafficKeys {
  const z = p256.getSharedSecret(nodeEphemeralPrivate, clientEphemeralPublicKey).slice(1);
  const info = Buffer.from(`${RELAY_E2EE_KEY_DERIVATION_LABEL}|${RELAY_E2EE_CRYPTO_SUITE}`, 'utf8');
  const okm = hkdf(sha256, z, sha256(transcript), info, 64);
  return { clientToAgent: okm.slice(0, 32), agentToClient: okm.slice(32) };
}

/** The 43 ASCII bytes the phone must send for `secret` over `transcript`. */
export function peerProof(kind: 'pairing' | 'reconnect', secret: string, transcript: Uint8Array): Uint8Array {
  const label = kind === 'pairing' ? RELAY_E2EE_PAIRING_PROOF_LABEL : RELAY_E2EE_DEVICE_PROOF_LABEL;
  const message = Buffer.concat([
    Buffer.from(`${label}|`, 'utf8'),
    sha256(Buffer.from(secret, 'utf8')),
    Buffer.from('|', 'ascii'),
    sha256(transcript),
  ]);
  return new Uint8Array(Buffer.from(peerB64.encode(sha256(message)), 'ascii'));
}

/** A device the node already trusts: its id (public-key fingerprint) and credential. */
export interface PeerTrustedDevice {
  readonly deviceId: string;
  readonly deviceCredential: string;
}

export interface RelayNodePeerOptions {
  /** The node's long-lived identity scalar; random when not given. */
  identityPrivateScalar?: Uint8Array;
  pairingSecret?: string;
  trustedDevices?: PeerTrustedDevice[];
}

/** The node: holds its identity, the pairing secret and the devices it trusts. */
export class RelayNodePeer {
  readonly identityPrivateScalar: Uint8Array;
  readonly identityPublicKey: Uint8Array;
  readonly pairingSecret: string;
  readonly trustedDevices: Map<string, string>;

  constructor(options: RelayNodePeerOptions = {}) {
    this.identityPrivateScalar = options.identityPrivateScalar ?? peerPrivateScalar();
    this.identityPublicKey = peerPublicKey(this.identityPrivateScalar);
    this.pairingSecret = options.pairingSecret ?? '';
    this.trustedDevices = new Map(
      (options.trustedDevices ?? []).map((d) => [d.deviceId, d.deviceCredential]),
    );
  }

  /** What a pairing link carries as `relayNodeFingerprintHex`. */
  get fingerprintHex(): string {
    return peerFingerprintHex(this.identityPublicKey);
  }

  /** Starts the node's half for a received `client.e2ee_hello`. */
  accept(hello: Json, nodeEphemeralPrivateScalar: Uint8Array = peerPrivateScalar()): PeerHandshake {
    return new PeerHandshake(this, hello, nodeEphemeralPrivateScalar);
  }
}

export type PeerProofCheck = { ok: true } | { ok: false; errorCode: string };

/** One handshake on the node's side. */
export class PeerHandshake {
  readonly sessionId: string;
  readonly clientId: string;
  readonly handshakeId: string;
  readonly kind: string;
  readonly nodeEphemeralPublicKey: Uint8Array;
  readonly transcript: Uint8Array;
  readonly keys: PeerTrafficKeys;

  constructor(
    private readonly _node: RelayNodePeer,
    private readonly _hello: Json,
    nodeEphemeralPrivateScalar: Uint8Array,
  ) {
    if (_hello['type'] !== 'client.e2ee_hello' || _hello['version'] !== 1)
      throw new Error('peer: not a client hello');
    this.sessionId = String(_hello['sessionId']);
    this.clientId = String(_hello['clientId']);
    this.handshakeId = String(_hello['handshakeId']);
    this.kind = String(_hello['kind']);
    this.nodeEphemeralPublicKey = peerPublicKey(nodeEphemeralPrivateScalar);
    this.transcript = peerTranscript(_hello, this.nodeEphemeralPublicKey, _node.identityPublicKey);
    this.keys = peerTrafficKeys(
      this.transcript,
      nodeEphemeralPrivateScalar,
      peerB64.decode(String(_hello['clientEphemeralPublicKey'])),
    );
  }

  /** The node's signature over the transcript: RFC 6979, s as computed (often high). */
  signature(): Uint8Array {
    return p256.sign(this.transcript, this._node.identityPrivateScalar, { lowS: false });
  }

  /** `agent.e2ee_hello`; `override` replaces or adds keys, for tests of broken agents. */
  agentHello(override: Json = {}): Json {
    return {
      type: 'agent.e2ee_hello',
      version: 1,
      sessionId: this.sessionId,
      clientId: this.clientId,
      handshakeId: this.handshakeId,
      capabilities: peerCapabilities(),
      nodeEphemeralPublicKey: peerB64.encode(this.nodeEphemeralPublicKey),
      nodeIdentityPublicKey: peerB64.encode(this._node.identityPublicKey),
      nodeSignature: peerB64.encode(this.signature()),
      ...override,
    };
  }

  /** Checks `client.e2ee_proof` the way the node does; the error codes are the fake node's own. */
  checkProof(proof: Json): PeerProofCheck {
    if (
      proof['type'] !== 'client.e2ee_proof' ||
      proof['handshakeId'] !== this.handshakeId ||
      proof['kind'] !== this.kind
    ) {
      return { ok: false, errorCode: 'invalid_proof_frame' };
    }
    const equal = (text: unknown, expected: Uint8Array): boolean =>
      typeof text === 'string' && Buffer.from(peerB64.decode(text)).equals(Buffer.from(expected));
    if (this.kind === 'pairing') {
      if (this._node.pairingSecret === '') return { ok: false, errorCode: 'pairing_not_allowed' };
      const expected = peerProof('pairing', this._node.pairingSecret, this.transcript);
      return equal(proof['pairingProof'], expected)
        ? { ok: true }
        : { ok: false, errorCode: 'pairing_proof_invalid' };
    }
    const deviceId = String(this._hello['deviceId'] ?? '');
    const deviceKey = peerB64.decode(String(this._hello['deviceIdentityPublicKey'] ?? ''));
    const credential = this._node.trustedDevices.get(deviceId);
    if (credential === undefined || peerFingerprintHex(deviceKey) !== deviceId)
      return { ok: false, errorCode: 'device_unknown' };
    if (!equal(proof['deviceProof'], peerProof('reconnect', credential, this.transcript))) {
      return { ok: false, errorCode: 'device_proof_invalid' };
    }
    const signature = peerB64.decode(String(proof['deviceSignature'] ?? ''));
    const signed =
      signature.length === 64 && p256.verify(signature, this.transcript, deviceKey, { lowS: false });
    return signed ? { ok: true } : { ok: false, errorCode: 'device_signature_invalid' };
  }

  agentResult(check: PeerProofCheck): Json {
    const json: Json = {
      type: 'agent.e2ee_result',
      version: 1,
      sessionId: this.sessionId,
      clientId: this.clientId,
      handshakeId: this.handshakeId,
      ok: check.ok,
    };
    if (!check.ok) json['errorCode'] = check.errorCode;
    return json;
  }

  agentCodec(): PeerAgentCodec {
    return new PeerAgentCodec(this.sessionId, this.clientId, this.handshakeId, this.keys);
  }
}

type PeerDirection = 'client_to_agent' | 'agent_to_client';

export function peerNonce(
  handshakeId: string,
  direction: PeerDirection,
  streamId: number,
  counter: number,
): Uint8Array {
  const input = Buffer.concat([
    Buffer.from(RELAY_E2EE_NONCE_LABEL, 'ascii'),
    Buffer.from([0]),
    Buffer.from(handshakeId, 'utf8'),
    Buffer.from([0]),
    Buffer.from(direction, 'utf8'),
    u64(streamId),
    u64(counter),
  ]);
  return sha256(input).slice(0, 12);
}

export function peerAad(
  ids: { sessionId: string; clientId: string; handshakeId: string },
  direction: PeerDirection,
  streamId: number,
  counter: number,
): Uint8Array {
  return new Uint8Array(
    Buffer.concat([
      Buffer.from(RELAY_E2EE_FRAME_MAGIC, 'ascii'),
      u16(1),
      lp(RELAY_E2EE_CRYPTO_SUITE),
      lp(ids.sessionId),
      lp(ids.clientId),
      lp(ids.handshakeId),
      lp(direction),
      u64(streamId),
      u64(counter),
    ]),
  );
}

export interface PeerDecoded {
  readonly streamId: number;
  readonly counter: number;
  readonly messageId: string;
  readonly plaintext: Uint8Array;
}

/** The agent's half of the stream codec: seals agent_to_client, opens client_to_agent. */
export class PeerAgentCodec {
  private readonly _sendCounters = new Map<number, number>();
  private _messages = 0;

  constructor(
    readonly sessionId: string,
    readonly clientId: string,
    readonly handshakeId: string,
    readonly keys: PeerTrafficKeys,
  ) {}

  /** An encrypted envelope; `counter` overrides the stream's own count, for replay tests. */
  encode(
    plaintext: Uint8Array,
    options: { streamId?: number; counter?: number; messageId?: string } = {},
  ): Json {
    const streamId = options.streamId ?? 1;
    const counter = options.counter ?? this._sendCounters.get(streamId) ?? 0;
    if (options.counter === undefined) this._sendCounters.set(streamId, counter + 1);
    const nonce = peerNonce(this.handshakeId, 'agent_to_client', streamId, counter);
    const aad = peerAad(this, 'agent_to_client', streamId, counter);
    const cipher = createCipheriv('aes-256-gcm', this.keys.agentToClient, nonce).setAAD(aad);
    const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
    return {
      type: 'relay.forward',
      version: 1,
      sessionId: this.sessionId,
      clientId: this.clientId,
      direction: 'agent_to_client',
      messageId: options.messageId ?? `msg_peer_${++this._messages}`,
      contentType: 'norvale.ws.v1',
      encryption: RELAY_E2EE_CRYPTO_SUITE,
      payloadEncoding: 'base64url',
      payload: peerB64.encode(sealed),
      streamId,
      counter,
      handshakeId: this.handshakeId,
    };
  }

  encodeJson(
    value: unknown,
    options: { streamId?: number; counter?: number; messageId?: string } = {},
  ): Json {
    return this.encode(Buffer.from(JSON.stringify(value), 'utf8'), options);
  }

  /** Opens a phone frame; throws when it is not one or does not authenticate. */
  decode(envelope: Json): PeerDecoded {
    if (envelope['type'] !== 'relay.forward' || envelope['direction'] !== 'client_to_agent') {
      throw new Error('peer: not a client relay.forward');
    }
    if (envelope['handshakeId'] !== this.handshakeId || envelope['encryption'] !== RELAY_E2EE_CRYPTO_SUITE) {
      throw new Error('peer: frame of another handshake');
    }
    const streamId = Number(envelope['streamId']);
    const counter = Number(envelope['counter']);
    const nonce = peerNonce(this.handshakeId, 'client_to_agent', streamId, counter);
    const aad = peerAad(this, 'client_to_agent', streamId, counter);
    const sealed = peerB64.decode(String(envelope['payload']));
    if (sealed.length < 16) throw new Error('peer: frame without a tag');
    const decipher = createDecipheriv('aes-256-gcm', this.keys.clientToAgent, nonce).setAAD(aad);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    // final() throws when the tag does not authenticate, before any plaintext is handed out.
    const opened = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    return { streamId, counter, messageId: String(envelope['messageId']), plaintext: new Uint8Array(opened) };
  }

  decodeJson(envelope: Json): { decoded: PeerDecoded; value: unknown } {
    const decoded = this.decode(envelope);
    return { decoded, value: JSON.parse(bufferOf(decoded.plaintext).toString('utf8')) };
  }
}
