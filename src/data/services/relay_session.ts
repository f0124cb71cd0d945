// The relay's side of a connection: the first frame, the relay's refusals, and the session that a
// successful relay connect records for the controller.
import { textOf, type JsonMap } from '../../core/json_read';

export class RelaySession {
  constructor(
    readonly relaySessionId: string,
    readonly clientId: string,
    /** A secret: never logged or shown. */
    readonly clientReconnectSecret: string,
  ) {
    Object.freeze(this);
  }
}

/** Device name the relay and the backend show for this phone. */
export const relayDeviceName = 'Android Device';

/** A `relay.error` while pairing is still pending refuses the connect. */
export function isRelayAuthError(frame: JsonMap, pairingPending: boolean): boolean {
  return pairingPending && textOf(frame.type) === 'relay.error';
}

/** The first frame on a relay socket: a reconnect when only the stored client credentials are at hand. */
export function relayAuthFrame(args: {
  sessionId: string;
  pairingSecret: string;
  clientId: string;
  clientReconnectSecret: string;
}): JsonMap {
  const clientId = args.clientId.trim();
  if (args.pairingSecret.trim() === '' && clientId !== '' && args.clientReconnectSecret.trim() !== '') {
    return {
      type: 'client.reconnect',
      version: 1,
      sessionId: args.sessionId,
      clientId,
      clientReconnectSecret: args.clientReconnectSecret,
      deviceName: relayDeviceName,
    };
  }
  return {
    type: 'client.pair',
    version: 1,
    sessionId: args.sessionId,
    pairingSecret: args.pairingSecret,
    deviceName: relayDeviceName,
  };
}
