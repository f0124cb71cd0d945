// Attachments of timeline items: the user's picked images, read from the outbound payload that
// carries them as Base64 text; files an assistant names by absolute path; and the keys and
// fingerprints by which two lists are merged without repeats.
import { decodeBase64 } from '../../../core/relay_e2ee/base64';
import { readText, type JsonMap } from '../../../core/json_read';
import { collapseWhitespace, isCollapsed, trimmed } from '../../../core/whitespace';
import { TimelineAttachment } from '../../../data/models/session_models';
import { _mimeTypeForPath } from './files';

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

const MARKDOWN_IMAGE = /!\[[^\]]*\]\(([^)]+)\)/g;
const BARE_PATH = /(?:^|[\s('"[])(\/[^\s)'"<>]+)/gm;
// ".dart" is the source files of the Flutter toolkit.
const ATTACHABLE_ENDINGS = [
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
  '.gif',
  '.bmp',
  '.heic',
  '.heif',
  '.pdf',
  '.txt',
  '.md',
  '.json',
  '.yaml',
  '.yml',
  '.csv',
  '.tsv',
  '.zip',
  '.log',
  '.go',
  '.js',
  '.ts',
  '.tsx',
  '.jsx',
  '.dart',
];

export function _trimAttachmentPath(text: string): string {
  return text.trim().replace(/[.,;:!?]+$/, '');
}

/** Markdown image targets first, then bare absolute paths, in order, repeats kept. */
export function _localAttachmentPaths(text: string): string[] {
  const candidates = [
    ...Array.from(text.matchAll(MARKDOWN_IMAGE), (m) => m[1]!),
    ...Array.from(text.matchAll(BARE_PATH), (m) => m[1]!),
  ];
  return candidates.map(_trimAttachmentPath).filter((path) => {
    const lower = path.toLowerCase();
    return path.startsWith('/') && ATTACHABLE_ENDINGS.some((ending) => lower.endsWith(ending));
  });
}

// A text without a path names no file: it shares one frozen empty list.
const noAttachments: readonly TimelineAttachment[] = Object.freeze([]);

/** File attachments for the absolute paths a text names, each once. */
export function _timelineAttachmentsFromText(text: string): readonly TimelineAttachment[] {
  if (!text.includes('/')) return noAttachments;
  const paths = [...new Set(_localAttachmentPaths(text))];
  return paths.map((path) => {
    const mimeType = _mimeTypeForPath(path);
    const name = path.replace(/\\/g, '/').split('/').pop() ?? '';
    return new TimelineAttachment({
      id: `path-${stableTextHash(path)}`,
      kind: mimeType.startsWith('image/') ? 'image' : 'file',
      name: name.trim() === '' ? '文件' : name,
      mimeType,
      size: 0,
      path,
      previewStatus: 'pending',
      source: 'assistant_path',
    });
  });
}

/** Its trimmed path, else its trimmed id: the key media previews are cached under too. */
export function _mediaPreviewKey(attachment: TimelineAttachment): string {
  const path = attachment.path.trim();
  return path !== '' ? path : attachment.id.trim();
}

/** Name, MIME type and size; empty for an attachment that says nothing of itself. */
export function _timelineAttachmentFingerprint(attachment: TimelineAttachment): string {
  const name = attachment.displayName.trim().toLowerCase();
  const mimeType = attachment.mimeType.trim().toLowerCase();
  if (attachment.name.trim() === '' && mimeType === '' && attachment.size < 1) return '';
  return `${name}|${mimeType}|${attachment.size}`;
}

/** Both lists in order, an attachment whose key or fingerprint was seen before left out. */
export function _mergeTimelineAttachments(
  a: readonly TimelineAttachment[],
  b: readonly TimelineAttachment[],
): readonly TimelineAttachment[] {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const keys = new Set<string>();
  const fingerprints = new Set<string>();
  const merged: TimelineAttachment[] = [];
  for (const attachment of [...a, ...b]) {
    const key = _mediaPreviewKey(attachment);
    const fingerprint = _timelineAttachmentFingerprint(attachment);
    if (key !== '') {
      if (keys.has(key)) continue;
      keys.add(key);
    } else if (fingerprint !== '') {
      if (fingerprints.has(fingerprint)) continue;
    }
    if (fingerprint !== '') fingerprints.add(fingerprint);
    merged.push(attachment);
  }
  return merged;
}

function isImageAttachment(attachment: TimelineAttachment): boolean {
  return (
    attachment.kind.trim().toLowerCase() === 'image' ||
    attachment.mimeType.trim().toLowerCase().startsWith('image/')
  );
}

/** The two lists share a key, else a fingerprint, else an image of one size and MIME type. */
export function _sharesTimelineAttachment(
  a: readonly TimelineAttachment[],
  b: readonly TimelineAttachment[],
): boolean {
  const shares = (read: (attachment: TimelineAttachment) => string): boolean => {
    const seen = new Set(a.map(read).filter((value) => value !== ''));
    return b.some((attachment) => seen.has(read(attachment)));
  };
  return (
    shares(_mediaPreviewKey) ||
    shares(_timelineAttachmentFingerprint) ||
    _hasMatchingImageAttachmentPayload(a, b)
  );
}

export function _hasMatchingImageAttachmentPayload(
  a: readonly TimelineAttachment[],
  b: readonly TimelineAttachment[],
): boolean {
  const payload = (attachment: TimelineAttachment): string => {
    const mimeType = attachment.mimeType.trim().toLowerCase();
    if (!isImageAttachment(attachment) || attachment.size < 1 || mimeType === '') return '';
    return `${attachment.size}|${mimeType}`;
  };
  const seen = new Set(a.map(payload).filter((value) => value !== ''));
  return b.some((attachment) => seen.has(payload(attachment)));
}

const ATTACHED_IMAGE_LIST = /\n*Attached local image files:\s*(?:\n-\s+[^\n]+)+/gi;

/** The user's text without the list of attached images the agent was given, whitespace normalised. */
export function _normalizeUserAttachmentBody(text: string): string {
  // The list has a line break between its head and a "-" line, inside the trimmed text: a text that
  // collapsing leaves as it is holds none. Of the others, most have no "\n-" and skip the pattern.
  const t = trimmed(text);
  if (isCollapsed(t)) return t;
  return collapseWhitespace(text.includes('\n-') ? text.replace(ATTACHED_IMAGE_LIST, '') : text);
}
