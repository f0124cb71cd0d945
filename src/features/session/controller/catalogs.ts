// Memory items, skills and their sync state; the session context that switches them on for the
// selected session, one update in flight at a time; the permission rules of both scopes; and the
// authoring turns that ask the agent itself to write a memory item or a skill.
import type { JsonMap } from '../../../core/json_read';
import type {
  CatalogAuthoringResultEvent,
  CatalogSyncResultEvent,
  CatalogSyncStatusEvent,
  MemoryListResultEvent,
  PermissionRuleListResultEvent,
  SessionContextResultEvent,
  SkillCatalogResultEvent,
  SkillSyncResultEvent,
} from '../../../data/models/events';
import { RuntimeMeta } from '../../../data/models/runtime_meta';
import {
  CatalogMetadata,
  SessionContext,
  type MemoryItem,
  type PermissionRule,
  type SkillDefinition,
} from '../../../data/models/session_models';
import type { ControllerContext } from './context';
import { PreloadedModule } from '../../../core/preloaded_module';
import { forAll, forSession, type Routes } from './routing';

const busyRefusalText = '当前会话仍在运行，暂时不能发起新的请求。';
const savingMemoryText = '正在保存 memory…';
// Nothing keeps these for later: an action that did not go out is said so where it was made.
const notSentReason = 'WebSocket 未连接或写入失败';
const memorySyncNotSentText = `Memory 同步请求发送失败：${notSentReason}`;
const skillSyncNotSentText = `Skill 同步请求发送失败：${notSentReason}`;
const skillRunNotSentText = `Skill 执行请求发送失败：${notSentReason}`;
const ruleNotSentText = `权限规则请求发送失败：${notSentReason}`;

// The authoring prompts are long texts only a catalogue sheet's request needs: they load with the
// first list asked for, which the sheets and the bootstrap after a history do, not with the app.
type Authoring = typeof import('./catalog_authoring');
export const catalogAuthoring = new PreloadedModule<Authoring>(() => import('./catalog_authoring'));

/** What a session snapshot or delta carries for this module. */
export interface SnapshotCatalogs {
  readonly sessionContext: SessionContext;
  readonly skillCatalogMeta: CatalogMetadata;
  readonly memoryCatalogMeta: CatalogMetadata;
}

export class Catalogs {
  private readonly _memoryItems: MemoryItem[] = [];
  readonly _memoryItemsView: readonly MemoryItem[] = this._memoryItems;
  private readonly _skills: SkillDefinition[] = [];
  readonly _skillsView: readonly SkillDefinition[] = this._skills;
  _memoryCatalogMeta: CatalogMetadata = CatalogMetadata.emptyMemory;
  _skillCatalogMeta: CatalogMetadata = CatalogMetadata.emptySkill;
  _memorySyncStatus = '';
  _skillSyncStatus = '';
  _isSavingMemory = false;
  /** Nothing saves a skill from the phone yet; its failure hook stays ready for when something does. */
  readonly _isSavingSkill: boolean = false;

  _sessionContext: SessionContext = SessionContext.empty;
  _pendingSessionContextTarget: SessionContext | null = null;
  private readonly _pendingToggleSkillNames = new Set<string>();
  readonly _pendingToggleSkillNamesView: ReadonlySet<string> = this._pendingToggleSkillNames;
  private readonly _pendingToggleMemoryIds = new Set<string>();
  readonly _pendingToggleMemoryIdsView: ReadonlySet<string> = this._pendingToggleMemoryIds;
  /**
   * The context requests out, oldest first; the backend answers them in order, without saying which.
   * An answer to a request sent before the update was made before it: taken as the known context, it
   * let a second switch go out built on the list without the first.
   */
  private readonly _contextRequestsOut: Array<'get' | 'update'> = [];

  private readonly _sessionPermissionRules: PermissionRule[] = [];
  readonly _sessionPermissionRulesView: readonly PermissionRule[] = this._sessionPermissionRules;
  private readonly _persistentPermissionRules: PermissionRule[] = [];
  readonly _persistentPermissionRulesView: readonly PermissionRule[] = this._persistentPermissionRules;
  _sessionPermissionRulesEnabled = true;
  _persistentPermissionRulesEnabled = false;
  /**
   * Rules whose deletion is out, by scope and id, until the next rule list, an error or a drop: the
   * tile stays until the list comes, and a second tap deleted it again, or switched it and so wrote
   * the deleted rule back. Each holds the number of lists asked for before it and still to come:
   * those were made before the deletion and still show the rule.
   */
  private readonly _rulesBeingDeleted = new Map<string, number>();
  /** Rule lists asked for and not come; any list counts as the answer to the oldest. */
  private _ruleListsAsked = 0;

  readonly routes: Routes<
    | 'memory_list_result'
    | 'skill_catalog_result'
    | 'catalog_sync_status'
    | 'catalog_sync_result'
    | 'skill_sync_result'
    | 'catalog_authoring_result'
    | 'permission_rule_list_result'
    | 'session_context_result'
  > = {
    memory_list_result: forAll((e: MemoryListResultEvent) => this._handleMemoryListResultEvent(e)),
    skill_catalog_result: forAll((e: SkillCatalogResultEvent) => this._handleSkillCatalogResultEvent(e)),
    catalog_sync_status: forAll((e: CatalogSyncStatusEvent) => this._handleCatalogSyncStatusEvent(e)),
    catalog_sync_result: forAll((e: CatalogSyncResultEvent) => this._handleCatalogSyncResultEvent(e)),
    skill_sync_result: forAll((e: SkillSyncResultEvent) => this._handleSkillSyncResultEvent(e)),
    catalog_authoring_result: forAll((e: CatalogAuthoringResultEvent) =>
      this._handleCatalogAuthoringResultEvent(e),
    ),
    permission_rule_list_result: forAll((e: PermissionRuleListResultEvent) =>
      this._handlePermissionRuleListResultEvent(e),
    ),
    session_context_result: forSession((e: SessionContextResultEvent) =>
      this._handleSessionContextResultEvent(e),
    ),
  };

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      // No error event follows a lost link: what was in flight ends as a silent failure, or the
      // toggles would stay blocked for good.
      onUnexpectedDrop: () => this._endMutationsInFlight(),
      onDisconnectReset: () => this._resetForDisconnect(),
      // An update still out belongs to the session left: its answer is filtered out as another
      // session's, and would otherwise block every switch in the one opened.
      onSessionLoad: () => {
        this._resetPermissionRules();
        this._dropSessionContextRequests();
      },
      onNewSession: () => this._resetSessionContext(),
    });
  }

  private get _canAsk(): boolean {
    const { connection, sessions } = this._ctx;
    return connection._isConnected && !connection._isConnecting && !sessions._isSessionLoading;
  }

  /** Whether the action went out. */
  private _send(action: JsonMap): boolean {
    return this._ctx.ports.wsService.send(action);
  }

  private _preloadAuthoring(): void {
    if (catalogAuthoring.current === undefined)
      this._ctx.detach('catalog authoring load', () => catalogAuthoring.load());
  }

  /** Runs `step` with the prompts: at once when they are loaded, else once they are. */
  private _withAuthoring(step: (prompts: Authoring) => void): void {
    const loaded = catalogAuthoring.current;
    if (loaded !== undefined) {
      step(loaded);
      return;
    }
    this._ctx.detach('catalog authoring', async () => {
      const prompts = await catalogAuthoring.load();
      if (!this._ctx.disposed) step(prompts);
    });
  }

  // ---- memory ----

  requestMemoryList(): void {
    this._preloadAuthoring();
    this._send({ action: 'memory_list' });
  }

  syncMemories(): void {
    if (this._send({ action: 'memory_sync_pull', cwd: this._ctx.files.currentDirectoryPath })) return;
    this._memorySyncStatus = memorySyncNotSentText;
    this._ctx.notifyListeners();
  }

  saveMemory(item: MemoryItem): void {
    const id = item.id.trim();
    if (id === '' || this._isSavingMemory) return;
    this._isSavingMemory = true;
    this._memorySyncStatus = savingMemoryText;
    this._ctx.notifyListeners();
    this._send({
      action: 'memory_upsert',
      item: { id, title: item.title.trim(), content: item.content.trim() },
    });
  }

  toggleMemoryEnabled(memoryId: string): void {
    this._toggle('enabledMemoryIds', this._pendingToggleMemoryIds, memoryId);
  }

  isMemoryTogglePending(memoryId: string): boolean {
    return this._pendingToggleMemoryIds.has(memoryId.trim());
  }

  reviseMemoryWithClaude(item: MemoryItem, intent: string): void {
    this._withAuthoring((prompts) =>
      this._reviseMemory(prompts.buildMemoryAuthoringPrompt(item, intent), item),
    );
  }

  private _reviseMemory(prompt: string, item: MemoryItem): void {
    if (prompt === '') return;
    const title = item.title !== '' ? item.title : item.id;
    if (this._dispatchContextualClaudeRequest(prompt, '修改 Memory', 'memory-catalog', title, 'memory')) {
      this._memorySyncStatus = '正在修改 memory…';
    }
    this._ctx.commit();
  }

  // ---- skills ----

  requestSkillCatalog(): void {
    this._preloadAuthoring();
    this._send({ action: 'skill_catalog_get' });
  }

  syncSkills(): void {
    if (this._send({ action: 'skill_sync_pull' })) return;
    this._skillSyncStatus = skillSyncNotSentText;
    this._ctx.notifyListeners();
  }

  /** The running agent's context goes along; the caller's `meta` entries come last and win. */
  executeSkill(skillName: string, options: { meta?: JsonMap | null } = {}): void {
    const name = skillName.trim();
    if (name === '') return;
    const ctx = this._ctx;
    const action: JsonMap = {
      action: 'skill_exec',
      name,
      engine: ctx.config.engine,
      cwd: ctx.files.currentDirectoryPath,
      ...ctx.submission.currentMeta.toJson(),
      ...(options.meta ?? {}),
    };
    if (this._send(action)) return;
    // The panel stays open after a run is tapped: its banner is what the user sees.
    this._skillSyncStatus = skillRunNotSentText;
    this._ctx.notifyListeners();
  }

  toggleSkillEnabled(skillName: string): void {
    this._toggle('enabledSkillNames', this._pendingToggleSkillNames, skillName);
  }

  isSkillTogglePending(skillName: string): boolean {
    return this._pendingToggleSkillNames.has(skillName.trim());
  }

  /** Revises `base`, or generates a new skill without one. */
  saveGeneratedSkill(intent: string, options: { base?: SkillDefinition | null } = {}): void {
    const base = options.base ?? null;
    this._withAuthoring((prompts) =>
      this._saveGeneratedSkill(prompts.buildSkillAuthoringPrompt(intent, base), base),
    );
  }

  private _saveGeneratedSkill(prompt: string, base: SkillDefinition | null): void {
    if (prompt === '') return;
    const handedOver = this._dispatchContextualClaudeRequest(
      prompt,
      base === null ? '生成 Skill' : '修改 Skill',
      'skill-catalog',
      base?.name ?? 'new skill',
      'skill',
      { skillName: base?.name ?? '' },
    );
    if (handedOver) this._skillSyncStatus = base === null ? '正在生成新 skill…' : '正在修改 skill…';
    this._ctx.commit();
  }

  // ---- session context ----

  /** Only when connected, not connecting and not loading. */
  requestSessionContext(): void {
    if (this._canAsk && this._send({ action: 'session_context_get' })) this._contextRequestsOut.push('get');
  }

  /**
   * The context changes only when the backend answers; while one update is out, nothing more is sent.
   * Nor while a session loads: the context held is still the last session's, and whole lists built
   * from it would switch the loading session's items on and off.
   */
  updateSessionContext(
    lists: { enabledMemoryIds?: readonly string[] | null; enabledSkillNames?: readonly string[] | null } = {},
  ): void {
    if (this._pendingSessionContextTarget !== null || this._ctx.sessions._isSessionLoading) return;
    const current = this._sessionContext;
    const target = current.copyWith({
      enabledMemoryIds: lists.enabledMemoryIds ?? undefined,
      enabledSkillNames: lists.enabledSkillNames ?? undefined,
    });
    this._pendingSessionContextTarget = target;
    _replaceSet(
      this._pendingToggleSkillNames,
      _diffPendingNames(current.enabledSkillNames, target.enabledSkillNames),
    );
    _replaceSet(
      this._pendingToggleMemoryIds,
      _diffPendingNames(current.enabledMemoryIds, target.enabledMemoryIds),
    );
    const sent = this._send({
      action: 'session_context_update',
      enabledSkillNames: [...target.enabledSkillNames],
      enabledMemoryIds: [...target.enabledMemoryIds],
    });
    if (sent) this._contextRequestsOut.push('update');
    this._ctx.notifyListeners();
  }

  /** Switches one name of the list; nothing while any update is out. */
  private _toggle(
    list: 'enabledMemoryIds' | 'enabledSkillNames',
    pending: ReadonlySet<string>,
    rawName: string,
  ): void {
    const name = rawName.trim();
    if (name === '' || pending.has(name) || this._pendingSessionContextTarget !== null) return;
    this.updateSessionContext({ [list]: _toggled(this._sessionContext[list], name) });
  }

  /** The snapshot's or delta's own context and catalogue metadata replace the held ones. */
  _adoptSnapshotCatalogs(snapshot: SnapshotCatalogs): void {
    this._sessionContext = snapshot.sessionContext;
    this._skillCatalogMeta = snapshot.skillCatalogMeta;
    this._memoryCatalogMeta = snapshot.memoryCatalogMeta;
  }

  /** What a delta sent; an absent value stays as it is (an emptied context would switch everything off). */
  _applyDeltaCatalogs(changes: Partial<SnapshotCatalogs>): void {
    if (changes.sessionContext !== undefined) this._sessionContext = changes.sessionContext;
    if (changes.skillCatalogMeta !== undefined) this._skillCatalogMeta = changes.skillCatalogMeta;
    if (changes.memoryCatalogMeta !== undefined) this._memoryCatalogMeta = changes.memoryCatalogMeta;
  }

  // ---- permission rules ----

  /** Only when connected, not connecting and not loading. */
  requestPermissionRuleList(): void {
    if (this._canAsk && this._send({ action: 'permission_rule_list' })) {
      this._ruleListsAsked += 1;
    }
  }

  setPermissionRuleEnabled(rule: PermissionRule, enabled: boolean): void {
    if (this._rulesBeingDeleted.has(_ruleKey(rule))) return;
    this._sendRuleChange({ action: 'permission_rule_upsert', rule: rule.copyWith({ enabled }).toJson() });
  }

  deletePermissionRule(rule: PermissionRule): void {
    const key = _ruleKey(rule);
    if (this._rulesBeingDeleted.has(key)) return;
    const action = { action: 'permission_rule_delete', id: rule.id, scope: rule.scope };
    if (this._sendRuleChange(action)) this._rulesBeingDeleted.set(key, this._ruleListsAsked);
  }

  /** An error or a drop may have taken a deletion with it: the rule can be deleted again. */
  _forgetRuleDeletions(): void {
    this._rulesBeingDeleted.clear();
  }

  /**
   * An error or a drop may have taken any request with it (a rule deletion, a context request): none
   * is waited on any more.
   */
  _forgetRequestsOut(): void {
    this._forgetRuleDeletions();
    this._contextRequestsOut.length = 0;
  }

  setPermissionRulesEnabled(scope: string, enabled: boolean): void {
    const trimmed = scope.trim();
    this._sendRuleChange({
      action: 'permission_rules_set_enabled',
      scope: trimmed === '' ? 'session' : trimmed,
      enabled,
    });
  }

  /** The rule sheet has no status line of its own: a change that did not go out is a timeline line. */
  private _sendRuleChange(action: JsonMap): boolean {
    if (this._send(action)) return true;
    this._ctx.timeline._pushSystem('error', ruleNotSentText);
    this._ctx.notifyListeners();
    return false;
  }

  // ---- summaries ----

  get permissionRuleSummary(): string {
    const count = this._sessionPermissionRules.length + this._persistentPermissionRules.length;
    const session = this._sessionPermissionRulesEnabled;
    const persistent = this._persistentPermissionRulesEnabled;
    if (count === 0) return session || persistent ? '默认' : '已关闭';
    const scopes = [session ? '会话' : '', persistent ? '长期' : ''].filter((word) => word !== '');
    return `${count} 条 · ${scopes.length > 0 ? scopes.join(' / ') : '未启用'}`;
  }

  get enabledMemorySummary(): string {
    const ids = this._sessionContext.enabledMemoryIds;
    if (ids.length === 0) return '';
    // The first item of each id, found once: a search of the list per id took most of a second for
    // thousands of items all on, on every rebuild of the status sheet.
    const titleOf = new Map<string, string>();
    for (const item of this._memoryItems) if (!titleOf.has(item.id)) titleOf.set(item.id, item.title);
    const titles = ids.map((id) => titleOf.get(id)?.trim() ?? '').filter((title) => title !== '');
    return `${ids.length} 个：${(titles.length > 0 ? titles : ids).join('、')}`;
  }

  get enabledSkillSummary(): string {
    const names = this._sessionContext.enabledSkillNames;
    return names.length === 0 ? '' : `${names.length} 个：${names.join('、')}`;
  }

  // ---- authoring ----

  /**
   * Hands the prompt to the agent as the answer to what it waits on, else as a new turn or a
   * continuation of its Claude session. Returns whether the prompt was handed over: a refusal leaves
   * the sheets' status lines as they were.
   */
  _dispatchContextualClaudeRequest(
    rawPrompt: string,
    label: string,
    resultView: string,
    targetTitle: string,
    targetType: string,
    options: { skillName?: string } = {},
  ): boolean {
    const ctx = this._ctx;
    const prompt = rawPrompt.trim();
    if (prompt === '') return false;
    if (ctx.prompts._refusedWhileSessionLoads()) return false;
    const prompts = ctx.prompts;
    const agentAwaitsInput = ctx.runState._agentState?.awaitInput === true;
    if (agentAwaitsInput || prompts._pendingPrompt !== null || prompts._pendingInteraction !== null) {
      ctx.signals._markActionNeededHandled();
      return prompts._submitAwaitingPrompt(prompt, { promptLabel: label, fallbackToInput: true });
    }
    if (ctx.runState.isSessionBusy) {
      ctx.timeline._pushSystem('session', busyRefusalText);
      return false;
    }
    ctx.signals._resetActionNeededTracking();
    const submission = ctx.submission;
    const meta = submission.currentMeta.merge(
      new RuntimeMeta({
        source: 'catalog-authoring',
        skillName: options.skillName ?? '',
        targetType,
        resultView,
        targetTitle,
      }),
    );
    if (submission.inClaudeMode) return submission._submitClaudeContinuation(prompt, label, { meta });
    return submission._startClaudeTurn(prompt, meta);
  }

  // ---- results, routed by the dispatcher ----

  _handleMemoryListResultEvent(event: MemoryListResultEvent): void {
    this._memoryCatalogMeta = event.catalogMeta;
    this._memoryItems.splice(0, this._memoryItems.length, ...event.items);
    this._endMemorySave();
  }

  _handleSkillCatalogResultEvent(event: SkillCatalogResultEvent): void {
    this._skillCatalogMeta = event.catalogMeta;
    this._skills.splice(0, this._skills.length, ...event.items);
  }

  _handleCatalogSyncStatusEvent(event: CatalogSyncStatusEvent): void {
    if (event.domain === 'skill') {
      this._skillCatalogMeta = event.catalogMeta;
      this._skillSyncStatus = 'Skill 同步中...';
    } else if (event.domain === 'memory') {
      this._memoryCatalogMeta = event.catalogMeta;
      this._memorySyncStatus = 'Memory 同步中...';
    }
  }

  // The backend's words in a sheet's status may echo our secrets: they are shown masked.
  _handleCatalogSyncResultEvent(event: CatalogSyncResultEvent): void {
    const message = this._ctx.debug._mask(event.message);
    if (event.domain === 'skill') {
      this._skillCatalogMeta = event.catalogMeta;
      this._skillSyncStatus = message;
    } else if (event.domain === 'memory') {
      this._memoryCatalogMeta = event.catalogMeta;
      this._memorySyncStatus = message;
    }
    if (message.trim() !== '') this._ctx.timeline._pushSystem('session', message);
  }

  _handleSkillSyncResultEvent(event: SkillSyncResultEvent): void {
    this._skillSyncStatus = event.message !== '' ? this._ctx.debug._mask(event.message) : 'skill 同步完成';
  }

  _handleCatalogAuthoringResultEvent(event: CatalogAuthoringResultEvent): void {
    const message = event.message.trim();
    if (message !== '') this._ctx.timeline._pushSystem('catalog', message);
  }

  _handlePermissionRuleListResultEvent(event: PermissionRuleListResultEvent): void {
    this._ruleListsAsked = Math.max(0, this._ruleListsAsked - 1);
    for (const [key, earlierLists] of this._rulesBeingDeleted) {
      if (earlierLists > 0) this._rulesBeingDeleted.set(key, earlierLists - 1);
      else this._rulesBeingDeleted.delete(key);
    }
    // A list named for the session left, answered after the switch, holds that session's rules: shown,
    // a switch or deletion would act on rules the session opened does not have.
    const sessionId = event.sessionId.trim();
    if (sessionId !== '' && !this._ctx.dispatch._eventTargetsCurrentSession(sessionId)) return;
    this._sessionPermissionRulesEnabled = event.sessionEnabled;
    this._persistentPermissionRulesEnabled = event.persistentEnabled;
    this._sessionPermissionRules.splice(0, this._sessionPermissionRules.length, ...event.sessionRules);
    this._persistentPermissionRules.splice(
      0,
      this._persistentPermissionRules.length,
      ...event.persistentRules,
    );
  }

  _handleSessionContextResultEvent(event: SessionContextResultEvent): void {
    const context = event.sessionContext;
    this._sessionContext = context;
    const target = this._pendingSessionContextTarget;
    const requests = this._contextRequestsOut;
    // The update's own answer, known by what it holds, also when an earlier request was never answered.
    if (target !== null && _sameContext(context, target)) {
      requests.splice(0, requests.indexOf('update') + 1);
    } else if (requests.shift() === 'get' && requests.includes('update')) {
      return;
    }
    this._clearPendingSessionContextUpdate();
  }

  // ---- failures of what is in flight: each answers whether it had one and reported it ----

  _failPendingSessionContextUpdate(message: string): boolean {
    if (this._pendingSessionContextTarget === null) return false;
    this._clearPendingSessionContextUpdate();
    if (message.trim() !== '') this._ctx.timeline._pushSystem('error', `会话上下文更新失败：${message}`);
    return true;
  }

  _failSkillSave(message: string): boolean {
    if (!this._isSavingSkill) return false;
    if (message.trim() !== '') this._skillSyncStatus = `保存 skill 失败：${message}`;
    return true;
  }

  _failMemorySave(message: string): boolean {
    if (!this._isSavingMemory) return false;
    this._endMemorySave();
    if (message.trim() !== '') this._memorySyncStatus = `保存 memory 失败：${message}`;
    return true;
  }

  /** The banner stops saying it saves, unless a newer word has replaced that already. */
  private _endMemorySave(): void {
    this._isSavingMemory = false;
    if (this._memorySyncStatus === savingMemoryText) this._memorySyncStatus = '';
  }

  // ---- resets ----

  private _endMutationsInFlight(): void {
    this._forgetRequestsOut();
    this._ruleListsAsked = 0;
    this._failPendingSessionContextUpdate('');
    this._failSkillSave('');
    this._failMemorySave('');
  }

  private _clearPendingSessionContextUpdate(): void {
    this._pendingSessionContextTarget = null;
    this._pendingToggleSkillNames.clear();
    this._pendingToggleMemoryIds.clear();
  }

  /** The update and the requests out, whose answers no longer concern the session shown. */
  private _dropSessionContextRequests(): void {
    this._clearPendingSessionContextUpdate();
    this._contextRequestsOut.length = 0;
  }

  /** A new session starts with nothing switched on and no update in flight. */
  _resetSessionContext(): void {
    this._sessionContext = SessionContext.empty;
    this._dropSessionContextRequests();
  }

  /** Until the next rule list: no rules, the session scope on, the persistent scope off. */
  _resetPermissionRules(): void {
    this._forgetRuleDeletions();
    this._sessionPermissionRules.length = 0;
    this._persistentPermissionRules.length = 0;
    this._sessionPermissionRulesEnabled = true;
    this._persistentPermissionRulesEnabled = false;
  }

  /** A user disconnect empties the catalogues, rules, statuses and metadata. */
  _resetForDisconnect(): void {
    this._resetSessionContext();
    this._isSavingMemory = false;
    this._memoryItems.length = 0;
    this._skills.length = 0;
    this._memoryCatalogMeta = CatalogMetadata.emptyMemory;
    this._skillCatalogMeta = CatalogMetadata.emptySkill;
    this._memorySyncStatus = '';
    this._skillSyncStatus = '';
    this._resetPermissionRules();
    this._ruleListsAsked = 0;
  }
}

const _ruleKey = (rule: PermissionRule) => `${rule.scope}\n${rule.id}`;

/**
 * The list without the value when it holds it, else with it appended. Every entry that reads as the
 * value once trimmed goes: removing only the first left a name the backend listed twice, or with
 * blanks around it, switched on, so its switch could not be turned off.
 */
function _toggled(list: readonly string[], value: string): string[] {
  const kept = list.filter((entry) => entry.trim() !== value);
  return kept.length < list.length ? kept : [...list, value];
}

/** The names in exactly one of the two lists. */
export function _diffPendingNames(current: readonly string[], target: readonly string[]): string[] {
  const a = new Set(current);
  const b = new Set(target);
  return [...[...a].filter((name) => !b.has(name)), ...[...b].filter((name) => !a.has(name))];
}

function _replaceSet(set: Set<string>, values: readonly string[]): void {
  set.clear();
  for (const value of values) set.add(value);
}

/** The same names and ids switched on, in whatever order. */
function _sameContext(a: SessionContext, b: SessionContext): boolean {
  return (
    _sameNames(a.enabledSkillNames, b.enabledSkillNames) && _sameNames(a.enabledMemoryIds, b.enabledMemoryIds)
  );
}

function _sameNames(a: readonly string[], b: readonly string[]): boolean {
  const set = new Set(a);
  return set.size === new Set(b).size && b.every((name) => set.has(name));
}
