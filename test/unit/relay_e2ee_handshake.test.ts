/*
 * Checks the phone's side of the end-to-end handshake: the transcript, the traffic keys, proofs
 * and signatures that depend on it, and the JSON frames that carry them. Fixed inputs are compared
 * with golden bytes; live runs go against a peer that plays the node and computes its own values.
 * A live run passes from client hello to agent hello, then to transcript, signature check, keys,
 * proof and result. The order is forced by the data: the transcript needs the public keys from
 * both hellos, and the proof needs the transcript.
 */
import { describe, expect, it } from 'vitest';
import { p256 } from '@noble/curves/nist.js';
import { ArgumentError } from '../../src/core/errors';
import { FormatError, type JsonMap } from '../../src/core/json_read';
import { decodeBase64 } from '../../src/core/relay_e2ee/base64';
import { InMemoryRelaySecureStore } from '../../src/core/relay_e2ee/in_memory_relay_secure_store';
import {
  RelayDeviceCredentialStore,
  RelayDeviceIdentityStore,
} from '../../src/core/relay_e2ee/relay_device_identity';
import { RelayE2eeCapabilitySet } from '../../src/core/relay_e2ee/relay_e2ee_capability';
import { RelayE2eeCrypto } from '../../src/core/relay_e2ee/relay_e2ee_crypto';
import {
  RelayE2eeHandshake,
  RelayE2eeHandshakeInput,
  type RelayE2eeHandshakeInputFields,
} from '../../src/core/relay_e2ee/relay_e2ee_handshake';
import {
  RelayE2eeAgentHelloFrame,
  RelayE2eeAgentResultFrame,
  RelayE2eeClientHelloFrame,
  RelayE2eeClientProofFrame,
  encodeRelayFrameBytes,
} from '../../src/core/relay_e2ee/relay_e2ee_handshake_frames';
import { RelayNorvaleStreamCodec } from '../../src/core/relay_e2ee/relay_norvale_stream';
import type { SecureRandom } from '../../src/platform/secure_random';
import golden from '../fixtures/relay_e2ee_golden.json';
import { RelayNodePeer, peerB64, peerCapabilities, peerHex, peerPublicKey } from '../support/relay_node_peer';

const hex = peerHex.decode;
const toHex = peerHex.encode;
const fixture = golden.handshake;
/**
 * These arrays are shared by the tests below. A case that needs a damaged key takes a slice, which
 * copies, so the originals stay whole.
 */
const keys = {
  clientEphemeral: hex(fixture.publicKeys.clientEphemeral),
  nodeEphemeral: hex(fixture.publicKeys.nodeEphemeral),
  nodeIdentity: hex(fixture.publicKeys.nodeIdentity),
  deviceIdentity: hex(fixture.publicKeys.deviceIdentity),
};
const production = RelayE2eeCapabilitySet.production;

/** The fixture's input; the phone's capability set goes in through applyToHandshake. */
function inputOf(kind: string, change: Partial<RelayE2eeHandshakeInputFields> = {}): RelayE2eeHandshakeInput {
  // The zero versions and the empty suite come after the production spread and so override it.
  // applyToHandshake has to put the real values back, or the transcripts would not match the
  // golden bytes. Pairing passes an empty device key, since a device has an identity to show only
  // on reconnect.
  const base = new RelayE2eeHandshakeInput({
    kind,
    ...fixture.ids,
    ...production,
    relayProtocolVersion: 0,
    e2eeProtocolVersion: 0,
    tunnelProtocolVersion: 0,
    cryptoSuite: '',
    clientEphemeralPublicKey: keys.clientEphemeral,
    nodeEphemeralPublicKey: keys.nodeEphemeral,
    nodeIdentityPublicKey: keys.nodeIdentity,
    deviceIdentityPublicKey: kind === 'reconnect' ? keys.deviceIdentity : new Uint8Array(0),
  });
  const applied = production.applyToHandshake(base);
  // The change goes in last. Applied earlier, an altered suite or version would be overwritten by
  // applyToHandshake and the refusal tests would see a valid input.
  return new RelayE2eeHandshakeInput({ ...applied, ...change });
}

const joinParts = (parts: string[][]) => parts.map(([, h]) => h).join('');
const HEADER_KEYS = ['type', 'version', 'sessionId', 'clientId', 'handshakeId', 'kind'];

describe('handshake transcript', () => {
  it('writes the pairing transcript byte for byte: 317 bytes with ten-character ids', () => {
    const transcript = RelayE2eeHandshake.transcript(inputOf('pairing'));
    expect(toHex(transcript)).toBe(joinParts(fixture.pairingTranscriptParts));
    // Variable fields carry a two-byte length. That makes 2 + 7 = 9 for "pairing", 2 + 10 = 12 for
    // an id and 2 + 65 = 67 for a public key. The closing 2 is the length of the empty device key,
    // and the sum is 317.
    expect(transcript.length).toBe(4 + 2 + 9 + 3 * 12 + 46 + 12 + 5 + 3 * 67 + 2);
    expect(toHex(transcript.slice(-2))).toBe('0000');
  });

  it('writes the reconnect transcript with the 65-byte device key in the last field', () => {
    const transcript = RelayE2eeHandshake.transcript(inputOf('reconnect'));
    expect(toHex(transcript)).toBe(joinParts(fixture.reconnectTranscriptParts));
    // The device key adds 65 bytes; "reconnect" is two bytes longer than "pairing".
    expect(transcript.length).toBe(317 + 65 + 2);
    // 0x0041 is 65, the length of the key that follows, so the last field takes 67 bytes.
    expect(transcript.slice(-67)).toEqual(new Uint8Array([0x00, 0x41, ...keys.deviceIdentity]));
  });

  it('is the same for the same input and counts id lengths in UTF-8 bytes', () => {
    expect(RelayE2eeHandshake.transcript(inputOf('pairing'))).toEqual(
      RelayE2eeHandshake.transcript(inputOf('pairing')),
    );
    const transcript = RelayE2eeHandshake.transcript(inputOf('pairing', { sessionId: 'séssion' }));
    // The length of the session id starts at offset 4 + 2 + 9 = 15. "séssion" has seven characters
    // but eight bytes, because "é" takes two; counting UTF-16 units would write 0007.
    expect(toHex(transcript.slice(15, 17))).toBe('0008');
  });

  // Each change is laid over a valid pairing input. The compressed key keeps the length of 65 and
  // fails on its first byte, 2 instead of 4. The reconnect row changes the kind alone, so the
  // device key stays empty as in a pairing. The plaintext row leaves requiresE2EE on, and that
  // pair of flags is the conflict.
  it.each<[string, Partial<RelayE2eeHandshakeInputFields>, string]>([
    ['kind "resume"', { kind: 'resume' }, 'invalid handshake kind'],
    ['another suite', { cryptoSuite: 'p256+aes-128-gcm' }, 'unsupported E2EE handshake capability'],
    ['E2EE version 2', { e2eeProtocolVersion: 2 }, 'unsupported E2EE handshake capability'],
    [
      'E2EE required in plaintext test mode',
      { plaintextTestMode: true },
      'conflicting plaintext and E2EE requirements',
    ],
    [
      'a 64-byte node key',
      { nodeEphemeralPublicKey: keys.nodeEphemeral.slice(1) },
      'invalid P-256 public key',
    ],
    [
      'a compressed client key',
      { clientEphemeralPublicKey: new Uint8Array(65).fill(2) },
      'invalid P-256 public key',
    ],
    ['a reconnect without a device key', { kind: 'reconnect' }, 'invalid P-256 public key'],
    ['a session id of 65,536 UTF-8 bytes', { sessionId: 'é'.repeat(32_768) }, 'handshake field is too large'],
  ])('refuses an input with %s', (_what, change, message) => {
    // The row with kind "resume" is the one whose error names an argument; the other messages
    // concern the input as a whole.
    expect(() => RelayE2eeHandshake.transcript(inputOf('pairing', change))).toThrow(
      new ArgumentError(message, change.kind === 'resume' ? 'kind' : undefined),
    );
  });
});

describe('traffic keys and proofs', () => {
  // The scalar comes from the fixture because a drawn one would give different keys on each run,
  // with nothing to compare them to.
  const clientScalar = hex(fixture.privateScalars.clientEphemeral);

  it.each([
    ['pairing', fixture.pairingTrafficKeys],
    ['reconnect', fixture.reconnectTrafficKeys],
  ])('derives the reference %s keys', async (kind, expected) => {
    const derived = await RelayE2eeHandshake.deriveTrafficKeys(
      inputOf(kind),
      clientScalar,
      keys.nodeEphemeral,
    );
    expect(toHex(derived.clientToAgent)).toBe(expected.clientToAgent);
    expect(toHex(derived.agentToClient)).toBe(expected.agentToClient);
  });

  // Both sides of a row use the same scalar and node key, so a difference can come only from the
  // flag. Phone and node that disagree on a capability therefore end up with keys that cannot open
  // each other's frames. The plaintextTestMode row turns requiresE2EE off on both sides, since the
  // two flags together are refused.
  it.each<[string, Partial<RelayE2eeHandshakeInputFields>, Partial<RelayE2eeHandshakeInputFields>]>([
    ['requiresE2EE', {}, { requiresE2EE: false }],
    ['plaintextTestMode', { requiresE2EE: false }, { requiresE2EE: false, plaintextTestMode: true }],
    ['supportsMultiplexStreams', {}, { supportsMultiplexStreams: false }],
    ['supportsFileDownloadStream', {}, { supportsFileDownloadStream: false }],
    ['supportsDeviceManagement', {}, { supportsDeviceManagement: false }],
  ])('changes both keys when %s changes', async (_flag, before, after) => {
    const a = await RelayE2eeHandshake.deriveTrafficKeys(
      inputOf('pairing', before),
      clientScalar,
      keys.nodeEphemeral,
    );
    const b = await RelayE2eeHandshake.deriveTrafficKeys(
      inputOf('pairing', after),
      clientScalar,
      keys.nodeEphemeral,
    );
    expect(b.clientToAgent).not.toEqual(a.clientToAgent);
    expect(b.agentToClient).not.toEqual(a.agentToClient);
  });

  it('makes 43-byte proofs that depend on label, secret and transcript', async () => {
    const pairingTranscript = RelayE2eeHandshake.transcript(inputOf('pairing'));
    const reconnectTranscript = RelayE2eeHandshake.transcript(inputOf('reconnect'));
    const pairing = await RelayE2eeHandshake.pairingProof(fixture.pairingSecret, pairingTranscript);
    const device = await RelayE2eeHandshake.deviceProof(fixture.deviceCredential, reconnectTranscript);
    // A proof is the ASCII bytes of a text, not a raw digest. 43 characters are what 32 bytes make
    // in Base64 without padding, 256 / 6 rounded up.
    expect(new TextDecoder().decode(pairing)).toBe(fixture.pairingProof);
    expect(new TextDecoder().decode(device)).toBe(fixture.deviceProof);
    expect([pairing.length, device.length]).toEqual([43, 43]);
    expect(await RelayE2eeHandshake.pairingProof(fixture.pairingSecret, pairingTranscript)).toEqual(pairing);
    expect(await RelayE2eeHandshake.pairingProof('other secret', pairingTranscript)).not.toEqual(pairing);
    // Secret and transcript are the same as for the pairing proof, so the label alone must tell
    // them apart. Without it, a proof made for one purpose would also pass for the other.
    expect(await RelayE2eeHandshake.deviceProof(fixture.pairingSecret, pairingTranscript)).not.toEqual(
      pairing,
    );
    // The frame encodes the proof text once more: 43 bytes are 14 groups of three and one byte
    // over, 14 × 4 + 2 = 58 characters without padding.
    expect(encodeRelayFrameBytes(pairing)).toHaveLength(58);
  });

  it('draws ephemeral scalars again until one is a valid key', async () => {
    const blocks = [new Uint8Array(32), hex(p256.Point.Fn.ORDER.toString(16)), new Uint8Array(32).fill(0x5a)];
    let draws = 0;
    // The comma expression fills the buffer and returns that same array. A fourth draw would pass
    // undefined to set and throw, so the loop cannot run on unnoticed.
    const random: SecureRandom = { fill: (bytes) => (bytes.set(blocks[draws++]!), bytes) };
    const pair = await RelayE2eeHandshake.newEphemeralKeyPair(random);
    expect(draws).toBe(3);
    expect(pair.privateScalar).toEqual(blocks[2]);
    expect(pair.publicKey).toEqual(peerPublicKey(blocks[2]!));
  });

  it('names each handshake "hs_" and a version-4 UUID', () => {
    // The fixed 4 is the UUID version and [89ab] its variant bits; the rest is random. The id
    // enters the transcript and the nonce input, so a new one for each handshake separates its
    // values from those of earlier ones.
    expect(RelayE2eeHandshake.newHandshakeId()).toMatch(
      /^hs_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

describe('handshake against the independent node', () => {
  // One set of ids goes into the hello, the transcript input, the proof and the codec. They have
  // to agree, because the ids are part of the transcript and of what authenticates a frame.
  const ids = {
    sessionId: 'rs_live',
    clientId: 'rc_phone',
    handshakeId: RelayE2eeHandshake.newHandshakeId(),
  };

  /** The phone's side as the relay session drives it, with the node answering each frame. */
  async function runHandshake(
    node: RelayNodePeer,
    kind: 'pairing' | 'reconnect',
    secrets: { pairingSecret?: string; store?: InMemoryRelaySecureStore },
  ) {
    const ephemeral = await RelayE2eeHandshake.newEphemeralKeyPair();
    const identities = new RelayDeviceIdentityStore(secrets.store ?? new InMemoryRelaySecureStore());
    // A pairing leaves the identity undefined, because a pairing hello with device fields is
    // refused. For a reconnect the identity comes from the caller's store, which must already hold
    // the one the node trusts.
    const identity = kind === 'reconnect' ? await identities.loadOrCreate() : undefined;
    const hello = new RelayE2eeClientHelloFrame({
      ...ids,
      kind,
      capabilities: production,
      clientEphemeralPublicKey: ephemeral.publicKey,
      deviceId: identity?.fullFingerprintHex,
      deviceIdentityPublicKey: identity?.publicKey,
    });
    // The round trip through JSON text hands the node what a connection would deliver: undefined
    // fields vanish, and a byte array left unencoded would arrive as a plain object instead of
    // text.
    const nodeSide = node.accept(JSON.parse(JSON.stringify(hello.toJson())) as JsonMap);
    const agentHello = RelayE2eeAgentHelloFrame.fromJson(nodeSide.agentHello());

    // The identity key arrives in the agent's own hello, so by itself it shows nothing about who
    // sent it. Comparing its fingerprint with the one known for the node ties the key to that
    // node.
    const fingerprint = RelayDeviceIdentityStore.fingerprintHex(
      await RelayE2eeCrypto.fingerprint(agentHello.nodeIdentityPublicKey),
    );
    expect(fingerprint).toBe(node.fingerprintHex);
    // The phone's own keys are combined with the two node keys just received. Without an identity
    // the device key is an empty array, which the transcript writes as a field of length zero.
    const input = hello.capabilities.applyToHandshake(
      new RelayE2eeHandshakeInput({
        kind,
        ...ids,
        ...production,
        clientEphemeralPublicKey: ephemeral.publicKey,
        nodeEphemeralPublicKey: agentHello.nodeEphemeralPublicKey,
        nodeIdentityPublicKey: agentHello.nodeIdentityPublicKey,
        deviceIdentityPublicKey: identity?.publicKey ?? new Uint8Array(0),
      }),
    );
    const transcript = RelayE2eeHandshake.transcript(input);
    // Comparing the bytes before the signature shows where two transcripts differ; the signature
    // check alone would report no more than false.
    expect(transcript).toEqual(nodeSide.transcript);
    // The signature covers the transcript, which contains both ephemeral keys, so it holds for
    // this handshake alone. It is checked before a proof is made, so that a node that cannot sign
    // gets none.
    expect(
      await RelayDeviceIdentityStore.verifyWithPublicKey(
        agentHello.nodeIdentityPublicKey,
        agentHello.nodeSignature,
        transcript,
      ),
    ).toBe(true);

    // The phone combines its private ephemeral scalar with the node's public ephemeral key, and
    // the node does the reverse. Both reach the same secret without sending it.
    const trafficKeys = await RelayE2eeHandshake.deriveTrafficKeys(
      input,
      ephemeral.privateScalar,
      agentHello.nodeEphemeralPublicKey,
    );
    // Reads the credential from the same store as the identity, so a reconnect uses the text the
    // test registered with the node. Pairing runs without a store and has none.
    const credential = secrets.store
      ? await new RelayDeviceCredentialStore(secrets.store).loadOrCreate()
      : undefined;
    // The kind decides which fields exist. A pairing proves knowledge of the one-time secret; a
    // reconnect proves the credential and also signs the transcript with the identity key. Mixing
    // the two sets is refused when the frame is written.
    const proof = new RelayE2eeClientProofFrame({
      ...ids,
      kind,
      ...(kind === 'pairing'
        ? { pairingProof: await RelayE2eeHandshake.pairingProof(secrets.pairingSecret!, transcript) }
        : {
            deviceProof: await RelayE2eeHandshake.deviceProof(credential!.deviceCredential, transcript),
            deviceSignature: await identities.signTranscript(identity!, transcript),
          }),
    });
    // The node's verdict on the proof goes back through its result frame, so a refusal reaches the
    // caller as a parsed result and not as an exception.
    const result = RelayE2eeAgentResultFrame.fromJson(
      nodeSide.agentResult(nodeSide.checkProof(proof.toJson())),
    );
    return { nodeSide, trafficKeys, result, hello: hello.toJson(), proof: proof.toJson() };
  }

  it('pairs: the node accepts the proof and both sides hold the same traffic keys', async () => {
    const node = new RelayNodePeer({ pairingSecret: 'one-time-secret' });
    const { nodeSide, trafficKeys, result, hello, proof } = await runHandshake(node, 'pairing', {
      pairingSecret: 'one-time-secret',
    });
    expect(result.ok).toBe(true);
    expect(trafficKeys.clientToAgent).toEqual(nodeSide.keys.clientToAgent);
    expect(trafficKeys.agentToClient).toEqual(nodeSide.keys.agentToClient);
    // Comparing the key lists checks the order and also that fields of the other kind are left
    // out, not written as null or undefined.
    expect(Object.keys(hello)).toEqual([...HEADER_KEYS, 'capabilities', 'clientEphemeralPublicKey']);
    expect(Object.keys(proof)).toEqual([...HEADER_KEYS, 'pairingProof']);
    expect(decodeBase64(proof['pairingProof'] as string)).toHaveLength(43);

    // The agent's client-to-agent key opens the phone's frames, and the reverse.
    const codec = RelayNorvaleStreamCodec.client({ ...ids, trafficKeys });
    const agent = nodeSide.agentCodec();
    const sent = await codec.encodeJson('msg_1', { type: 'session_list' });
    expect(agent.decodeJson(sent).value).toEqual({ type: 'session_list' });
    expect(await codec.decodeJson(agent.encodeJson({ type: 'pong' }))).toEqual({ type: 'pong' });
  });

  it('refuses a pairing with the wrong secret', async () => {
    const node = new RelayNodePeer({ pairingSecret: 'one-time-secret' });
    // The secret enters nothing but the proof, so the fingerprint, transcript and signature checks
    // inside runHandshake still pass. The refusal shows up in the result, with ok false and a
    // code.
    const { result } = await runHandshake(node, 'pairing', { pairingSecret: 'guessed' });
    expect(result.ok).toBe(false);
    expect(result.errorCode).toBe('pairing_proof_invalid');
  });

  it('reconnects with the device identity and credential the node trusts', async () => {
    const store = new InMemoryRelaySecureStore();
    // Identity and credential are created before the node, because it has to be told both.
    // runHandshake then loads the same values from this store. The device id is the full
    // fingerprint of the identity key in hex.
    const identity = await new RelayDeviceIdentityStore(store).loadOrCreate();
    const credential = await new RelayDeviceCredentialStore(store).loadOrCreate();
    const node = new RelayNodePeer({
      trustedDevices: [
        { deviceId: identity.fullFingerprintHex, deviceCredential: credential.deviceCredential },
      ],
    });
    const { nodeSide, trafficKeys, result, hello, proof } = await runHandshake(node, 'reconnect', { store });
    expect(result.ok).toBe(true);
    expect(trafficKeys.clientToAgent).toEqual(nodeSide.keys.clientToAgent);
    expect(hello['deviceId']).toBe(identity.fullFingerprintHex);
    expect(decodeBase64(hello['deviceIdentityPublicKey'] as string)).toEqual(identity.publicKey);
    expect(Object.keys(proof)).toEqual([...HEADER_KEYS, 'deviceProof', 'deviceSignature']);
    expect(decodeBase64(proof['deviceSignature'] as string)).toHaveLength(64);
  });
});

describe('handshake frames', () => {
  const ids = { sessionId: 'rs_1', clientId: 'rc_1', handshakeId: 'hs_1' };
  const key = RelayE2eeCrypto.publicKeyFromPrivate(new Uint8Array(32).fill(3));
  // Differs from production in a single flag, which is enough for a refusal: a hello needs the
  // full production set.
  const notProduction = new RelayE2eeCapabilitySet({ ...production, supportsDeviceManagement: false });

  // Problems with a frame's own fields raise a FormatError, while capabilities short of production
  // raise an ArgumentError, so a caller that catches one class misses the other.
  it.each<[string, ConstructorParameters<typeof RelayE2eeClientHelloFrame>[0], Error]>([
    [
      'a blank session id',
      { ...ids, sessionId: ' ', kind: 'pairing', capabilities: production, clientEphemeralPublicKey: key },
      new FormatError('missing E2EE handshake routing id'),
    ],
    [
      'kind "resume"',
      { ...ids, kind: 'resume', capabilities: production, clientEphemeralPublicKey: key },
      new FormatError('invalid E2EE handshake kind'),
    ],
    [
      'capabilities short of production',
      { ...ids, kind: 'pairing', capabilities: notProduction, clientEphemeralPublicKey: key },
      new ArgumentError('missing required E2EE tunnel capability'),
    ],
    [
      'a 64-byte ephemeral key',
      { ...ids, kind: 'pairing', capabilities: production, clientEphemeralPublicKey: key.slice(1) },
      new FormatError('invalid P-256 public key'),
    ],
    [
      'a pairing with a device id',
      { ...ids, kind: 'pairing', capabilities: production, clientEphemeralPublicKey: key, deviceId: 'ab' },
      new FormatError('pairing hello has unexpected device fields'),
    ],
    [
      'a reconnect without a device id',
      {
        ...ids,
        kind: 'reconnect',
        capabilities: production,
        clientEphemeralPublicKey: key,
        deviceIdentityPublicKey: key,
      },
      new FormatError('device identity is required'),
    ],
    [
      'a reconnect with a 64-byte device key',
      {
        ...ids,
        kind: 'reconnect',
        capabilities: production,
        clientEphemeralPublicKey: key,
        deviceId: 'ab',
        deviceIdentityPublicKey: key.slice(1),
      },
      new FormatError('invalid P-256 public key'),
    ],
  ])('refuses to write a client hello with %s', (_what, fields, error) => {
    // Constructor and toJson both run inside the arrow, so it does not matter here which of them
    // refuses.
    expect(() => new RelayE2eeClientHelloFrame(fields).toJson()).toThrow(error);
  });

  // These rows depend on which fields are present, so the same 43 bytes stand in for proof and
  // signature alike.
  const proof = new Uint8Array(43).fill(0x41);
  it.each<[string, ConstructorParameters<typeof RelayE2eeClientProofFrame>[0], string]>([
    ['a pairing without its proof', { ...ids, kind: 'pairing' }, 'pairing proof is required'],
    [
      'a pairing with a device proof',
      { ...ids, kind: 'pairing', pairingProof: proof, deviceProof: proof },
      'pairing proof has unexpected device fields',
    ],
    [
      'a reconnect without a signature',
      { ...ids, kind: 'reconnect', deviceProof: proof },
      'device proof and signature are required',
    ],
    [
      'a reconnect with a pairing proof',
      { ...ids, kind: 'reconnect', deviceProof: proof, deviceSignature: proof, pairingProof: proof },
      'reconnect proof has unexpected pairing proof',
    ],
  ])('refuses to write a client proof with %s', (_what, fields, message) => {
    expect(() => new RelayE2eeClientProofFrame(fields).toJson()).toThrow(new FormatError(message));
  });

  // Builds a new object on each call, so a row can change its copy freely. The 64 signature bytes
  // sign nothing, yet the frame reads well: fromJson has no transcript to check against, and
  // whoever uses the frame must verify the signature, as runHandshake does.
  const agentHello = (): JsonMap => ({
    type: 'agent.e2ee_hello',
    version: 1,
    ...ids,
    capabilities: peerCapabilities(),
    nodeEphemeralPublicKey: peerB64.encode(key),
    nodeIdentityPublicKey: peerB64.encode(key),
    nodeSignature: peerB64.encode(new Uint8Array(64).fill(1)),
  });
  // Merges the change into the nested capabilities. Spreading it over the hello itself would put
  // the flag at the wrong level and leave the capabilities valid.
  const withCapability = (change: JsonMap): JsonMap => ({
    ...agentHello(),
    capabilities: { ...peerCapabilities(), ...change },
  });

  it('reads an agent hello, keys in either Base64 alphabet and with padding', () => {
    // Buffer writes the standard alphabet with padding: 65 bytes give 88 characters, the last of
    // them "=".
    const standardPadded = Buffer.from(key).toString('base64');
    const frame = RelayE2eeAgentHelloFrame.fromJson({
      ...agentHello(),
      nodeIdentityPublicKey: standardPadded,
      handshakeId: ' hs_1 ',
    });
    expect(frame.nodeIdentityPublicKey).toEqual(key);
    // The spaces survive reading. The id counts as non-blank, and trimming it would give the phone
    // a transcript that differs from the node's by two bytes.
    expect(frame.handshakeId).toBe(' hs_1 ');
    expect(frame.capabilities.equals(production)).toBe(true);
    expect(RelayE2eeAgentHelloFrame.fromJson(frame.toJson()).nodeSignature).toEqual(frame.nodeSignature);
  });

  // Types are checked strictly, without conversion. The text 'false' shows why: as a non-empty
  // string it is truthy in JavaScript and would switch plaintext test mode on.
  it.each<[string, JsonMap, Error]>([
    ['version 2', { ...agentHello(), version: 2 }, new FormatError('invalid E2EE handshake frame header')],
    [
      'the type of a result',
      { ...agentHello(), type: 'agent.e2ee_result' },
      new FormatError('invalid E2EE handshake frame header'),
    ],
    ['a blank client id', { ...agentHello(), clientId: '  ' }, new FormatError('clientId is required')],
    ['a numeric session id', { ...agentHello(), sessionId: 7 }, new FormatError('sessionId is required')],
    [
      'capabilities as a text',
      { ...agentHello(), capabilities: '{}' },
      new FormatError('capabilities are required'),
    ],
    [
      'a version given as the text "1"',
      withCapability({ relayProtocolVersion: '1' }),
      new FormatError('relayProtocolVersion is required'),
    ],
    ['a blank suite', withCapability({ cryptoSuite: ' ' }), new FormatError('cryptoSuite is required')],
    [
      'a flag given as a text',
      withCapability({ plaintextTestMode: 'false' }),
      new FormatError('plaintextTestMode is required'),
    ],
    [
      'capabilities short of production',
      withCapability({ supportsDeviceManagement: false }),
      new ArgumentError('missing required E2EE tunnel capability'),
    ],
    [
      'a key that is not Base64',
      { ...agentHello(), nodeEphemeralPublicKey: 'not*base64' },
      new FormatError('invalid nodeEphemeralPublicKey encoding'),
    ],
    [
      'a 64-byte node key',
      { ...agentHello(), nodeIdentityPublicKey: peerB64.encode(key.slice(1)) },
      new FormatError('invalid P-256 public key'),
    ],
    [
      'no node signature',
      { ...agentHello(), nodeSignature: '' },
      new FormatError('nodeSignature is required'),
    ],
  ])('refuses an agent hello with %s', (_what, json, error) => {
    expect(() => RelayE2eeAgentHelloFrame.fromJson(json)).toThrow(error);
  });

  it('refuses to write an agent hello without a signature', () => {
    const frame = new RelayE2eeAgentHelloFrame({
      ...ids,
      capabilities: production,
      nodeEphemeralPublicKey: key,
      nodeIdentityPublicKey: key,
      nodeSignature: new Uint8Array(0),
    });
    // The frame is built outside the expectation, so the constructor has to accept the empty
    // signature and toJson has to refuse it.
    expect(() => frame.toJson()).toThrow(new FormatError('node signature is required'));
  });

  // The change is spread last, so a row can also replace the type or blank out an id.
  const result = (change: JsonMap): JsonMap => ({ type: 'agent.e2ee_result', version: 1, ...ids, ...change });

  it.each<[string, JsonMap, boolean, string]>([
    ['a JSON true', { ok: true }, true, ''],
    ['a failure with its code', { ok: false, errorCode: 'device_revoked' }, false, 'device_revoked'],
    ['the text "true", which is not success', { ok: 'true', errorCode: 'x' }, false, 'x'],
    ['a numeric error code', { errorCode: 42 }, false, '42'],
  ])('reads an agent result with %s', (_what, change, ok, errorCode) => {
    // Success needs the JSON value true. With the text 'true' the frame reads as failed and keeps
    // its code 'x'; a successful frame reports its missing code as an empty string.
    const frame = RelayE2eeAgentResultFrame.fromJson(result(change));
    expect([frame.ok, frame.errorCode]).toEqual([ok, errorCode]);
    // Writing the frame gives the cleaned values, not the received ones: the code 42 comes back as
    // '42', ok 'true' as false, and an empty code is left out.
    expect(frame.toJson()).toEqual(result(errorCode ? { ok, errorCode: String(errorCode) } : { ok }));
  });

  // ok and errorCode must agree: a success carries no code and a failure needs a non-blank one, so
  // a caller can rely on having a reason for each refusal. In the last row the explicit undefined
  // overrides the id from the base frame.
  it.each<[string, JsonMap, string]>([
    ['success with an error code', { ok: true, errorCode: 'x' }, 'successful result has error code'],
    ['failure without an error code', { ok: false, errorCode: ' ' }, 'failed result requires error code'],
    ['the type of a hello', { type: 'agent.e2ee_hello', ok: true }, 'invalid E2EE handshake frame header'],
    ['no handshake id', { handshakeId: undefined, ok: true }, 'handshakeId is required'],
  ])('refuses an agent result with %s', (_what, change, message) => {
    expect(() => RelayE2eeAgentResultFrame.fromJson(result(change))).toThrow(new FormatError(message));
  });
});
