// The secret values of a configuration, for masking texts that are shown or logged.
import type { AppConfig } from './app_config';

/** The token, the relay's pairing and reconnect secrets, both voice API keys and every TURN credential. */
export function configSecretValues(config: AppConfig): string[] {
  return [
    config.token,
    config.relayClientReconnectSecret,
    config.relayPairingSecret,
    config.voiceApiKey,
    config.voiceTtsApiKey,
    config.adbIceCredential,
    // A legacy ICE list carries its own TURN credentials.
    ...config.adbIceServers.map((server) => server.credential ?? ''),
  ];
}
