// What the agent waits for: the one held prompt and the one held interaction of the selected session,
// plan questions answered one at a time, and the decisions that answer them. A blocking permission
// request is never replaced by a lesser prompt. Also the permission mode as the user sees it.
import type { JsonMap } from '../../../core/json_read';
import {
  InteractionRequestEvent,
  PermissionAutoAppliedEvent,
  PromptRequestEvent,
  type PlanQuestion,
} from '../../../data/models/events';
import { RuntimeMeta } from '../../../data/models/runtime_meta';
import type { ChatImageAttachment } from '../../../data/models/timeline_attachment';
import {
  normalizePermissionModeForEngine,
  permissionModeLabelForEngine,
} from '../../permissions/permission_mode_options';
import type { ControllerContext } from './context';
import { forSession, type Routes } from './routing';

/** What a permission answer means: "approve" or "deny", and a scope only for approvals. */
export interface _PermissionDecisionSelection {
  readonly decision: 'approve' | 'deny';
  readonly scope: '' | 'session' | 'persistent';
}

const approveWords: ReadonlySet<string> = new Set([
  'y',
  'yes',
  'allow',
  'approve',
  'allowed',
  'approved',
  'ok',
  '允许',
  '同意',
]);
const denyWords: ReadonlySet<string> = new Set([
  'n',
  'no',
  'deny',
  'denied',
  'reject',
  'rejected',
  '拒绝',
  '取消',
]);

const autoAcceptingModes: ReadonlySet<string> = new Set(['auto', 'bypassPermissions']);

export const sessionSwitchingText = '会话切换中，请等待加载完成';
export const permissionFirstText = '请先在上方完成授权';

/**
 * The held request sent again (a repeated frame, or an open request re-sent after a resume): the same
 * message but for its stamp. A plan keeps the answers already given for it.
 */
function _isSameRequestAgain(
  held: InteractionRequestEvent | null,
  incoming: InteractionRequestEvent,
): boolean {
  if (held === null) return false;
  const { timestamp: _heldStamp, ...heldRest } = held.raw;
  const { timestamp: _incomingStamp, ...incomingRest } = incoming.raw;
  // A request built here rather than read off the wire has no message to compare.
  if (Object.keys(heldRest).length === 0) return false;
  return JSON.stringify(heldRest) === JSON.stringify(incomingRest);
}
export const decisionSendFailedText = '决策请求发送失败：WebSocket 未连接或写入失败';
const defaultFileIntent = '基于当前文件继续处理';

/** A question's key: its trimmed id, else "question-" and its 1-based position. */
export function _planQuestionKey(question: PlanQuestion, index: number): string {
  const id = question.id.trim();
  return id !== '' ? id : `question-${index + 1}`;
}

export function _parsePermissionDecisionSelection(value: string): _PermissionDecisionSelection | null {
  const text = value.trim().toLowerCase();
  if (text === '') return null;
  const parts = text.split(':');
  const word = (parts[0] ?? '').trim();
  const last = parts.length >= 2 ? (parts[parts.length - 1] ?? '').trim() : '';
  const scope = last === 'session' || last === 'persistent' ? last : '';
  if (approveWords.has(word)) return { decision: 'approve', scope };
  if (denyWords.has(word)) return { decision: 'deny', scope: '' };
  return null;
}

/** Engine "codex", or a command that is "codex" or starts with "codex ". */
export function _namesCodex(meta: RuntimeMeta): boolean {
  const command = meta.command.trim().toLowerCase();
  return meta.engine.trim().toLowerCase() === 'codex' || command === 'codex' || command.startsWith('codex ');
}

/** What the shown session waited on when a load began. */
interface BlockingStateAside {
  readonly sessionId: string;
  readonly prompt: PromptRequestEvent | null;
  readonly interaction: InteractionRequestEvent | null;
  readonly planQuestions: readonly PlanQuestion[];
  readonly planAnswers: ReadonlyMap<string, string>;
  readonly planQuestionIndex: number;
  readonly runtimePermissionMode: string;
}

const modeOf = (meta: RuntimeMeta | undefined): string => meta?.permissionMode.trim() ?? '';

function nonEmpty(...texts: string[]): string {
  return texts.find((text) => text !== '') ?? '';
}

export class Prompts {
  _pendingPrompt: PromptRequestEvent | null = null;
  _pendingInteraction: InteractionRequestEvent | null = null;
  private readonly _pendingPlanQuestions: PlanQuestion[] = [];
  readonly _pendingPlanQuestionsView: readonly PlanQuestion[] = this._pendingPlanQuestions;
  private readonly _pendingPlanAnswers = new Map<string, string>();
  readonly _pendingPlanAnswersView: ReadonlyMap<string, string> = this._pendingPlanAnswers;
  _pendingPlanQuestionIndex = 0;
  _runtimePermissionMode = '';
  // The last mode and engine normalised, and the answer; none before the first.
  private _lastNormalizedMode: { mode: string; engine: string; normalized: string } | null = null;
  _requestedPermissionMode = '';
  private _blockingStateAside: BlockingStateAside | null = null;

  readonly routes: Routes<'prompt_request' | 'interaction_request' | 'permission_auto_applied'> = {
    prompt_request: forSession((e: PromptRequestEvent) => this._handlePromptRequestEvent(e)),
    interaction_request: forSession((e: InteractionRequestEvent) => this._handleInteractionRequestEvent(e)),
    permission_auto_applied: forSession((e: PermissionAutoAppliedEvent) =>
      this._handlePermissionAutoAppliedEvent(e),
    ),
  };

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      afterConnect: () => {
        this._runtimePermissionMode = '';
      },
      // While recovery runs the held card stays, so the user can still answer it once reconnected.
      onUnexpectedDrop: (drop) => {
        if (drop.intent) return;
        // Plan answers without their interaction could never be sent, yet would refuse every prompt.
        this._clearHeldRequests();
        this._blockingStateAside = null;
      },
      onDisconnectReset: () => {
        this._clearHeldRequests();
        this._runtimePermissionMode = '';
        this._blockingStateAside = null;
      },
      onSessionLoad: () => {
        this._runtimePermissionMode = '';
      },
      onNewSession: () => {
        this._clearHeldRequests();
        this._runtimePermissionMode = '';
      },
    });
  }

  // ---- readings ----

  get pendingPrompt(): PromptRequestEvent | null {
    const prompt = this._pendingPrompt;
    if (prompt === null || !prompt.hasVisiblePrompt || this.isBypassPermissionsMode) return null;
    return prompt;
  }

  get pendingInteraction(): InteractionRequestEvent | null {
    const interaction = this._pendingInteraction;
    return interaction !== null && interaction.hasVisiblePrompt ? interaction : null;
  }

  get hasVisiblePrompt(): boolean {
    return this.pendingInteraction !== null || this.pendingPrompt !== null;
  }

  get hasPendingPermissionPrompt(): boolean {
    const interaction = this.pendingInteraction;
    if (interaction?.isPermission) return true;
    return this.pendingPrompt?.isPermission ?? false;
  }

  get hasPendingPlanPrompt(): boolean {
    const interaction = this.pendingInteraction;
    if (interaction?.isPlan) return true;
    return this.pendingPrompt?.isPlan ?? false;
  }

  get hasPendingPlanQuestions(): boolean {
    return this._pendingPlanQuestions.length > 0;
  }

  get shouldShowPermissionChoices(): boolean {
    return this.hasPendingPermissionPrompt && !this._ctx.review.shouldShowReviewChoices;
  }

  get shouldShowPlanChoices(): boolean {
    return (
      (this.hasPendingPlanPrompt || this.hasPendingPlanQuestions) && !this._ctx.review.shouldShowReviewChoices
    );
  }

  get pendingPlanQuestions(): readonly PlanQuestion[] {
    if (this._pendingPlanQuestions.length > 0) return this._pendingPlanQuestionsView;
    return this.pendingInteraction?.questions ?? [];
  }

  get pendingPlanQuestion(): PlanQuestion | null {
    return this._pendingPlanQuestions[this._pendingPlanQuestionIndex] ?? null;
  }

  get currentPendingPlanQuestion(): PlanQuestion | null {
    const questions = this.pendingPlanQuestions;
    if (questions.length === 0) return null;
    const index = Math.min(Math.max(this._pendingPlanQuestionIndex, 0), questions.length - 1);
    return questions[index] ?? null;
  }

  get pendingPlanProgressLabel(): string {
    const count = this._pendingPlanQuestions.length;
    if (count === 0) return '';
    return `${Math.min(this._pendingPlanQuestionIndex + 1, count)}/${count}`;
  }

  get displayPermissionMode(): string {
    const configured = this._ctx.config.permissionMode;
    return this._normalizeDisplayPermissionMode(configured !== '' ? configured : this._runtimePermissionMode);
  }

  get isBypassPermissionsMode(): boolean {
    return this.displayPermissionMode === 'bypassPermissions';
  }

  /** No session loads, and the agent state awaits input or a request is held (visible or not). */
  get _agentWaitsForUser(): boolean {
    if (this._ctx.sessions._isSessionLoading) return false;
    return this._ctx.runState._agentState?.awaitInput === true || this._hasHeldPromptOrInteraction;
  }

  _normalizeDisplayPermissionMode(mode: string): string {
    // Asked for every log line with the same two texts; the answer depends on nothing else.
    const engine = this._ctx.config.engine;
    let last = this._lastNormalizedMode;
    if (last === null || mode !== last.mode || engine !== last.engine) {
      last = { mode, engine, normalized: normalizePermissionModeForEngine(mode, engine) };
      this._lastNormalizedMode = last;
    }
    return last.normalized;
  }

  _permissionModeLabel(mode: string): string {
    return permissionModeLabelForEngine(mode, this._ctx.config.engine);
  }

  _isAutoAcceptingMode(mode: string): boolean {
    return autoAcceptingModes.has(this._normalizeDisplayPermissionMode(mode));
  }

  /** The visible request's own mode, else the displayed one. */
  get _currentDecisionPermissionMode(): string {
    const fromInteraction = this.pendingInteraction?.meta.permissionMode.trim() ?? '';
    const mode =
      fromInteraction !== '' ? fromInteraction : (this.pendingPrompt?.meta.permissionMode.trim() ?? '');
    return mode !== '' ? this._normalizeDisplayPermissionMode(mode) : this.displayPermissionMode;
  }

  _syncRuntimePermissionMode(): void {
    const runState = this._ctx.runState;
    // The first record naming a mode; read without lists, as every log line syncs it.
    const found =
      modeOf(this._pendingInteraction?.meta) ||
      modeOf(this._pendingPrompt?.meta) ||
      modeOf(runState._agentState?.meta) ||
      modeOf(runState._sessionState?.meta) ||
      modeOf(this._ctx.sessions._resumeRuntimeMeta);
    this._runtimePermissionMode = found !== '' ? this._normalizeDisplayPermissionMode(found) : '';
  }

  // ---- keep and preserve rules ----

  /** Whether a held request outranks the incoming prompt, which is then ignored. */
  _shouldKeepExistingBlockingPrompt(
    incoming: PromptRequestEvent,
    interaction: InteractionRequestEvent | null,
    prompt: PromptRequestEvent | null,
  ): boolean {
    const permissionHeld = interaction !== null ? interaction.isPermission : (prompt?.isPermission ?? false);
    if (permissionHeld) {
      if (incoming.isPermission) {
        const heldId = (interaction ?? prompt)?.meta.permissionRequestId.trim() ?? '';
        const incomingId = incoming.meta.permissionRequestId.trim();
        return heldId !== '' && incomingId !== '' && heldId === incomingId;
      }
      if (!incoming.isReady) return true;
      return interaction?.isPermission ?? false;
    }
    const blockingInteraction =
      interaction !== null && (interaction.isPermission || interaction.isReview || interaction.isPlan);
    if (incoming.isReady) {
      return blockingInteraction || (prompt?.isReview ?? false) || this.hasPendingPlanQuestions;
    }
    if (incoming.message.trim() === '') return blockingInteraction || prompt !== null;
    return false;
  }

  /** While true, history snapshots, step updates and agent or session states leave the prompts alone. */
  _shouldPreserveBlockingPrompt(): boolean {
    const interaction = this._pendingInteraction;
    if (interaction !== null && (interaction.isPermission || interaction.isReview || interaction.isPlan)) {
      return true;
    }
    return (
      this._ctx.review.shouldShowReviewChoices || this.hasPendingPlanQuestions || this._pendingPrompt !== null
    );
  }

  // ---- clearing ----

  /** Drops the held interaction, the held prompt and the runtime phase. */
  _clearPermissionBlockingState(): void {
    this._pendingInteraction = null;
    this._pendingPrompt = null;
    this._ctx.runState._clearRuntimePhase();
  }

  _clearPlanInteractionState(): void {
    this._pendingPlanQuestions.length = 0;
    this._pendingPlanAnswers.clear();
    this._pendingPlanQuestionIndex = 0;
  }

  _clearPendingPromptAndInteraction(): void {
    this._pendingPrompt = null;
    this._pendingInteraction = null;
  }

  /** A request is held, whether or not it shows anything. */
  get _hasHeldPromptOrInteraction(): boolean {
    return this._pendingPrompt !== null || this._pendingInteraction !== null;
  }

  /** The held requests and plan stepping of a session that is left or reset. */
  _clearHeldRequests(): void {
    this._clearPendingPromptAndInteraction();
    this._clearPlanInteractionState();
  }

  // ---- what a load sets aside ----

  /**
   * A load begins: what the shown session waits on is kept aside, so a load that times out can show
   * it again. A load re-sent after a reconnect finds nothing held and keeps what the first one kept.
   */
  _setAsideBlockingState(): void {
    const id = this._ctx.sessions._selectedSessionId.trim();
    // A load that replaces one still pending finds what that load's session asked meanwhile: it is
    // not the selected session's to answer, and what the first load set aside stays.
    const foreign = (held: { readonly sessionId: string } | null) =>
      held !== null && held.sessionId.trim() !== id;
    const nothingOwnHeld =
      foreign(this._pendingPrompt) ||
      foreign(this._pendingInteraction) ||
      (!this._hasHeldPromptOrInteraction && this._pendingPlanQuestions.length === 0);
    if (nothingOwnHeld) {
      if (this._blockingStateAside?.sessionId !== id) this._blockingStateAside = null;
      return;
    }
    this._blockingStateAside =
      id === ''
        ? null
        : {
            sessionId: id,
            prompt: this._pendingPrompt,
            interaction: this._pendingInteraction,
            planQuestions: [...this._pendingPlanQuestions],
            planAnswers: new Map(this._pendingPlanAnswers),
            planQuestionIndex: this._pendingPlanQuestionIndex,
            runtimePermissionMode: this._runtimePermissionMode,
          };
  }

  /** The load timed out: what was kept shows again when its session is still selected (true then). */
  _restoreBlockingStateSetAside(): boolean {
    const aside = this._blockingStateAside;
    this._blockingStateAside = null;
    if (aside === null || aside.sessionId !== this._ctx.sessions._selectedSessionId.trim()) return false;
    this._pendingPrompt = aside.prompt;
    this._pendingInteraction = aside.interaction;
    this._pendingPlanQuestions.splice(0, this._pendingPlanQuestions.length, ...aside.planQuestions);
    this._pendingPlanAnswers.clear();
    for (const [key, answer] of aside.planAnswers) this._pendingPlanAnswers.set(key, answer);
    this._pendingPlanQuestionIndex = aside.planQuestionIndex;
    if (this._runtimePermissionMode === '') this._runtimePermissionMode = aside.runtimePermissionMode;
    return true;
  }

  /**
   * A load that timed out leaves its session unselected: what it asked for meanwhile is not the
   * selected session's to answer.
   */
  _dropHeldRequestsOfOtherSessions(): void {
    const selected = this._ctx.sessions._selectedSessionId.trim();
    if (this._pendingPrompt !== null && this._pendingPrompt.sessionId.trim() !== selected) {
      this._pendingPrompt = null;
    }
    if (this._pendingInteraction !== null && this._pendingInteraction.sessionId.trim() !== selected) {
      this._pendingInteraction = null;
      this._clearPlanInteractionState();
    }
  }

  /** The load ended, or the session's resume answered: the backend's state stands. */
  _dropBlockingStateSetAside(): void {
    this._blockingStateAside = null;
  }

  /** A snapshot's own permission mode. */
  _adoptRestoredPermissionMode(meta: RuntimeMeta): void {
    this._runtimePermissionMode = meta.permissionMode.trim();
  }

  /** Drops a held review interaction and a held review prompt. */
  _dropReviewRequests(): void {
    if (this._pendingInteraction?.isReview) this._pendingInteraction = null;
    if (this._pendingPrompt?.isReview) this._pendingPrompt = null;
  }

  /** What a review decision answers: the held prompt, and a held review or permission interaction. */
  _dropAnsweredByReviewDecision(): void {
    this._pendingPrompt = null;
    const interaction = this._pendingInteraction;
    if (interaction !== null && (interaction.isReview || interaction.isPermission)) {
      this._pendingInteraction = null;
    }
  }

  /** What an auto-accepted diff makes moot. */
  _dropPermissionAndReviewRequests(): void {
    const interaction = this._pendingInteraction;
    if (interaction !== null && (interaction.isPermission || interaction.isReview)) {
      this._pendingInteraction = null;
    }
    const prompt = this._pendingPrompt;
    if (prompt !== null && (prompt.isPermission || prompt.isReview)) this._pendingPrompt = null;
  }

  // ---- arriving requests ----

  _handlePromptRequestEvent(event: PromptRequestEvent): void {
    const ctx = this._ctx;
    ctx.runState._endAiLaunchWait();
    if (event.isReview && ctx.review._reviewShouldAutoAccept(event.meta)) {
      if (this._pendingInteraction?.isReview) this._pendingInteraction = null;
      this._pendingPrompt = null;
      ctx.runState._clearRuntimePhase();
      ctx.debug._pushDebug('自动模式忽略 review prompt', ctx.review._debugReviewStateSummary());
      return;
    }
    if (this._shouldKeepExistingBlockingPrompt(event, this._pendingInteraction, this._pendingPrompt)) {
      ctx.debug._pushDebug(
        '忽略通用继续输入 prompt',
        `incoming=${event.message}\n${ctx.review._debugReviewStateSummary()}`,
      );
      return;
    }
    // The plan steps belong to the interaction dropped here; without it they could not be sent.
    this._clearHeldRequests();
    this._pendingPrompt = event;
    if (event.isReady) ctx.runState._forgetAgentState();
    ctx.runState._endUserSubmissionProtection();
    this._syncRuntimePermissionMode();
    ctx.debug._pushDebug('收到 prompt_request', ctx.review._debugReviewStateSummary());
  }

  _handleInteractionRequestEvent(event: InteractionRequestEvent): void {
    const ctx = this._ctx;
    ctx.runState._endAiLaunchWait();
    if (event.isReview && ctx.review._reviewShouldAutoAccept(event.meta)) {
      if (this._pendingInteraction?.isReview) this._pendingInteraction = null;
      this._pendingPrompt = null;
      ctx.runState._clearRuntimePhase();
      this._clearPlanInteractionState();
      ctx.debug._pushDebug('自动模式忽略 review interaction', ctx.review._debugReviewStateSummary());
      return;
    }
    const permissionHeld =
      (this._pendingInteraction?.isPermission ?? false) || (this._pendingPrompt?.isPermission ?? false);
    if (permissionHeld && !event.isPermission) {
      ctx.debug._pushDebug(
        '保留权限 interaction，暂不切到其他阻塞',
        `incoming=${event.blockingKind}\n${ctx.review._debugReviewStateSummary()}`,
      );
      return;
    }
    const repeated = event.isPlan && _isSameRequestAgain(this._pendingInteraction, event);
    this._pendingPrompt = null;
    this._pendingInteraction = event;
    ctx.runState._endUserSubmissionProtection();
    if (!repeated) {
      this._clearPlanInteractionState();
      if (event.isPlan) this._pendingPlanQuestions.push(...event.questions);
    }
    this._syncRuntimePermissionMode();
    ctx.debug._pushDebug('收到 interaction_request', ctx.review._debugReviewStateSummary());
  }

  _handlePermissionAutoAppliedEvent(event: PermissionAutoAppliedEvent): void {
    this._clearHeldRequests();
    const text = event.message.trim();
    if (text !== '') this._ctx.timeline._pushSystem('session', text);
    this._ctx.catalogs.requestPermissionRuleList();
  }

  /**
   * An answer or request names no session: sent while another session loads, the backend would apply
   * it to the one opening. Refused with a line saying so.
   */
  _refusedWhileSessionLoads(): boolean {
    if (!this._ctx.sessions._isSessionLoading) return false;
    this._ctx.timeline._pushSystem('session', sessionSwitchingText);
    return true;
  }

  // ---- answering ----

  submitPromptOption(value: string): void {
    const ctx = this._ctx;
    const text = value.trim();
    if (text === '') return;
    if (this._refusedWhileSessionLoads()) return;
    ctx.signals._markActionNeededHandled();
    ctx.debug._pushDebug('提交 prompt 选项', `value=${text}\n${ctx.review._debugReviewStateSummary()}`);
    const interaction = this.pendingInteraction;
    if (interaction !== null) {
      this._submitInteractionActionValue(interaction, text, { promptLabel: '回复' });
      return;
    }
    const prompt = this.pendingPrompt;
    if (prompt?.isReview) {
      ctx.review.sendReviewDecision(text);
      return;
    }
    if (prompt?.isPermission) {
      const selection = _parsePermissionDecisionSelection(text);
      if (selection !== null) this._sendPromptPermissionDecision(prompt, selection);
      return;
    }
    if (this.hasPendingPlanQuestions || this.hasPendingPlanPrompt) return;
    this._submitAwaitingPrompt(text);
  }

  /** Whether the text answered something: a held interaction or the waiting agent. */
  _submitAwaitingPrompt(
    text: string,
    options: {
      fallbackToInput?: boolean;
      imageAttachments?: readonly ChatImageAttachment[];
      promptLabel?: string;
    } = {},
  ): boolean {
    const promptLabel = options.promptLabel ?? '回复';
    const imageAttachments = options.imageAttachments ?? [];
    if (this._refusedWhileSessionLoads()) return false;
    const interaction = this.pendingInteraction;
    if (interaction !== null)
      return this._submitInteractionActionValue(interaction, text, { promptLabel, imageAttachments });
    if (this.hasPendingPermissionPrompt) return false;
    if (!options.fallbackToInput && !this._agentWaitsForUser) return false;
    this._submitAwaitingInput(text, promptLabel, { imageAttachments });
    return true;
  }

  /** An `input` answer on the acknowledged path; a failed send stays queued for the reconnect. */
  _submitAwaitingInput(
    text: string,
    promptLabel: string,
    options: { imageAttachments?: readonly ChatImageAttachment[] } = {},
  ): void {
    const ctx = this._ctx;
    ctx.runState._beginUserSubmission();
    ctx.runState._markLocalSubmissionRunning({});
    const action: JsonMap = {
      action: 'input',
      data: `${text}\n`,
      permissionMode: ctx.config.permissionMode,
    };
    ctx.submission._applyCodexSandboxModeIfNeeded(action);
    const images = options.imageAttachments ?? [];
    if (images.length > 0) action.imageAttachments = images.map((image) => image.toJson());
    if (ctx.outbound._sendUserVisibleAction(action, promptLabel, text)) ctx.commit();
  }

  /** Whether the value went to the interaction; blank text answers only a plain question, with images. */
  _submitInteractionActionValue(
    interaction: InteractionRequestEvent,
    value: string,
    options: { promptLabel: string; imageAttachments?: readonly ChatImageAttachment[] },
  ): boolean {
    const text = value.trim();
    const images = options.imageAttachments ?? [];
    const plainQuestion = !interaction.isReview && !interaction.isPermission && !interaction.isPlan;
    // A picked screenshot is an answer of its own; dropping it would lose what the user sent.
    if (text === '' && !(plainQuestion && images.length > 0)) return false;
    if (interaction.isReview) {
      if (!this._ctx.review.sendReviewDecision(text)) return false;
    } else if (interaction.isPermission) {
      this._sendInteractionDecision(interaction, text, options.promptLabel);
    } else if (interaction.isPlan) {
      this._sendPlanDecision(interaction, text);
    } else {
      this._submitAwaitingInput(text, options.promptLabel, { imageAttachments: images });
    }
    return true;
  }

  _sendInteractionDecision(interaction: InteractionRequestEvent, value: string, promptLabel: string): void {
    if (interaction.isReview) {
      this._ctx.review.sendReviewDecision(value);
      return;
    }
    if (!interaction.isPermission) {
      if (interaction.isPlan) this._sendPlanDecision(interaction, value);
      else this._submitAwaitingInput(value, promptLabel);
      return;
    }
    const selection = _parsePermissionDecisionSelection(value);
    if (selection !== null) this._sendPermissionDecision(interaction, selection);
  }

  /** The decision for a held permission interaction. */
  _sendPermissionDecision(
    interaction: InteractionRequestEvent,
    selection: _PermissionDecisionSelection,
  ): void {
    const mode = this._currentDecisionPermissionMode;
    const meta = interaction.meta.merge(
      new RuntimeMeta({
        targetPath: interaction.targetPath,
        resumeSessionId: interaction.resumeSessionId,
        contextId: interaction.contextId,
        contextTitle: interaction.contextTitle,
        permissionMode: mode,
      }),
    );
    const heldPromptId = this._pendingPrompt?.meta.permissionRequestId.trim() ?? '';
    this._deliverPermissionDecision(selection, meta, {
      permissionMode: mode,
      permissionRequestId: heldPromptId !== '' ? heldPromptId : meta.permissionRequestId.trim(),
      resumeSessionId: interaction.resumeSessionId,
      targetPath: interaction.targetPath,
      contextId: interaction.contextId,
      contextTitle: interaction.contextTitle,
      promptMessage: interaction.message,
    });
  }

  /** The decision for a permission prompt: the given one, else the held one. */
  _sendPromptPermissionDecision(
    prompt: PromptRequestEvent | null,
    selection: _PermissionDecisionSelection,
  ): void {
    const ctx = this._ctx;
    const held = prompt ?? this._pendingPrompt;
    const r = held?.meta ?? RuntimeMeta.empty;
    const c = ctx.submission.currentMeta;
    const mode = this._currentDecisionPermissionMode;
    const message =
      held && held.message.trim() !== '' ? held.message : (ctx.runState._runtimePhase?.message ?? '');
    const contextTitle = nonEmpty(r.contextTitle, r.targetTitle);
    const meta = r.merge(
      new RuntimeMeta({
        resumeSessionId: nonEmpty(r.resumeSessionId, c.resumeSessionId),
        command: nonEmpty(r.command, c.command),
        engine: nonEmpty(r.engine, c.engine),
        cwd: nonEmpty(r.cwd, c.cwd),
        contextTitle,
        permissionMode: mode,
      }),
    );
    this._deliverPermissionDecision(selection, meta, {
      permissionMode: mode,
      permissionRequestId: r.permissionRequestId.trim(),
      resumeSessionId: meta.resumeSessionId,
      targetPath: r.targetPath,
      contextId: meta.contextId,
      contextTitle,
      promptMessage: message,
    });
  }

  private _deliverPermissionDecision(
    selection: _PermissionDecisionSelection,
    meta: RuntimeMeta,
    fields: {
      permissionMode: string;
      permissionRequestId: string;
      resumeSessionId: string;
      targetPath: string;
      contextId: string;
      contextTitle: string;
      promptMessage: string;
    },
  ): void {
    const ctx = this._ctx;
    const payload: JsonMap = {
      action: 'permission_decision',
      sessionId: ctx.sessions._selectedSessionId,
      decision: selection.decision,
    };
    if (selection.scope !== '') payload.scope = selection.scope;
    Object.assign(payload, fields, {
      command: meta.command,
      cwd: meta.cwd !== '' ? meta.cwd : ctx.files.currentDirectoryPath,
      engine: meta.engine !== '' ? meta.engine : ctx.config.engine,
      target: meta.target,
      targetType: meta.targetType,
    });
    this._applyCodexSandboxModeForRuntimeMeta(payload, meta);
    if (!this._sendDecision(payload)) return;
    if (selection.decision === 'approve') {
      ctx.runState._beginUserSubmission();
      ctx.runState._markLocalSubmissionRunning({ command: meta.command });
    }
    this._clearPermissionBlockingState();
    ctx.commit();
  }

  /** Adds the configured sandbox mode when the metadata or the payload itself names Codex. */
  _applyCodexSandboxModeForRuntimeMeta(payload: JsonMap, meta: RuntimeMeta): void {
    if (_namesCodex(meta) || _namesCodex(RuntimeMeta.fromJson(payload))) {
      payload.codexSandboxMode = this._ctx.config.codexSandboxMode.trim();
    } else {
      delete payload.codexSandboxMode;
    }
  }

  /**
   * Sends a decision once. A failed send leaves every held request, plan step and diff as it was, so
   * the card stays answerable once the connection is back.
   */
  _sendDecision(payload: JsonMap): boolean {
    const ctx = this._ctx;
    if (ctx.ports.wsService.send(payload)) return true;
    ctx.timeline._pushSystem('error', decisionSendFailedText);
    ctx.commit();
    return false;
  }

  _resolvePlanAnswerLabel(question: PlanQuestion, value: string): string {
    const match = question.options.find((option) => {
      const label = option.label.trim() !== '' ? option.label : option.value;
      return option.value.trim() === value || label.trim() === value;
    });
    return match ? match.displayText : value;
  }

  _sendPlanDecision(interaction: InteractionRequestEvent, value: string): void {
    const ctx = this._ctx;
    const text = value.trim();
    if (text === '') return;
    const questions =
      this._pendingPlanQuestions.length > 0 ? this._pendingPlanQuestions : interaction.questions;
    const index = this._pendingPlanQuestionIndex;
    const answers = new Map(this._pendingPlanAnswers);
    const current = questions[index];
    if (current !== undefined) {
      answers.set(_planQuestionKey(current, index), this._resolvePlanAnswerLabel(current, text));
      if (index + 1 < questions.length) {
        this._pendingPlanAnswers.clear();
        for (const [key, answer] of answers) this._pendingPlanAnswers.set(key, answer);
        this._pendingPlanQuestionIndex = index + 1;
        ctx.commit();
        return;
      }
    }
    const meta = ctx.submission.currentMeta;
    const decision =
      questions.length === 0
        ? text
        : JSON.stringify(this._buildPlanDecisionPayload(interaction, questions, answers, text));
    const payload: JsonMap = {
      action: 'plan_decision',
      decision,
      permissionMode: this._currentDecisionPermissionMode,
      resumeSessionId: interaction.resumeSessionId,
      executionId: interaction.executionId,
      groupId: interaction.groupId,
      groupTitle: interaction.groupTitle,
      contextId: interaction.contextId,
      contextTitle: interaction.contextTitle,
      promptMessage: interaction.message,
      command: meta.command,
      cwd: ctx.files.currentDirectoryPath,
      engine: ctx.config.engine,
      target: meta.target,
      targetType: meta.targetType,
      targetPath: interaction.targetPath,
      targetText: meta.targetText,
    };
    if (!this._sendDecision(payload)) return;
    this._pendingInteraction = null;
    this._pendingPrompt = null;
    this._clearPlanInteractionState();
    ctx.runState._clearRuntimePhase();
    ctx.commit();
  }

  _buildPlanDecisionPayload(
    interaction: InteractionRequestEvent,
    questions: readonly PlanQuestion[],
    answers: ReadonlyMap<string, string>,
    lastValue: string,
  ): JsonMap {
    const byKey: JsonMap = {};
    questions.forEach((question, index) => {
      const key = _planQuestionKey(question, index);
      byKey[key] = answers.get(key) ?? this._resolvePlanAnswerLabel(question, lastValue);
    });
    return {
      kind: 'plan',
      sessionId: interaction.sessionId,
      resumeSessionId: interaction.resumeSessionId,
      executionId: interaction.executionId,
      groupId: interaction.groupId,
      groupTitle: interaction.groupTitle,
      contextId: interaction.contextId,
      contextTitle: interaction.contextTitle,
      targetPath: interaction.targetPath,
      answers: byKey,
    };
  }

  // ---- permission mode ----

  updatePermissionMode(mode: string): void {
    const ctx = this._ctx;
    const normalized = this._normalizeDisplayPermissionMode(mode);
    const persistence = ctx.persistence;
    persistence._adoptConfig(persistence._config.copyWith({ permissionMode: normalized }));
    this._requestedPermissionMode = normalized;
    ctx.detach('persist permission mode', () => persistence._persistCurrentConfig());
    ctx.review._renormalizeRecentDiffs();
    if (autoAcceptingModes.has(normalized)) {
      ctx.review._acceptAllPendingReviewDiffs();
      this._dropReviewRequests();
      ctx.runState._clearRuntimePhase();
    }
    // Sent once; later turns carry the mode anyway.
    ctx.ports.wsService.send({ action: 'set_permission_mode', permissionMode: normalized });
    ctx.timeline._pushSystem(
      'session',
      `Permission mode 已切换为 ${this._permissionModeLabel(normalized)}，将对下一次交互生效`,
    );
    ctx.runState._syncDerivedState();
    this._runtimePermissionMode = normalized;
    ctx.notifyListeners();
  }

  // ---- the file viewer ----

  private _fileContext(): { path: string; title: string } {
    const files = this._ctx.files;
    const opened = files._openedFile;
    if (opened !== null) {
      const segments = opened.path.replace(/\\/g, '/').split('/');
      return { path: opened.path, title: segments[segments.length - 1] ?? '' };
    }
    // The viewer waits on a file: a request typed there is about that one, not the change under review.
    if (files._fileReading) return { path: '', title: '' };
    const meta = this._ctx.submission.currentMeta;
    return { path: meta.targetPath, title: meta.targetTitle };
  }

  buildFileScopedPrompt(text: string): string {
    const intent = text.trim() !== '' ? text.trim() : defaultFileIntent;
    const { path, title } = this._fileContext();
    if (path === '' && title === '') return '';
    const lines = ['请只围绕当前文件继续处理。'];
    if (path !== '') lines.push(`TargetPath: ${path}`);
    lines.push(`ContextTitle: ${title !== '' ? title : '当前文件'}`, `UserIntent: ${intent}`);
    return lines.join('\n');
  }

  /** Whether the prompt was handed over: a refusal leaves the viewer's typed request in place. */
  continueWithCurrentFile(text = defaultFileIntent): boolean {
    const ctx = this._ctx;
    if (this._refusedWhileSessionLoads()) return false;
    // A generic "continue" must not stand in for the user's own answer to a permission request.
    if ((this._pendingInteraction?.isPermission ?? false) || (this.pendingPrompt?.isPermission ?? false)) {
      ctx.timeline._pushSystem('session', permissionFirstText);
      return false;
    }
    const prompt = this.buildFileScopedPrompt(text);
    if (prompt === '') {
      ctx.timeline._pushSystem('error', '当前没有可用的文件上下文');
      return false;
    }
    if (this._agentWaitsForUser) {
      ctx.debug._pushDebug('文件面板输入走等待态分流', ctx.review._debugReviewStateSummary());
      ctx.signals._markActionNeededHandled();
      return this._submitAwaitingPrompt(prompt, { fallbackToInput: true, promptLabel: '文件回复' });
    }
    if (ctx.runState.isSessionBusy) {
      ctx.timeline._pushSystem(
        'session',
        ctx.review._pendingDiffs().length === 0
          ? '当前会话仍在运行，请等待进入输入态后再继续。'
          : '当前会话仍在运行，请先处理待审核 diff。',
      );
      return false;
    }
    ctx.signals._resetActionNeededTracking();
    const { path, title } = this._fileContext();
    const current = ctx.submission.currentMeta;
    const opened = ctx.files._openedFile;
    const meta = current.merge(
      new RuntimeMeta({
        source: 'file-context',
        targetType: 'file',
        targetPath: path,
        contextTitle: title,
        targetTitle: title,
        targetText: opened !== null && opened.isText ? opened.content : current.targetText,
      }),
    );
    if (ctx.submission.inClaudeMode)
      return ctx.submission._submitClaudeContinuation(prompt, '文件命令', { meta });
    return ctx.submission._startClaudeTurn(prompt, meta);
  }
}
