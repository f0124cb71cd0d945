/*
 * Pins down how a settings record is read from JSON, written back and copied. Most cases pass a
 * small object to AppConfig.fromJson and compare a few fields, so a case names the keys that
 * matter to it and leaves the rest to the defaults. The writing and copying groups chain fromJson,
 * copyWith and toJson to follow values through a longer trip. Two records are built while the
 * tests are being collected and then shared; this works because the cases derive new records with
 * copyWith and do not assign to the shared ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../src/core/config/app_config';
import { AppConfigEngineModels } from '../../src/core/config/app_config_engine_models';
import { defaultToken } from '../../src/core/config/build_defaults';
import { RelayE2eeCapabilitySet } from '../../src/core/relay_e2ee/relay_e2ee_capability';
import { FormatError, type JsonMap } from '../../src/core/json_read';

/**
 * 32 times two characters makes 64 lower-case hexadecimal digits, the length and form in which a
 * fingerprint is accepted and stored.
 */
const FP = 'cd'.repeat(32);
/**
 * Built while the file loads, outside the environment stubs of the token group, so those stubs do
 * not affect its token.
 */
const defaults = AppConfig.fromJson({});

describe('settings record defaults', () => {
  it('reads an empty object as the defaults and round-trips them', () => {
    // toMatchObject looks at the listed fields and lets others pass; the key list further down is
    // the strict check.
    expect(defaults).toMatchObject({
      host: 'localhost',
      port: '19080',
      token: 'kivo',
      cwd: '.',
      engine: 'claude',
      codexSandboxMode: 'workspace-write',
      historyWindowLimit: 120,
      permissionMode: 'auto',
      connectionMode: 'direct',
      secureTransport: undefined,
      relayCapabilities: undefined,
      voiceTtsVoice: 'alloy',
      relayPairingSecret: '',
      relayPairingExpiresAt: 0,
    });
    expect(AppConfig.defaults()).toEqual(defaults);
    const json = defaults.toJson();
    // Object.keys gives the order of insertion and toEqual compares arrays by position, so adding,
    // dropping or moving a written key fails here. Fields without a value, such as secureTransport
    // and relayCapabilities, are left out of the JSON.
    expect(Object.keys(json)).toEqual([
      'host',
      'port',
      'token',
      'cwd',
      'engine',
      'model',
      'reasoningEffort',
      'claudeModel',
      'codexModel',
      'codexReasoningEffort',
      'codexSandboxMode',
      'codexTargetMode',
      'historyWindowLimit',
      'permissionMode',
      'fastMode',
      'adbIceServersJson',
      'connectionMode',
      'voiceTtsVoice',
    ]);
    expect(AppConfig.fromJson(json)).toEqual(defaults);
  });

  it('reads null values as absent and other values in their text form', () => {
    // Numbers become text in text fields: 9000 gives '9000' and 7 gives '7'. Flags are stricter,
    // because the text 'true' does not count as true and fastMode stays false, while the real
    // boolean for codexTargetMode passes.
    const config = AppConfig.fromJson({
      host: null,
      port: 9000,
      token: null,
      cwd: 7,
      fastMode: 'true',
      codexTargetMode: true,
    });
    expect(config).toMatchObject({
      host: 'localhost',
      port: '9000',
      token: 'kivo',
      cwd: '7',
      fastMode: false,
      codexTargetMode: true,
    });
  });
});

describe('built-in token', () => {
  // A stub outlives the case that sets it. Without this reset the last one would carry into later
  // records read without a token.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('comes from the build setting, and a build may ship without one', () => {
    // The record follows the stub straight away, so the setting is looked up at each read and not
    // kept from load time.
    vi.stubEnv('VITE_NORVALE_DEFAULT_TOKEN', 'from-build');
    expect(defaultToken()).toBe('from-build');
    expect(AppConfig.fromJson({}).token).toBe('from-build');
    vi.stubEnv('VITE_NORVALE_DEFAULT_TOKEN', '');
    expect(AppConfig.fromJson({}).token).toBe('');
    expect(AppConfig.fromJson({}).hasDirectEndpoint).toBe(false);
  });
});

describe('reading a stored record', () => {
  // An old record has one model and one effort for the engine it names. Under claude, 'm' goes to
  // claudeModel and the effort is not carried over; under codex, both move to the codex fields. '
  // Codex ' still matches, so spaces and case do not matter for the engine. A per-engine key in
  // the record beats the old one: codexModel 'c' is kept although model is 'm'.
  it.each<[string, JsonMap, Partial<Record<string, string>>]>([
    [
      'claude with an old model',
      { engine: 'claude', model: 'm', reasoningEffort: 'high' },
      { claudeModel: 'm', codexModel: '', codexReasoningEffort: '' },
    ],
    [
      'codex with an old model',
      { engine: ' Codex ', model: 'm', reasoningEffort: 'high' },
      { claudeModel: '', codexModel: 'm', codexReasoningEffort: 'high' },
    ],
    [
      'own keys win',
      { engine: 'codex', model: 'm', codexModel: 'c', claudeModel: 'k' },
      { claudeModel: 'k', codexModel: 'c' },
    ],
  ])('fills per-engine models for %s', (_name, json, expected) => {
    expect(AppConfig.fromJson(json)).toMatchObject(expected);
  });

  // Absent and null both give 120. Text is accepted with spaces around it, so ' 7 ' gives 7. The
  // number 50.0 is the same value as 50 in JavaScript and passes, whereas the text '50.0' is
  // refused in the next table.
  it.each<[unknown, number]>([
    [undefined, 120],
    [null, 120],
    [80, 80],
    [50.0, 50],
    ['80', 80],
    [' 7 ', 7],
    [100000, 100000],
  ])('reads historyWindowLimit %j as %d', (value, expected) => {
    expect(AppConfig.fromJson({ historyWindowLimit: value }).historyWindowLimit).toBe(expected);
  });

  // A value that is present but wrong throws instead of falling back to 120, so a broken record is
  // noticed. The error given to toThrow is compared by its message, which makes the wording part
  // of what is tested.
  it.each([50.5, '0', 0, -3, 'abc', '50.0', Infinity, NaN, true])(
    'refuses historyWindowLimit %j',
    (value) => {
      expect(() => AppConfig.fromJson({ historyWindowLimit: value })).toThrow(
        new FormatError('historyWindowLimit must be a positive integer'),
      );
    },
  );

  it('requires a history limit when no default is wanted', () => {
    // Called with the value alone, the parser treats undefined as an error, whereas fromJson turns
    // the same input into 120.
    expect(() => AppConfig.parseHistoryWindowLimit(undefined)).toThrow(
      new FormatError('historyWindowLimit is required'),
    );
  });

  it('splits a URL host into host, its own port and the secure flag', () => {
    // The URL wins over the separate fields when a record is read: its port 8443 replaces '19080',
    // and https gives true although the record says false. copyWith differs, as there a flag given
    // along with the URL wins.
    const config = AppConfig.fromJson({
      host: 'https://box.example:8443/',
      port: '19080',
      secureTransport: false,
    });
    expect(config).toMatchObject({ host: 'box.example', port: '8443', secureTransport: true });
  });

  // Scheme names and boolean words are accepted next to real booleans, without regard to case or
  // outer spaces. An unknown word or a number gives undefined, meaning no choice was made, which
  // is not the same as false.
  it.each<[unknown, boolean | undefined]>([
    ['WSS', true],
    [' http ', false],
    ['false', false],
    [true, true],
    ['maybe', undefined],
    [1, undefined],
  ])('reads secureTransport %j as %s', (value, expected) => {
    expect(AppConfig.fromJson({ secureTransport: value }).secureTransport).toBe(expected);
  });

  // The stale sets are the production set with requiresE2EE switched off, and they are not kept.
  // The fingerprint decides what replaces them: with FP the production set, without it undefined.
  // A missing set, or a text in its place, also gives the production set when a fingerprint is
  // there.
  it.each<[string, JsonMap, RelayE2eeCapabilitySet | undefined]>([
    [
      'a stale set with a fingerprint',
      {
        relayNodeFingerprintHex: FP,
        relayCapabilities: { ...RelayE2eeCapabilitySet.production.toJson(), requiresE2EE: false },
      },
      RelayE2eeCapabilitySet.production,
    ],
    [
      'a stale set without a fingerprint',
      { relayCapabilities: { ...RelayE2eeCapabilitySet.production.toJson(), requiresE2EE: false } },
      undefined,
    ],
    ['no set with a fingerprint', { relayNodeFingerprintHex: FP }, RelayE2eeCapabilitySet.production],
    [
      'a set that is no object',
      { relayNodeFingerprintHex: FP, relayCapabilities: 'x' },
      RelayE2eeCapabilitySet.production,
    ],
  ])('falls back for %s', (_name, json, expected) => {
    expect(AppConfig.fromJson(json).relayCapabilities).toEqual(expected);
  });

  it('keeps a plaintext test set that is valid', () => {
    // plaintextTestMode is what makes this set acceptable without requiresE2EE. It is kept
    // although a fingerprint is present, which for the stale sets brought in the production set.
    const caps = {
      ...RelayE2eeCapabilitySet.production.toJson(),
      requiresE2EE: false,
      plaintextTestMode: true,
    };
    expect(
      AppConfig.fromJson({ relayCapabilities: caps, relayNodeFingerprintHex: FP }).relayCapabilities
        ?.plaintextTestMode,
    ).toBe(true);
  });

  it('stores fingerprints trimmed and lower-cased, and refuses other shapes', () => {
    expect(
      AppConfig.fromJson({ relayNodeFingerprintHex: ` ${FP.toUpperCase()} ` }).relayNodeFingerprintHex,
    ).toBe(FP);
    expect(() => AppConfig.fromJson({ relayNodeFingerprintHex: 'abc' })).toThrow(
      new FormatError('relayNodeFingerprintHex must be 64 hexadecimal digits'),
    );
    // 64 times 'g' has the right length but no hexadecimal digit, so the check covers the
    // characters as well as the count, and copyWith applies it just as fromJson does.
    expect(() => defaults.copyWith({ relayNodeFingerprintHex: 'g'.repeat(64) })).toThrow(FormatError);
    expect(defaults.copyWith({ relayNodeFingerprintHex: FP.toUpperCase() }).relayNodeFingerprintHex).toBe(FP);
  });

  // A missing host reads as 'localhost', but one that is present and blank is an error and is not
  // replaced.
  it.each([
    ['host', ''],
    ['host', '   '],
  ])('refuses a blank %s', (key, value) => {
    expect(() => AppConfig.fromJson({ [key]: value })).toThrow(new FormatError('host is required'));
  });

  // Mode names are trimmed but compared with their exact case: ' read-only ' is kept, while
  // 'Read-Only' falls back to 'workspace-write'. This is stricter than the engine name. An unknown
  // mode takes the default of its field and does not throw.
  it.each([
    ['codexSandboxMode', ' read-only ', 'read-only'],
    ['codexSandboxMode', 'Read-Only', 'workspace-write'],
    ['permissionMode', ' bypassPermissions', 'bypassPermissions'],
    ['permissionMode', 'plan', 'auto'],
    ['connectionMode', ' auto ', 'auto'],
    ['connectionMode', 'Relay', 'direct'],
  ])('normalises %s %j to %s', (key, value, expected) => {
    // The cast satisfies the type checker with one sample key; at run time the index is the key
    // named in the row.
    expect(AppConfig.fromJson({ [key]: value })[key as 'codexSandboxMode']).toBe(expected);
  });
});

describe('writing a record', () => {
  it('trims session keys, keeps relay texts as stored and never writes the pairing secret', () => {
    // The pairing values are set with copyWith after reading, so the record really holds them when
    // toJson has to leave them out.
    const config = AppConfig.fromJson({
      lastSessionId: '  s1 ',
      relayUrl: ' wss://r.example ',
      voiceApiKey: 'k',
      relayNodeFingerprintHex: FP,
    }).copyWith({
      relayPairingSecret: 'one-time',
      relayPairingExpiresAt: 99,
      secureTransport: false,
    });
    const json = config.toJson();
    expect(json['lastSessionId']).toBe('s1');
    expect(json['relayUrl']).toBe(' wss://r.example ');
    expect(json['secureTransport']).toBe(false);
    expect(json['voiceApiKey']).toBe('k');
    // The input had no capability set; the one written here was filled in on reading because the
    // fingerprint was given.
    expect(json['relayCapabilities']).toEqual(RelayE2eeCapabilitySet.production.toJson());
    // Searching the whole JSON text finds the secret under whatever key it might have been
    // written.
    expect(JSON.stringify(json)).not.toContain('one-time');
    expect(json).not.toHaveProperty('relayPairingExpiresAt');
    expect(AppConfig.fromJson(json).relayPairingSecret).toBe('');
  });
});

describe('copying a record', () => {
  // The fingerprint is here to give the record a capability set, so that both clearable fields
  // start with a value.
  const secure = AppConfig.fromJson({ secureTransport: true, relayNodeFingerprintHex: FP });

  it('tells a missing key from one given as none for the two clearable fields', () => {
    expect(secure.copyWith({ cwd: '/x' }).secureTransport).toBe(true);
    // Reading a missing key and a key that holds undefined gives the same result, so copyWith has
    // to test whether the key is present. Dropping that test would make this call keep true.
    expect(secure.copyWith({ secureTransport: undefined }).secureTransport).toBeUndefined();
    expect(secure.copyWith({ secureTransport: null }).secureTransport).toBeUndefined();
    // toBe compares identity: the copy carries the same set object, not an equal one.
    expect(secure.copyWith({}).relayCapabilities).toBe(RelayE2eeCapabilitySet.production);
    expect(secure.copyWith({ relayCapabilities: null }).relayCapabilities).toBeUndefined();
  });

  it('keeps other fields when a value is given as none, and clears texts given empty', () => {
    // For these fields null and undefined both mean no change, unlike the two clearable ones.
    const copy = secure.copyWith({ token: null, cwd: undefined, lastSessionId: 'x' });
    expect(copy).toMatchObject({ token: 'kivo', cwd: '.', lastSessionId: 'x' });
    expect(copy.copyWith({ lastSessionId: '' }).lastSessionId).toBe('');
  });

  it('takes the secure flag of a host URL unless one is given', () => {
    // The URL names no port, so '19080' stays and the usual https port is not put in its place.
    expect(defaults.copyWith({ host: 'https://h.example' })).toMatchObject({
      host: 'h.example',
      port: '19080',
      secureTransport: true,
    });
    expect(defaults.copyWith({ host: 'https://h.example', secureTransport: false }).secureTransport).toBe(
      false,
    );
  });

  // Taking the type from copyWith itself keeps the rows in step with its signature. The messages
  // are the same as when reading, so a copy cannot get round these checks.
  it.each<[string, Parameters<AppConfig['copyWith']>[0], string]>([
    ['a zero history limit', { historyWindowLimit: 0 }, 'historyWindowLimit must be a positive integer'],
    ['a negative history limit', { historyWindowLimit: -1 }, 'historyWindowLimit must be a positive integer'],
    ['an empty host', { host: '' }, 'host is required'],
  ])('refuses %s', (_name, changes, message) => {
    expect(() => defaults.copyWith(changes)).toThrow(new FormatError(message));
  });

  it('never changes the old model fields and keeps the pairing secret unless given', () => {
    const old = AppConfig.fromJson({ engine: 'codex', model: 'm', reasoningEffort: 'r' }).copyWith({
      relayPairingSecret: 'p',
    });
    // On reading, 'm' was copied to codexModel because the record named codex. Switching the
    // engine later does not repeat that step, so claudeModel stays empty although model is still
    // 'm'.
    const copy = old.copyWith({ engine: 'claude', codexModel: 'c2' });
    expect(copy).toMatchObject({
      model: 'm',
      reasoningEffort: 'r',
      codexModel: 'c2',
      claudeModel: '',
      relayPairingSecret: 'p',
      engine: 'claude',
    });
  });

  it('resolves per-engine values one by one', () => {
    // codexModel replaces the second value, giving 'a', 'x', 'c'. The values not passed come from
    // current, whichever engine is named.
    const current = new AppConfigEngineModels('a', 'b', 'c');
    expect(AppConfigEngineModels.resolve({ engine: 'codex', codexModel: 'x', current })).toEqual(
      new AppConfigEngineModels('a', 'x', 'c'),
    );
  });
});

describe('engine lookups and getters', () => {
  const claude = AppConfig.fromJson({
    engine: 'claude',
    model: ' m ',
    reasoningEffort: 'hi',
    codexModel: ' cx ',
  });

  // An engine that is not known gets the same model as claude, and the results come back trimmed.
  it.each([
    ['claude', 'm'],
    [' CODEX ', 'cx'],
    ['gemini', 'm'],
  ])('gives the model for %s', (engine, expected) => {
    expect(claude.modelForEngine(engine)).toBe(expected);
  });

  it('gives a reasoning effort only for codex', () => {
    expect(claude.reasoningEffortForEngine('claude')).toBe('');
    // The old effort 'hi' belonged to a claude record, so it was not carried to codex; the codex
    // record below does return it.
    expect(claude.reasoningEffortForEngine('codex')).toBe('');
    expect(
      AppConfig.fromJson({ engine: 'codex', reasoningEffort: ' hi ' }).reasoningEffortForEngine('codex'),
    ).toBe('hi');
  });

  // With URL and session set, either a pairing secret or the pair of client id and reconnect
  // secret is enough. The third row has half of that pair and fails; the last has both kinds of
  // credentials but no session and fails too.
  it.each<[string, JsonMap, string | undefined, boolean]>([
    ['a pairing secret alone', { relayUrl: 'wss://r', relaySessionId: 's' }, 'p', true],
    [
      'client credentials alone',
      { relayUrl: 'wss://r', relaySessionId: 's', relayClientId: 'c', relayClientReconnectSecret: 'x' },
      undefined,
      true,
    ],
    [
      'a client id without its secret',
      { relayUrl: 'wss://r', relaySessionId: 's', relayClientId: 'c' },
      undefined,
      false,
    ],
    ['no session', { relayUrl: 'wss://r', relayClientId: 'c', relayClientReconnectSecret: 'x' }, 'p', false],
  ])('canUseRelay with %s', (_name, json, secret, expected) => {
    const config = AppConfig.fromJson(json).copyWith({ relayPairingSecret: secret });
    expect(config.canUseRelay).toBe(expected);
  });

  it('checks voice and direct settings on trimmed texts', () => {
    expect(AppConfig.fromJson({ voiceApiUrl: 'u', voiceModelName: ' ' }).hasVoiceCallConfig).toBe(false);
    expect(AppConfig.fromJson({ voiceTtsUrl: 'u', voiceTtsModelName: 'm' }).hasVoiceTtsConfig).toBe(true);
    expect(defaults.hasDirectEndpoint).toBe(true);
    // A port of one space counts as missing, which is enough to make the direct endpoint
    // incomplete.
    expect(defaults.copyWith({ port: ' ' }).hasDirectEndpoint).toBe(false);
  });
});
