// Message ids and the plaintext envelope: all a connection needs of the relay's framing before
// its encryption code has loaded.
import type { JsonMap } from '../json_read';
import { cryptoSecureRandom, randomUuidV4, type SecureRandom } from '../../platform/secure_random';
import { encodeBase64UrlPadded } from './base64';
import { utf8Bytes } from './bytes';
import {
  RELAY_CONTENT_TYPE,
  RELAY_DIRECTION_CLIENT_TO_AGENT,
  RELAY_ENCRYPTION_NONE,
  RELAY_FORWARD_TYPE,
  RELAY_FORWARD_VERSION,
  RELAY_MESSAGE_ID_PREFIX,
  RELAY_PAYLOAD_ENCODING,
} from './constants';

/** "msg_" and a random UUID; a new one for every frame sent. */
export function newRelayMessageId(random: SecureRandom = cryptoSecureRandom): string {
  return RELAY_MESSAGE_ID_PREFIX + randomUuidV4(random);
}

/**
 * The envelope of a relay that runs without the handshake (its plaintext test mode): the action's
 * JSON text in padded URL-safe Base64, and no stream, counter or handshake id.
 */
export function plaintextRelayForward(ids: {
  sessionId: string;
  clientId: string;
  messageId: string;
  jsonText: string;
}): JsonMap {
  return {
    type: RELAY_FORWARD_TYPE,
    version: RELAY_FORWARD_VERSION,
    sessionId: ids.sessionId,
    clientId: ids.clientId,
    direction: RELAY_DIRECTION_CLIENT_TO_AGENT,
    messageId: ids.messageId,
    contentType: RELAY_CONTENT_TYPE,
    encryption: RELAY_ENCRYPTION_NONE,
    payloadEncoding: RELAY_PAYLOAD_ENCODING,
    payload: encodeBase64UrlPadded(utf8Bytes(ids.jsonText)),
  };
}
