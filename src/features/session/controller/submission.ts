// The road of every typed prompt: refusals, answers to a waiting agent, slash commands, the first
// input that creates a session, turns for a named engine, continuations, shell commands and new AI
// turns; and the JSON of "exec", "ai_turn" and "slash_command". All three leave through the
// acknowledged road of the outbound queue.
import type { JsonMap } from '../../../core/json_read';
import { hasDrawnCharacter } from '../../../core/whitespace';
import type { ChatImageAttachment } from '../../../data/models/timeline_attachment';
import { RuntimeMeta } from '../../../data/models/runtime_meta';
import { normalizePermissionModeForEngine } from '../../permissions/permission_mode_options';
import type { ControllerContext } from './context';
import {
  _normalizeClaudeModel,
  _normalizeCodexModel,
  _normalizeCodexReasoningEffort,
  _resolvedAiEngine,
} from './models';
import { sessionNativeSource } from '../session_display_text';

/** First words that make a prompt a shell command; compared in lower case. */
const shellCommandWords: ReadonlySet<string> = new Set([
  'adb',
  'bash',
  'cat',
  'cd',
  'chmod',
  'chown',
  'cp',
  'curl',
  'docker',
  'echo',
  'find',
  'git',
  'go',
  'grep',
  'head',
  'kill',
  'less',
  'ls',
  'make',
  'mkdir',
  'mv',
  'node',
  'npm',
  'npx',
  'pnpm',
  'ps',
  'pwd',
  'python',
  'python3',
  'rm',
  'rg',
  'sed',
  'sh',
  'tail',
  'tar',
  'touch',
  'tree',
  'uname',
  'which',
  'yarn',
  'zsh',
  'dart',
  'flutter',
]);

/**
 * Engine names accepted as the first word of a typed AI command and as a value worth saving in the
 * configuration. Each is in lower case, so callers lower the text before they compare.
 */
const aiEngines = ['claude', 'codex', 'gemini'] as const;
/**
 * Lifecycle values that make plain text continue the running session instead of being tested as a
 * shell command or starting a new turn. Read by inClaudeMode, which trims the value but keeps its
 * case.
 */
const claudeLifecycleStates: ReadonlySet<string> = new Set([
  'starting',
  'active',
  'waiting_input',
  'resumable',
]);
const codexTargetKeys = ['target', 'targetType', 'targetPath', 'targetText', 'targetTitle', 'targetDiff'];

/**
 * Shown when the session is busy and diffs are still pending. Without pending diffs a busy session
 * gets a different text, chosen where the refusal is made.
 */
const busyRefusal = '当前会话仍在运行，请先完成待审核 diff，再继续处理。';

/**
 * A guess from the text alone, in order of certainty. "./run", "FOO=1 x" and "a | b" pass by their
 * form, and "Git status" passes because its first word is lowered before the lookup.
 */
export function _looksLikeShellCommand(text: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  // One character outside ASCII rules out a command before the other tests run, so a Chinese
  // sentence that starts with "git" or contains a bracket still goes to the assistant.
  if (/[^\x00-\x7F]/.test(t)) return false;
  if (t.startsWith('./') || t.startsWith('../') || t.startsWith('~/')) return true;
  if (/^[A-Za-z_][A-Za-z0-9_]*=/.test(t)) return true;
  if (/[|&;<>(){}*$`\\]/.test(t)) return true;
  return shellCommandWords.has((t.split(/\s+/)[0] ?? '').toLowerCase());
}

/**
 * True for a bare engine name or one followed by a blank: "codex" and "Codex fix it" match,
 * "codexx" does not. The caller relies on that blank to cut the prompt off the engine name.
 */
export function _isAiCommand(text: string): boolean {
  const t = text.trim().toLowerCase();
  return aiEngines.some((engine) => t === engine || t.startsWith(`${engine} `));
}

/**
 * Either field is enough: metadata with an empty engine still counts when its command is "codex"
 * or starts with "codex ".
 */
function namesCodex(meta: RuntimeMeta): boolean {
  const command = meta.command.trim().toLowerCase();
  return meta.engine.trim().toLowerCase() === 'codex' || command === 'codex' || command.startsWith('codex ');
}

/** A first input held back while a session is created for it; its images travel with it. */
export class _DeferredFirstInput {
  constructor(
    readonly text: string,
    readonly imageAttachments: readonly ChatImageAttachment[],
  ) {
    // The freeze is shallow and does not cover the array, which is why the sender hands over its
    // own copy of the images.
    Object.freeze(this);
  }
}

export class Submission {
  /**
   * Holds at most one input. It is set when the first input needs a session, then taken by the
   * replay or dropped by the clear; a later deferral replaces it.
   */
  _deferredFirstInput: _DeferredFirstInput | null = null;
  // The last `currentMeta` and the inputs it was made from.
  private _currentMeta: RuntimeMeta | null = null;
  /**
   * Nine slots in a fixed order, compared by identity in currentMeta. A new input to the merge
   * needs its own slot in both the comparison and the write-back, or a stale record would be
   * returned.
   */
  private readonly _currentMetaInputs: unknown[] = [];

  constructor(private readonly _ctx: ControllerContext) {}

  // ---- entry points ----

  /** Whether the input was accepted: false when refused or empty, so the composer can keep a draft. */
  sendInputTextWithImages(rawText: string, images: readonly ChatImageAttachment[]): boolean {
    // The order of the checks below is the routing rule. Refusals come first, then sessions that
    // can take the text as an answer, then slash commands, session creation and finally the kinds
    // of new work.
    const ctx = this._ctx;
    const runState = ctx.runState;
    const sessions = ctx.sessions;
    // A text of nothing drawn (zero-width spaces, joiners) would go out as an invisible prompt.
    const text = hasDrawnCharacter(rawText) ? rawText.trim() : '';
    const hasImages = images.length > 0;
    // Images alone are a valid input; only a blank text without images is dropped, and it is
    // dropped without a message on the timeline.
    if (text === '' && !hasImages) return false;
    if (sessions._isSessionLoading) return this._refuse('会话切换中，请等待加载完成');
    // A pending permission blocks typing unless review choices are on show, in which case the text
    // goes on to the later steps.
    if (ctx.prompts.hasPendingPermissionPrompt && !ctx.review.shouldShowReviewChoices)
      return this._refuse('请先在上方完成授权');
    if (ctx.prompts.hasPendingPlanQuestions || ctx.prompts.hasPendingPlanPrompt)
      return this._refuse('请先在上方完成计划选择');
    const aiCommand = _isAiCommand(text);
    // Naming an engine asks for a turn of its own, so continuing the same session is stopped
    // before the next check reads whether that is possible.
    if (aiCommand) sessions._stopContinuingSameSession();
    if (this._canSendToContinuedSameSession) {
      ctx.signals._resetActionNeededTracking();
      return this._submitClaudeContinuation(text, '回复', { imageAttachments: images });
    }
    // An agent that waits takes the text as its answer. This stands before the slash check, so
    // "/diff" typed at that moment is sent as the answer rather than run as a command.
    if (runState._agentWaits) {
      ctx.signals._markActionNeededHandled();
      return ctx.prompts._submitAwaitingPrompt(text, { imageAttachments: images, promptLabel: '回复' });
    }
    // With images attached, a text starting with "/" is not a slash command and falls through to
    // the steps below as ordinary input.
    if (text.startsWith('/') && !hasImages) return this._handleSlashCommand(text);
    if (this._shouldCreateSessionForFirstInput()) {
      // The array is copied because the caller may change its list while the session is being
      // created. The input is stored before creation starts, so it is already there when the
      // replay asks for it.
      this._deferredFirstInput = new _DeferredFirstInput(text, [...images]);
      ctx.sessions._createSessionForFirstInput();
      return true;
    }
    const busy = runState.isSessionBusy;
    if (aiCommand) {
      if (busy)
        return this._refuse(
          ctx.review._pendingDiffs().length > 0 ? busyRefusal : '当前会话仍在运行，暂时不能发起新的命令。',
        );
      ctx.signals._resetActionNeededTracking();
      const lowerText = text.toLowerCase();
      const engine = lowerText.split(/\s+/)[0] ?? '';
      // The prompt is cut from the original text, not the lowered one, to keep its case: "Codex
      // Fix README" gives engine "codex" and prompt "Fix README". A bare "codex" gives an empty
      // prompt.
      const prompt = lowerText === engine ? '' : text.slice(text.indexOf(' ') + 1).trim();
      return this._startClaudeTurn(prompt, this.currentMeta, {
        targetEngine: engine,
        imageAttachments: images,
      });
    }
    if (this.inClaudeMode) {
      // A busy session still accepts a continuation in two cases: a Codex session with nothing
      // pending for the user, or an agent state that says it awaits input.
      const canContinue =
        !busy || this._canBypassBusyGuardForCodexContinuation || runState._agentState?.awaitInput === true;
      if (!canContinue) return this._refuse('当前 AI 助手会话仍在处理中，请稍后再试。');
      ctx.signals._resetActionNeededTracking();
      return this._submitClaudeContinuation(text, '回复', { imageAttachments: images });
    }
    // Tested before the busy refusal below, so a shell command goes out even while a turn is
    // running.
    if (_looksLikeShellCommand(text)) {
      if (hasImages) return this._refuse('图片只能发送给 AI 助手，请输入 codex、claude 或自然语言请求。');
      runState._beginUserSubmission();
      ctx.outbound._sendUserVisibleAction(this._execPayload(text), '命令', text);
      return true;
    }
    if (busy)
      return this._refuse(
        ctx.review._pendingDiffs().length > 0 ? busyRefusal : '当前会话仍在运行，暂时不能发起新的请求。',
      );
    ctx.signals._resetActionNeededTracking();
    return this._startClaudeTurn(text, this.currentMeta, { imageAttachments: images });
  }

  sendInputText(text: string): boolean {
    return this.sendInputTextWithImages(text, []);
  }

  /** Hands the task of a voice call to the agent; whether the road accepted it. */
  submitVoiceHandoff(rawText: string, permissionMode: string): boolean {
    // Repeats the refusals of the typed road with wording for voice, and adds a connection check.
    // The text then takes that road through sendInputText, where the remaining rules still apply.
    const ctx = this._ctx;
    const text = hasDrawnCharacter(rawText) ? rawText.trim() : '';
    if (text === '') return this._refuse('语音通话没有可交接的任务内容');
    if (!ctx.connection._isConnected) return this._refuse('请先连接 Norvale 后端，再把语音通话交给 AI');
    if (ctx.sessions._isSessionLoading) return this._refuse('会话切换中，请等待加载完成');
    if (ctx.prompts.hasPendingPermissionPrompt && !ctx.review.shouldShowReviewChoices)
      return this._refuse('请先完成当前授权请求，再交接语音通话');
    if (ctx.prompts.hasPendingPlanQuestions || ctx.prompts.hasPendingPlanPrompt)
      return this._refuse('请先完成当前计划选择，再交接语音通话');
    // Busy is no obstacle when the agent waits for an answer or the same session can be continued,
    // because the typed road has a branch for both.
    if (ctx.runState.isSessionBusy && !ctx.runState._agentWaits && !this._canSendToContinuedSameSession)
      return this._refuse('当前 AI 助手会话仍在处理中，请稍后再交接语音通话');
    // The mode is normalized for the configured engine before it is compared, so another spelling
    // of the current mode causes no update. A change is made before sending, since the payloads
    // read the permission mode from the configuration.
    const mode = permissionMode.trim();
    if (
      mode !== '' &&
      normalizePermissionModeForEngine(mode, ctx.config.engine) !== ctx.config.permissionMode
    )
      ctx.prompts.updatePermissionMode(mode);
    return this.sendInputText(text);
  }

  /** Replays a first input held back while its session was created. */
  _sendDeferredFirstInput(): void {
    // The field is emptied before the replay, because the replay runs the whole road again and may
    // defer the input once more. Clearing it afterwards would lose that new entry.
    const deferred = this._deferredFirstInput;
    this._deferredFirstInput = null;
    if (deferred) this.sendInputTextWithImages(deferred.text, deferred.imageAttachments);
  }

  _clearDeferredFirstInput(): void {
    this._deferredFirstInput = null;
  }

  // ---- readings ----

  get inClaudeMode(): boolean {
    // True for a live session that takes plain text as a continuation. It is not limited to the
    // Claude engine, as the Codex bypass below builds on it; only a selected "codex-native"
    // session is excluded outright.
    const ctx = this._ctx;
    if (ctx.sessions._isSessionLoading) return false;
    if (this._selectedNativeSource() === 'codex-native') return false;
    return claudeLifecycleStates.has(ctx.runState._liveRuntimeMeta.claudeLifecycle.trim());
  }

  /**
   * The runtime metadata actions carry: the agent's, the session's, the runtime information's and
   * the resume metadata merged, then the working directory, engine, permission mode and opened file.
   */
  get currentMeta(): RuntimeMeta {
    const ctx = this._ctx;
    const runState = ctx.runState;
    // Every input is an immutable record or a text: the same inputs give the same record. Each log
    // line asks for it, and merging the records anew per line costs more than reading the line. The
    // configuration record stands for its working directory, engine and permission mode, and the
    // runtime mode for the rest of the displayed one.
    const agentMeta = runState._agentState?.meta;
    const sessionMeta = runState._sessionState?.meta;
    const review = ctx.review;
    const currentDiff = review._currentDiff;
    const runtimeMeta = ctx.models._runtimeInfo?.meta;
    const resumeMeta = ctx.sessions._resumeRuntimeMeta;
    const files = ctx.files;
    const openedFile = files._openedFile;
    const directory = files._currentDirectoryPath;
    const config = ctx.config;
    const permissionMode = ctx.prompts._runtimePermissionMode;
    const last = this._currentMetaInputs;
    // The null test matters on the first call: the slots are then undefined, and inputs that are
    // all undefined would otherwise match a record that was never built.
    if (
      this._currentMeta !== null &&
      last[0] === agentMeta &&
      last[1] === sessionMeta &&
      last[2] === currentDiff &&
      last[3] === runtimeMeta &&
      last[4] === resumeMeta &&
      last[5] === openedFile &&
      last[6] === directory &&
      last[7] === config &&
      last[8] === permissionMode
    )
      return this._currentMeta;
    // The order of the list is the order of merging, from the agent's metadata to the resume
    // metadata. Changing it can change which record supplies a field that several of them carry.
    const merged = [
      runState._agentState?.meta,
      runState._sessionState?.meta,
      ctx.review._currentDiffMeta,
      ctx.models._runtimeInfo?.meta,
      ctx.sessions._resumeRuntimeMeta,
    ].reduce<RuntimeMeta>(
      // Absent and empty records change nothing; merging them would only cost a copy per log line.
      (acc, meta) =>
        !meta || meta === RuntimeMeta.empty ? acc : acc === RuntimeMeta.empty ? meta : acc.merge(meta),
      RuntimeMeta.empty,
    );
    const opened = ctx.files._openedFile;
    const diff = ctx.review._currentDiff;
    // Working directory and engine only fill gaps: the current ones are used when the merged value
    // is blank. An opened file takes the target path and title from the current diff, while the
    // diff text is carried either way. Content is added only for a text file.
    this._currentMeta = merged.merge(
      new RuntimeMeta({
        cwd: merged.cwd.trim() !== '' ? merged.cwd : this._cwd(),
        engine: merged.engine.trim() !== '' ? merged.engine : ctx.config.engine,
        permissionMode: ctx.prompts.displayPermissionMode,
        targetPath: opened ? opened.path : (diff?.path ?? ''),
        targetTitle: opened ? opened.title : (diff?.title ?? ''),
        targetDiff: ctx.review._currentDiffText,
        targetText: opened?.isText === true ? opened.content : '',
      }),
    );
    // Written in the same slot order as the comparison above, and only once the new record exists,
    // so the slots describe the record that is held.
    last[0] = agentMeta;
    last[1] = sessionMeta;
    last[2] = currentDiff;
    last[3] = runtimeMeta;
    last[4] = resumeMeta;
    last[5] = openedFile;
    last[6] = directory;
    last[7] = config;
    last[8] = permissionMode;
    return this._currentMeta;
  }

  /** "codex-native" or "claude-native" for a selected desktop-native session, else empty. */
  _selectedNativeSource(): string {
    // Both ids are trimmed before they are compared. An id that is not in the session list gives
    // an empty source, and engine choice then falls back to the metadata.
    const sessions = this._ctx.sessions;
    const id = sessions._selectedSessionId.trim();
    if (id === '') return '';
    const summary = sessions._sessionsView.find((s) => s.id.trim() === id);
    return summary ? sessionNativeSource(summary) : '';
  }

  private get _canSendToContinuedSameSession(): boolean {
    return this._ctx.sessionTargets.canSendToContinuedSameSession;
  }

  /**
   * Lets a follow-up reach a busy Codex session. A waiting agent or any open permission, plan or
   * review choice turns it off, so that the text cannot pass by a decision the user still owes.
   */
  get _canBypassBusyGuardForCodexContinuation(): boolean {
    const ctx = this._ctx;
    if (!this.inClaudeMode) return false;
    const command = this.currentMeta.command.trim().toLowerCase();
    if (command !== 'codex' && !command.startsWith('codex ')) return false;
    return (
      !ctx.runState._agentWaits &&
      !ctx.prompts.hasPendingPermissionPrompt &&
      !ctx.prompts.hasPendingPlanQuestions &&
      !ctx.prompts.hasPendingPlanPrompt &&
      !ctx.review.shouldShowReviewChoices
    );
  }

  /** The conditions under which the first input creates a session for itself. */
  _shouldCreateSessionForFirstInput(): boolean {
    // All conditions must hold. The list must have synced since connecting, and no session may be
    // selected, targeted by a notification, being restored or being created; otherwise a second
    // session could appear beside the one about to open.
    const ctx = this._ctx;
    const connection = ctx.connection;
    const sessions = ctx.sessions;
    return (
      connection._isConnected &&
      !connection._isConnecting &&
      !sessions._isSessionLoading &&
      connection._sessionListSyncedSinceConnect &&
      sessions._selectedSessionId.trim() === '' &&
      sessions._pendingNotificationSessionTargetId.trim() === '' &&
      !sessions._lastSessionRestoreInFlight &&
      !sessions._autoSessionCreating
    );
  }

  // ---- turns ----

  _startClaudeTurn(
    rawText: string,
    meta: RuntimeMeta,
    options: { targetEngine?: string; imageAttachments?: readonly ChatImageAttachment[] } = {},
  ): boolean {
    const ctx = this._ctx;
    const text = rawText.trim();
    const images = options.imageAttachments ?? [];
    // An engine typed by the user wins over the one derived from the metadata. It is passed to the
    // payload directly, so the turn does not depend on the configuration save having finished.
    const engine = (options.targetEngine ?? this._engineFromMeta(meta)).trim().toLowerCase();
    this._selectAiEngine(engine);
    ctx.runState._beginUserSubmission();
    // Text goes out with a line end, "fix it" as "fix it\n". An empty text stays empty, and the
    // payload then gets no data set from it.
    const data = text === '' ? '' : `${text}\n`;
    const payload = this._aiTurnPayload(data, engine, images, meta, ctx.config.permissionMode);
    const sent = ctx.outbound._sendUserVisibleAction(payload, '命令', text);
    // A bare engine name such as "codex" launches the assistant with nothing to do, so the run
    // state moves to waiting for the first input. This happens only if the action was sent.
    if (sent && text === '' && images.length === 0) {
      ctx.runState._awaitAiLaunchInput();
      ctx.commit();
    }
    return true;
  }

  _submitClaudeContinuation(
    rawText: string,
    promptLabel: string,
    options: { meta?: RuntimeMeta; imageAttachments?: readonly ChatImageAttachment[] } = {},
  ): boolean {
    const ctx = this._ctx;
    const text = rawText.trim();
    const images = options.imageAttachments ?? [];
    // Unlike a new turn, a continuation needs content: with neither text nor images nothing is
    // sent and the input is not accepted.
    if (text === '' && images.length === 0) return false;
    const meta = options.meta ?? this.currentMeta;
    const engine = this._currentSessionAiEngine(meta);
    ctx.runState._beginUserSubmission();
    const data = text === '' ? '' : `${text}\n`;
    const payload = this._aiTurnPayload(data, engine, images, meta, ctx.config.permissionMode);
    // The session is marked as running only when the queue reports the action as sent; the engine
    // name stands as its command.
    if (ctx.outbound._sendUserVisibleAction(payload, promptLabel, text))
      ctx.runState._markLocalSubmissionRunning({ command: engine });
    return true;
  }

  private _engineFromMeta(meta: RuntimeMeta): string {
    return _resolvedAiEngine(meta.command, meta.engine);
  }

  /**
   * The source of a selected native session outranks the metadata, so a "codex-native" session
   * gets "codex" even if the merged record names another engine.
   */
  _currentSessionAiEngine(meta: RuntimeMeta): string {
    const source = this._selectedNativeSource();
    if (source === 'codex-native') return 'codex';
    if (source === 'claude-native') return 'claude';
    return this._engineFromMeta(meta);
  }

  _selectAiEngine(engine: string): void {
    const ctx = this._ctx;
    // Unknown names are ignored, and an engine that is already configured causes neither a save
    // nor a notification.
    const e = engine.trim().toLowerCase();
    if (!(aiEngines as readonly string[]).includes(e)) return;
    if (ctx.config.engine.trim().toLowerCase() === e) return;
    ctx.detach('save engine', () => ctx.persistence.saveConfig(ctx.config.copyWith({ engine: e })));
    ctx.notifyListeners();
  }

  _aiTurnPayload(
    data: string,
    rawEngine: string,
    images: readonly ChatImageAttachment[],
    meta: RuntimeMeta,
    permissionMode: string,
  ): JsonMap {
    const ctx = this._ctx;
    const config = ctx.config;
    const engine = rawEngine.trim().toLowerCase();
    // Object keys keep their first place when replaced, which is the order the backend reads.
    const payload: JsonMap = { action: 'ai_turn', ...meta.toJson() };
    payload.engine = engine;
    payload.cwd = this._cwd();
    payload.permissionMode = normalizePermissionModeForEngine(permissionMode, engine);
    // The merged metadata can describe the command and lifecycle of an earlier run; a turn states
    // its engine instead and carries neither.
    delete payload.command;
    delete payload.claudeLifecycle;
    payload.model = this._aiTurnModelForEngine(engine);
    const effort = this._aiTurnReasoningEffortForEngine(engine);
    if (effort !== '') payload.reasoningEffort = effort;
    else delete payload.reasoningEffort;
    // For Codex the configured permission mode replaces the one passed in. The target fields stay
    // only in target mode; otherwise the opened file and diff picked up by currentMeta are
    // removed.
    if (engine === 'codex') {
      payload.permissionMode = normalizePermissionModeForEngine(config.permissionMode, 'codex');
      payload.codexSandboxMode = config.codexSandboxMode.trim();
      if (!config.codexTargetMode) for (const key of codexTargetKeys) delete payload[key];
    } else {
      delete payload.codexSandboxMode;
    }
    if (data.trim() !== '') payload.data = data;
    if (images.length > 0) payload.imageAttachments = images.map((image) => image.toJson());
    return payload;
  }

  /**
   * Blank and "default" in any case both become "default", before and after normalizing. Only
   * Codex and Claude names are normalized; another engine's model goes out trimmed but otherwise
   * as configured.
   */
  _aiTurnModelForEngine(engine: string): string {
    const model = this._ctx.config.modelForEngine(engine).trim();
    if (model === '' || model.toLowerCase() === 'default') return 'default';
    let normalized = model;
    if (engine === 'codex') normalized = _normalizeCodexModel(model);
    else if (engine === 'claude') normalized = _normalizeClaudeModel(model);
    return normalized === '' || normalized.toLowerCase() === 'default' ? 'default' : normalized;
  }

  _aiTurnReasoningEffortForEngine(engine: string): string {
    // An empty result makes the payload drop its reasoningEffort key, including one that came from
    // the metadata.
    if (engine !== 'codex') return '';
    const config = this._ctx.config;
    const effort = config.reasoningEffortForEngine('codex').trim();
    if (effort === '' || effort.toLowerCase() === 'default') return '';
    const normalized = _normalizeCodexReasoningEffort(effort);
    if (normalized !== '') return normalized;
    // Reached when the configured effort normalizes to nothing. An explicit Codex model then gets
    // "medium", while the default model gets no effort at all.
    const model = _normalizeCodexModel(config.modelForEngine('codex'));
    return model !== '' && model !== 'default' ? 'medium' : '';
  }

  private _cwd(): string {
    // The directory open in the file view wins; the configured one is used only when that is
    // empty.
    const files = this._ctx.files;
    return files._currentDirectoryPath !== '' ? files._currentDirectoryPath : this._ctx.config.cwd;
  }

  _execPayload(text: string): JsonMap {
    const config = this._ctx.config;
    const payload: JsonMap = { action: 'exec', cmd: text.trim(), cwd: this._cwd(), mode: 'pty' };
    // Assigned over the first fields, so a key the metadata shares with them takes its value. The
    // permission mode and sandbox are set afterwards for the same reason: they must come last to
    // hold.
    Object.assign(payload, this.currentMeta.toJson());
    payload.permissionMode = config.permissionMode;
    this._applyCodexSandboxModeIfNeeded(payload);
    return payload;
  }

  /** Codex sessions carry their sandbox and a Codex permission mode; others carry no sandbox. */
  _applyCodexSandboxModeIfNeeded(payload: JsonMap): void {
    const config = this._ctx.config;
    if (this._currentSessionShouldSendCodexSandboxMode) {
      payload.permissionMode = normalizePermissionModeForEngine(config.permissionMode, 'codex');
      payload.codexSandboxMode = config.codexSandboxMode.trim();
    } else {
      delete payload.codexSandboxMode;
    }
  }

  get _currentSessionShouldSendCodexSandboxMode(): boolean {
    const ctx = this._ctx;
    // Live or resume metadata naming Codex settles it; the selected session's own record is asked
    // only when neither does.
    if (namesCodex(ctx.runState._liveRuntimeMeta) || namesCodex(ctx.sessions._resumeRuntimeMeta)) return true;
    return ctx.sessions._sessionShouldSendCodexSandboxMode(ctx.sessions._selectedSessionId);
  }

  // ---- slash commands ----

  _handleSlashCommand(rawText: string): boolean {
    const ctx = this._ctx;
    const trimmed = rawText.trim();
    // A missing slash is added, so "diff" and "/diff" are the same here. The cases match the whole
    // text exactly: "/clear now" or "/Clear" reaches the default branch.
    const command = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
    switch (command) {
      case '/clear':
        ctx.timeline.clearTimeline();
        ctx.timeline._pushSystem('session', '已清空当前前端时间线');
        return true;
      case '/fast': {
        const fastMode = !ctx.config.fastMode;
        ctx.persistence._adoptConfig(ctx.config.copyWith({ fastMode }));
        ctx.timeline._pushSystem('session', fastMode ? 'Fast 模式已开启' : 'Fast 模式已关闭');
        return true;
      }
      case '/exit':
      case '/quit':
        ctx.detach('disconnect', () => ctx.connection.disconnect());
        return true;
      case '/diff':
        if (ctx.review._currentDiffText !== '') ctx.timeline._pushSystem('session', '已准备打开最近 diff');
        else ctx.timeline._pushSystem('error', '当前没有可展示的 diff');
        return true;
      default: {
        // Commands not handled locally go to the backend with their arguments, as the whole text
        // is the command. Engine and permission mode come from the configuration and replace those
        // in the metadata.
        const config = ctx.config;
        const payload: JsonMap = { action: 'slash_command', ...this.currentMeta.toJson() };
        payload.command = command;
        payload.cwd = this._cwd();
        payload.engine = config.engine;
        payload.permissionMode = config.permissionMode;
        ctx.outbound._sendUserVisibleAction(payload, 'Slash', command);
        return true;
      }
    }
  }

  /**
   * Puts the reason on the timeline and returns false, so a caller can refuse in one statement and
   * the composer learns that the text was not taken.
   */
  private _refuse(text: string): boolean {
    this._ctx.timeline._pushSystem('session', text);
    return false;
  }
}
