// Terminal logs, runtime processes and runtime information. For now the requests the post-history
// bootstrap makes; the logs, executions and process state grow here.
import type { ControllerContext } from './context';

export class TerminalState {
  _runtimeProcessListLoading = false;

  constructor(private readonly _ctx: ControllerContext) {}

  requestRuntimeInfo(): void {
    const ctx = this._ctx;
    ctx.ports.wsService.send({
      action: 'runtime_info',
      query: 'context',
      cwd: ctx.files.currentDirectoryPath,
    });
  }

  /** Nothing while a session loads. */
  requestRuntimeProcessList(): void {
    const ctx = this._ctx;
    if (ctx.sessions._isSessionLoading) return;
    this._runtimeProcessListLoading = true;
    ctx.ports.wsService.send({ action: 'runtime_process_list' });
    ctx.notifyListeners();
  }
}
