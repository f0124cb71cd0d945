// The tunnel frames of a file download, and the stricter checks a download stream adds on top of
// the tunnel rules. Frames we make are checked like frames we receive.
import { FormatError } from '../json_read';
import {
  RELAY_FILE_DOWNLOAD_CANCEL_METADATA,
  RELAY_FILE_DOWNLOAD_CHUNK_LIMIT,
  RELAY_FILE_DOWNLOAD_ERROR_CODES,
  RELAY_STREAM_TYPE_FILE_DOWNLOAD,
  RELAY_TUNNEL_VERSION,
  RELAY_TUNNEL_WINDOW,
} from './constants';
import { RelayTunnelFrame } from './relay_tunnel';

export class RelayFileDownloadMetadata {
  constructor(
    readonly path: string,
    readonly fileName = '',
    readonly contentType = '',
  ) {
    Object.freeze(this);
  }

  /**
   * The path is written even when blank, and the check on the finished open frame then refuses it.
   * Blank optional names are left out, so the receiver sees no key instead of an empty value.
   */
  toMap(): Record<string, string> {
    const map: Record<string, string> = { path: this.path };
    if (this.fileName.trim() !== '') map['fileName'] = this.fileName;
    if (this.contentType.trim() !== '') map['contentType'] = this.contentType;
    return map;
  }
}

/**
 * Throws FormatError for a blank path, so no open frame without one leaves this function.
 */
export function relayFileDownloadOpenFrame(
  metadata: RelayFileDownloadMetadata,
  streamId: number,
): RelayTunnelFrame {
  return checked(
    new RelayTunnelFrame({
      type: 'stream.open',
      version: RELAY_TUNNEL_VERSION,
      streamId,
      streamType: RELAY_STREAM_TYPE_FILE_DOWNLOAD,
      window: RELAY_TUNNEL_WINDOW,
      metadata: metadata.toMap(),
    }),
  );
}

/** Acknowledges the data frame numbered `seq` and keeps the window at its fixed size. */
export function relayFileDownloadAckFrame(seq: number, streamId: number): RelayTunnelFrame {
  return checked(
    new RelayTunnelFrame({
      type: 'stream.ack',
      version: RELAY_TUNNEL_VERSION,
      streamId,
      ack: seq,
      window: RELAY_TUNNEL_WINDOW,
    }),
  );
}

/**
 * Cancelling is a stream.reset told apart by its metadata. The download checks have no case for
 * this type, so only the general tunnel rules apply to it.
 */
export function relayFileDownloadCancelFrame(streamId: number): RelayTunnelFrame {
  return checked(
    new RelayTunnelFrame({
      type: 'stream.reset',
      version: RELAY_TUNNEL_VERSION,
      streamId,
      metadata: RELAY_FILE_DOWNLOAD_CANCEL_METADATA,
    }),
  );
}

function checked(frame: RelayTunnelFrame): RelayTunnelFrame {
  validateRelayFileDownloadFrame(frame);
  return frame;
}

/**
 * The cast widens the list's element type so that includes accepts any string. The match is exact,
 * including case.
 */
function _isFileDownloadErrorCode(code: string): boolean {
  return (RELAY_FILE_DOWNLOAD_ERROR_CODES as readonly string[]).includes(code);
}

/**
 * The general tunnel rules run first, and the switch only narrows them. Types without a case, such
 * as stream.ack, pass once those rules hold, so a new type needs a case here to get download
 * checks.
 */
export function validateRelayFileDownloadFrame(frame: RelayTunnelFrame): void {
  frame.validate();
  switch (frame.type) {
    case 'stream.open':
      if (frame.streamType !== RELAY_STREAM_TYPE_FILE_DOWNLOAD) {
        throw new FormatError('file download stream.open must use file.download');
      }
      // A missing path is treated like an empty one, and a path of spaces is refused too.
      if ((frame.metadata['path'] ?? '').trim() === '')
        throw new FormatError('file download path is required');
      break;
    case 'stream.error':
      if (!_isFileDownloadErrorCode(frame.errorCode)) {
        throw new FormatError(`unknown file download error code: ${frame.errorCode}`);
      }
      break;
    case 'stream.data':
      if (frame.payload.length === 0) throw new FormatError('file download chunk is empty');
      // The limit is inclusive: a chunk of exactly that many bytes passes, one byte more throws.
      // Together with the test above, a valid chunk holds from 1 byte up to the limit.
      if (frame.payload.length > RELAY_FILE_DOWNLOAD_CHUNK_LIMIT) {
        throw new FormatError(`file download chunk exceeds ${RELAY_FILE_DOWNLOAD_CHUNK_LIMIT} bytes`);
      }
      break;
  }
}
