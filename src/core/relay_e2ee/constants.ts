// Fixed values of the relay's end-to-end encryption, handshake and streams. Every value here is
// part of the wire contract: the backend's agent must use exactly the same ones, or no handshake
// verifies and no frame opens. Change one only together with the backend.

// The values a direct connection reads too live apart, so that this module loads with the relay code.
export {
  RELAY_DEVICE_CREDENTIAL_KEY,
  RELAY_DEVICE_IDENTITY_KEY,
  RELAY_E2EE_CRYPTO_SUITE,
  RELAY_E2EE_PROTOCOL_VERSION,
  RELAY_PROTOCOL_VERSION,
  RELAY_TUNNEL_PROTOCOL_VERSION,
} from './relay_protocol';

// Domain-separation values agreed with the backend. Readable ASCII of fixed lengths; the lengths
// are checked below when this module loads.
/** Heads the additional authenticated data of every sealed frame (4 bytes). */
export const RELAY_E2EE_FRAME_MAGIC = 'NVRF';
/** Heads the handshake transcript (4 bytes). */
export const RELAY_E2EE_TRANSCRIPT_MAGIC = 'NVHS';
/** Heads the input hashed into a frame nonce (28 bytes). */
export const RELAY_E2EE_NONCE_LABEL = 'norvale-relay-e2ee-nonce-v01';
/** Starts the HKDF info of the traffic keys (40 bytes). */
export const RELAY_E2EE_KEY_DERIVATION_LABEL = 'norvale-relay-e2ee-hkdf-traffic-keys-v01';
/** Starts the message hashed into a pairing proof (14 bytes). */
export const RELAY_E2EE_PAIRING_PROOF_LABEL = 'nv-pairing-v01';
/** Starts the message hashed into a device proof (17 bytes). */
export const RELAY_E2EE_DEVICE_PROOF_LABEL = 'nv-credential-v01';

export const RELAY_E2EE_FIXED_LENGTHS: ReadonlyArray<readonly [string, string, number]> = [
  ['frame magic', RELAY_E2EE_FRAME_MAGIC, 4],
  ['transcript magic', RELAY_E2EE_TRANSCRIPT_MAGIC, 4],
  ['nonce label', RELAY_E2EE_NONCE_LABEL, 28],
  ['key-derivation label', RELAY_E2EE_KEY_DERIVATION_LABEL, 40],
  ['pairing proof label', RELAY_E2EE_PAIRING_PROOF_LABEL, 14],
  ['device proof label', RELAY_E2EE_DEVICE_PROOF_LABEL, 17],
];
for (const [what, value, length] of RELAY_E2EE_FIXED_LENGTHS) {
  // Printable ASCII only, so the character count is the byte count.
  if (value.length !== length || !/^[\x20-\x7e]*$/.test(value)) {
    throw new Error(`relay E2EE ${what} must be ${length} ASCII bytes`);
  }
}

/** Version field of the additional authenticated data (2 bytes). */
export const RELAY_E2EE_AAD_VERSION = 1;
/** Version field of the handshake transcript (2 bytes). */
export const RELAY_E2EE_TRANSCRIPT_VERSION = 1;
/** Separator byte between the parts of the nonce input. */
export const RELAY_E2EE_NONCE_SEPARATOR = 0x00;
/** Separator ("|") inside the key-derivation info and the proof message. */
export const RELAY_E2EE_LABEL_SEPARATOR = '|';
export const RELAY_E2EE_LABEL_SEPARATOR_BYTE = 0x7c;

export const RELAY_E2EE_AES_KEY_LENGTH = 32;
export const RELAY_E2EE_NONCE_LENGTH = 12;
export const RELAY_E2EE_TAG_LENGTH = 16;
/** Both traffic keys, client-to-agent first. */
export const RELAY_E2EE_HKDF_LENGTH = 64;
export const P256_SCALAR_LENGTH = 32;
export const P256_PUBLIC_KEY_LENGTH = 65;
export const P256_SIGNATURE_LENGTH = 64;
/** Largest text or byte string behind a 2-byte length prefix. */
export const LP16_MAX_LENGTH = 0xffff;

export type RelayE2eeDirection = 'client_to_agent' | 'agent_to_client';
export const RELAY_DIRECTION_CLIENT_TO_AGENT: RelayE2eeDirection = 'client_to_agent';
export const RELAY_DIRECTION_AGENT_TO_CLIENT: RelayE2eeDirection = 'agent_to_client';

export type RelayE2eeHandshakeKind = 'pairing' | 'reconnect';
export const RELAY_HANDSHAKE_KIND_PAIRING: RelayE2eeHandshakeKind = 'pairing';
export const RELAY_HANDSHAKE_KIND_RECONNECT: RelayE2eeHandshakeKind = 'reconnect';
export const RELAY_HANDSHAKE_FRAME_VERSION = 1;
export const RELAY_HANDSHAKE_ID_PREFIX = 'hs_';
export const RELAY_FRAME_CLIENT_HELLO = 'client.e2ee_hello';
export const RELAY_FRAME_AGENT_HELLO = 'agent.e2ee_hello';
export const RELAY_FRAME_CLIENT_PROOF = 'client.e2ee_proof';
export const RELAY_FRAME_AGENT_RESULT = 'agent.e2ee_result';

// The relay.forward envelope.
export const RELAY_FORWARD_TYPE = 'relay.forward';
export const RELAY_FORWARD_VERSION = 1;
export const RELAY_CONTENT_TYPE = 'norvale.ws.v1';
export const RELAY_PAYLOAD_ENCODING = 'base64url';
/** The "encryption" value of a plaintext test-mode envelope. */
export const RELAY_ENCRYPTION_NONE = 'none';
export const RELAY_MESSAGE_ID_PREFIX = 'msg_';
/** The stream of the backend protocol's JSON; tunnel streams use other ids. */
export const RELAY_JSON_STREAM_ID = 1;

// Tunnel frames.
export const RELAY_TUNNEL_VERSION = 1;
export const RELAY_TUNNEL_FRAME_TYPES = [
  'stream.open',
  'stream.data',
  'stream.ack',
  'stream.close',
  'stream.reset',
  'stream.error',
  'ping',
  'pong',
] as const;
export type RelayTunnelFrameType = (typeof RELAY_TUNNEL_FRAME_TYPES)[number];
export const RELAY_TUNNEL_STREAM_TYPES = ['norvale.ws', 'file.download'] as const;
export const RELAY_STREAM_TYPE_FILE_DOWNLOAD = 'file.download';
/** The flow-control window the application always grants. */
export const RELAY_TUNNEL_WINDOW = 4;

// File downloads.
export const RELAY_FILE_DOWNLOAD_CHUNK_LIMIT = 262_144;
export const RELAY_FILE_DOWNLOAD_ERROR_CODES = [
  'stream_cancelled',
  'stream_window_exceeded',
  'download_denied',
  'download_failed',
] as const;
export const RELAY_FILE_DOWNLOAD_CANCEL_METADATA: Readonly<Record<string, string>> = {
  reason: 'stream_cancelled',
  message: 'user cancelled',
};

/** Random bytes behind a device credential (43 Base64 characters). */
export const RELAY_DEVICE_CREDENTIAL_BYTES = 32;
