// The fake backend's files: one map of absolute paths to bytes that answers both `fs_list` (the
// entries right under a directory) and `GET /download?token=&path=`. Knobs hold a download open after
// its first chunk or cut it after some bytes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonMap } from '../../src/core/json_read';

export class FakeBackendFiles {
  readonly files = new Map<string, Uint8Array>();
  /** Every download asked for, with its path and whether the token was right. */
  readonly downloads: { path: string; authorised: boolean }[] = [];
  /** Bytes per body write. */
  chunkSize = 1024;
  /** After the first chunk the body waits until `releaseDownloads`. */
  holdAfterFirstChunk = false;
  /** The connection is destroyed once this many body bytes are out. */
  dropAfterBytes: number | null = null;
  /** Listed, but gone by the time they are downloaded: answered 404. */
  readonly vanished = new Set<string>();
  private readonly _held: Array<() => void> = [];

  serve(path: string, bytes: Uint8Array | string): this {
    this.files.set(path, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
    return this;
  }

  releaseDownloads(): void {
    this.holdAfterFirstChunk = false;
    for (const release of this._held.splice(0)) release();
  }

  /** The `fs_list_result` for a directory: its files and subdirectories in name order. */
  listing(path: string): JsonMap {
    const prefix = path.endsWith('/') ? path : `${path}/`;
    const entries = new Map<string, { name: string; is_dir: boolean; size: number }>();
    for (const [filePath, bytes] of this.files) {
      if (!filePath.startsWith(prefix)) continue;
      const rest = filePath.slice(prefix.length).split('/');
      const name = rest[0] ?? '';
      const isDir = rest.length > 1;
      if (!entries.has(name)) entries.set(name, { name, is_dir: isDir, size: isDir ? 0 : bytes.length });
    }
    const items = [...entries.values()].sort((a, b) => a.name.localeCompare(b.name));
    return { type: 'fs_list_result', current_path: path, items };
  }

  /**
   * The `fs_read_result` for a file: valid UTF-8 without NUL bytes is text, anything else goes as
   * Base64 with `isText` off. A missing file is answered with an `error`.
   */
  read(path: string): JsonMap {
    const bytes = this.files.get(path);
    if (!bytes) return { type: 'error', message: `文件不存在：${path}` };
    return fileResult('fs_read_result', path, bytes);
  }

  /** Replaces the file's bytes with the text and answers `fs_write_result` with what is now there. */
  write(path: string, content: string): JsonMap {
    this.serve(path, content);
    return fileResult('fs_write_result', path, this.files.get(path)!);
  }

  /** Answers `GET /download`; true when the request was one. */
  handle(request: IncomingMessage, response: ServerResponse, token: string): boolean {
    const url = new URL(request.url ?? '/', 'http://loopback');
    if (url.pathname !== '/download') return false;
    const path = url.searchParams.get('path') ?? '';
    const authorised = url.searchParams.get('token') === token;
    this.downloads.push({ path, authorised });
    const headers = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    if (!authorised) {
      response.writeHead(401, headers).end();
      return true;
    }
    const bytes = this.vanished.has(path) ? undefined : this.files.get(path);
    if (!bytes) {
      response.writeHead(404, headers).end();
      return true;
    }
    response.writeHead(200, {
      ...headers,
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(bytes.length),
    });
    void this._sendBody(response, bytes);
    return true;
  }

  private async _sendBody(response: ServerResponse, bytes: Uint8Array): Promise<void> {
    let offset = 0;
    const cut = this.dropAfterBytes;
    while (offset < bytes.length) {
      const end = Math.min(bytes.length, offset + this.chunkSize, cut ?? Infinity);
      response.write(bytes.subarray(offset, end));
      offset = end;
      if (cut !== null && offset >= cut) {
        // Let the bytes reach the client before the connection dies.
        setTimeout(() => response.socket?.destroy(), 50);
        return;
      }
      if (this.holdAfterFirstChunk) await new Promise<void>((resolve) => this._held.push(resolve));
    }
    response.end();
  }
}

const languages: Readonly<Record<string, string>> = { md: 'markdown', ts: 'typescript', txt: 'text' };

function fileResult(type: string, path: string, bytes: Uint8Array): JsonMap {
  let text: string | null;
  try {
    text = bytes.includes(0) ? null : new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = null;
  }
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return {
    type,
    path,
    content: text ?? Buffer.from(bytes).toString('base64'),
    lang: languages[extension] ?? '',
    isText: text !== null,
    size: bytes.length,
    encoding: text !== null ? 'utf-8' : 'base64',
  };
}
