// File reads, directory listings and the Android devices the backend sees. Immutable records read
// leniently from the backend's JSON.
import {
  firstPresent,
  readDefaultOnFlag,
  readFlag,
  readInt,
  readText,
  textOf,
  type JsonMap,
} from '../../core/json_read';
import { lastPathSegment } from './timeline_attachment';

/** Extensions of the image files the viewer draws. */
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  'png',
  'jpg',
  'jpeg',
  'webp',
  'gif',
  'bmp',
  'heic',
  'heif',
]);

export interface FileReadResultFields {
  path: string;
  content: string;
  lang: string;
  isText: boolean;
  size: number;
  encoding: string;
}

/** A file read or write result. */
export class FileReadResult implements FileReadResultFields {
  readonly path: string;
  readonly content: string;
  readonly lang: string;
  readonly isText: boolean;
  readonly size: number;
  readonly encoding: string;

  /**
   * With nothing given, the result is an empty UTF-8 text file, the same encoding that `fromJson`
   * assumes when none is sent.
   */
  constructor(init: Partial<FileReadResultFields> = {}) {
    this.path = init.path ?? '';
    this.content = init.content ?? '';
    this.lang = init.lang ?? '';
    this.isText = init.isText ?? true;
    this.size = init.size ?? 0;
    this.encoding = init.encoding ?? 'utf-8';
  }

  static fromJson(json: JsonMap): FileReadResult {
    // Looked up raw so that only an absent encoding falls back to "utf-8"; a sent one is kept as
    // `textOf` renders it.
    const encoding = firstPresent(json, 'encoding');
    return new FileReadResult({
      path: readText(json, 'path'),
      content: readText(json, 'content'),
      lang: readText(json, 'lang'),
      isText: readDefaultOnFlag(json, 'isText'),
      size: readInt(json, 'size'),
      encoding: encoding === undefined ? 'utf-8' : textOf(encoding),
    });
  }

  /**
   * The placeholder stands in only for an empty path. A path ending in a separator, such as
   * "logs/", gives an empty title, and with it no extension.
   */
  get title(): string {
    return this.path === '' ? '文件' : lastPathSegment(this.path);
  }

  /** After the title's last "."; a leading dot counts, so ".env" gives "env". */
  get extension(): string {
    // Working from the title keeps dots in directory names out: "v1.2/README" has the title
    // "README" and so no extension.
    const title = this.title;
    const dot = title.lastIndexOf('.');
    // No dot, or a dot in last place as in "notes.", means no extension. For "archive.tar.gz" the
    // last dot is at 11 of 14 characters, so the slice from 12 gives "gz".
    if (dot < 0 || dot === title.length - 1) return '';
    return title.slice(dot + 1).toLowerCase();
  }

  /**
   * Decided by name alone, without looking at `isText` or the content. The lowercased extension
   * lets "Photo.JPG" match the lowercase set.
   */
  get isImage(): boolean {
    return IMAGE_EXTENSIONS.has(this.extension);
  }
}

/** One entry of a directory listing. */
export class FSItem {
  readonly name: string;
  readonly isDir: boolean;
  readonly size: number;

  constructor(init: { name?: string; isDir?: boolean; size?: number } = {}) {
    this.name = init.name ?? '';
    this.isDir = init.isDir ?? false;
    this.size = init.size ?? 0;
  }

  /**
   * The directory flag arrives under the snake_case key `is_dir`, unlike the camelCase `isText` of
   * a file read.
   */
  static fromJson(json: JsonMap): FSItem {
    return new FSItem({
      name: readText(json, 'name'),
      isDir: readFlag(json, 'is_dir'),
      size: readInt(json, 'size'),
    });
  }
}

/** One Android device that the backend's ADB sees. */
export class AdbDevice {
  readonly serial: string;
  readonly state: string;
  readonly model: string;

  constructor(init: { serial?: string; state?: string; model?: string } = {}) {
    this.serial = init.serial ?? '';
    this.state = init.state ?? '';
    this.model = init.model ?? '';
  }

  static fromJson(json: JsonMap): AdbDevice {
    return new AdbDevice({
      serial: readText(json, 'serial'),
      state: readText(json, 'state'),
      model: readText(json, 'model'),
    });
  }

  /**
   * Blank parts are dropped before joining, so no stray separator appears: model "Tablet" and
   * serial "A1" give "Tablet · A1", a blank model gives just "A1". The placeholder needs both
   * blank. `state` is not part of the label.
   */
  get displayLabel(): string {
    const parts = [this.model, this.serial].map((part) => part.trim()).filter((part) => part !== '');
    return parts.length > 0 ? parts.join(' · ') : '未命名设备';
  }
}
