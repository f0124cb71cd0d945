// The configuration and the connection intent across restarts. The configuration's JSON goes to the
// preferences without its secrets; each secret has its own secure-storage entry. Every write of the
// configuration goes through one serial queue, taken as a snapshot at call time and written in call
// order with the secrets first, so an earlier write can never land after a later one.
import { AppConfig, type AppConfigChanges } from '../../../core/config/app_config';
import { configSecretValues } from '../../../core/config/config_secrets';
import { FormatError, isJsonObject, type JsonMap } from '../../../core/json_read';
import { appConfigPrefsKey, connectionIntentPrefsKey, secureKeys } from './constants';
import type { ControllerContext } from './context';
import { errorMessage, errorTypeName } from '../../../core/safe_text';

type SecretField = keyof typeof secureKeys;
const secretFields = Object.keys(secureKeys) as SecretField[];

/** How each secret is left in the preferences JSON: "" where the JSON always carries the key, else absent. */
const blankedInJson: ReadonlySet<SecretField> = new Set<SecretField>(['token', 'adbIceServersJson']);

/** A failed write of one entry, with the key that failed. */
export class ConfigWriteError extends Error {
  override readonly name = 'ConfigWriteError';
  constructor(
    readonly key: string,
    readonly error: unknown,
  ) {
    super(errorMessage(error));
  }
}

/** The preferences JSON of a configuration: `toJson` with every secret taken out. */
export function appConfigJsonWithoutSecrets(config: AppConfig): JsonMap {
  const json = config.toJson();
  for (const field of secretFields) {
    if (blankedInJson.has(field)) json[field] = '';
    else delete json[field];
  }
  return json;
}

/** Whether a save reached storage; when not, the failure's text with its secrets masked. */
export interface ConfigSaveResult {
  readonly saved: boolean;
  readonly errorText: string;
}

/** Past secret values kept for masking; a user changing keys again and again drops the oldest. */
const retiredSecretsKept = 32;

export class ConfigPersistence {
  private _current: AppConfig = AppConfig.defaults();
  /**
   * Secrets the configuration held before it was replaced, in memory only: a backend or node that
   * still holds a replaced token or key may echo it, and texts shown or logged mask these too.
   */
  private readonly _retiredSecrets = new Set<string>();
  private _writeQueue: Promise<void> = Promise.resolve();
  private _intentQueue: Promise<void> = Promise.resolve();
  /**
   * Secrets whose secure entry could not be read at start, with the value the configuration holds in
   * their place. While a secret still holds that value its entry is neither rewritten nor deleted.
   */
  private readonly _unreadSecrets = new Map<SecretField, string>();
  /**
   * What this controller last read from storage or wrote there: the JSON without secrets, and each
   * secret's stored value ('' for none). Another tab of the app writes the same storage; a write
   * here changes only what changed here since, so it does not put back what that tab replaced (a
   * relay secret renewed on its reconnect, a setting it saved).
   */
  private _syncedJson: JsonMap | null = null;
  private readonly _syncedSecrets = new Map<SecretField, string>();
  /** The intent as last stored (or read at start); null when unknown. A write is made only on change. */
  private _storedIntent: boolean | null = null;

  /** Settles when the start's read of the stored configuration has ended; null before it begins. */
  private _restoring: Promise<void> | null = null;
  private _reading = false;

  constructor(private readonly _ctx: ControllerContext) {}

  get _config(): AppConfig {
    return this._current;
  }

  set _config(next: AppConfig) {
    const replaced = configSecretValues(this._current);
    this._current = next;
    const kept = new Set(configSecretValues(next));
    for (const value of replaced) {
      if (value === '' || kept.has(value)) continue;
      this._retiredSecrets.delete(value);
      this._retiredSecrets.add(value);
      if (this._retiredSecrets.size > retiredSecretsKept) {
        this._retiredSecrets.delete(this._retiredSecrets.values().next().value!);
      }
    }
  }

  /** The secrets of configurations this controller has replaced, oldest first. */
  get _retiredSecretValues(): Iterable<string> {
    return this._retiredSecrets;
  }

  /** Resolves once the stored configuration has been read (at once when no read is under way). */
  _whenRestored(): Promise<void> {
    return this._restoring ?? Promise.resolve();
  }

  /** The configuration becomes current without a write (the caller persists it when it should). */
  _adoptConfig(config: AppConfig): void {
    this._config = config;
  }

  _restoreConfigFromPrefs(): Promise<void> {
    this._reading = true;
    const restore = this._readStoredConfig();
    const settle = () => {
      this._reading = false;
    };
    this._restoring = restore.then(settle, settle);
    return restore;
  }

  private async _readStoredConfig(): Promise<void> {
    const { preferences } = this._ctx.ports;
    const debug = this._ctx.debug;
    const text = await preferences.getString(appConfigPrefsKey);
    if (text === null || text === '') {
      debug._pushDebug('prefs restore skip', `key=${appConfigPrefsKey} empty=true`);
      return;
    }
    let restored: AppConfig;
    try {
      const decoded = parsedStoredText(text);
      if (!isJsonObject(decoded)) throw new FormatError('App config JSON is not an object');
      restored = AppConfig.fromJson(decoded);
      debug._pushDebug('prefs restore success', `key=${appConfigPrefsKey}`);
    } catch (error) {
      this._config = AppConfig.defaults();
      debug._pushDebug(
        'prefs restore fallback',
        `key=${appConfigPrefsKey} errorType=${errorTypeName(error)} reset=true`,
      );
      debug._printStack('prefs restore', error);
      await preferences.remove(appConfigPrefsKey);
      return;
    }
    this._syncedJson = appConfigJsonWithoutSecrets(restored);
    this._config = await this._withStoredSecrets(restored);
  }

  /**
   * Each secret found in secure storage replaces the JSON's value; a missing one keeps the JSON's (a
   * configuration saved before the secrets moved out still loads them). An entry that cannot be read
   * keeps the JSON's value and is left untouched by later writes until the secret is changed.
   */
  private async _withStoredSecrets(config: AppConfig): Promise<AppConfig> {
    const changes: Record<string, string> = {};
    for (const field of secretFields) {
      const key = secureKeys[field];
      try {
        const stored = await this._ctx.ports.secureStorage.read(key);
        if (stored !== null && stored !== '') changes[field] = stored;
        this._syncedSecrets.set(field, stored ?? '');
      } catch (error) {
        this._unreadSecrets.set(field, config[field]);
        this._ctx.debug._logFailure('secure restore failed', `key=${key}`, 'secure restore', error);
      }
    }
    return Object.keys(changes).length === 0 ? config : config.copyWith(changes as AppConfigChanges);
  }

  /** Queues a write of the configuration as it is now; resolves or rejects when that write has ended. */
  _writeConfig(config: AppConfig): Promise<void> {
    // Asked while the stored configuration is read: the read replaces the configuration, so what is
    // written is what it leaves, never a copy of the defaults over the stored one and its secrets.
    if (this._reading) return this._whenRestored().then(() => this._writeConfig(this._config));
    const skipped = new Set<SecretField>();
    for (const [field, heldValue] of this._unreadSecrets) {
      if (config[field] === heldValue) skipped.add(field);
      else this._unreadSecrets.delete(field);
    }
    const write = this._writeQueue.then(() => this._writeNow(config, skipped));
    this._writeQueue = write.catch(() => undefined);
    return write;
  }

  /** Every entry is attempted; the first failure is reported afterwards. */
  private async _writeNow(config: AppConfig, skipped: ReadonlySet<SecretField>): Promise<void> {
    const { preferences, secureStorage } = this._ctx.ports;
    let failure: ConfigWriteError | null = null;
    const stored = await this._storedJson();
    // Nothing readable stored (site data cleared meanwhile): every secret is written again too.
    if (stored === null) this._syncedSecrets.clear();
    for (const field of secretFields) {
      if (skipped.has(field)) continue;
      const key = secureKeys[field];
      const value = config[field];
      if (this._syncedSecrets.get(field) === value) continue;
      try {
        if (value === '') await secureStorage.delete(key);
        else await secureStorage.write(key, value);
        this._syncedSecrets.set(field, value);
      } catch (error) {
        this._syncedSecrets.delete(field);
        failure ??= new ConfigWriteError(key, error);
      }
    }
    const own = appConfigJsonWithoutSecrets(config);
    const json = this._mergedWithStored(own, stored);
    // A secret whose secure entry could not be read stays where it is: in an old-format JSON, its
    // only copy. It leaves the JSON once a write has put it into secure storage.
    for (const field of skipped) if (config[field] !== '') json[field] = config[field];
    try {
      await preferences.setString(appConfigPrefsKey, JSON.stringify(json));
      this._syncedJson = own;
    } catch (error) {
      failure ??= new ConfigWriteError(appConfigPrefsKey, error);
    }
    if (failure) throw failure;
  }

  /** The stored configuration's JSON without secrets; null when nothing readable is stored. */
  private async _storedJson(): Promise<JsonMap | null> {
    try {
      const text = await this._ctx.ports.preferences.getString(appConfigPrefsKey);
      const decoded = text === null || text === '' ? null : parsedStoredText(text);
      return isJsonObject(decoded) ? appConfigJsonWithoutSecrets(AppConfig.fromJson(decoded)) : null;
    } catch {
      return null;
    }
  }

  /**
   * The JSON to store: each field changed here since the last read or write takes this value, every
   * other field what storage holds now. Storage that holds nothing readable takes this JSON whole.
   */
  private _mergedWithStored(own: JsonMap, stored: JsonMap | null): JsonMap {
    const synced = this._syncedJson;
    if (!synced || !stored) return own;
    const merged: JsonMap = {};
    for (const key of new Set([...Object.keys(stored), ...Object.keys(own)])) {
      const value = sameJson(own[key], synced[key]) ? stored[key] : own[key];
      if (value !== undefined) merged[key] = value;
    }
    return merged;
  }

  /** Never rejects: a failed write is logged, shown on the timeline and reported to the caller. */
  async saveConfig(config: AppConfig): Promise<ConfigSaveResult> {
    this._config = config;
    this._ctx.files._followConfiguredDirectory(config.cwd);
    let result: ConfigSaveResult = { saved: true, errorText: '' };
    try {
      await this._writeConfig(config);
    } catch (error) {
      const { key, cause } = writeFailureParts(error);
      this._ctx.debug._logFailure('save config failed', `key=${key}`, 'save config', cause);
      const errorText = this._ctx.debug._mask(errorMessage(cause));
      this._ctx.timeline._pushSystem('error', `保存连接配置失败：${errorText}`);
      result = { saved: false, errorText };
    }
    this._ctx.notifyListeners();
    return result;
  }

  /** Writes the current configuration; never rejects, so callers may leave it running. */
  async _persistCurrentConfig(): Promise<void> {
    try {
      await this._writeConfig(this._config);
    } catch (error) {
      const { key, cause } = writeFailureParts(error);
      this._ctx.debug._logFailure('save permission mode failed', `key=${key}`, 'save permission mode', cause);
    }
  }

  /** A change is stored without waiting for the write. */
  updateCodexTargetMode(enabled: boolean): void {
    if (this._config.codexTargetMode === enabled) return;
    this._config = this._config.copyWith({ codexTargetMode: enabled });
    void this._persistCurrentConfig();
    this._ctx.notifyListeners();
  }

  /** Never rejects; intent writes keep their call order, and an unchanged intent is not written again. */
  _saveConnectionIntent(intent: boolean): Promise<void> {
    if (this._storedIntent === intent) return this._intentQueue;
    this._storedIntent = intent;
    const write = this._intentQueue.then(async () => {
      try {
        await this._ctx.ports.preferences.setBool(connectionIntentPrefsKey, intent);
      } catch (error) {
        // Unknown again, so the next save tries once more.
        if (this._storedIntent === intent) this._storedIntent = null;
        this._ctx.debug._logFailure(
          'save connection intent failed',
          `key=${connectionIntentPrefsKey}`,
          'save connection intent',
          error,
        );
      }
    });
    this._intentQueue = write;
    return write;
  }

  /** A stored intent of true reconnects at start; anything else leaves the controller disconnected. */
  async _restoreConnectionIntent(): Promise<void> {
    const stored = await this._ctx.ports.preferences.getBool(connectionIntentPrefsKey);
    if (typeof stored === 'boolean' && this._storedIntent === null) this._storedIntent = stored;
    if (stored !== true || this._ctx.disposed) return;
    this._ctx.connection._resumeStoredIntent();
  }
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function writeFailureParts(error: unknown): { key: string; cause: unknown } {
  if (error instanceof ConfigWriteError) return { key: error.key, cause: error.error };
  return { key: appConfigPrefsKey, cause: error };
}

/**
 * `JSON.parse` with a message of its own: the parser's quotes the text, which an older stored shape
 * holds secrets in, and the fallback prints the error to the debug log.
 */
function parsedStoredText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError('stored app config is not valid JSON');
  }
}
