// The backend's file system as the workspace sheets see it: the current working directory and its
// listing, one file read or written at a time, image previews of timeline attachments, and the relay
// downloads in flight.
import type {
  RelayFileDownloadCancelToken,
  RelayFileDownloadChunkCallback,
  RelayFileDownloadProgressCallback,
  RelayFileDownloadResult,
} from '../../../data/services/relay_file_download_service';
import type {
  FSListResultEvent,
  FSReadResultEvent,
  FSWriteResultEvent,
  MediaPreviewResultEvent,
} from '../../../data/models/events';
import {
  HistoryContext,
  MediaPreviewState,
  TimelineAttachment,
  type FileReadResult,
  type FSItem,
} from '../../../data/models/session_models';
import { TimelineItem } from '../../../data/models/timeline_item';
import { fileListLoadingTimeoutMs, mediaPreviewTimeoutMs } from './constants';
import type { ControllerContext } from './context';
import { MediaPreviewCache } from './media_preview_cache';
import { _normalizePath, _pathsMatch } from './paths';
import { forAll, type Routes } from './routing';
import { _freeTimeItemId } from './time_item_ids';
import { _decodeBase64Bytes, stableTextHash } from './timeline_attachments';

const sendFailedText = '请求发送失败：WebSocket 未连接或写入失败';
/** Reads remembered while their answers are out; older ones are forgotten and taken as they come. */
const readsInFlightKept = 16;

const mimeTypesByEnding: ReadonlyArray<readonly [string, string]> = [
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
  ['.pdf', 'application/pdf'],
  ['.json', 'application/json'],
  ['.txt', 'text/plain'],
  ['.md', 'text/plain'],
  ['.log', 'text/plain'],
];

/** The MIME type of a path by its ending; empty for an ending not listed. */
export function _mimeTypeForPath(path: string): string {
  const lower = path.toLowerCase();
  return mimeTypesByEnding.find(([ending]) => lower.endsWith(ending))?.[1] ?? '';
}

/** How closely two paths name one file: 0 when they do not match, highest when equal. */
function _pathMatchScore(a: string, b: string): number {
  if (!_pathsMatch(a, b)) return 0;
  const left = _normalizePath(a);
  const right = _normalizePath(b);
  return left === right ? Number.MAX_SAFE_INTEGER : Math.min(left.length, right.length);
}

/**
 * The folder above a path. A folder right under the root gives the root ("/home" gives "/", "C:/x"
 * gives "C:/"): "." would list the backend's default folder instead.
 */
export function _parentDirectory(path: string): string {
  const text = path.replace(/\\/g, '/').trim();
  if (text === '' || text === '.') return '.';
  if (text === '/' || /^[A-Za-z]:\/?$/.test(text)) return text.endsWith('/') ? text : `${text}/`;
  const body = text.endsWith('/') ? text.slice(0, -1) : text;
  const slash = body.lastIndexOf('/');
  if (slash < 0) return '.';
  if (slash === 0) return '/';
  const parent = body.slice(0, slash);
  return /^[A-Za-z]:$/.test(parent) ? `${parent}/` : parent;
}

/** The timeline attachment of a file that was read: an image can be previewed, anything else not. */
export function _attachmentFromFileRead(result: FileReadResult): TimelineAttachment {
  const image = result.isImage;
  return new TimelineAttachment({
    id: `fs-${parseInt(stableTextHash(result.path), 16)}`,
    kind: image ? 'image' : 'file',
    name: result.title,
    mimeType: _mimeTypeForPath(result.path),
    size: result.size,
    path: result.path,
    previewStatus: image ? 'available' : 'unsupported',
    source: 'fs_read',
  });
}

/** The key an attachment's preview is stored under: its path, else its id. */
export function _mediaPreviewKey(attachment: TimelineAttachment): string {
  const path = attachment.path.trim();
  return path !== '' ? path : attachment.id.trim();
}

export class Files {
  _currentDirectoryPath = '';
  private readonly _currentDirectoryItems: FSItem[] = [];
  readonly _currentDirectoryItemsView: readonly FSItem[] = this._currentDirectoryItems;
  _fileListLoading = false;
  _fileReading = false;
  _fileSaving = false;
  _fileListLoadingTimeout: unknown = null;
  /**
   * Listings sent and not answered, and the folder asked for last. Answers come in the order asked,
   * so one that comes while a later listing is out belongs to a folder the user has left.
   */
  private _listingsOut = 0;
  private _lastListedPath = '';
  _openedFile: FileReadResult | null = null;
  /**
   * The reads sent and not answered, oldest first, each with its number; the read numbered
   * `_lastReadNumber` is the file the viewer waits for. An error keeps them (it may be the refusal of
   * any of them); a drop forgets them.
   */
  private readonly _readsInFlight: { readonly path: string; readonly number: number }[] = [];
  private _lastReadNumber = 0;
  /** The last write answer taken; none once another write has gone out. */
  private _lastWriteResult: FileReadResult | null = null;
  /** Writes sent and not answered; an error keeps them (it may be any one's refusal), a drop forgets them. */
  private _writesInFlight = 0;
  /** Image previews by attachment key (its path, else its id), bounded by their bytes. */
  readonly _mediaPreviewStates = new MediaPreviewCache();
  /** Preview keys whose request went out and whose result has not come. */
  readonly _mediaPreviewInFlight = new Set<string>();
  /** The time-out of each preview in flight, by its key. */
  private readonly _mediaPreviewTimeouts = new Map<string, unknown>();
  /**
   * The failed state each time-out set, by key: a time-out most often means a dead connection, so a
   * drop forgets these as it forgets "loading" and the card asks again once connected.
   */
  private readonly _mediaPreviewTimedOut = new Map<string, MediaPreviewState>();
  /** Relay downloads running now; no return to the local network while one runs. */
  _activeRelayDownloads = 0;

  readonly routes: Routes<'fs_list_result' | 'fs_read_result' | 'fs_write_result' | 'media_preview_result'> =
    {
      fs_list_result: forAll((e: FSListResultEvent) => this._handleFsListResultEvent(e)),
      fs_read_result: forAll((e: FSReadResultEvent) => this._handleFsReadResultEvent(e)),
      fs_write_result: forAll((e: FSWriteResultEvent) => this._handleFsWriteResultEvent(e)),
      // Filtered inside: a result of another session still frees its key.
      media_preview_result: forAll((e: MediaPreviewResultEvent) => this._handleMediaPreviewResult(e)),
    };

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      onUnexpectedDrop: () => this._forgetRequestsInFlight(),
      // A slow close (ADB stopping first) would let a listing time out after the user left.
      onDisconnectStart: () => this._forgetRequestsInFlight(),
      onDisconnectReset: () => this._resetForDisconnect(),
      // The connection they went out on is closed: their time-outs would blame the host.
      onRelayPairing: () => this._forgetRequestsInFlight(),
    });
  }

  /** The directory requests run in: the current one, else the configured one. */
  get currentDirectoryPath(): string {
    return this._currentDirectoryPath !== '' ? this._currentDirectoryPath : this._ctx.config.cwd;
  }

  /** Makes the path the current and the configured working directory, and lists it. */
  async switchWorkingDirectory(path: string, options: { relist?: boolean } = {}): Promise<void> {
    const ctx = this._ctx;
    const target = path.trim() === '' ? '.' : path.trim();
    const unchanged = _normalizePath(this.currentDirectoryPath) === _normalizePath(target);
    this._currentDirectoryPath = target;
    // The last folder's entries would show under the new path, each tap joining a path to nowhere,
    // whenever its listing fails, times out or cannot go out.
    if (!unchanged) this._currentDirectoryItems.length = 0;
    if (_normalizePath(ctx.config.cwd) !== _normalizePath(target)) {
      const persistence = ctx.persistence;
      persistence._adoptConfig(ctx.config.copyWith({ cwd: target }));
      try {
        await persistence._writeConfig(ctx.config);
      } catch (error) {
        ctx.debug._logFailure('save cwd failed', 'key=norvale.app_config', 'save cwd', error);
      }
    }
    if (!unchanged || this._currentDirectoryItems.length === 0 || (options.relist ?? false)) {
      this._sendFileList(target);
    }
    if (ctx.connection._isConnected && !unchanged) ctx.sessions.requestSessionList();
    ctx.notifyListeners();
  }

  /** Lists the current directory again, also when it is listed already (the "retry" of a time-out). */
  refreshFileList(): Promise<void> {
    return this.switchWorkingDirectory(this.currentDirectoryPath, { relist: true });
  }

  goParentDirectory(): Promise<void> {
    return this.switchWorkingDirectory(_parentDirectory(this.currentDirectoryPath));
  }

  /** Lists a directory without making it current. */
  requestFileList(path: string): void {
    this._sendFileList(path.trim());
    this._ctx.notifyListeners();
  }

  /** A listing that could not go out waits for nothing: no loading flag, no time-out. */
  private _sendFileList(path: string): void {
    const action: Record<string, string> = { action: 'fs_list' };
    if (path !== '') action.path = path;
    if (this._ctx.ports.wsService.send(action)) {
      this._listingsOut += 1;
      this._lastListedPath = path;
      this._fileListLoading = true;
      this._restartFileListTimeout();
    }
  }

  requestFileRead(path: string): void {
    const target = path.trim();
    if (target === '') return;
    const ctx = this._ctx;
    this._fileReading = ctx.ports.wsService.send({ action: 'fs_read', path: target });
    if (this._fileReading) {
      // The viewer waiting on another file shows none: the one read before stood in its header, and a
      // request typed there went out about it.
      if (this._openedFile !== null && !_pathsMatch(this._openedFile.path, target)) this._openedFile = null;
      this._lastReadNumber += 1;
      this._readsInFlight.push({ path: target, number: this._lastReadNumber });
      if (this._readsInFlight.length > readsInFlightKept) this._readsInFlight.shift();
    }
    // Otherwise the viewer would show the file read before as if it were this one.
    if (!this._fileReading) ctx.timeline._pushSystem('error', `读取${sendFailedText}`);
    ctx.notifyListeners();
  }

  requestFileWrite(path: string, content: string): void {
    const ctx = this._ctx;
    const target = path.trim();
    if (target === '') return;
    this._fileSaving = ctx.ports.wsService.send({ action: 'fs_write', path: target, content });
    if (this._fileSaving) {
      this._lastWriteResult = null;
      this._writesInFlight += 1;
    }
    // Otherwise the editor would wait for a save that never went out.
    else ctx.timeline._pushSystem('error', `保存${sendFailedText}`);
    ctx.notifyListeners();
  }

  // ---- results ----

  /**
   * A listing answered while a later one is out is skipped: its entries under the current path, or
   * its path made the agent's working directory, would stand until the later answer, and a tap in
   * between opens a path of the folder left. An answer is known as earlier only when it names no
   * folder, or names another than the one asked last: the backend may have dropped an earlier
   * listing without a word, and it names the folder of a "." or blank request as it likes.
   */
  _handleFsListResultEvent(event: FSListResultEvent): void {
    const ctx = this._ctx;
    const answered = event.currentPath.trim();
    const asked = this._lastListedPath;
    const elsewhere = asked !== '' && asked !== '.' && !_pathsMatch(answered, asked);
    if (this._listingsOut > 1 && (answered === '' || elsewhere)) {
      this._listingsOut -= 1;
      return;
    }
    this._listingsOut = 0;
    this._cancelFileListTimeout();
    this._fileListLoading = false;
    const current = event.currentPath.trim() !== '' ? event.currentPath : this.currentDirectoryPath;
    this._currentDirectoryPath = current;
    if (_normalizePath(current) !== _normalizePath(ctx.config.cwd)) {
      const persistence = ctx.persistence;
      persistence._adoptConfig(ctx.config.copyWith({ cwd: current }));
      const config = ctx.config;
      void persistence._writeConfig(config).catch(() => undefined);
    }
    this._currentDirectoryItems.splice(0, this._currentDirectoryItems.length, ...event.items);
  }

  /**
   * The answer to a read that a later read has replaced keeps its row but does not open its file: the
   * viewer waits on the file tapped last, and a backend may answer a small file before a large one.
   * Nor does a read nobody waits for (one answered again, the agent's own) open another file than the
   * one opened: it would end the edit in the viewer and drop what was typed there.
   */
  _handleFsReadResultEvent(event: FSReadResultEvent): void {
    const result = event.result;
    const timeline = this._ctx.timeline;
    const read = this._settleRead(result.path);
    const opened = this._openedFile;
    const opens =
      read === 'waited' ||
      (read === 'unasked' && (this._fileReading || opened === null || _pathsMatch(opened.path, result.path)));
    if (opens) {
      this._fileReading = false;
      this._openedFile = result;
    }
    const row = new TimelineItem({
      id: _freeTimeItemId(timeline, 'file', event.timestamp),
      kind: 'fs_read_result',
      timestamp: event.timestamp,
      body: result.path,
      title: result.title,
      meta: event.meta,
      attachments: [_attachmentFromFileRead(result)],
      context: new HistoryContext({
        id: event.meta.contextId,
        type: 'file',
        path: result.path,
        title: result.title,
        lang: result.lang,
      }),
    });
    // The same result sent again leaves one row.
    timeline._pushTimelineItemOnce(row);
  }

  /**
   * A write opens its result only while its file is the one the viewer shows or waits for: a save of
   * a.txt answered after b.txt was tapped would put a.txt in the viewer opened for b.txt, ending
   * what was typed there. A write relists its folder only when that is the current directory: every
   * listing moves the current (and configured) directory, and saving a file elsewhere must not move
   * the agent's.
   */
  _handleFsWriteResultEvent(event: FSWriteResultEvent): void {
    const result = event.result;
    // The same answer again with no save out: one save, one "已保存". Two saves of one text both out
    // are answered alike, and each is a save.
    const last = this._lastWriteResult;
    const repeated = last !== null && last.path === result.path && last.content === result.content;
    if (repeated && this._writesInFlight === 0) return;
    this._writesInFlight = Math.max(0, this._writesInFlight - 1);
    this._lastWriteResult = result;
    this._fileSaving = false;
    if (this._isViewerFile(result.path)) {
      this._fileReading = false;
      this._openedFile = result;
    }
    this._ctx.timeline._pushSystem('file', `已保存 ${result.title}`);
    const parent = _parentDirectory(result.path);
    if (_normalizePath(parent) === _normalizePath(this.currentDirectoryPath)) this.requestFileList(parent);
  }

  /**
   * The file waited for while the viewer waits, else the opened one: a read answered under another
   * path, or refused, stays among the reads out, and its file is no longer the one shown.
   */
  private _isViewerFile(path: string): boolean {
    const waited = this._fileReading
      ? this._readsInFlight.find((read) => read.number === this._lastReadNumber)
      : undefined;
    if (waited !== undefined) return _pathsMatch(waited.path, path);
    return this._openedFile !== null && _pathsMatch(this._openedFile.path, path);
  }

  /**
   * Forgets the read this result answers: the one waited for, one the user has asked for another file
   * since, or none. The closest path answers, the latest read among equals: the answer for a.txt is
   * not the one for src/a.txt read after it, and /repo/src/a.txt answers src/a.txt before a.txt.
   */
  private _settleRead(path: string): 'waited' | 'superseded' | 'unasked' {
    const reads = this._readsInFlight;
    let best = -1;
    let bestScore = 0;
    for (let index = reads.length - 1; index >= 0; index -= 1) {
      const score = _pathMatchScore(reads[index]!.path, path);
      if (score > bestScore) {
        best = index;
        bestScore = score;
      }
    }
    if (best < 0) return 'unasked';
    const [read] = reads.splice(best, 1);
    return read!.number === this._lastReadNumber ? 'waited' : 'superseded';
  }

  // ---- previews ----

  get mediaPreviewStates(): MediaPreviewCache {
    return this._mediaPreviewStates;
  }

  /** An image the phone sent shows from its own bytes, found by its attachment id and by its path. */
  _holdSentImagePreview(id: string, path: string, bytes: Uint8Array): void {
    const preview = new MediaPreviewState({ status: 'ok', bytes, message: '' });
    this._mediaPreviewStates.set(id, preview);
    if (path !== '') this._mediaPreviewStates.set(path, preview);
  }

  requestMediaPreview(attachment: TimelineAttachment): void {
    const ctx = this._ctx;
    const key = _mediaPreviewKey(attachment);
    if (key === '' || !attachment.isImage) return;
    const state = this._mediaPreviewStates.get(key);
    if (state?.ok === true || state?.loading === true || this._mediaPreviewInFlight.has(key)) return;
    const path = attachment.path.trim();
    if (path === '') {
      this._mediaPreviewStates.set(
        key,
        new MediaPreviewState({ status: 'error', message: '缺少可读取的文件路径' }),
      );
      ctx.notifyListeners();
      return;
    }
    const action: Record<string, string> = { action: 'media_preview', attachmentId: key, path };
    const sessionId = ctx.sessions._selectedSessionId.trim();
    if (sessionId !== '') action.sessionId = sessionId;
    if (ctx.ports.wsService.send(action)) {
      this._mediaPreviewInFlight.add(key);
      this._mediaPreviewStates.set(key, new MediaPreviewState({ status: 'loading' }));
      this._armMediaPreviewTimeout(key);
    } else {
      this._mediaPreviewStates.set(
        key,
        new MediaPreviewState({ status: 'error', message: `预览${sendFailedText}` }),
      );
    }
    ctx.notifyListeners();
  }

  _handleMediaPreviewResult(event: MediaPreviewResultEvent): void {
    const ctx = this._ctx;
    const id = event.attachmentId.trim();
    const key = id !== '' ? id : event.path.trim();
    if (key === '') return;
    this._mediaPreviewInFlight.delete(key);
    this._cancelMediaPreviewTimeout(key);
    this._mediaPreviewTimedOut.delete(key);
    if (!ctx.dispatch._eventTargetsCurrentSession(event.sessionId)) {
      // Its "loading" would otherwise stand for good; the next request asks again.
      if (this._mediaPreviewStates.get(key)?.loading === true) this._mediaPreviewStates.delete(key);
      return;
    }
    let state: MediaPreviewState;
    if (event.ok) {
      const bytes = _decodeBase64Bytes(event.content);
      state =
        bytes === undefined
          ? new MediaPreviewState({ status: 'error', message: '图片预览解码失败' })
          : new MediaPreviewState({ status: 'ok', bytes });
    } else {
      state = new MediaPreviewState({
        status: event.status.trim() || 'error',
        // Shown where the image would be; the backend may echo our secrets in it.
        message: ctx.debug._mask(event.message.trim()) || '图片预览失败',
      });
    }
    this._mediaPreviewStates.set(key, state);
  }

  /** A backend that never answers would leave the card's spinner for good; a late answer still shows. */
  private _armMediaPreviewTimeout(key: string): void {
    const ctx = this._ctx;
    this._cancelMediaPreviewTimeout(key);
    if (ctx.disposed) return;
    const timer = ctx.ports.timers.setTimeout(() => {
      this._mediaPreviewTimeouts.delete(key);
      if (!this._mediaPreviewInFlight.delete(key)) return;
      if (this._mediaPreviewStates.get(key)?.loading !== true) return;
      const failed = new MediaPreviewState({ status: 'error', message: '图片预览失败' });
      this._mediaPreviewStates.set(key, failed);
      this._mediaPreviewTimedOut.set(key, failed);
      ctx.notifyListeners();
    }, mediaPreviewTimeoutMs);
    this._mediaPreviewTimeouts.set(key, timer);
  }

  private _cancelMediaPreviewTimeout(key: string): void {
    const timer = this._mediaPreviewTimeouts.get(key);
    if (timer === undefined) return;
    this._ctx.ports.timers.clearTimeout(timer);
    this._mediaPreviewTimeouts.delete(key);
  }

  _cancelMediaPreviewTimeouts(): void {
    for (const key of [...this._mediaPreviewTimeouts.keys()]) this._cancelMediaPreviewTimeout(key);
  }

  // ---- relay downloads ----

  async downloadRelayFile(
    path: string,
    token: RelayFileDownloadCancelToken,
    onChunk: RelayFileDownloadChunkCallback,
    onProgress: RelayFileDownloadProgressCallback,
  ): Promise<RelayFileDownloadResult> {
    this._activeRelayDownloads = Math.min(this._activeRelayDownloads + 1, 2 ** 30);
    try {
      return await this._ctx.ports.wsService.downloadRelayFile(path, token, onChunk, onProgress);
    } finally {
      this._activeRelayDownloads = Math.max(0, this._activeRelayDownloads - 1);
    }
  }

  private _restartFileListTimeout(): void {
    const ctx = this._ctx;
    this._cancelFileListTimeout();
    if (ctx.disposed) return;
    this._fileListLoadingTimeout = ctx.ports.timers.setTimeout(() => {
      this._fileListLoadingTimeout = null;
      // What comes after the time-out is still taken.
      this._listingsOut = 0;
      if (!this._fileListLoading) return;
      this._fileListLoading = false;
      ctx.timeline._pushSystem('file', '文件列表加载超时，请检查 Host 是否可达或点击刷新重试');
      ctx.notifyListeners();
    }, fileListLoadingTimeoutMs);
  }

  _cancelFileListTimeout(): void {
    if (this._fileListLoadingTimeout !== null)
      this._ctx.ports.timers.clearTimeout(this._fileListLoadingTimeout);
    this._fileListLoadingTimeout = null;
  }

  /** A saved configuration's working directory becomes current unless another directory is open. */
  _followConfiguredDirectory(cwd: string): void {
    const current = this._currentDirectoryPath;
    if (current.trim() === '' || _normalizePath(current) === _normalizePath(cwd)) {
      this._currentDirectoryPath = cwd.trim();
    }
  }

  /**
   * The three busy flags off (a drop, a user disconnect, any error event). A read ended so leaves no
   * file opened: the viewer waiting on it would show the one read before as if it were that file.
   */
  _endFileActivity(): void {
    if (this._fileReading) this._openedFile = null;
    this._fileListLoading = false;
    // An error may be the refusal of any listing out: the next answer is taken.
    this._listingsOut = 0;
    this._fileReading = false;
    this._fileSaving = false;
  }

  /**
   * The answers of a lost connection never come: the busy flags end, and previews in flight are
   * forgotten with their "loading", so the next request asks again.
   */
  _forgetRequestsInFlight(): void {
    this._cancelFileListTimeout();
    this._endFileActivity();
    this._readsInFlight.length = 0;
    this._writesInFlight = 0;
    for (const key of this._mediaPreviewInFlight) {
      if (this._mediaPreviewStates.get(key)?.loading === true) this._mediaPreviewStates.delete(key);
    }
    this._mediaPreviewInFlight.clear();
    this._cancelMediaPreviewTimeouts();
    for (const [key, failed] of this._mediaPreviewTimedOut) {
      if (this._mediaPreviewStates.get(key) === failed) this._mediaPreviewStates.delete(key);
    }
    this._mediaPreviewTimedOut.clear();
  }

  /** A user disconnect forgets the directory, its listing and the opened file. */
  _resetForDisconnect(): void {
    this._forgetRequestsInFlight();
    this._currentDirectoryPath = '';
    this._currentDirectoryItems.length = 0;
    this._openedFile = null;
  }
}
