/*
 * Checks the set of protocol versions, cipher suite and feature flags that a relay announces: how
 * it is read from JSON, validated and copied into a handshake. Reading can fail in two ways: a
 * value of the wrong type gives a FormatError, while a well-typed value that the rules refuse
 * gives an ArgumentError. The two builders below give one valid set for each mode, and the refusal
 * tables change or drop a single key of such a set, so each row has just one cause.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/core/errors';
import { RelayE2eeCapabilitySet } from '../../src/core/relay_e2ee/relay_e2ee_capability';
import { FormatError, type JsonMap } from '../../src/core/json_read';

/**
 * Built anew on each call, so a test that alters its JSON cannot affect another.
 */
const production = (): JsonMap => RelayE2eeCapabilitySet.production.toJson();
/**
 * The spread comes first so that the later keys override the production values. Test mode needs
 * both requiresE2EE false and plaintextTestMode true; either one alone is refused in the tables
 * below.
 */
const plaintext = (): JsonMap => ({
  ...production(),
  requiresE2EE: false,
  plaintextTestMode: true,
  supportsMultiplexStreams: false,
  supportsFileDownloadStream: false,
  supportsDeviceManagement: false,
});

describe('relay capability set', () => {
  // The key list is compared as an array, so a changed order fails even if the contents are equal.
  it('round-trips the production set with keys in wire order', () => {
    const json = production();
    expect(Object.keys(json)).toEqual([
      'relayProtocolVersion',
      'e2eeProtocolVersion',
      'cryptoSuite',
      'tunnelProtocolVersion',
      'supportsMultiplexStreams',
      'supportsFileDownloadStream',
      'supportsDeviceManagement',
      'requiresE2EE',
      'plaintextTestMode',
    ]);
    const read = RelayE2eeCapabilitySet.fromJson(json);
    expect(read.toJson()).toEqual(json);
    expect(read.equals(RelayE2eeCapabilitySet.production)).toBe(true);
  });

  // Texts such as "1" and "TRUE" must end up as the same number and boolean as in the production
  // set, or equals would fail.
  it('accepts versions as decimal texts and flags as texts in any case', () => {
    const read = RelayE2eeCapabilitySet.fromJson({
      ...production(),
      relayProtocolVersion: '1',
      e2eeProtocolVersion: '1',
      tunnelProtocolVersion: '1',
      supportsMultiplexStreams: 'TRUE',
      supportsFileDownloadStream: 'True',
      requiresE2EE: 'true',
      plaintextTestMode: 'FaLsE',
    });
    expect(read.equals(RelayE2eeCapabilitySet.production)).toBe(true);
  });

  // Production refuses a set without device management, but test mode does not ask for the tunnel
  // features.
  it('accepts plaintext test mode with every tunnel feature off', () => {
    const read = RelayE2eeCapabilitySet.fromJson(plaintext());
    expect(read.plaintextTestMode).toBe(true);
    expect(read.requiresE2EE).toBe(false);
  });

  // Versions and suite are checked in both modes, so test mode does not open the way to version 2.
  // The suite is compared as written: one leading space is enough to refuse it.
  it.each<[string, JsonMap, string]>([
    [
      'version 2 in production',
      { ...production(), e2eeProtocolVersion: 2 },
      'unsupported E2EE capability version',
    ],
    [
      'version 2 in test mode',
      { ...plaintext(), tunnelProtocolVersion: 2 },
      'unsupported E2EE capability version',
    ],
    [
      'another suite',
      { ...production(), cryptoSuite: 'x25519+chacha' },
      'unsupported E2EE capability version',
    ],
    [
      'suite with spaces around',
      { ...production(), cryptoSuite: ' p256-ecdsa+p256-ecdh+hkdf-sha256+aes-256-gcm' },
      'unsupported E2EE capability version',
    ],
    [
      'encryption off without test mode',
      { ...production(), requiresE2EE: false },
      'E2EE production mode required',
    ],
    [
      'test mode with encryption on',
      { ...plaintext(), requiresE2EE: true },
      'plaintext test mode must be explicit',
    ],
    [
      'no device management',
      { ...production(), supportsDeviceManagement: false },
      'missing required E2EE tunnel capability',
    ],
  ])('refuses %s with an argument error', (_name, json, message) => {
    // The first line pins the message, the second the error class.
    expect(() => RelayE2eeCapabilitySet.fromJson(json)).toThrow(new ArgumentError(message));
    expect(() => RelayE2eeCapabilitySet.fromJson(json)).toThrow(ArgumentError);
  });

  // Only true, false and their text forms count as flags, so 1 and "yes" are refused. The first
  // row removes the key by destructuring, which shows that a missing test-mode flag is an error
  // and not taken as false.
  it.each<[string, JsonMap, string]>([
    [
      'missing test-mode flag',
      (({ plaintextTestMode: _, ...rest }) => rest)(production()),
      'plaintextTestMode must be a boolean',
    ],
    ['flag as a number', { ...production(), requiresE2EE: 1 }, 'requiresE2EE must be a boolean'],
    [
      'flag text "yes"',
      { ...production(), supportsMultiplexStreams: 'yes' },
      'supportsMultiplexStreams must be a boolean',
    ],
    [
      'fractional version',
      { ...production(), relayProtocolVersion: 1.5 },
      'relayProtocolVersion must be an integer',
    ],
    [
      'version text "one"',
      { ...production(), tunnelProtocolVersion: 'one' },
      'tunnelProtocolVersion must be an integer',
    ],
    ['blank suite', { ...production(), cryptoSuite: '  ' }, 'cryptoSuite is required'],
    ['suite as a number', { ...production(), cryptoSuite: 7 }, 'cryptoSuite is required'],
  ])('refuses %s with a format error', (_name, json, message) => {
    expect(() => RelayE2eeCapabilitySet.fromJson(json)).toThrow(new FormatError(message));
    expect(() => RelayE2eeCapabilitySet.fromJson(json)).toThrow(FormatError);
  });

  // An empty object lacks all nine keys but reports the first. With both leading versions present,
  // the report moves on to cryptoSuite, the third key.
  it('reads keys in wire order, so the first bad key is the one reported', () => {
    expect(() => RelayE2eeCapabilitySet.fromJson({})).toThrow('relayProtocolVersion must be an integer');
    expect(() =>
      RelayE2eeCapabilitySet.fromJson({ relayProtocolVersion: 1, e2eeProtocolVersion: 1 }),
    ).toThrow('cryptoSuite is required');
  });

  // A set that was read successfully is valid for one mode only, so code that needs a certain mode
  // has to call the matching check itself.
  it('validates each mode on demand', () => {
    const testMode = RelayE2eeCapabilitySet.fromJson(plaintext());
    expect(() => testMode.validateProduction()).toThrow('E2EE production mode required');
    expect(() => RelayE2eeCapabilitySet.production.validatePlaintextTestMode()).toThrow(
      'plaintext test mode must be explicit',
    );
  });

  it('copies its values into a handshake input and keeps the input class', () => {
    // Stands in for a handshake input with a field of its own, kind, which the capability set
    // knows nothing about. The constructor freezes the object, so writing the values into it in
    // place would throw; the result has to be a new object.
    class Input {
      constructor(
        readonly kind: string,
        readonly relayProtocolVersion: number,
        readonly e2eeProtocolVersion: number,
        readonly cryptoSuite: string,
        readonly tunnelProtocolVersion: number,
        readonly supportsMultiplexStreams: boolean,
        readonly supportsFileDownloadStream: boolean,
        readonly supportsDeviceManagement: boolean,
        readonly requiresE2EE: boolean,
        readonly plaintextTestMode: boolean,
      ) {
        Object.freeze(this);
      }
    }
    // The starting values differ from production in every capability field, so a field that was
    // not copied would keep its old value.
    const input = new Input('pair', 0, 0, '', 0, false, false, false, false, true);
    const out = RelayE2eeCapabilitySet.production.applyToHandshake(input);
    expect(out).toBeInstanceOf(Input);
    expect(out).not.toBe(input);
    expect(out.kind).toBe('pair');
    expect(out.cryptoSuite).toBe('p256-ecdsa+p256-ecdh+hkdf-sha256+aes-256-gcm');
    expect(out.requiresE2EE).toBe(true);
    expect(out.plaintextTestMode).toBe(false);
    expect(input.relayProtocolVersion).toBe(0);
    // A copy is not frozen merely because its source was, so this is checked separately.
    expect(Object.isFrozen(out)).toBe(true);
  });
});
