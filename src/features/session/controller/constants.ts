// Every timing of the session controller, and the storage keys it owns. Timers are one-shot unless
// named periodic.

/** Reconnect delays by the number of delayed attempts made so far (3 or more use the last). */
export const reconnectDelaysMs: readonly number[] = [1_000, 2_000, 4_000, 8_000];
/** A link must stay up this long before a drop counts as a fresh start of the ladder. */
export const linkProvenAfterMs = 10_000;
/** In the foreground, recovery gives up when the attempt after this many delayed ones fails. */
export const reconnectGiveUpAttempts = 4;

/** Health ping, periodic. */
export const healthPingIntervalMs = 10_000;
/** Ticks without the awaited pong after which the socket is closed. */
export const healthMissedTicksLimit = 2;

/** Return from the relay to the local network, periodic probe. */
export const lanReturnProbeIntervalMs = 20_000;
/** Spacing after failed returns: base times 2 to the failure count, the exponent capped. */
export const lanReturnBackoffBaseMs = 30_000;
export const lanReturnBackoffExponentCap = 3;

/** Re-send of unacknowledged user actions. */
export const outboundRetryDelayMs = 6_000;
/** An action sent and unacknowledged this long, since creation and last send, means a dead link. */
export const outboundStaleAfterMs = 12_000;

export const sessionLoadTimeoutMs = 15_000;
export const postHistoryBootstrapDelayMs = 450;
export const sessionUpdatedPullDelayMs = 350;
/** Unforced delta requests of one session, at most one per this spacing. */
export const sessionDeltaRequestSpacingMs = 2_000;
/** An update pull waits this long after the session's last delta request. */
export const sessionUpdatedPullSpacingMs = 750;
/** Observed-session poll, periodic. */
export const observedSessionPollIntervalMs = 3_000;
export const fileListLoadingTimeoutMs = 12_000;
/** A voice settings request unanswered this long is taken as answered empty. */
export const voiceApiConfigTimeoutMs = 15_000;
/** A preview asked for and not answered by then is failed: its spinner would stand for good. */
export const mediaPreviewTimeoutMs = 30_000;
export const aiStatusHideDelayMs = 600;
export const adbStreamSetupTimeoutMs = 20_000;
/** ADB device poll, periodic, for at most the given number of ticks. */
export const adbDevicePollIntervalMs = 2_000;
export const adbDevicePollMaxTicks = 30;

/** Lines kept by the debug log ring. */
export const debugLogCapacity = 200;

/** Preference keys. */
export const appConfigPrefsKey = 'norvale.app_config';
export const connectionIntentPrefsKey = 'norvale.connection_intent';

/** Secure-storage keys of the configuration's secrets. The whole ICE setting text holds the TURN credential. */
export const secureKeys = {
  token: 'norvale.secret.token',
  relayClientReconnectSecret: 'norvale.secret.relay_client_reconnect_secret',
  voiceApiKey: 'norvale.secret.voice_api_key',
  voiceTtsApiKey: 'norvale.secret.voice_tts_api_key',
  adbIceServersJson: 'norvale.secret.adb_ice_servers_json',
} as const;
