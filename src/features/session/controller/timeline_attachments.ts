// Attachments of the user's own timeline items, read from the outbound payload that carries the
// picked images as Base64 text.
import { decodeBase64 } from '../../../core/relay_e2ee/base64';
import { readText, type JsonMap } from '../../../core/json_read';

/** 32-bit FNV-1a of the UTF-16 code units, in hex: stable for a text within and across runs. */
export function stableTextHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/** Decoded size of a Base64 text, from its length and padding alone. */
export function _base64PayloadSize(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const padding = trimmed.endsWith('==') ? 2 : trimmed.endsWith('=') ? 1 : 0;
  return Math.floor((trimmed.length * 3) / 4) - padding;
}

/** The bytes of a Base64 text; undefined for an empty or invalid one. */
export function _decodeBase64Bytes(text: string): Uint8Array | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  try {
    return decodeBase64(trimmed);
  } catch {
    return undefined;
  }
}

/** "local-" id of a picked image: its name's hash and the length of its data text. */
export function _localAttachmentId(image: JsonMap): string {
  return `local-${stableTextHash(readText(image, 'name').trim())}-${readText(image, 'data').length}`;
}
