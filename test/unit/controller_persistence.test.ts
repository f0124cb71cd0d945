/*
 * Exercises how the session controller loads, merges and writes its configuration across two
 * stores: preferences, which hold one JSON text, and secure storage, which holds one entry per
 * secret. Tests seed in-memory stores, build a controller over them with makeHarness, run a start
 * or a save, and then look at the stored entries, the loaded configuration, the console or the
 * timeline. A restart or a second tab is modelled by another harness given the same store objects,
 * so the controllers share state only through storage. Timers are fake, so work that a test does
 * not await has to be advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../src/core/config/app_config';
import { MemoryPreferences } from '../../src/platform/memory_preferences';
import { MemorySecureStorage } from '../../src/platform/memory_secure_storage';
import { makeHarness, prefsWithConfig, relayChanges, timelineBodies } from '../support/controller_harness';

/**
 * The expected console lines below spell this key out in full, so a change here has to be made
 * there too.
 */
const configKey = 'norvale.app_config';
/**
 * Names of the secure entries, indexed by the configuration field each one holds.
 */
const secretKeys = {
  token: 'norvale.secret.token',
  relayClientReconnectSecret: 'norvale.secret.relay_client_reconnect_secret',
  voiceApiKey: 'norvale.secret.voice_api_key',
  voiceTtsApiKey: 'norvale.secret.voice_tts_api_key',
  adbIceServersJson: 'norvale.secret.adb_ice_servers_json',
};
/**
 * The credential is nested in a JSON text that is stored as one secret. Tests compare the whole
 * text with the secure entry and read turn-pass-77 back through adbIceCredential.
 */
const iceWithCredential = JSON.stringify({ host: '', username: 'turn-user', credential: 'turn-pass-77' });

/**
 * Needs a configuration to be stored already: with the key absent, JSON.parse receives undefined
 * and throws a SyntaxError.
 */
function storedJson(prefs: MemoryPreferences): Record<string, unknown> {
  return JSON.parse(prefs.entries.get(configKey) as string) as Record<string, unknown>;
}

// Installed before a test builds its harness, so timers the controller sets up run on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('restoring the configuration', () => {
  // Columns are the case name, the stored text, the console line without its "[session] " prefix,
  // and whether the key survives. An empty text is skipped and left in place, while the three
  // unusable texts are logged with reset=true and removed.
  it.each([
    ['an empty text', '', 'prefs restore skip key=norvale.app_config empty=true', true],
    [
      'a JSON list',
      '[1,2]',
      'prefs restore fallback key=norvale.app_config errorType=FormatError reset=true',
      false,
    ],
    [
      'text that is not JSON, whose secret the printed error leaves out',
      '{"host":"h","token":tok-in-clear-1}',
      'prefs restore fallback key=norvale.app_config errorType=SyntaxError reset=true',
      false,
    ],
    [
      'a record its reader refuses',
      '{"historyWindowLimit":0}',
      'prefs restore fallback key=norvale.app_config errorType=FormatError reset=true',
      false,
    ],
  ])('%s gives the defaults', async (_name, stored, line, keyStays) => {
    const h = makeHarness({ prefs: new MemoryPreferences({ [configKey]: stored }) });
    await h.controller.initialize();
    expect(h.controller.config).toEqual(AppConfig.defaults());
    expect(h.console.lines).toContain(`[session] ${line}`);
    // The message of a JSON syntax error can quote part of the text it failed on. Searching for
    // the first letters of the secret, in lines and stacks alike, also catches a quote that was
    // cut short.
    expect([...h.console.lines, ...h.console.stacks].join('\n')).not.toContain('tok-in');
    expect(h.prefs.entries.has(configKey)).toBe(keyStays);
  });

  // The JSON is built with toJson, which writes the secrets in clear, and secure storage starts
  // without entries. The values loaded here can therefore come only from the JSON.
  it('loads secrets an older JSON still carries, and the next save moves them to secure storage', async () => {
    const legacy = AppConfig.defaults()
      .copyWith({
        host: '10.0.0.5',
        token: 'tok-legacy-1',
        relayClientReconnectSecret: 'rs-legacy-1',
        voiceApiKey: 'voice-key-1',
        voiceTtsApiKey: 'tts-key-1',
        adbIceServersJson: iceWithCredential,
      })
      .toJson();
    const h = makeHarness({ prefs: new MemoryPreferences({ [configKey]: JSON.stringify(legacy) }) });
    await h.controller.initialize();
    expect(h.controller.config.token).toBe('tok-legacy-1');
    expect(h.controller.config.voiceApiKey).toBe('voice-key-1');
    expect(h.controller.config.adbIceCredential).toBe('turn-pass-77');

    // Saving the configuration unchanged is enough to move the secrets; no field has to differ
    // first.
    await h.controller.saveConfig(h.controller.config);
    const text = h.prefs.entries.get(configKey) as string;
    // The raw text is searched instead of single parsed fields, so a secret nested inside another
    // value, as the ICE credential is, would be found too.
    for (const secret of ['tok-legacy-1', 'rs-legacy-1', 'voice-key-1', 'tts-key-1', 'turn-pass-77']) {
      expect(text).not.toContain(secret);
    }
    expect(storedJson(h.prefs).host).toBe('10.0.0.5');
    expect(h.secure.entries.get(secretKeys.token)).toBe('tok-legacy-1');
    expect(h.secure.entries.get(secretKeys.voiceApiKey)).toBe('voice-key-1');
    expect(h.secure.entries.get(secretKeys.adbIceServersJson)).toBe(iceWithCredential);
  });

  it('takes every secret from its secure entry over the JSON', async () => {
    const secure = new MemorySecureStorage({
      [secretKeys.token]: 'tok-secure',
      [secretKeys.relayClientReconnectSecret]: 'rs-secure',
      [secretKeys.voiceApiKey]: 'vk-secure',
      [secretKeys.voiceTtsApiKey]: 'tts-secure',
      [secretKeys.adbIceServersJson]: iceWithCredential,
    });
    // The secrets live in the secure entries, while host comes from the JSON, so the loaded
    // configuration has to be merged from both stores.
    const h = makeHarness({ prefs: prefsWithConfig({ host: '10.0.0.9' }), secure });
    await h.controller.initialize();
    const config = h.controller.config;
    expect(config.host).toBe('10.0.0.9');
    expect([
      config.token,
      config.relayClientReconnectSecret,
      config.voiceApiKey,
      config.voiceTtsApiKey,
    ]).toEqual(['tok-secure', 'rs-secure', 'vk-secure', 'tts-secure']);
    expect(config.adbIceCredential).toBe('turn-pass-77');
  });

  it('keeps an emptied secret empty across a restart instead of falling back to a default', async () => {
    // The voice key starts with an entry, so emptying it must delete something. The token has no
    // entry, and emptying it must not create one.
    const first = makeHarness({ secure: new MemorySecureStorage({ [secretKeys.voiceApiKey]: 'old-key' }) });
    await first.controller.saveConfig(AppConfig.defaults().copyWith({ token: '', voiceApiKey: '' }));
    expect(first.secure.entries.has(secretKeys.token)).toBe(false);
    expect(first.secure.entries.has(secretKeys.voiceApiKey)).toBe(false);

    // The second controller finds no entry for either secret, and must read that absence as empty.
    const second = makeHarness({ prefs: first.prefs, secure: first.secure });
    await second.controller.initialize();
    expect(second.controller.config.token).toBe('');
    expect(second.controller.config.voiceApiKey).toBe('');
  });

  it('keeps the stored configuration and deletes nothing when a secure entry cannot be read', async () => {
    // Fails for the token alone and passes other keys to the base class, which shows that one
    // unreadable entry does not stop the rest from loading. The flag lets the test unlock the very
    // storage object the controller already holds.
    class LockedToken extends MemorySecureStorage {
      locked = true;
      override async read(key: string): Promise<string | null> {
        if (this.locked && key === secretKeys.token) throw new Error('keystore locked');
        return super.read(key);
      }
    }
    const secure = new LockedToken({ [secretKeys.token]: 'tok-kept', [secretKeys.voiceApiKey]: 'vk-kept' });
    const h = makeHarness({ prefs: prefsWithConfig({ host: '10.0.0.7', cwd: '/work' }), secure });
    await h.controller.initialize();
    expect(h.controller.config.host).toBe('10.0.0.7');
    expect(h.controller.config.voiceApiKey).toBe('vk-kept');
    expect(h.prefs.entries.has(configKey)).toBe(true);
    expect(h.console.lines).toContain(
      '[session] secure restore failed key=norvale.secret.token errorType=Error',
    );

    // Saves that leave the token alone must not erase the entry that could not be read ...
    secure.locked = false;
    await h.controller.saveConfig(h.controller.config.copyWith({ voiceApiKey: '' }));
    expect(secure.entries.get(secretKeys.token)).toBe('tok-kept');
    expect(secure.entries.has(secretKeys.voiceApiKey)).toBe(false);
    // The locked read threw before it reached the base class, so an operation naming the token
    // could only come from the save. None is allowed, whether a write or a deletion.
    expect(secure.operations.some((op) => op.endsWith(secretKeys.token))).toBe(false);
    // ... while a token the user changes is written.
    await h.controller.saveConfig(h.controller.config.copyWith({ token: 'tok-new' }));
    expect(secure.entries.get(secretKeys.token)).toBe('tok-new');
  });
});

describe('waiting for the stored configuration', () => {
  it('resolves at once before a start, and at a start only once the secrets are read, even when reading fails', async () => {
    class HeldSecrets extends MemorySecureStorage {
      /**
       * Must stay declared above _held. Field initialisers run in order, and the promise's
       * executor replaces this placeholder at once; declared the other way round, the placeholder
       * would overwrite the resolver and the reads would stay pending.
       */
      release: () => void = () => undefined;
      private readonly _held = new Promise<void>((resolve) => (this.release = resolve));
      override async read(key: string): Promise<string | null> {
        await this._held;
        throw new Error(`keystore locked for ${key}`);
      }
    }
    const secure = new HeldSecrets();
    const h = makeHarness({ prefs: prefsWithConfig({ cwd: '/repo/beta' }), secure });
    // No start has begun, so this must settle by itself; if it waited for one, the test would hang
    // here.
    await h.controller.whenConfigRestored();

    const started = h.controller.initialize();
    let restored = false;
    // Deliberately not awaited: the callback records when the promise settles while the test goes
    // on.
    void h.controller.whenConfigRestored().then(() => (restored = true));
    // Besides moving the clock, this runs the pending promise callbacks, so a wait that ended too
    // early would have set the flag by now.
    await vi.advanceTimersByTimeAsync(50);
    expect(restored).toBe(false);
    secure.release();
    await started;
    await h.controller.whenConfigRestored();
    expect(restored).toBe(true);
    // Every secret read failed, yet the settings from the JSON are still applied.
    expect(h.controller.config.cwd).toBe('/repo/beta');
  });
});

describe('a secret only the old-format JSON holds, while secure storage cannot be read', () => {
  it('stays in the JSON through a save and loads at the next start', async () => {
    const legacy = AppConfig.defaults().copyWith({ host: '10.0.0.5', token: 'tok-legacy-2' }).toJson();
    const prefs = new MemoryPreferences({ [configKey]: JSON.stringify(legacy) });
    const locked = new MemorySecureStorage();
    // Set before the harness exists, so the reads made at the first start already fail.
    locked.readError = new Error('keystore locked');
    const first = makeHarness({ prefs, secure: locked });
    await first.controller.initialize();
    expect(first.controller.config.token).toBe('tok-legacy-2');
    // Changes only the directory. The token was loaded from the JSON while its secure entry was
    // unreadable, so the rewritten JSON has to go on carrying it.
    await first.controller.saveConfig(first.controller.config.copyWith({ cwd: '/elsewhere' }));
    expect(storedJson(prefs).cwd).toBe('/elsewhere');

    // This secure storage is new and empty, so the token can reach the second controller only
    // through the JSON.
    const second = makeHarness({ prefs, secure: new MemorySecureStorage() });
    await second.controller.initialize();
    expect(second.controller.config.token).toBe('tok-legacy-2');
    // Once written to secure storage, it leaves the JSON.
    await second.controller.saveConfig(second.controller.config);
    expect(second.secure.entries.get(secretKeys.token)).toBe('tok-legacy-2');
    expect(prefs.entries.get(configKey)).not.toContain('tok-legacy-2');
  });
});

describe('writing the configuration', () => {
  it('writes secrets before the JSON, and a later save is never overtaken by an earlier one', async () => {
    const order: string[] = [];
    let releaseFirst: () => void = () => undefined;
    // A promise executor runs synchronously, so releaseFirst is the real resolver from this line
    // on.
    const gate = new Promise<void>((resolve) => (releaseFirst = resolve));
    class SlowSecure extends MemorySecureStorage {
      /**
       * Only the first write waits at the gate. Later ones pass straight through, so a second save
       * that did not queue behind the first would get ahead of it.
       */
      private _first = true;
      override async write(key: string, value: string): Promise<void> {
        if (this._first) {
          this._first = false;
          await gate;
        }
        // Recorded after the gate, so the list shows the order in which writes go through, not the
        // order in which they were requested.
        order.push(`secure ${key}=${value}`);
        return super.write(key, value);
      }
    }
    class RecordingPrefs extends MemoryPreferences {
      override async setString(key: string, value: string): Promise<void> {
        // The client id tells which save a JSON write belongs to: c1 or c2.
        order.push(`prefs ${JSON.parse(value).relayClientId as string}`);
        return super.setString(key, value);
      }
    }
    const h = makeHarness({ prefs: new RecordingPrefs(), secure: new SlowSecure() });
    const base = AppConfig.defaults().copyWith({ token: 't' });
    const first = h.controller.saveConfig(
      base.copyWith({ relayClientId: 'c1', relayClientReconnectSecret: 'secret-1' }),
    );
    const second = h.controller.saveConfig(
      base.copyWith({ token: 't2', relayClientId: 'c2', relayClientReconnectSecret: 'secret-2' }),
    );
    // Lets both saves run as far as they can while the gate is shut; an unqueued second save would
    // record its writes here.
    await vi.advanceTimersByTimeAsync(0);
    releaseFirst();
    await Promise.all([first, second]);
    // Within a save the JSON comes last. Writing a JSON stripped of its secrets first would leave
    // a moment in which neither store holds a new secret. Only writes are recorded, so a deletion
    // would not show up in this list.
    expect(order).toEqual([
      `secure ${secretKeys.token}=t`,
      `secure ${secretKeys.relayClientReconnectSecret}=secret-1`,
      'prefs c1',
      `secure ${secretKeys.token}=t2`,
      `secure ${secretKeys.relayClientReconnectSecret}=secret-2`,
      'prefs c2',
    ]);
    expect(h.secure.entries.get(secretKeys.relayClientReconnectSecret)).toBe('secret-2');
  });

  it('reports a failed save on the timeline and keeps the new configuration in memory', async () => {
    const h = makeHarness();
    h.prefs.writeError = new Error('quota exceeded');
    const config = AppConfig.defaults().copyWith({ host: '10.1.1.1' });
    let notified = 0;
    h.controller.addListener(() => (notified += 1));
    // The failed write must not reject this promise: the error reaches the user through the
    // timeline and the console instead.
    await h.controller.saveConfig(config);
    // Compares identity: the controller keeps the very object it was given, although storing it
    // failed.
    expect(h.controller.config).toBe(config);
    expect(timelineBodies(h.controller)).toEqual(['error: 保存连接配置失败：quota exceeded']);
    expect(h.console.lines).toContain('[session] save config failed key=norvale.app_config errorType=Error');
    expect(h.console.stacks[0]).toMatch(/^\[session\] save config stack\n/);
    expect(notified).toBeGreaterThan(0);
  });

  // Columns are the case name, the current directory, the saved cwd and the directory expected
  // afterwards. A blank or equivalent directory takes the spelling of the saved cwd, so /work/a
  // becomes /work/a/, while one that really differs, /elsewhere, is left as it is.
  it.each([
    ['blank', '', '/work/a/', '/work/a/'],
    ['the same directory but for a trailing separator', '/work/a', '/work/a/', '/work/a/'],
    ['the same directory written with backslashes', 'C:\\work\\a', 'C:/work/a', 'C:/work/a'],
    ['another directory', '/elsewhere', '/work/a', '/elsewhere'],
  ])('saveConfig with a current directory that is %s', async (_name, current, cwd, expected) => {
    const h = makeHarness();
    // Set directly on the internal state, so the case does not depend on browsing to the directory
    // first.
    h.controller._ctx.files._currentDirectoryPath = current;
    await h.controller.saveConfig(AppConfig.defaults().copyWith({ cwd }));
    expect(h.controller.currentDirectoryPath).toBe(expected);
  });
});

describe('two tabs of the app on one storage', () => {
  it("a tab's own write keeps what the other tab stored since: the renewed relay secret and a saved setting", async () => {
    // The relay secret is listed after the spread so that it overrides any value relayChanges has
    // for it; the secret in use comes from the secure entry.
    const prefs = prefsWithConfig({
      host: '10.0.0.5',
      cwd: '/old',
      ...relayChanges,
      relayClientReconnectSecret: '',
    });
    const secure = new MemorySecureStorage({ [secretKeys.relayClientReconnectSecret]: 'reconnect-1' });
    const first = makeHarness({ prefs, secure });
    const second = makeHarness({ prefs, secure });
    // Both tabs read storage before either writes, so each starts with reconnect-1 and /old in
    // memory.
    await first.controller.initialize();
    await second.controller.initialize();

    // The second tab reconnects through the relay, which renews the secret, and saves a directory.
    const renewed = second.controller.config.copyWith({ relayClientReconnectSecret: 'reconnect-2' });
    await second.controller.saveConfig(renewed.copyWith({ cwd: '/new' }));
    // The first tab, still on what it read at start, stores a change of its own.
    first.controller.updatePermissionMode('default');
    // updatePermissionMode is not awaited, so its write to storage gets a chance to finish here
    // before the restart reads it.
    await vi.advanceTimersByTimeAsync(0);

    const restarted = makeHarness({ prefs, secure });
    await restarted.controller.initialize();
    const config = restarted.controller.config;
    // Had the first tab written everything it held in memory, this would read reconnect-1, /old,
    // default. Only the permission mode may come from that tab.
    expect([config.relayClientReconnectSecret, config.cwd, config.permissionMode]).toEqual([
      'reconnect-2',
      '/new',
      'default',
    ]);
  });
});
