// Engines, models and reasoning efforts: what is configured and shown, the Codex and Claude model
// catalogues the backend offers, the user's switch, and following the model the running agent
// reports. Also the handler of runtime information results, whose other queries belong elsewhere.
import type { RuntimeInfoResultEvent } from '../../../data/models/events';
import {
  ClaudeModelCatalogEntry,
  CodexModelCatalogEntry,
  VoiceApiConfigCandidate,
} from '../../../data/models/runtime_records';
import type { RuntimeMeta } from '../../../data/models/runtime_meta';
import {
  canonicalClaudeModelAlias,
  claudeModelDisplayLabel,
  normalizeClaudeModelSelection,
  parseClaudeModelFromText,
} from '../claude_model_utils';
import type { TimerHandle } from '../../../platform/timers';
import { voiceApiConfigTimeoutMs } from './constants';
import type { ControllerContext } from './context';
import { forAll, type Routes } from './routing';

const voiceApiConfigTimeoutText = '读取本机 Codex / Claude API 配置超时';

export const codexReasoningEfforts: readonly string[] = ['none', 'minimal', 'low', 'medium', 'high', 'xhigh'];

const trimLower = (text: string): string => text.trim().toLowerCase();
const isDefaultOrEmpty = (text: string): boolean => {
  const t = trimLower(text);
  return t === '' || t === 'default';
};

export function _resolvedConfiguredAiEngine(engine: string): string {
  const e = trimLower(engine);
  return e === 'codex' || e === 'gemini' ? e : 'claude';
}

export function _resolvedAiEngine(command: string, engine: string): string {
  const e = trimLower(engine);
  if (e === 'codex' || e === 'gemini') return e;
  const c = trimLower(command);
  if (c === 'codex' || c.startsWith('codex ')) return 'codex';
  if (c === 'gemini' || c.startsWith('gemini ')) return 'gemini';
  return 'claude';
}

export function _normalizeCodexModel(model: string): string {
  const m = trimLower(model);
  if (m === '' || m === 'opus' || m === 'sonnet') return '';
  return m.startsWith('gpt') || m.includes('codex') ? m : '';
}

export function _normalizeClaudeModel(model: string): string {
  const selection = normalizeClaudeModelSelection(model).trim();
  const alias = canonicalClaudeModelAlias(selection);
  if (alias !== null) return alias;
  if (selection.toLowerCase().startsWith('claude-')) return selection.toLowerCase();
  if (selection.includes('/')) return selection;
  return 'default';
}

export function _normalizeCodexReasoningEffort(effort: string): string {
  const e = trimLower(effort);
  return codexReasoningEfforts.includes(e) ? e : '';
}

export function _resolvedAiModel(engine: string, model: string): string {
  const m = model.trim();
  if (engine === 'codex') return isDefaultOrEmpty(m) ? '' : _normalizeCodexModel(m);
  if (engine === 'claude') return _normalizeClaudeModel(m);
  return m;
}

export function _resolvedAiReasoningEffort(engine: string, effort: string, model: string): string {
  if (engine !== 'codex') return '';
  const kept = _normalizeCodexReasoningEffort(effort);
  if (kept !== '') return kept;
  return isDefaultOrEmpty(model) ? '' : 'medium';
}

export function _codexModelLabel(model: string): string {
  const m = model.trim();
  if (m === 'gpt-5.4') return 'GPT-5.4';
  if (m === 'gpt-5-codex') return 'GPT-5-Codex';
  if (m === 'gpt-5') return 'GPT-5';
  return m === '' ? 'Codex' : m;
}

const codexModelInText = /(gpt[-\s]?\d(?:\.\d+)?(?:[-\s][a-z0-9]+)?)/i;
const effortInText = /\b(xhigh|high|medium|low|minimal|none)\b/i;

/** A model and an effort named in free text; empty texts where none is found. */
export function _parseAiModelFromText(engine: string, text: string): { model: string; effort: string } {
  const t = text.trim();
  if (t === '') return { model: '', effort: '' };
  if (engine === 'claude') return { model: parseClaudeModelFromText(t) ?? '', effort: '' };
  const effort = effortInText.exec(t)?.[1]?.toLowerCase() ?? '';
  let model = (codexModelInText.exec(t)?.[1] ?? '').toLowerCase().replace(/\s/g, '-');
  // The optional suffix group also takes an effort word ("gpt-5.4 high"); that is no model name.
  const suffix = /-([a-z0-9]+)$/.exec(model)?.[1];
  if (
    suffix !== undefined &&
    codexReasoningEfforts.includes(suffix) &&
    /\d/.test(model.slice(0, -suffix.length))
  )
    model = model.slice(0, -suffix.length - 1);
  return { model, effort };
}

/** A model and effort the user chose that the running agent has not reported yet. */
export interface _PendingAiPreference {
  readonly model: string;
  readonly reasoningEffort: string;
}

export class Models {
  private readonly _codexModelCatalog: CodexModelCatalogEntry[] = [];
  readonly _codexModelCatalogView: readonly CodexModelCatalogEntry[] = this._codexModelCatalog;
  _codexModelCatalogLoading = false;
  _codexModelCatalogMessage = '';
  private readonly _claudeModelCatalog: ClaudeModelCatalogEntry[] = [];
  readonly _claudeModelCatalogView: readonly ClaudeModelCatalogEntry[] = this._claudeModelCatalog;
  readonly _voiceApiConfigCandidates: VoiceApiConfigCandidate[] = [];
  _voiceApiConfigLoading = false;
  _voiceApiConfigMessage = '';
  _voiceApiConfigUnavailable = false;
  /** How many voice settings answers have arrived: a reset ends the loading too, without one. */
  _voiceApiConfigAnswers = 0;
  private _voiceApiConfigTimeout: TimerHandle | null = null;
  readonly _pendingAiPreferences = new Map<string, _PendingAiPreference>();
  /** The last runtime information result of any query but the model catalogues and voice settings. */
  _runtimeInfo: RuntimeInfoResultEvent | null = null;

  readonly routes: Routes<'runtime_info_result'> = {
    runtime_info_result: forAll((e: RuntimeInfoResultEvent) => this._handleRuntimeInfoResultEvent(e)),
  };

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      afterConnect: () => this._resetForConnect(),
      // A request lost with the socket is never answered; loading would keep the voice sync buttons
      // disabled and the switcher's catalogue spinning for good. The Codex models offered so far stay.
      onUnexpectedDrop: () => {
        this._voiceApiConfigLoading = false;
        this._cancelVoiceApiConfigTimeout();
        this._codexModelCatalogLoading = false;
        this._codexModelCatalogMessage = '';
      },
      onDisconnectReset: () => this._resetForDisconnect(),
      onNewSession: () => this._forgetRuntimeInfo(),
    });
  }

  // ---- configured choice ----

  get configuredAiEngine(): string {
    return _resolvedConfiguredAiEngine(this._ctx.config.engine);
  }

  _configuredModelForEngine(engine: string): string {
    return this._ctx.config.modelForEngine(engine);
  }

  _configuredReasoningEffortForEngine(engine: string): string {
    return this._ctx.config.reasoningEffortForEngine(engine);
  }

  get configuredAiModel(): string {
    const engine = this.configuredAiEngine;
    return _resolvedAiModel(engine, this._configuredModelForEngine(engine));
  }

  get configuredAiReasoningEffort(): string {
    const engine = this.configuredAiEngine;
    return _resolvedAiReasoningEffort(
      engine,
      this._configuredReasoningEffortForEngine(engine),
      this.configuredAiModel,
    );
  }

  get commandBarModelSummary(): string {
    return this._displayAiModelSummary(
      this.configuredAiEngine,
      this.configuredAiModel,
      this.configuredAiReasoningEffort,
    );
  }

  _displayAiModelSummary(engine: string, model: string, effort: string): string {
    if (engine === 'codex') {
      const label = model.trim() === '' ? 'Default' : this._codexModelDisplayLabel(model);
      const shown = _resolvedAiReasoningEffort('codex', effort, model);
      return shown === '' ? `${label} · config.toml` : `${label} · ${shown.toUpperCase()}`;
    }
    if (engine === 'claude') return claudeModelDisplayLabel(model);
    if (engine === 'gemini') return 'Gemini';
    return model.trim() || '模型';
  }

  // ---- catalogue ----

  _findCodexModelCatalogEntry(model: string): CodexModelCatalogEntry | null {
    const key = _normalizeCodexModel(model);
    if (key === '') return null;
    return this._codexModelCatalog.find((entry) => _normalizeCodexModel(entry.model) === key) ?? null;
  }

  _codexModelDisplayLabel(model: string): string {
    const name = this._findCodexModelCatalogEntry(model)?.displayName.trim() ?? '';
    return name !== '' ? name : _codexModelLabel(model);
  }

  codexReasoningEffortOptionsForModel(model: string): CodexModelCatalogEntry['reasoningEffortOptions'] {
    return [...(this._findCodexModelCatalogEntry(model)?.reasoningEffortOptions ?? [])];
  }

  _preferredCodexReasoningEffortForModel(model: string, effort: string): string {
    const requested = _normalizeCodexReasoningEffort(effort);
    if (isDefaultOrEmpty(model)) return requested;
    const entry = this._findCodexModelCatalogEntry(model);
    if (entry === null) return requested || 'medium';
    const offered = entry.reasoningEffortOptions
      .map((option) => trimLower(option.reasoningEffort))
      .filter((e) => e !== '');
    if (offered.includes(requested)) return requested;
    const fallback = trimLower(entry.defaultReasoningEffort);
    if (offered.includes(fallback)) return fallback;
    return offered[0] ?? requested;
  }

  requestCodexModelCatalog(): void {
    const ctx = this._ctx;
    if (!ctx.connection._isConnected) return;
    this._codexModelCatalogLoading = true;
    this._codexModelCatalogMessage = 'Codex 原生模型目录同步中...';
    ctx.ports.wsService.send({
      action: 'runtime_info',
      query: 'codex_models',
      cwd: ctx.files.currentDirectoryPath,
    });
    ctx.notifyListeners();
  }

  // ---- voice settings of the backend machine ----

  get voiceApiConfigCandidates(): readonly VoiceApiConfigCandidate[] {
    return [...this._voiceApiConfigCandidates];
  }

  /** Sent once, without acknowledgement: the answer is a runtime information result. */
  requestVoiceApiConfigCandidates(): void {
    const ctx = this._ctx;
    if (!ctx.connection._isConnected) return;
    this._voiceApiConfigLoading = true;
    this._voiceApiConfigMessage = '正在读取本机 Codex / Claude API 配置...';
    this._voiceApiConfigUnavailable = false;
    ctx.ports.wsService.send({
      action: 'runtime_info',
      query: 'voice_api_configs',
      cwd: ctx.files.currentDirectoryPath,
    });
    this._armVoiceApiConfigTimeout();
    ctx.notifyListeners();
  }

  /**
   * An answer the mapper cannot read yields no event, and a backend may not know the query: loading
   * would keep the sync buttons disabled until the connection goes. Unanswered, the request ends as
   * an empty answer that reports the time-out; the candidates of an earlier answer go with it. The
   * timer runs while the request is out: a new session ends the loading, not the request.
   */
  private _armVoiceApiConfigTimeout(): void {
    const ctx = this._ctx;
    this._cancelVoiceApiConfigTimeout();
    if (ctx.disposed) return;
    this._voiceApiConfigTimeout = ctx.ports.timers.setTimeout(() => {
      this._voiceApiConfigTimeout = null;
      this._voiceApiConfigAnswers += 1;
      this._voiceApiConfigLoading = false;
      this._voiceApiConfigMessage = voiceApiConfigTimeoutText;
      this._voiceApiConfigUnavailable = true;
      this._voiceApiConfigCandidates.length = 0;
      ctx.notifyListeners();
    }, voiceApiConfigTimeoutMs);
  }

  _cancelVoiceApiConfigTimeout(): void {
    if (this._voiceApiConfigTimeout !== null)
      this._ctx.ports.timers.clearTimeout(this._voiceApiConfigTimeout);
    this._voiceApiConfigTimeout = null;
  }

  // ---- the user's switch ----

  async updateAiModelSelection(engine: string, model: string, effort: string): Promise<void> {
    const ctx = this._ctx;
    const target = _resolvedConfiguredAiEngine(engine.trim() !== '' ? engine : ctx.config.engine);
    if (target !== 'claude' && target !== 'codex') {
      ctx.timeline._pushSystem('session', '当前模式暂不支持快捷切换模型');
      return;
    }
    const chosen =
      target === 'codex' && trimLower(model) === 'default' ? '' : _resolvedAiModel(target, model);
    const chosenEffort = _resolvedAiReasoningEffort(target, effort, chosen);
    this._pendingAiPreferences.set(target, { model: chosen, reasoningEffort: chosenEffort });
    const config = ctx.config;
    // A blank Codex field falls back to the general one an older record may hold, which would put
    // its model back in place of the default; every reader takes "default" for the default.
    const shadowed = (value: string, general: string) =>
      value === '' && general.trim() !== '' ? 'default' : value;
    await ctx.persistence.saveConfig(
      config.copyWith({
        engine: target,
        claudeModel: target === 'claude' ? chosen : config.claudeModel,
        codexModel: target === 'codex' ? shadowed(chosen, config.model) : config.codexModel,
        codexReasoningEffort:
          target === 'codex' ? shadowed(chosenEffort, config.reasoningEffort) : config.codexReasoningEffort,
      }),
    );
    if (target === 'codex') {
      const label = chosen === '' ? 'Default' : this._codexModelDisplayLabel(chosen);
      ctx.timeline._pushSystem(
        'session',
        `Codex 模型已切换为 ${label} · ${chosenEffort.toUpperCase()}，将对下一次 Codex 启动生效`,
        { confirmation: true },
      );
    } else {
      ctx.timeline._pushSystem(
        'session',
        `Claude 模型已切换为 ${claudeModelDisplayLabel(chosen)}，将对下一次 Claude 启动生效`,
        { confirmation: true },
      );
    }
    ctx.notifyListeners();
  }

  // ---- following the running agent ----

  /**
   * Follows the model the running agent reports. Free text (`rawText` of log lines and progress)
   * counts only when it speaks of a model: a reply that mentions "default" or "gpt-4o" in passing
   * must not rewrite the stored settings.
   */
  _maybeAutoSyncAiModel(
    meta: RuntimeMeta,
    options: { rawText?: string; runtimeInfo?: RuntimeInfoResultEvent | null } = {},
  ): void {
    const ctx = this._ctx;
    const current = ctx.submission.currentMeta;
    const command = meta.command !== '' ? meta.command : current.command;
    const engineText = meta.engine !== '' ? meta.engine : current.engine;
    // A report that names no agent comes from the selected desktop session's own agent when there
    // is one; the current record would name the configured engine and file its model under that.
    const desktopAgent = ctx.submission._selectedNativeSource().replace(/-native$/, '');
    const engine =
      meta.command === '' && meta.engine === '' && desktopAgent !== ''
        ? desktopAgent
        : _resolvedAiEngine(command, engineText);
    if (engine !== 'claude' && engine !== 'codex') return;
    let model = meta.model.trim();
    let effort = trimLower(meta.reasoningEffort);
    const runtimeInfo = options.runtimeInfo ?? null;
    let parsed: { model: string; effort: string } | null = null;
    if (runtimeInfo !== null && trimLower(runtimeInfo.query) === 'model') {
      const active = runtimeInfo.items.find((item) => item.label === 'active_ai');
      if (active) parsed = _parseAiModelFromText(engine, active.value.trim());
    } else {
      const rawText = options.rawText ?? '';
      if (rawText.trim() === '' || !rawText.toLowerCase().includes('model')) return;
      parsed = _parseAiModelFromText(engine, rawText);
    }
    if (parsed !== null) {
      if (parsed.model !== '') model = parsed.model;
      if (parsed.effort !== '') effort = parsed.effort;
    }
    if (model === '') return;
    const pending = this._pendingAiPreferences.get(engine);
    if (pending) {
      if (model !== pending.model) return;
      if (engine === 'codex' && effort !== '' && effort !== pending.reasoningEffort) return;
      this._pendingAiPreferences.delete(engine);
    }
    let changed = model !== this._configuredModelForEngine(engine).trim();
    if (engine === 'codex' && effort !== '') {
      changed ||= effort !== trimLower(this._configuredReasoningEffortForEngine(engine));
    }
    if (!changed) return;
    const config = ctx.config;
    const next =
      engine === 'claude'
        ? config.copyWith({ engine, claudeModel: model })
        : config.copyWith({ engine, codexModel: model, codexReasoningEffort: effort });
    ctx.detach('save followed model', () => ctx.persistence.saveConfig(next));
  }

  // ---- runtime information results ----

  _handleRuntimeInfoResultEvent(event: RuntimeInfoResultEvent): void {
    const query = trimLower(event.query);
    switch (query) {
      case 'codex_models':
        this._applyCodexModelCatalog(event);
        break;
      case 'claude_models':
        this._applyClaudeModelCatalog(event);
        break;
      case 'voice_api_configs':
        this._applyVoiceApiConfigs(event);
        return;
      default:
        this._applyRuntimeInfo(event);
    }
    this._maybeAutoSyncAiModel(event.meta, { runtimeInfo: event });
  }

  private _applyCodexModelCatalog(event: RuntimeInfoResultEvent): void {
    this._codexModelCatalogLoading = false;
    // Shown in the model switcher; the backend may echo our secrets in it.
    this._codexModelCatalogMessage = this._ctx.debug._mask(event.message.trim());
    const entries = event.items
      .filter((item) => Object.keys(item.meta).length > 0)
      .map((item) => CodexModelCatalogEntry.fromRuntimeInfoItem(item))
      .filter((entry) => entry.model.trim() !== '' && !entry.hidden);
    this._codexModelCatalog.splice(0, this._codexModelCatalog.length, ...entries);
  }

  private _applyClaudeModelCatalog(event: RuntimeInfoResultEvent): void {
    const entries = event.items
      .map((item) => ClaudeModelCatalogEntry.fromRuntimeInfoItem(item))
      .filter((entry) => entry.label !== '');
    this._claudeModelCatalog.splice(0, this._claudeModelCatalog.length, ...entries);
  }

  /**
   * The voice settings of the backend machine. The items carry API keys: nothing here is logged, and
   * the texts shown beside them (the message, each detail) are masked once the keys are known.
   */
  _applyVoiceApiConfigs(event: RuntimeInfoResultEvent): void {
    this._cancelVoiceApiConfigTimeout();
    this._voiceApiConfigAnswers += 1;
    this._voiceApiConfigLoading = false;
    this._voiceApiConfigUnavailable = event.unavailable;
    const candidates = event.items
      .map((item) => VoiceApiConfigCandidate.fromRuntimeInfoItem(item))
      .filter((candidate) => candidate.provider !== '');
    this._voiceApiConfigCandidates.splice(0, this._voiceApiConfigCandidates.length, ...candidates);
    const mask = (text: string) => this._ctx.debug._mask(text);
    this._voiceApiConfigMessage = mask(event.message.trim());
    const shown = candidates.map((c) =>
      c.detail === '' ? c : new VoiceApiConfigCandidate({ ...c, detail: mask(c.detail) }),
    );
    this._voiceApiConfigCandidates.splice(0, this._voiceApiConfigCandidates.length, ...shown);
  }

  /** Any other query becomes the runtime information the runtime sheet shows. */
  _applyRuntimeInfo(event: RuntimeInfoResultEvent): void {
    this._runtimeInfo = event;
  }

  // ---- resets ----

  /**
   * The runtime information belongs to a run that is gone. A voice settings request stops loading,
   * though its answer, not bound to a session, may still come until the time-out.
   */
  _forgetRuntimeInfo(): void {
    this._runtimeInfo = null;
    this._voiceApiConfigLoading = false;
  }

  /** A connect starts with no catalogue and no voice settings request outstanding. */
  _resetForConnect(): void {
    this._voiceApiConfigLoading = false;
    this._cancelVoiceApiConfigTimeout();
    this._codexModelCatalogLoading = false;
    this._codexModelCatalogMessage = '';
    this._codexModelCatalog.length = 0;
    this._claudeModelCatalog.length = 0;
  }

  /** A user disconnect forgets the Codex catalogue; a voice settings request ends unanswered. */
  _resetForDisconnect(): void {
    this._voiceApiConfigLoading = false;
    this._cancelVoiceApiConfigTimeout();
    this._codexModelCatalogLoading = false;
    this._codexModelCatalogMessage = '';
    this._codexModelCatalog.length = 0;
  }
}
