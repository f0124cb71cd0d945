// The relay values that a direct connection reads too: the suite and protocol versions a stored
// capability set names, and the secure-storage entries of the device identity. Like the rest of the
// wire contract (`constants.ts`), each must match the backend's.

/** The one crypto suite both sides speak. */
export const RELAY_E2EE_CRYPTO_SUITE = 'p256-ecdsa+p256-ecdh+hkdf-sha256+aes-256-gcm';

/** The protocol versions a capability set must name; the handshake also checks the E2EE one. */
export const RELAY_PROTOCOL_VERSION = 1;
export const RELAY_E2EE_PROTOCOL_VERSION = 1;
export const RELAY_TUNNEL_PROTOCOL_VERSION = 1;

// Secure-storage entries.
export const RELAY_DEVICE_IDENTITY_KEY = 'norvale.relay.device_identity.v1';
export const RELAY_DEVICE_CREDENTIAL_KEY = 'norvale.relay.device_credential.v1';
