// Memory items, skills, the session context and permission rules. For now the requests the
// post-history bootstrap makes; the catalogues and their results grow here.
import type { ControllerContext } from './context';

export class Catalogs {
  constructor(private readonly _ctx: ControllerContext) {}

  private get _canAsk(): boolean {
    const { connection, sessions } = this._ctx;
    return connection._isConnected && !connection._isConnecting && !sessions._isSessionLoading;
  }

  requestMemoryList(): void {
    this._ctx.ports.wsService.send({ action: 'memory_list' });
  }

  requestSkillCatalog(): void {
    this._ctx.ports.wsService.send({ action: 'skill_catalog_get' });
  }

  /** Only when connected, not connecting and not loading. */
  requestSessionContext(): void {
    if (this._canAsk) this._ctx.ports.wsService.send({ action: 'session_context_get' });
  }

  /** Only when connected, not connecting and not loading. */
  requestPermissionRuleList(): void {
    if (this._canAsk) this._ctx.ports.wsService.send({ action: 'permission_rule_list' });
  }
}
