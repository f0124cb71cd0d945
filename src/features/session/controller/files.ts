// The backend's file system as the workspace sheets see it: the current working directory and its
// listing. Reading, writing and previews grow here.
import type { FileReadResult, FSItem } from '../../../data/models/session_models';
import { fileListLoadingTimeoutMs } from './constants';
import type { ControllerContext } from './context';
import { MediaPreviewCache } from './media_preview_cache';
import { _normalizePath } from './paths';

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

export class Files {
  _currentDirectoryPath = '';
  private readonly _currentDirectoryItems: FSItem[] = [];
  readonly _currentDirectoryItemsView: readonly FSItem[] = this._currentDirectoryItems;
  _fileListLoading = false;
  _fileReading = false;
  _fileSaving = false;
  _fileListLoadingTimeout: unknown = null;
  _openedFile: FileReadResult | null = null;
  /** Image previews by attachment key (its path, else its id), bounded by their bytes. */
  readonly _mediaPreviewStates = new MediaPreviewCache();

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({ onDisconnectReset: () => this._resetForDisconnect() });
  }

  /** The directory requests run in: the current one, else the configured one. */
  get currentDirectoryPath(): string {
    return this._currentDirectoryPath !== '' ? this._currentDirectoryPath : this._ctx.config.cwd;
  }

  /** Makes the path the current and the configured working directory, and lists it. */
  async switchWorkingDirectory(path: string): Promise<void> {
    const ctx = this._ctx;
    const target = path.trim() === '' ? '.' : path.trim();
    const unchanged = _normalizePath(this.currentDirectoryPath) === _normalizePath(target);
    this._currentDirectoryPath = target;
    if (_normalizePath(ctx.config.cwd) !== _normalizePath(target)) {
      const persistence = ctx.persistence;
      persistence._adoptConfig(ctx.config.copyWith({ cwd: target }));
      try {
        await persistence._writeConfig(ctx.config);
      } catch (error) {
        ctx.debug._logFailure('save cwd failed', 'key=norvale.app_config', 'save cwd', error);
      }
    }
    if (!unchanged || this._currentDirectoryItems.length === 0) {
      this._fileListLoading = true;
      this._restartFileListTimeout();
      ctx.ports.wsService.send({ action: 'fs_list', path: target });
    }
    if (ctx.connection._isConnected && !unchanged) ctx.sessions.requestSessionList();
    ctx.notifyListeners();
  }

  private _restartFileListTimeout(): void {
    const ctx = this._ctx;
    this._cancelFileListTimeout();
    if (ctx.disposed) return;
    this._fileListLoadingTimeout = ctx.ports.timers.setTimeout(() => {
      this._fileListLoadingTimeout = null;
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

  /** The three busy flags off (a user disconnect, any error event). */
  _endFileActivity(): void {
    this._fileListLoading = false;
    this._fileReading = false;
    this._fileSaving = false;
  }

  /** A user disconnect forgets the directory, its listing and the opened file. */
  _resetForDisconnect(): void {
    this._endFileActivity();
    this._currentDirectoryPath = '';
    this._currentDirectoryItems.length = 0;
    this._openedFile = null;
  }
}
