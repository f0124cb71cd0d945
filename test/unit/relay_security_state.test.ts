/*
 * Checks how a relay connection's facts become the one security state shown to the user. The first
 * group feeds the evaluator a complete input that passes and changes a field or two at a time,
 * which pins down both the outcomes and which check wins when several fail. The second group
 * starts a step earlier: it builds the input from a session, its handshake state, the configured
 * capabilities and the stored fingerprint, then passes it to the same evaluator. Both groups share
 * one node key, whose fingerprints are fixed constants rather than computed here.
 */
import { describe, expect, it } from 'vitest';
import { RelayE2eeCapabilitySet } from '../../src/core/relay_e2ee/relay_e2ee_capability';
import {
  RelayE2eeEphemeralKeyPair,
  RelayE2eeHandshakeInput,
  RelayE2eeTrafficKeys,
} from '../../src/core/relay_e2ee/relay_e2ee_handshake';
import {
  RelaySecurityInput,
  RelaySecurityMode,
  type RelaySecurityInputFields,
} from '../../src/core/relay_e2ee/relay_security_state';
import { RelaySecurityStateEvaluator } from '../../src/core/relay_e2ee/relay_security_evaluator';
import { buildRelaySecurityInput } from '../../src/data/services/relay_security_input';
import { _RelayE2eeHandshakeState } from '../../src/data/services/relay_handshake_state';

// The P-256 base point as a node key, with its SHA-256 and short form worked out outside this code.
const nodeKey = Uint8Array.from(
  Buffer.from(
    '04' +
      '6B17D1F2E12C4247F8BCE6E563A440F277037D812DEB33A0F4A13945D898C296' +
      '4FE342E2FE1A7F9B8EE7EB4A7C0F9E162BCE33576B315ECECBB6406837BF51F5',
    'hex',
  ),
);
const nodeHex = '698bea63dc44a344663ff1429aea10842df27b6b991ef25866b2c6c02cdcc5be';
/**
 * The first 100 bits of the digest in base32, five bits to a character, in five groups of four.
 * The bytes 69 8b ea 63 dc give NGF6UY64.
 */
const nodeShort = 'NGF6-UY64-ISRU-IZR7-6FBJ';
/**
 * A well-formed fingerprint of 64 digits that differs from the node's, so a mismatch comes from
 * the value and not from its shape.
 */
const otherHex = 'ab'.repeat(32);

/**
 * Each field holds its passing value, which for plaintextTestMode is false. A test that changes
 * one field therefore shows what that field alone does.
 */
const verifiedInput: RelaySecurityInputFields = {
  transportPath: 'relay',
  expectedNodeFingerprint: nodeHex,
  nodeIdentityPublicKey: nodeKey,
  fingerprintConfirmed: true,
  handshakeComplete: true,
  e2eeCapability: true,
  capabilitiesKnown: true,
  multiplexStreams: true,
  fileDownloadStream: true,
  deviceManagement: true,
  e2eeRequired: true,
  plaintextTestMode: false,
  plaintextRejected: true,
  deviceBound: true,
};

const evaluate = (changes: Partial<RelaySecurityInputFields>) =>
  RelaySecurityStateEvaluator.evaluate(new RelaySecurityInput({ ...verifiedInput, ...changes }));

describe('relay security state', () => {
  it('shows a direct connection as LAN even while every relay check would pass', async () => {
    // The node key is still in the input, yet both fingerprints must come out empty: on a direct
    // path the relay checks are not consulted.
    const state = await evaluate({ transportPath: 'direct' });
    expect(state).toMatchObject({
      mode: RelaySecurityMode.direct,
      title: 'LAN 直连',
      detail: '当前未经过 relay。',
      verified: false,
      fullFingerprint: '',
      shortFingerprint: '',
    });
  });

  it('verifies a relay connection that passed every check and shows the node fingerprint', async () => {
    const state = await evaluate({});
    expect(state).toMatchObject({
      mode: RelaySecurityMode.relayE2eeVerified,
      title: 'E2EE 已验证',
      detail: '节点指纹、协议能力、E2EE 握手和设备状态均已通过。',
      verified: true,
      fullFingerprint: nodeHex,
      shortFingerprint: nodeShort,
    });
    expect(state.shortFingerprint).toMatch(/^[A-Z2-7]{4}(-[A-Z2-7]{4}){4}$/);
  });

  // Rows that break two rules, or could, fix the order of the checks. A mismatch outranks test
  // mode, and test mode outranks a full set of capabilities. Missing capabilities count as no
  // encryption, while an unfinished handshake or an unbound device is merely unverified.
  it.each<[string, Partial<RelaySecurityInputFields>, RelaySecurityMode, string]>([
    [
      'a node key other than the confirmed one',
      { expectedNodeFingerprint: otherHex },
      RelaySecurityMode.fingerprintMismatch,
      '指纹已变化',
    ],
    [
      'a mismatch even in test mode',
      { expectedNodeFingerprint: otherHex, plaintextTestMode: true },
      RelaySecurityMode.fingerprintMismatch,
      '指纹已变化',
    ],
    [
      'plaintext test mode with every capability set',
      { plaintextTestMode: true },
      RelaySecurityMode.relayTestMode,
      'Relay 测试模式',
    ],
    [
      'no file-download stream',
      { fileDownloadStream: false },
      RelaySecurityMode.encryptionUnavailable,
      '加密不可用',
    ],
    [
      'no capability set known',
      { capabilitiesKnown: false },
      RelaySecurityMode.encryptionUnavailable,
      '加密不可用',
    ],
    [
      'encryption required but plaintext not refused',
      { plaintextRejected: false },
      RelaySecurityMode.plaintextDisabled,
      '明文拒绝未启用',
    ],
    ['no device bound yet', { deviceBound: false }, RelaySecurityMode.relayNotVerified, 'Relay 未验证'],
    [
      'handshake not complete',
      { handshakeComplete: false },
      RelaySecurityMode.relayNotVerified,
      'Relay 未验证',
    ],
  ])('%s', async (_, changes, mode, title) => {
    const state = await evaluate(changes);
    expect(state.mode).toBe(mode);
    expect(state.title).toBe(title);
    expect(state.verified).toBe(false);
    // Every relay state names the key that was presented, verified or not.
    expect(state.fullFingerprint).toBe(nodeHex);
    expect(state.shortFingerprint).toBe(nodeShort);
  });

  it('matches a confirmed fingerprint written in upper case with spaces around it', async () => {
    // The confirmed fingerprint is compared after trimming and without regard to case, so a pasted
    // value in another style is not taken for a changed key.
    const state = await evaluate({ expectedNodeFingerprint: ` ${nodeHex.toUpperCase()} ` });
    expect(state.mode).toBe(RelaySecurityMode.relayE2eeVerified);
  });

  it('names each mode in its text form', () => {
    // Pins the order of values as well as the text of each mode.
    expect(RelaySecurityMode.values.map(String)).toEqual([
      'RelaySecurityMode.direct',
      'RelaySecurityMode.fingerprintMismatch',
      'RelaySecurityMode.relayTestMode',
      'RelaySecurityMode.encryptionUnavailable',
      'RelaySecurityMode.plaintextDisabled',
      'RelaySecurityMode.relayNotVerified',
      'RelaySecurityMode.relayE2eeVerified',
      'RelaySecurityMode.deviceRevoked',
    ]);
  });
});

/**
 * Builds a handshake that is marked complete but has no bound device and no key confirmation.
 * Tests add those two through the copyWith methods, so each can be tried without the other. The
 * expected fingerprint matches the node key unless a test passes another.
 */
function handshakeState(kind: 'pairing' | 'reconnect', expectedNodeFingerprint = nodeHex) {
  const capabilities = RelayE2eeCapabilitySet.production;
  const input = new RelayE2eeHandshakeInput({
    ...capabilities,
    kind,
    sessionId: 'rs_1',
    clientId: 'cl_1',
    handshakeId: 'hs_1',
    clientEphemeralPublicKey: new Uint8Array(65),
    nodeEphemeralPublicKey: new Uint8Array(65),
    nodeIdentityPublicKey: nodeKey,
    deviceIdentityPublicKey: new Uint8Array(0),
  });
  return new _RelayE2eeHandshakeState({
    kind,
    sessionId: 'rs_1',
    clientId: 'cl_1',
    handshakeId: 'hs_1',
    pairingSecret: '',
    expectedNodeFingerprint,
    capabilities,
    ephemeralKeyPair: new RelayE2eeEphemeralKeyPair(new Uint8Array(32), new Uint8Array(65)),
    deviceIdentity: undefined,
    deviceCredential: undefined,
    handshakeInput: input,
    trafficKeys: new RelayE2eeTrafficKeys(new Uint8Array(32).fill(1), new Uint8Array(32).fill(2)),
    streamCodec: undefined,
    boundDeviceId: '',
    complete: false,
    keyConfirmed: false,
  }).markComplete();
}

describe('relay security input of the transport', () => {
  const relay = { relaySessionId: 'rs_1', requiresE2ee: true };
  const production = RelayE2eeCapabilitySet.production;

  it('is unverified on the relay before any handshake, with no key to compare', async () => {
    // With no handshake state the expected fingerprint comes from the last argument, trimmed and
    // in lower case.
    const input = buildRelaySecurityInput(
      { ...relay, handshakeState: undefined },
      production,
      'relay',
      ` ${otherHex.toUpperCase()}`,
    );
    expect(input.expectedNodeFingerprint).toBe(otherHex);
    expect(input.nodeIdentityPublicKey.length).toBe(0);
    const state = await RelaySecurityStateEvaluator.evaluate(input);
    // The expected fingerprint is set but no key has been presented, and that must read as
    // unverified, not as a mismatch.
    expect(state.mode).toBe(RelaySecurityMode.relayNotVerified);
    expect(state.fullFingerprint).toBe('');
  });

  it('turns verified once a first pairing has registered its device and the node confirmed the keys', async () => {
    // No configured capabilities and no stored fingerprint are passed, so what leads to a verified
    // result has to come from the handshake state. This evaluate hides the outer one, which takes
    // changed fields instead.
    const evaluate = (state: _RelayE2eeHandshakeState) =>
      RelaySecurityStateEvaluator.evaluate(
        buildRelaySecurityInput({ ...relay, handshakeState: state }, undefined, 'relay', ''),
      );
    const paired = handshakeState('pairing');
    // Confirmed keys without a registered device are not enough.
    expect((await evaluate(paired.copyWithKeyConfirmed())).mode).toBe(RelaySecurityMode.relayNotVerified);
    // Starts again from paired, which must not have been altered by the confirmed copy above.
    // Otherwise this state would already be confirmed and the next check would fail.
    const registered = paired.copyWithBoundDeviceId(' device-1 ');
    // A bound device id alone may rest on a result the relay forged.
    expect((await evaluate(registered)).mode).toBe(RelaySecurityMode.relayNotVerified);
    expect(await evaluate(registered.copyWithKeyConfirmed())).toMatchObject({
      mode: RelaySecurityMode.relayE2eeVerified,
      shortFingerprint: nodeShort,
    });
  });

  it('reads the node key of the handshake against the fingerprint the handshake expected', async () => {
    // The handshake expected another fingerprint, while the stored one passed below matches the
    // node key. The mismatch shows that the handshake's value takes precedence over the stored
    // one.
    const state = handshakeState('pairing', otherHex).copyWithBoundDeviceId('device-1');
    const result = await RelaySecurityStateEvaluator.evaluate(
      buildRelaySecurityInput({ ...relay, handshakeState: state }, undefined, 'relay', nodeHex),
    );
    expect(result.mode).toBe(RelaySecurityMode.fingerprintMismatch);
  });

  it('counts a relay session without any capability set as plaintext test mode', async () => {
    // Nothing here speaks for encryption: the session does not require it, there is no handshake
    // and no capability set is given.
    const input = buildRelaySecurityInput(
      { relaySessionId: 'rs_1', requiresE2ee: false, handshakeState: undefined },
      undefined,
      'relay',
      '',
    );
    expect(input).toMatchObject({
      plaintextTestMode: true,
      plaintextRejected: false,
      capabilitiesKnown: false,
    });
    expect((await RelaySecurityStateEvaluator.evaluate(input)).mode).toBe(RelaySecurityMode.relayTestMode);
  });

  it('enforces encryption for a session whose production set is configured', () => {
    // The same session as in the test above, with requiresE2ee still false. The configured set
    // alone turns test mode off and the refusal of plaintext on.
    const input = buildRelaySecurityInput(
      { relaySessionId: 'rs_1', requiresE2ee: false, handshakeState: undefined },
      production,
      'relay',
      '',
    );
    expect(input).toMatchObject({ plaintextTestMode: false, plaintextRejected: true, e2eeRequired: true });
  });
});
