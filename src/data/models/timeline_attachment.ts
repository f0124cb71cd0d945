// Attachments of timeline items, picked images and media previews. Immutable records read leniently
// from the backend's JSON.
import { encodeBase64 } from '../../core/relay_e2ee/base64';
import { readInt, readText, type JsonMap } from '../../core/json_read';

/** The last segment of a path, backslashes read as "/"; empty when the path ends with a separator. */
export function lastPathSegment(path: string): string {
  const normalized = path.replace(/\\/g, '/');
  return normalized.slice(normalized.lastIndexOf('/') + 1);
}

export interface TimelineAttachmentFields {
  id: string;
  kind: string;
  name: string;
  mimeType: string;
  size: number;
  path: string;
  previewStatus: string;
  source: string;
}

/** A file attached to a history entry or a timeline row. */
export class TimelineAttachment implements TimelineAttachmentFields {
  readonly id: string;
  readonly kind: string;
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  readonly path: string;
  readonly previewStatus: string;
  readonly source: string;

  constructor(init: Partial<TimelineAttachmentFields> = {}) {
    this.id = init.id ?? '';
    this.kind = init.kind ?? '';
    this.name = init.name ?? '';
    this.mimeType = init.mimeType ?? '';
    this.size = init.size ?? 0;
    this.path = init.path ?? '';
    this.previewStatus = init.previewStatus ?? '';
    this.source = init.source ?? '';
  }

  static fromJson(json: JsonMap): TimelineAttachment {
    return new TimelineAttachment({
      id: readText(json, 'id'),
      kind: readText(json, 'kind'),
      name: readText(json, 'name'),
      mimeType: readText(json, 'mimeType'),
      size: readInt(json, 'size'),
      path: readText(json, 'path'),
      previewStatus: readText(json, 'previewStatus'),
      source: readText(json, 'source'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      kind: this.kind,
      name: this.name,
      mimeType: this.mimeType,
      size: this.size,
      path: this.path,
      previewStatus: this.previewStatus,
      source: this.source,
    };
  }

  get displayName(): string {
    const name = this.name.trim();
    if (name !== '') return name;
    const last = lastPathSegment(this.path);
    return last.trim() !== '' ? last : '文件';
  }

  get isImage(): boolean {
    return (
      this.kind.trim().toLowerCase() === 'image' || this.mimeType.trim().toLowerCase().startsWith('image/')
    );
  }
}

/** The key under which an attachment's media preview is kept and asked for: its path, else its id. */
export function attachmentPreviewKey(attachment: TimelineAttachment): string {
  const path = attachment.path.trim();
  return path !== '' ? path : attachment.id.trim();
}

/** An image that the user picked for a prompt. */
export class ChatImageAttachment {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;

  constructor(init: { name: string; mimeType: string; bytes: Uint8Array }) {
    this.name = init.name;
    this.mimeType = init.mimeType;
    this.bytes = init.bytes;
  }

  /** The form images travel in inside prompt actions: standard Base64 with padding. */
  toJson(): JsonMap {
    return {
      name: this.name,
      mimeType: this.mimeType,
      data: encodeBase64(this.bytes, { urlSafe: false, padding: true }),
    };
  }
}

/** The preview state of one image attachment, kept by the controller. */
export class MediaPreviewState {
  readonly status: string;
  readonly bytes: Uint8Array | undefined;
  readonly message: string;

  constructor(init: { status: string; bytes?: Uint8Array | undefined; message?: string }) {
    this.status = init.status;
    this.bytes = init.bytes;
    this.message = init.message ?? '';
  }

  get loading(): boolean {
    return this.status === 'loading';
  }

  get ok(): boolean {
    return this.status === 'ok' && this.bytes !== undefined;
  }

  get failed(): boolean {
    return this.status === 'error' || this.status === 'unsupported';
  }
}
