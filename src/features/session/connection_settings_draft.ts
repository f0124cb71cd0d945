// The connection settings sheet's state, and the configurations it builds from what was typed.
import { AdbIceConfig } from '../../core/config/adb_ice_config';
import type { AppConfig, AppConfigChanges } from '../../core/config/app_config';
import { ConnectionMode } from '../../core/config/relay_config';
import { _portForHostInput, displayHostOf } from './connection_settings_helpers';

export const importedRelayText = '已导入 Relay 配对，点击连接完成配对';

export interface SheetFields {
  readonly host: string;
  readonly port: string;
  readonly token: string;
  readonly cwd: string;
  readonly history: string;
  readonly link: string;
  readonly permissionMode: string;
  readonly iceHost: string;
  readonly iceUsername: string;
  readonly iceCredential: string;
  readonly status: string;
  /** The status reports a refusal or a failure. */
  readonly statusFailed: boolean;
  readonly legacyIce: boolean;
  readonly engine: string;
  readonly sandbox: string;
  readonly draft: AppConfig;
  readonly busy: boolean;
  /** What the fields held when they were last filled from the stored configuration. */
  readonly filled: FilledValues;
}

/** The fields the user edits, as a fill from the stored configuration left them. */
const editedKeys = [
  'host',
  'port',
  'token',
  'cwd',
  'history',
  'permissionMode',
  'iceHost',
  'iceUsername',
  'iceCredential',
  'engine',
  'sandbox',
] as const satisfies readonly (keyof SheetFields)[];

/**
 * Where the sheet connects and the secrets sent there, kept or taken as one: a token or TURN
 * credential given for one host must not go to another.
 */
const endpointKeys = ['host', 'port', 'token', 'iceHost', 'iceUsername', 'iceCredential'] as const;

type FilledValues = Pick<SheetFields, (typeof editedKeys)[number]> & {
  readonly config: AppConfig;
  readonly mode: string;
};

function filledValues(fields: Omit<SheetFields, 'filled'>, config: AppConfig): FilledValues {
  const values = Object.fromEntries(editedKeys.map((key) => [key, fields[key]])) as Pick<
    SheetFields,
    (typeof editedKeys)[number]
  >;
  return { ...values, config, mode: config.connectionMode };
}

function notBlank(text: string): boolean {
  return text.trim() !== '';
}

/** The state when the sheet opens on the stored configuration. */
export function initialFields(config: AppConfig): SheetFields {
  const iceJson = config.adbIceServersJson.trim();
  const fields = {
    host: displayHostOf(config),
    port: config.port,
    token: config.token,
    cwd: config.cwd,
    history: String(config.historyWindowLimit),
    link: '',
    permissionMode: config.permissionMode,
    iceHost: config.adbIceHostOverride,
    iceUsername: config.adbIceUsername,
    iceCredential: config.adbIceCredential,
    status: '',
    statusFailed: false,
    legacyIce: iceJson !== '' && !config.hasAutoAdbIceConfig,
    engine: config.engine.trim() || 'claude',
    sandbox: config.codexSandboxMode,
    draft: config,
    busy: false,
  };
  return { ...fields, filled: filledValues(fields, config) };
}

/** The fields a configuration fills in, with its status; permission mode and the legacy flag stay. */
export function fieldsFromConfig(config: AppConfig, fields: SheetFields): SheetFields {
  const relayLike = config.connectionMode !== ConnectionMode.direct;
  const host = displayHostOf(config);
  const directStatus = `已回填 ${host}:${config.port}${notBlank(config.token) ? ' 与 token' : ''}`;
  return {
    ...fields,
    draft: config,
    host,
    port: config.port,
    token: config.token,
    cwd: config.cwd,
    history: String(config.historyWindowLimit),
    iceHost: config.adbIceHostOverride,
    iceUsername: config.adbIceUsername,
    iceCredential: config.adbIceCredential,
    engine: config.engine.trim() || fields.engine,
    sandbox: config.codexSandboxMode,
    status: relayLike ? importedRelayText : directStatus,
    statusFailed: false,
  };
}

/** The fields filled from the stored configuration, which later saves compare against. */
export function fieldsFromStoredConfig(stored: AppConfig, fields: SheetFields): SheetFields {
  const next = fieldsFromConfig(stored, fields);
  return { ...next, filled: filledValues(next, stored) };
}

/**
 * The fields on the configuration stored now. Something may have stored another one while the sheet
 * was open (a platform link confirmed over it): a field the user left as it was filled then takes
 * the stored value, so that saving does not undo that change with the values the sheet opened with.
 */
export function rebasedOnStored(fields: SheetFields, stored: AppConfig): SheetFields {
  const { filled } = fields;
  if (filled.config === stored) return fields;
  const fresh = initialFields(stored);
  const edited = (key: (typeof editedKeys)[number]) => fields[key] !== filled[key];
  const endpointTyped = endpointKeys.some(edited);
  const typed = (key: (typeof editedKeys)[number]) =>
    (endpointKeys as readonly string[]).includes(key) ? endpointTyped : edited(key);
  const changes = Object.fromEntries(editedKeys.map((key) => [key, typed(key) ? fields[key] : fresh[key]]));
  const mode = fields.draft.connectionMode;
  const draftChanges: AppConfigChanges = {
    ...(mode === filled.mode ? {} : { connectionMode: mode }),
    // A typed host without a scheme keeps the transport the sheet showed with it; in relay mode
    // the stored endpoint is saved, with its own.
    ...(endpointTyped && mode !== ConnectionMode.relay
      ? { secureTransport: fields.draft.secureTransport }
      : {}),
  };
  return {
    ...fields,
    ...changes,
    draft: Object.keys(draftChanges).length === 0 ? stored : stored.copyWith(draftChanges),
  };
}

/** A status that reports a refusal or a failure. */
export function failedStatus(status: string): Pick<SheetFields, 'status' | 'statusFailed'> {
  return { status, statusFailed: true };
}

/** A status that reports progress or success. */
export function informedStatus(status: string): Pick<SheetFields, 'status' | 'statusFailed'> {
  return { status, statusFailed: false };
}

export function encodedIceConfig(fields: SheetFields): string {
  return AdbIceConfig.encodeAuto(fields.iceHost, fields.iceUsername, fields.iceCredential);
}

/** The typed fields every configuration built by the sheet takes, the endpoint aside. */
function typedChanges(fields: SheetFields, historyLimit: number, storedFastMode: boolean): AppConfigChanges {
  return {
    cwd: fields.cwd.trim(),
    engine: fields.engine,
    codexSandboxMode: fields.sandbox,
    historyWindowLimit: historyLimit,
    permissionMode: fields.permissionMode.trim(),
    fastMode: storedFastMode,
    adbIceServersJson: encodedIceConfig(fields),
  };
}

/**
 * The settings the sheet has no field for, taken as stored now rather than from the draft: while it is
 * open a connect, a rotation or an import may renew the relay binding (a relay can hand out a new
 * reconnect secret on every reconnect), and the controller may follow a model the backend reports,
 * select a session or take voice settings from the desktop. The draft's older copies would undo that.
 */
const keptAsStored = [
  'relayUrl',
  'relaySessionId',
  'relayPairingSecret',
  'relayPairingExpiresAt',
  'relayClientId',
  'relayClientReconnectSecret',
  'relayNodeFingerprintHex',
  'relayCapabilities',
  'claudeModel',
  'codexModel',
  'codexReasoningEffort',
  'codexTargetMode',
  'lastSessionId',
  'lastSessionCwd',
  'voiceApiUrl',
  'voiceApiKey',
  'voiceModelName',
  'voiceTtsUrl',
  'voiceTtsApiKey',
  'voiceTtsModelName',
  'voiceTtsVoice',
] as const satisfies readonly (keyof AppConfigChanges & keyof AppConfig)[];

function storedUneditedSettings(stored: AppConfig): AppConfigChanges {
  return Object.fromEntries(keptAsStored.map((key) => [key, stored[key]])) as AppConfigChanges;
}

/**
 * What "保存" stores: the draft with the typed fields and the stored settings the sheet does
 * not edit. In relay mode the endpoint stays the draft's; in the other modes it is typed
 * (a Host URL's explicit port wins over the Port field). Throws a format error for a record that cannot exist, such as one without a host.
 */
export function configToSave(fields: SheetFields, historyLimit: number, stored: AppConfig): AppConfig {
  const draft = fields.draft;
  const keepDraftEndpoint = draft.connectionMode === ConnectionMode.relay;
  const hostText = fields.host.trim();
  return draft.copyWith({
    ...typedChanges(fields, historyLimit, stored.fastMode),
    ...storedUneditedSettings(stored),
    host: keepDraftEndpoint ? draft.host : hostText,
    port: keepDraftEndpoint ? draft.port : _portForHostInput(hostText, fields.port),
    token: keepDraftEndpoint ? draft.token : fields.token.trim(),
  });
}

/** The base a pasted or scanned link is read against: the raw typed fields, without the save rules. */
export function linkImportBase(
  fields: SheetFields,
  historyLimit: number,
  storedFastMode: boolean,
): AppConfig {
  return fields.draft.copyWith({
    ...typedChanges(fields, historyLimit, storedFastMode),
    // A blank Host field keeps the draft's host: a record cannot hold an empty one.
    host: fields.host.trim() || undefined,
    port: fields.port.trim(),
    token: fields.token.trim(),
  });
}

/** Connecting needs a direct draft, a pairing secret, or a client id with its reconnect secret. */
export function draftCanConnect(draft: AppConfig): boolean {
  return (
    draft.connectionMode === ConnectionMode.direct ||
    notBlank(draft.relayPairingSecret) ||
    (notBlank(draft.relayClientId) && notBlank(draft.relayClientReconnectSecret))
  );
}
