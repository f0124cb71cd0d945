// Context-window usage and compaction. For now the usage request; the usage, compaction and its
// feedback grow here.
import type { ControllerContext } from './context';

export class ContextWindow {
  constructor(private readonly _ctx: ControllerContext) {}

  /** Only while connected, no connect running and no load pending; does not notify. */
  requestContextWindowUsage(): void {
    const { connection, sessions, files, ports } = this._ctx;
    if (!connection._isConnected || connection._isConnecting || sessions._isSessionLoading) return;
    ports.wsService.send({
      action: 'context_window_usage_get',
      sessionId: sessions._selectedSessionId.trim(),
      cwd: files.currentDirectoryPath,
    });
  }
}
