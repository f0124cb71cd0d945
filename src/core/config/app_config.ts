// The application's one settings record. Immutable: every change is a copy through copyWith.
// Secrets held here (token, reconnect secret, API keys, the TURN credential inside
// adbIceServersJson) are ordinary fields; persistence keeps them in secure storage. The one-time
// pairing secret and its expiry live in memory only and never reach JSON.

import { FormatError, isJsonObject, readFlag, textOf, type JsonMap } from '../json_read';
import { systemClock, type Clock } from '../../platform/clock';
import { ArgumentError } from '../errors';
import { valueRecord } from '../value_record';
import { RelayE2eeCapabilitySet } from '../relay_e2ee/relay_e2ee_capability';
import { AdbIceConfig, type AdbIceServer } from './adb_ice_config';
import { AppConfigEngineModels } from './app_config_engine_models';
import { configFromLaunchUri } from './app_config_launch_link';
import { AppConnectionEndpoint, parseSecureTransport } from './app_connection_endpoint';
import { AppConnectionUrls } from './app_connection_urls';
import { defaultToken } from './build_defaults';
import { isFingerprintHex, normalizeConnectionMode, normalizeFingerprintHex } from './relay_config';
import type { UriRef } from './uri_reader';

/**
 * Each of these defaults applies only when its key is missing or null in the stored JSON. An empty
 * text counts as a stored value, so readValue hands it on instead of the default.
 */
export const DEFAULT_HOST = 'localhost';
export const DEFAULT_PORT = '19080';
export const DEFAULT_CWD = '.';
export const DEFAULT_ENGINE = 'claude';
export const DEFAULT_CODEX_SANDBOX_MODE = 'workspace-write';
export const DEFAULT_HISTORY_WINDOW_LIMIT = 120;
export const DEFAULT_PERMISSION_MODE = 'auto';
export const DEFAULT_VOICE_TTS_VOICE = 'alloy';

/**
 * Matching against both lists is exact after trimming, including letter case: " auto " is
 * accepted, while "Auto" is unknown and falls back to the default.
 */
export const codexSandboxModes = ['workspace-write', 'read-only', 'danger-full-access', 'config'] as const;
export const permissionModes = ['auto', 'bypassPermissions', 'config', 'default'] as const;

/**
 * Stricter than Number(), which would also take "1e3", "0x10" or an empty text. A sign passes
 * here, so "-5" is refused only by the later range check.
 */
const DECIMAL_INTEGER = /^[+-]?\d+$/;

export interface AppConfigFields {
  readonly host: string;
  readonly port: string;
  readonly token: string;
  readonly cwd: string;
  readonly engine: string;
  /**
   * The general model. It stands in for claudeModel or codexModel only while engine names that
   * same engine, and copyWith carries it over unchanged.
   */
  readonly model: string;
  readonly reasoningEffort: string;
  readonly claudeModel: string;
  readonly codexModel: string;
  readonly codexReasoningEffort: string;
  readonly codexSandboxMode: string;
  readonly codexTargetMode: boolean;
  readonly historyWindowLimit: number;
  readonly lastSessionId: string;
  readonly lastSessionCwd: string;
  readonly permissionMode: string;
  readonly fastMode: boolean;
  readonly adbIceServersJson: string;
  /**
   * Three states: true, false, and undefined for no choice made. URL building treats undefined as
   * false unless the host text itself settles it.
   */
  readonly secureTransport: boolean | undefined;
  readonly connectionMode: string;
  readonly relayUrl: string;
  readonly relaySessionId: string;
  readonly relayPairingSecret: string;
  readonly relayPairingExpiresAt: number;
  readonly relayClientId: string;
  readonly relayClientReconnectSecret: string;
  readonly relayNodeFingerprintHex: string;
  readonly relayCapabilities: RelayE2eeCapabilitySet | undefined;
  readonly voiceApiUrl: string;
  readonly voiceApiKey: string;
  readonly voiceModelName: string;
  readonly voiceTtsUrl: string;
  readonly voiceTtsApiKey: string;
  readonly voiceTtsModelName: string;
  readonly voiceTtsVoice: string;
}

/**
 * The mapped type makes each key optional and lets it be null, so callers can pass on optional
 * values without filtering them first.
 */
type Nullable<T> = { readonly [K in keyof T]?: T[K] | null };

/**
 * Named changes for copyWith. A missing key, undefined or null keeps the current value (pass "" to
 * clear a text), except for secureTransport and relayCapabilities: there a key that is present with
 * undefined or null clears the field.
 */
export type AppConfigChanges = Nullable<Omit<AppConfigFields, 'model' | 'reasoningEffort'>>;

/**
 * Without defaultWhenMissing, a missing limit is an error. fromJson sets it because old or empty
 * JSON may lack the key; copyWith does not need it, since it always has a current value to fall
 * back on.
 */
export interface HistoryWindowLimitOptions {
  readonly defaultWhenMissing?: boolean;
}

/**
 * Falls back on null as well as on a missing key, but not on "". A stored empty token therefore
 * stays empty instead of turning into the default token.
 */
function readValue(json: JsonMap, key: string, fallback: string): string {
  const value = json[key];
  return value === undefined || value === null ? fallback : textOf(value);
}

/**
 * Tests presence, not content: "" counts as present. fromJson relies on this so that a
 * deliberately cleared claudeModel is not filled again from the general model.
 */
function isPresent(json: JsonMap, key: string): boolean {
  return json[key] !== undefined && json[key] !== null;
}

/**
 * For comparisons only. The record keeps the engine as it was written, so " Codex " is stored
 * unchanged yet compares equal to "codex".
 */
function engineKey(engine: string): string {
  return engine.trim().toLowerCase();
}

function notBlank(text: string): boolean {
  return text.trim() !== '';
}

/**
 * Empty means no paired node and passes. Other text that does not normalize to a fingerprint
 * throws, so both fromJson and copyWith fail rather than build a record holding an unusable one.
 */
function checkedFingerprint(text: string): string {
  const fingerprint = normalizeFingerprintHex(text);
  if (fingerprint !== '' && !isFingerprintHex(fingerprint)) {
    throw new FormatError('relayNodeFingerprintHex must be 64 hexadecimal digits');
  }
  return fingerprint;
}

function readRelayCapabilities(json: JsonMap, fingerprint: string): RelayE2eeCapabilitySet | undefined {
  const value = json['relayCapabilities'];
  // A set that can be read is used whether or not there is a fingerprint; the fingerprint matters
  // only once reading has failed or found no object.
  if (isJsonObject(value)) {
    try {
      return RelayE2eeCapabilitySet.fromJson(value);
    } catch (error) {
      // Only the two errors that mean malformed input are swallowed, and control then drops to the
      // fallback below. Anything else is a programming error and must surface.
      if (!(error instanceof FormatError) && !(error instanceof ArgumentError)) throw error;
    }
  }
  // A paired record keeps requiring encryption even when its stored set is gone or stale.
  return notBlank(fingerprint) ? RelayE2eeCapabilitySet.production : undefined;
}

/** Field names in record order. */
export const APP_CONFIG_FIELDS = [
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
  'lastSessionId',
  'lastSessionCwd',
  'permissionMode',
  'fastMode',
  'adbIceServersJson',
  'secureTransport',
  'connectionMode',
  'relayUrl',
  'relaySessionId',
  'relayPairingSecret',
  'relayPairingExpiresAt',
  'relayClientId',
  'relayClientReconnectSecret',
  'relayNodeFingerprintHex',
  'relayCapabilities',
  'voiceApiUrl',
  'voiceApiKey',
  'voiceModelName',
  'voiceTtsUrl',
  'voiceTtsApiKey',
  'voiceTtsModelName',
  'voiceTtsVoice',
] as const satisfies readonly (keyof AppConfigFields)[];

// A field left out of the list above fails to compile here.
type _UnlistedField = Exclude<keyof AppConfigFields, (typeof APP_CONFIG_FIELDS)[number]>;
/**
 * With 'cwd' dropped from the list, for example, _UnlistedField becomes 'cwd', the annotation
 * becomes never, and true can no longer be assigned. The satisfies clause on the list covers the
 * opposite mistake, a listed name that is not a field.
 */
const _everyFieldListed: [_UnlistedField] extends [never] ? true : never = true;
// Counts as a use of the constant, which exists only for its type check.
void _everyFieldListed;

export class AppConfig extends valueRecord<AppConfigFields>(APP_CONFIG_FIELDS) {
  /**
   * Checks nothing itself. Being private, it leaves fromJson and copyWith as the two places that
   * build a record, and both must normalize modes, limit, fingerprint and endpoint before calling
   * it.
   */
  private constructor(fields: AppConfigFields) {
    super(fields);
  }

  /** The record the app starts with: what fromJson makes of an empty object. */
  static defaults(): AppConfig {
    return AppConfig.fromJson({});
  }

  /**
   * Unknown sandbox and permission modes quietly become defaults, but a bad fingerprint or a
   * history limit that is not a positive integer throws FormatError, so callers loading stored
   * data must be ready for that.
   */
  static fromJson(json: JsonMap): AppConfig {
    const engine = readValue(json, 'engine', DEFAULT_ENGINE);
    const model = readValue(json, 'model', '');
    const reasoningEffort = readValue(json, 'reasoningEffort', '');
    const endpoint = AppConnectionEndpoint.parse(readValue(json, 'host', DEFAULT_HOST), {
      fallbackPort: readValue(json, 'port', DEFAULT_PORT),
    });
    const token = readValue(json, 'token', defaultToken());
    const cwd = readValue(json, 'cwd', DEFAULT_CWD);
    const key = engineKey(engine);
    // With engine "claude", model "m1" and no claudeModel key, claudeModel becomes "m1" while
    // codexModel stays empty. A model is never copied to the engine it was not chosen for.
    const claudeModel = isPresent(json, 'claudeModel')
      ? readValue(json, 'claudeModel', '')
      : key === 'claude'
        ? model
        : '';
    const codexModel = isPresent(json, 'codexModel')
      ? readValue(json, 'codexModel', '')
      : key === 'codex'
        ? model
        : '';
    const codexReasoningEffort = isPresent(json, 'codexReasoningEffort')
      ? readValue(json, 'codexReasoningEffort', '')
      : key === 'codex'
        ? reasoningEffort
        : '';
    // Computed ahead of the record because readRelayCapabilities needs the normalized fingerprint
    // to decide its fallback.
    const relayNodeFingerprintHex = checkedFingerprint(readValue(json, 'relayNodeFingerprintHex', ''));
    // What the host text says about transport wins over the stored secureTransport. The pairing
    // secret and its expiry are set to blank values here, so they are ignored even if the JSON
    // contains them.
    return new AppConfig({
      host: endpoint.host,
      port: endpoint.port,
      token,
      cwd,
      engine,
      model,
      reasoningEffort,
      claudeModel,
      codexModel,
      codexReasoningEffort,
      codexSandboxMode: AppConfig.normalizeCodexSandboxMode(
        readValue(json, 'codexSandboxMode', DEFAULT_CODEX_SANDBOX_MODE),
      ),
      codexTargetMode: readFlag(json, 'codexTargetMode'),
      historyWindowLimit: AppConfig.parseHistoryWindowLimit(json['historyWindowLimit'], {
        defaultWhenMissing: true,
      }),
      lastSessionId: readValue(json, 'lastSessionId', ''),
      lastSessionCwd: readValue(json, 'lastSessionCwd', ''),
      permissionMode: AppConfig.normalizePermissionModeForDisplay(
        readValue(json, 'permissionMode', DEFAULT_PERMISSION_MODE),
      ),
      fastMode: readFlag(json, 'fastMode'),
      adbIceServersJson: readValue(json, 'adbIceServersJson', ''),
      secureTransport: endpoint.secureTransport ?? parseSecureTransport(json['secureTransport']),
      connectionMode: normalizeConnectionMode(json['connectionMode']),
      relayUrl: readValue(json, 'relayUrl', ''),
      relaySessionId: readValue(json, 'relaySessionId', ''),
      relayPairingSecret: '',
      relayPairingExpiresAt: 0,
      relayClientId: readValue(json, 'relayClientId', ''),
      relayClientReconnectSecret: readValue(json, 'relayClientReconnectSecret', ''),
      relayNodeFingerprintHex,
      relayCapabilities: readRelayCapabilities(json, relayNodeFingerprintHex),
      voiceApiUrl: readValue(json, 'voiceApiUrl', ''),
      voiceApiKey: readValue(json, 'voiceApiKey', ''),
      voiceModelName: readValue(json, 'voiceModelName', ''),
      voiceTtsUrl: readValue(json, 'voiceTtsUrl', ''),
      voiceTtsApiKey: readValue(json, 'voiceTtsApiKey', ''),
      voiceTtsModelName: readValue(json, 'voiceTtsModelName', ''),
      voiceTtsVoice: readValue(json, 'voiceTtsVoice', DEFAULT_VOICE_TTS_VOICE),
    });
  }

  /** Includes the secrets that persistence moves to secure storage; never the pairing secret. */
  toJson(): JsonMap {
    // These keys are written even when empty. Leaving out an empty token or cwd would make
    // fromJson put the default back on the next load.
    const out: JsonMap = {
      host: this.host,
      port: this.port,
      token: this.token,
      cwd: this.cwd,
      engine: this.engine,
      model: this.model,
      reasoningEffort: this.reasoningEffort,
      claudeModel: this.claudeModel,
      codexModel: this.codexModel,
      codexReasoningEffort: this.codexReasoningEffort,
      codexSandboxMode: this.codexSandboxMode,
      codexTargetMode: this.codexTargetMode,
      historyWindowLimit: this.historyWindowLimit,
    };
    // Blank session values are left out, which reads back as "" and so loses nothing.
    if (notBlank(this.lastSessionId)) out['lastSessionId'] = this.lastSessionId.trim();
    if (notBlank(this.lastSessionCwd)) out['lastSessionCwd'] = this.lastSessionCwd.trim();
    out['permissionMode'] = this.permissionMode;
    out['fastMode'] = this.fastMode;
    out['adbIceServersJson'] = this.adbIceServersJson;
    out['connectionMode'] = this.connectionMode;
    // Adding relayPairingSecret to this list would write the one-time secret to storage.
    const relayTexts = [
      'relayUrl',
      'relaySessionId',
      'relayClientId',
      'relayClientReconnectSecret',
      'relayNodeFingerprintHex',
    ] as const;
    for (const key of relayTexts) if (notBlank(this[key])) out[key] = this[key];
    if (this.relayCapabilities) out['relayCapabilities'] = this.relayCapabilities.toJson();
    // Compared with undefined rather than tested for truth, because an explicit false is a choice
    // that has to survive saving.
    if (this.secureTransport !== undefined) out['secureTransport'] = this.secureTransport;
    const voiceTexts = [
      'voiceApiUrl',
      'voiceApiKey',
      'voiceModelName',
      'voiceTtsUrl',
      'voiceTtsApiKey',
      'voiceTtsModelName',
      'voiceTtsVoice',
    ] as const;
    // A blank voiceTtsVoice is left out too and so comes back as the default voice; the other
    // voice texts come back empty.
    for (const key of voiceTexts) if (notBlank(this[key])) out[key] = this[key];
    return out;
  }

  /**
   * The copy passes through the same normalizing as fromJson, so it can throw FormatError for a
   * bad fingerprint or limit. The current record is untouched in that case.
   */
  copyWith(changes: AppConfigChanges): AppConfig {
    const engine = changes.engine ?? this.engine;
    // Receives the raw changes, still undefined or null where nothing was passed, together with
    // the new engine and the current record, so it can tell a requested model from a kept one.
    const models = AppConfigEngineModels.resolve({
      engine,
      claudeModel: changes.claudeModel,
      codexModel: changes.codexModel,
      codexReasoningEffort: changes.codexReasoningEffort,
      current: this,
    });
    const endpoint = AppConnectionEndpoint.parse(changes.host ?? this.host, {
      fallbackPort: changes.port ?? this.port,
    });
    // The test is for the key, since ?? alone could not tell clearing from not mentioning. A key
    // that is present also overrides what the host text says; without it, the host text beats the
    // current value.
    const secureTransport =
      'secureTransport' in changes
        ? (changes.secureTransport ?? undefined)
        : (endpoint.secureTransport ?? this.secureTransport);
    // Unlike fromJson, this does not look at the fingerprint. A caller that clears the pairing
    // must clear this field as well as relayNodeFingerprintHex.
    const relayCapabilities =
      'relayCapabilities' in changes ? (changes.relayCapabilities ?? undefined) : this.relayCapabilities;
    // The in-memory pairing secret and expiry are carried along, so they outlive unrelated changes
    // until a caller passes "" and 0.
    return new AppConfig({
      host: endpoint.host,
      port: endpoint.port,
      token: changes.token ?? this.token,
      cwd: changes.cwd ?? this.cwd,
      engine,
      model: this.model,
      reasoningEffort: this.reasoningEffort,
      claudeModel: models.claudeModel,
      codexModel: models.codexModel,
      codexReasoningEffort: models.codexReasoningEffort,
      codexSandboxMode: AppConfig.normalizeCodexSandboxMode(
        changes.codexSandboxMode ?? this.codexSandboxMode,
      ),
      codexTargetMode: changes.codexTargetMode ?? this.codexTargetMode,
      historyWindowLimit: AppConfig.parseHistoryWindowLimit(
        changes.historyWindowLimit ?? this.historyWindowLimit,
      ),
      lastSessionId: changes.lastSessionId ?? this.lastSessionId,
      lastSessionCwd: changes.lastSessionCwd ?? this.lastSessionCwd,
      permissionMode: AppConfig.normalizePermissionModeForDisplay(
        changes.permissionMode ?? this.permissionMode,
      ),
      fastMode: changes.fastMode ?? this.fastMode,
      adbIceServersJson: changes.adbIceServersJson ?? this.adbIceServersJson,
      secureTransport,
      connectionMode: normalizeConnectionMode(changes.connectionMode ?? this.connectionMode),
      relayUrl: changes.relayUrl ?? this.relayUrl,
      relaySessionId: changes.relaySessionId ?? this.relaySessionId,
      relayPairingSecret: changes.relayPairingSecret ?? this.relayPairingSecret,
      relayPairingExpiresAt: changes.relayPairingExpiresAt ?? this.relayPairingExpiresAt,
      relayClientId: changes.relayClientId ?? this.relayClientId,
      relayClientReconnectSecret: changes.relayClientReconnectSecret ?? this.relayClientReconnectSecret,
      relayNodeFingerprintHex: checkedFingerprint(
        changes.relayNodeFingerprintHex ?? this.relayNodeFingerprintHex,
      ),
      relayCapabilities,
      voiceApiUrl: changes.voiceApiUrl ?? this.voiceApiUrl,
      voiceApiKey: changes.voiceApiKey ?? this.voiceApiKey,
      voiceModelName: changes.voiceModelName ?? this.voiceModelName,
      voiceTtsUrl: changes.voiceTtsUrl ?? this.voiceTtsUrl,
      voiceTtsApiKey: changes.voiceTtsApiKey ?? this.voiceTtsApiKey,
      voiceTtsModelName: changes.voiceTtsModelName ?? this.voiceTtsModelName,
      voiceTtsVoice: changes.voiceTtsVoice ?? this.voiceTtsVoice,
    });
  }

  static normalizePermissionModeForDisplay(mode: string): string {
    const text = mode.trim();
    return (permissionModes as readonly string[]).includes(text) ? text : DEFAULT_PERMISSION_MODE;
  }

  /**
   * Unknown text becomes "workspace-write", so a misspelled mode cannot end up as full access.
   */
  static normalizeCodexSandboxMode(mode: string): string {
    const text = mode.trim();
    return (codexSandboxModes as readonly string[]).includes(text) ? text : DEFAULT_CODEX_SANDBOX_MODE;
  }

  /** A positive whole number, from a JSON number or a decimal text; no upper limit. */
  static parseHistoryWindowLimit(value: unknown, options: HistoryWindowLimitOptions = {}): number {
    if (value === null || value === undefined) {
      if (options.defaultWhenMissing) return DEFAULT_HISTORY_WINDOW_LIMIT;
      throw new FormatError('historyWindowLimit is required');
    }
    // NaN fails the integer test below, so every unusable form ends in the same error. For
    // example, "+50" gives 50, while 12.5 and "12.0" leave NaN.
    let limit = NaN;
    if (typeof value === 'number') {
      if (Number.isFinite(value) && value % 1 === 0) limit = value;
    } else {
      const text = textOf(value).trim();
      if (DECIMAL_INTEGER.test(text)) limit = Number(text);
    }
    // Integers above 2^53 - 1 are refused as well, because a number cannot hold them all exactly.
    if (!Number.isSafeInteger(limit) || limit <= 0)
      throw new FormatError('historyWindowLimit must be a positive integer');
    return limit;
  }

  /**
   * The engine's own model comes first, then the general model if the record's engine is the one
   * asked for, else "". With engine "claude", model "m1" and a blank codexModel, asking for
   * "codex" gives "" rather than a Claude model.
   */
  modelForEngine(engine: string): string {
    const key = engineKey(engine);
    const own = engineKey(this.engine);
    if (key === 'codex') {
      if (notBlank(this.codexModel)) return this.codexModel.trim();
      return own === 'codex' ? this.model.trim() : '';
    }
    if (key === 'claude') {
      if (notBlank(this.claudeModel)) return this.claudeModel.trim();
      return own === 'claude' ? this.model.trim() : '';
    }
    // Engines other than these two have no field of their own, so they get the general model
    // whatever the record's engine is.
    return this.model.trim();
  }

  /**
   * Follows the same order as modelForEngine, but only codex has a reasoning effort; every other
   * engine gets "".
   */
  reasoningEffortForEngine(engine: string): string {
    if (engineKey(engine) !== 'codex') return '';
    if (notBlank(this.codexReasoningEffort)) return this.codexReasoningEffort.trim();
    return engineKey(this.engine) === 'codex' ? this.reasoningEffort.trim() : '';
  }

  get hasDirectEndpoint(): boolean {
    return notBlank(this.host) && notBlank(this.port) && notBlank(this.token);
  }

  /**
   * Either a pairing secret or a complete client id and reconnect secret will do. After loading
   * from JSON only the second can hold, as the pairing secret is then empty. The expiry time plays
   * no part here.
   */
  get canUseRelay(): boolean {
    return (
      notBlank(this.relayUrl) &&
      notBlank(this.relaySessionId) &&
      (notBlank(this.relayPairingSecret) ||
        (notBlank(this.relayClientId) && notBlank(this.relayClientReconnectSecret)))
    );
  }

  /**
   * The API key is not required, so an endpoint that works without one still counts as configured.
   */
  get hasVoiceCallConfig(): boolean {
    return notBlank(this.voiceApiUrl) && notBlank(this.voiceModelName);
  }

  get hasVoiceTtsConfig(): boolean {
    return notBlank(this.voiceTtsUrl) && notBlank(this.voiceTtsModelName);
  }

  /**
   * Built anew on each call, and each getter below parses the stored JSON again. Nothing is
   * cached, so read a value once when it is needed repeatedly.
   */
  private _adbIce(): AdbIceConfig {
    return new AdbIceConfig(this.host, this.adbIceServersJson);
  }

  get hasAutoAdbIceConfig(): boolean {
    return this._adbIce().settings.isAuto;
  }

  get adbIceUsername(): string {
    return this._adbIce().settings.username;
  }

  get adbIceCredential(): string {
    return this._adbIce().settings.credential;
  }

  /**
   * Empty when the setting names no host. An auto setting then builds its server URLs from the
   * backend host instead.
   */
  get adbIceHostOverride(): string {
    return this._adbIce().settings.host;
  }

  get adbIceServers(): AdbIceServer[] {
    return this._adbIce().servers;
  }

  get shouldForceAdbRelay(): boolean {
    return this._adbIce().shouldForceRelay;
  }

  /** The host is parsed again with its embedded port preferred, so "10.0.0.2:9000" goes to 9000. */
  private _connectionUrls(): AppConnectionUrls {
    const endpoint = AppConnectionEndpoint.parse(this.host, { fallbackPort: this.port });
    return new AppConnectionUrls({
      host: endpoint.host,
      port: endpoint.port,
      token: this.token,
      secureTransport: endpoint.secureTransport ?? this.secureTransport ?? false,
    });
  }

  /** The direct WebSocket URL; carries the token, so it is never shown or logged. */
  wsUrlFor(): string {
    return this._connectionUrls().wsUrl;
  }

  /** The direct download URI; carries the token. */
  downloadUri(path: string): UriRef {
    return this._connectionUrls().downloadUri(path);
  }

  get displayHost(): string {
    return this._connectionUrls().displayHost;
  }

  get displayEndpoint(): string {
    return this._connectionUrls().displayEndpoint;
  }

  /** A new record from a pairing link, pasted pairing JSON or a direct link; undefined for other text. */
  static fromLaunchUri(text: string, current: AppConfig, clock: Clock = systemClock): AppConfig | undefined {
    // Since the constructor is private, the parser must obtain its record through fromJson or
    // copyWith, so a link's values get the same checks as stored ones.
    return configFromLaunchUri(text, current, clock);
  }
}
