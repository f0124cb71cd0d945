// The state and call loop of the voice call sheet: recognition fills the composer, a pause ends the
// utterance, the text goes to the chat API with the conversation so far, the reply is shown and
// spoken, and the call listens again by itself. Also the settings panel's saving and the copy of
// the backend machine's API settings. Plain TypeScript: the sheet renders it and forwards the user's
// actions; `onChange` tells the sheet to render again.
import type { AppConfig } from '../../core/config/app_config';
import type { VoiceApiConfigCandidate } from '../../data/models/runtime_records';
import type { AudioPlayer } from '../../platform/audio_player';
import type { Clock } from '../../platform/clock';
import type { SpeechRecognitionError, SpeechRecognizer } from '../../platform/speech_recognizer';
import { globalTimers, type TimerHandle, type Timers } from '../../platform/timers';
import { VoiceChatMessage, type VoiceApiClient } from './voice_api_client';
import {
  _buildBackendFollowUpPrompt,
  _buildHandoffPrompt,
  _looksLikeAutoHandoffTrigger,
  _looksLikeStopOrchestrationCommand,
} from './voice_phrases';
import {
  _buildBackendConfirmationMessage,
  _buildBackendReplyMessage,
  _currentBackendActionKey,
  _latestBackendReply,
  _normalizeBackendConfirmation,
  _replyBodyCounts,
  _replyIds,
  type VoiceTakeoverController,
} from './voice_takeover';

export const autoListenDelayMs = 420;
export const speechSilenceMs = 2800;
export const speechListenLimitMs = 45_000;
export const playbackWaitLimitMs = 180_000;
const recognitionLocale = 'zh_CN';
const takeoverNotConnectedText = '未连接 Norvale 后端，暂时不能自动接管';

/** What the voice call reads of the session controller. */
export interface VoiceCallController extends VoiceTakeoverController {
  readonly currentDirectoryPath: string;
  /** A first input waits for the session made for it; once it ends, a new hand-back signal says it came back. */
  readonly hasDeferredFirstInput: boolean;
  readonly returnedInputSignal: { readonly sequence: number } | null;
  readonly version: number;
  subscribe(listener: () => void): () => void;
  saveConfig(config: AppConfig): Promise<{ readonly saved: boolean; readonly errorText: string }>;
  readonly voiceApiConfigCandidates: readonly VoiceApiConfigCandidate[];
  readonly voiceApiConfigLoading: boolean;
  readonly voiceApiConfigMessage: string;
  readonly voiceApiConfigUnavailable: boolean;
  /** Counts the answers to voice settings requests. */
  readonly voiceApiConfigAnswers: number;
  requestVoiceApiConfigCandidates(): void;
}

export interface VoiceCallPorts {
  readonly apiClient: VoiceApiClient;
  readonly player: AudioPlayer;
  readonly speech: SpeechRecognizer;
  readonly clock: Clock;
  readonly timers?: Timers;
}

export interface _VoiceTurn {
  readonly role: 'user' | 'assistant';
  readonly text: string;
}

export enum _VoiceCallStage {
  needsConfig = 'needsConfig',
  idle = 'idle',
  listening = 'listening',
  thinking = 'thinking',
  speaking = 'speaking',
}

export interface VoiceFields {
  voiceApiUrl: string;
  voiceApiKey: string;
  voiceModelName: string;
  voiceTtsUrl: string;
  voiceTtsApiKey: string;
  voiceTtsModelName: string;
  voiceTtsVoice: string;
}

/** The fields a copy of the backend machine's settings fills. */
const copiedFields: ReadonlySet<keyof VoiceFields> = new Set([
  'voiceApiUrl',
  'voiceApiKey',
  'voiceModelName',
]);

/** A stop tap this soon after the takeover started is the same tap repeated. */
export const handoffRepeatTapMs = 600;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Two digits each of minutes and seconds, whole hours dropped. */
export function _callClockText(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const two = (n: number) => n.toString().padStart(2, '0');
  return `${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

export function _audioFileExtension(contentType: string): string {
  const t = contentType.toLowerCase();
  if (t.includes('mpeg') || t.includes('mp3')) return 'mp3';
  if (t.includes('aac')) return 'aac';
  if (t.includes('m4a') || t.includes('mp4')) return 'm4a';
  return 'wav';
}

export function _voiceApiProviderLabel(provider: string): string {
  const p = provider.trim().toLowerCase();
  if (p === 'codex') return ' Codex';
  if (p === 'claude') return ' Claude';
  return ' Voice API';
}

export function _buildVoiceMessages(engine: string, turns: readonly _VoiceTurn[]): VoiceChatMessage[] {
  const e = engine.trim() === '' ? 'claude' : engine.trim();
  const system = [
    '你是 Norvale 的任务预沟通语音助手。',
    '你只负责在任务开始前和用户澄清目标、约束、风险、权限模式和执行边界。',
    '基座执行能力来自用户电脑上的原生 Claude Code / Codex CLI，不要声称你自己正在执行代码。',
    `当前目标执行引擎：${e}。`,
    '回复要简短、适合语音播放；信息不足时继续追问。',
    `当信息足够时，输出一段可交给 ${e} 的明确执行指令。`,
  ].join('\n');
  return [
    new VoiceChatMessage('system', system),
    ...turns.map((turn) => new VoiceChatMessage(turn.role, turn.text)),
  ];
}

export class VoiceCallSession {
  fields: VoiceFields;
  _permissionMode: string;
  _composerText = '';
  readonly _turns: _VoiceTurn[] = [];
  _showConfig: boolean;
  _showTranscript = false;
  _keyboardMode = false;
  _savingConfig = false;
  _thinking = false;
  _speaking = false;
  _speechReady = false;
  _listening = false;
  _listeningAutomatic = false;
  _submittingSpeech = false;
  /** A refused microphone: no automatic start until the user presses the primary button. */
  _speechBlocked = false;
  _status = '';
  _callDurationLabel = '00:00';
  _orchestrating = false;
  _awaitingConfirmation = false;
  /** The hand-back signal's sequence when a hand-off went in as a first input still waiting. */
  private _handoffHeld: { readonly returnedBefore: number } | null = null;
  _lastActionKey = '';
  _lastReplyId = '';
  _orchestrationStartedAt: Date | null = null;
  /** Replies on the timeline when the takeover started. Judged by arrival on this phone, not by
   * the desktop's time stamps, whose clock may run behind. */
  private _repliesBeforeTakeover = new Set<string>();
  /** How many replies of each text the takeover knows: those there at its start and those handled. */
  private _knownReplyCounts = new Map<string, number>();
  /** The last handled reply's text as it stands now: a streamed reply grows under one id. */
  private _lastReplyBody = '';
  _pendingConfigSyncProvider = '';
  /** The controller's answer count when the pending copy was asked for. */
  private _pendingConfigSyncAnswers = 0;
  /** A hand-off waits for its save: a second tap meanwhile would hand the task over twice. */
  private _handoffStarting = false;

  private _callStartedAt = 0;
  private _ports: VoiceCallPorts;
  private _timers: Timers;
  private _callTimer: TimerHandle | null = null;
  private _silenceTimer: TimerHandle | null = null;
  private _playbackCompleter: (() => void) | null = null;
  private _playbackSubscription: (() => void) | null = null;
  /** The spoken texts under way; one a dispose left behind no longer counts after a remount. */
  private readonly _spokenTexts = new Set<object>();
  private _closed = true;
  private _unsubscribeController: () => void = () => undefined;

  constructor(
    readonly controller: VoiceCallController,
    /** Called by each `start`: the ports live from a start to the next dispose. */
    private readonly _createPorts: () => VoiceCallPorts,
    /** The sheet renders again. */
    private readonly _onChange: () => void,
  ) {
    this._ports = _createPorts();
    this._timers = this._ports.timers ?? globalTimers;
    const config = controller.config;
    this.fields = {
      voiceApiUrl: config.voiceApiUrl,
      voiceApiKey: config.voiceApiKey,
      voiceModelName: config.voiceModelName,
      voiceTtsUrl: config.voiceTtsUrl,
      voiceTtsApiKey: config.voiceTtsApiKey,
      voiceTtsModelName: config.voiceTtsModelName,
      voiceTtsVoice: config.voiceTtsVoice,
    };
    this._permissionMode = config.permissionMode;
    this._showConfig = !config.hasVoiceCallConfig;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The sheet is on screen (its first frame is drawn): the clock runs and the call listens. */
  start(): void {
    if (!this._closed) return;
    if (this._callStartedAt !== 0) {
      // Shown again after a dispose (a remount): the previous ports are gone.
      this._ports = this._createPorts();
      this._timers = this._ports.timers ?? globalTimers;
      this._speechReady = false;
    } else {
      this._callStartedAt = this._ports.clock.now().getTime();
    }
    this._closed = false;
    this._callTimer = this._timers.setInterval(() => this._tickCallDuration(), 1000);
    this._tickCallDuration();
    this._unsubscribeController = this.controller.subscribe(() => this._onControllerChanged());
    this._scheduleAutoListen();
  }

  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    // The backend is not told: the agent goes on with what it was given.
    this._orchestrating = false;
    this._awaitingConfirmation = false;
    this._unsubscribeController();
    if (this._callTimer !== null) this._timers.clearInterval(this._callTimer);
    this._cancelSilenceTimer();
    this._playbackSubscription?.();
    this._playbackSubscription = null;
    this._spokenTexts.clear();
    // The disposed player never reports an end: the wait and its 180 s timer end here.
    this._completePlayback();
    void this._ports.speech.stop().catch(() => undefined);
    this._ports.player.dispose();
    this._ports.apiClient.close();
  }

  // ---- derived ----

  /** The fields over the stored configuration. The permission mode stays the stored one: the
   * handoff compares the two and applies a changed mode itself. */
  _configFromFields(): AppConfig {
    const f = this.fields;
    return this.controller.config.copyWith({
      voiceApiUrl: f.voiceApiUrl.trim(),
      voiceApiKey: f.voiceApiKey.trim(),
      voiceModelName: f.voiceModelName.trim(),
      voiceTtsUrl: f.voiceTtsUrl.trim(),
      voiceTtsApiKey: f.voiceTtsApiKey.trim(),
      voiceTtsModelName: f.voiceTtsModelName.trim(),
      voiceTtsVoice: f.voiceTtsVoice.trim() === '' ? 'alloy' : f.voiceTtsVoice.trim(),
    });
  }

  get configuredForCalls(): boolean {
    return this.fields.voiceApiUrl.trim() !== '' && this.fields.voiceModelName.trim() !== '';
  }

  get _callStage(): _VoiceCallStage {
    if (!this.configuredForCalls) return _VoiceCallStage.needsConfig;
    if (this._listening) return _VoiceCallStage.listening;
    if (this._speaking) return _VoiceCallStage.speaking;
    if (this._thinking) return _VoiceCallStage.thinking;
    return _VoiceCallStage.idle;
  }

  get primaryDisabled(): boolean {
    return this._savingConfig || (this._thinking && !this._speaking && !this._listening);
  }

  get syncEnabled(): boolean {
    return this.controller.isConnected && !this._savingConfig && !this.controller.voiceApiConfigLoading;
  }

  // ---- view actions ----

  setField(name: keyof VoiceFields, value: string): void {
    this.fields = { ...this.fields, [name]: value };
    // The user took the chat API over while the copy was read: its answer would overwrite what was
    // typed, and could pair the desktop's key with a URL the user typed.
    if (this._pendingConfigSyncProvider !== '' && copiedFields.has(name)) {
      this._pendingConfigSyncProvider = '';
      this._status = '';
    }
    this._changed();
  }

  setComposerText(text: string): void {
    this._composerText = text;
    this._changed();
  }

  setPermissionMode(mode: string): void {
    this._permissionMode = mode;
    this._changed();
  }

  toggleTranscript(): void {
    this._showTranscript = !this._showTranscript;
    this._changed();
  }

  toggleConfig(): void {
    if (this._thinking || this._savingConfig) return;
    this._showConfig = !this._showConfig;
    // Speech heard behind the panel would start a turn there, with the fields half edited.
    if (this._showConfig && this._listening) this._endListeningUnsent();
    this._changed();
  }

  toggleKeyboard(): void {
    if (this._savingConfig) return;
    this._keyboardMode = !this._keyboardMode;
    this._showConfig = false;
    this._showTranscript = false;
    if (this._keyboardMode && this._listening) this._endListeningUnsent();
    this._changed();
  }

  /** Typing, the settings or a hand-off take over: the words heard so far stay in the composer and
   * nothing is sent, where the recogniser's end would have sent them, or a half-typed text, as a turn. */
  private _endListeningUnsent(): void {
    this._cancelSilenceTimer();
    this._listening = false;
    this._listeningAutomatic = false;
    this._status = '';
    void this._ports.speech.stop().catch(() => undefined);
  }

  // ---- the call loop ----

  private _tickCallDuration(): void {
    const label = _callClockText(this._ports.clock.now().getTime() - this._callStartedAt);
    if (label === this._callDurationLabel) return;
    this._callDurationLabel = label;
    this._changed();
  }

  private _autoListenBlocked(): boolean {
    return (
      this._closed ||
      this._listening ||
      this._thinking ||
      this._savingConfig ||
      this._speaking ||
      this._showConfig ||
      this._keyboardMode ||
      this._speechBlocked ||
      !this.configuredForCalls
    );
  }

  _scheduleAutoListen(): void {
    if (this._autoListenBlocked()) return;
    this._timers.setTimeout(() => {
      if (this._autoListenBlocked()) return;
      void this._startListening(true);
    }, autoListenDelayMs);
  }

  async _startListening(automatic = false): Promise<void> {
    if (
      this._listening ||
      this._thinking ||
      this._savingConfig ||
      this._speaking ||
      this._showConfig ||
      this._keyboardMode
    )
      return;
    if (!this.configuredForCalls) {
      if (!automatic) this._needsConfig();
      return;
    }
    const speech = this._ports.speech;
    if (!this._speechReady) {
      this._speechReady = await speech.initialize({
        onError: (error) => this._onSpeechError(error),
        onStatus: (status) => this._onSpeechStatus(status),
      });
      if (this._closed) return;
      if (!this._speechReady) {
        this._status = '麦克风或语音识别不可用';
        this._changed();
        return;
      }
    }
    this._listening = true;
    this._listeningAutomatic = automatic;
    this._status = automatic ? '正在听你说话' : '';
    this._changed();
    try {
      await speech.listen({
        localeId: recognitionLocale,
        pauseForMs: speechSilenceMs,
        listenForMs: speechListenLimitMs,
        onResult: (words) => this._onSpeechResult(words),
      });
    } catch (error) {
      if (this._closed) return;
      this._status = `录音失败：${errorText(error)}`;
      this._listening = false;
      this._listeningAutomatic = false;
      this._cancelSilenceTimer();
      this._changed();
      this._scheduleAutoListen();
    }
  }

  private _onSpeechResult(words: string): void {
    // A final result after a stop would refill the composer with an utterance already sent.
    if (this._closed || !this._listening) return;
    this._composerText = words;
    this._scheduleSpeechSilenceSubmit();
    this._changed();
  }

  private _onSpeechStatus(status: string): void {
    if (this._closed || (status !== 'done' && status !== 'notListening')) return;
    this._cancelSilenceTimer();
    const wasListening = this._listening;
    this._listening = false;
    this._listeningAutomatic = false;
    this._changed();
    if (wasListening) void this._submitRecognizedSpeech();
  }

  private _onSpeechError(error: SpeechRecognitionError): void {
    if (this._closed) return;
    this._cancelSilenceTimer();
    this._listening = false;
    this._listeningAutomatic = false;
    this._status = `录音失败：${error.message}`;
    if (error.permanent) this._speechBlocked = true;
    this._changed();
    this._scheduleAutoListen();
  }

  private _scheduleSpeechSilenceSubmit(): void {
    if (!this._listening || this._thinking || this._composerText.trim() === '') return;
    this._cancelSilenceTimer();
    this._silenceTimer = this._timers.setTimeout(() => {
      this._silenceTimer = null;
      if (this._closed || !this._listening || this._thinking || this._composerText.trim() === '') return;
      void this._stopListening();
    }, speechSilenceMs);
  }

  private _cancelSilenceTimer(): void {
    if (this._silenceTimer !== null) this._timers.clearTimeout(this._silenceTimer);
    this._silenceTimer = null;
  }

  async _stopListening(): Promise<void> {
    this._cancelSilenceTimer();
    await this._ports.speech.stop();
    if (!this._closed) {
      this._listening = false;
      this._listeningAutomatic = false;
      this._changed();
    }
    await this._submitRecognizedSpeech();
  }

  async _submitRecognizedSpeech(): Promise<void> {
    if (this._submittingSpeech || this._thinking || this._composerText.trim() === '') {
      this._scheduleAutoListen();
      return;
    }
    this._submittingSpeech = true;
    try {
      await this._sendToVoiceAssistant();
    } finally {
      this._submittingSpeech = false;
    }
  }

  async _sendToVoiceAssistant(): Promise<void> {
    const text = this._composerText.trim();
    if (text === '') {
      this._status = '请输入或录入内容';
      this._changed();
      this._scheduleAutoListen();
      return;
    }
    if (this._handleTakeoverStopPhrase(text)) return;
    if (this._orchestrating) {
      await this._sendToNativeAgentFromCall(text);
      return;
    }
    if (await this._startHandoffIfTriggered(text)) return;
    if (!this.configuredForCalls) {
      this._needsConfig();
      return;
    }
    this._beginUserTurn(text);
    try {
      // The values used are the ones stored; a failed save is on the timeline and the turn goes on.
      const config = this._configFromFields();
      await this.controller.saveConfig(config);
      const reply = await this._ports.apiClient.complete(
        config.voiceApiUrl,
        config.voiceApiKey,
        config.voiceModelName,
        _buildVoiceMessages(config.engine, this._turns),
      );
      if (this._closed) return;
      this._turns.push({ role: 'assistant', text: reply.text });
      this._changed();
      if (config.hasVoiceTtsConfig) await this._speakAssistantReply(config, reply.text);
    } catch (error) {
      if (!this._closed) this._status = `语音助手失败：${errorText(error)}`;
    } finally {
      if (!this._closed) {
        this._thinking = false;
        this._changed();
        this._scheduleAutoListen();
      }
    }
  }

  // ---- the handoff and the automatic takeover ----

  /** A stop phrase ends a running takeover; outside one it is speech like any other. */
  _handleTakeoverStopPhrase(text: string): boolean {
    if (!this._orchestrating || !_looksLikeStopOrchestrationCommand(text)) return false;
    this._composerText = '';
    this._stopOrchestration();
    return true;
  }

  async _startHandoffIfTriggered(text: string): Promise<boolean> {
    if (!_looksLikeAutoHandoffTrigger(text)) return false;
    await this._startNativeAgentHandoff(text, false);
    return true;
  }

  /** The handoff button. */
  async _handoffToNativeAgent(): Promise<void> {
    if (this._orchestrating) {
      // The button turns into "停止接管" under the finger once the takeover starts: the second tap of
      // a double tap must not stop what the first one started.
      const startedAt = this._orchestrationStartedAt?.getTime();
      if (startedAt !== undefined && this._ports.clock.now().getTime() - startedAt < handoffRepeatTapMs)
        return;
      this._stopOrchestration();
      return;
    }
    // The words heard so far go with the hand-off; the rest of that utterance would follow it again.
    if (this._listening) this._endListeningUnsent();
    await this._startNativeAgentHandoff(this._composerText.trim(), true);
  }

  async _startNativeAgentHandoff(rawText: string, fromButton: boolean): Promise<void> {
    if (this._handoffStarting) return;
    const text = rawText.trim();
    if (fromButton && this._turns.length === 0 && text === '') {
      this._status = '请先通话或输入任务内容';
      this._changed();
      this._scheduleAutoListen();
      return;
    }
    const config = this._configFromFields();
    this._handoffStarting = true;
    try {
      await this.controller.saveConfig(config);
    } finally {
      this._handoffStarting = false;
    }
    if (this._closed) return;
    const controller = this.controller;
    const prompt = _buildHandoffPrompt(config.engine, this._permissionMode, this._turns, text);
    const latest = _latestBackendReply(controller.timeline);
    this._orchestrating = true;
    this._awaitingConfirmation = false;
    this._orchestrationStartedAt = this._ports.clock.now();
    this._repliesBeforeTakeover = _replyIds(controller.timeline);
    this._knownReplyCounts = _replyBodyCounts(controller.timeline);
    this._lastReplyBody = latest?.body.trim() ?? '';
    this._lastReplyId = latest?.id ?? '';
    this._lastActionKey = _currentBackendActionKey(controller);
    this._status = '已开始自动接管，正在把通话提示词发给 AI';
    this._keyboardMode = false;
    this._showConfig = false;
    if (text !== '') {
      this._turns.push({ role: 'user', text });
      this._composerText = '';
    }
    this._changed();
    const returnedBefore = controller.returnedInputSignal?.sequence ?? 0;
    // Read through a call: the property changes under the hand-off.
    const holdsFirstInput = () => controller.hasDeferredFirstInput;
    const heldBefore = holdsFirstInput();
    if (controller.submitVoiceHandoff(prompt, this._permissionMode)) {
      // Held as the first input of a session still being made: the hand-off is done only once that
      // session takes it; handed back, it never reached the agent.
      this._handoffHeld = !heldBefore && holdsFirstInput() ? { returnedBefore } : null;
      this._handleControllerAutomationUpdate();
    } else {
      this._orchestrating = false;
      this._awaitingConfirmation = false;
      this._status = '交接失败，请检查连接或当前会话状态';
    }
    this._changed();
    this._scheduleAutoListen();
  }

  _stopOrchestration(): void {
    if (this._closed) return;
    this._handoffHeld = null;
    this._orchestrating = false;
    this._awaitingConfirmation = false;
    this._lastActionKey = '';
    this._status = '自动接管已停止，可以继续普通语音沟通';
    this._changed();
    this._scheduleAutoListen();
  }

  _handleControllerAutomationUpdate(): void {
    this._maybeApplyPendingVoiceApiConfigSync();
    if (!this._orchestrating || this._closed) return;
    const c = this.controller;
    const held = this._handoffHeld;
    if (held !== null && !c.hasDeferredFirstInput) {
      this._handoffHeld = null;
      if ((c.returnedInputSignal?.sequence ?? 0) !== held.returnedBefore) {
        this._orchestrating = false;
        this._awaitingConfirmation = false;
        this._status = '交接失败，请检查连接或当前会话状态';
        return;
      }
    }
    const key = _currentBackendActionKey(c);
    if (key !== '' && key !== this._lastActionKey) {
      this._lastActionKey = key;
      this._awaitingConfirmation = true;
      this._announceAutomationMessage(_buildBackendConfirmationMessage(c), 'AI 正在等待你的确认');
      return;
    }
    if (key === '' && this._lastActionKey !== '') {
      // The request is gone: the next utterance is a follow-up, not an answer to it.
      this._lastActionKey = '';
      this._awaitingConfirmation = false;
    }
    const reply = _latestBackendReply(c.timeline);
    if (reply && reply.id === this._lastReplyId) this._followLastReply(reply.body.trim());
    if (!reply || reply.id === this._lastReplyId || this._repliesBeforeTakeover.has(reply.id)) return;
    this._lastReplyId = reply.id;
    const body = reply.body.trim();
    const known = this._knownReplyCounts.get(body) ?? 0;
    const listed = _replyBodyCounts(c.timeline).get(body) ?? 0;
    this._lastReplyBody = body;
    if (listed <= known) return;
    this._knownReplyCounts.set(body, listed);
    if (
      c.isSessionBusy ||
      c.isAwaitingInput ||
      c.hasPendingPermissionPrompt ||
      c.hasPendingPlanPrompt ||
      c.hasPendingPlanQuestions ||
      c.shouldShowReviewChoices
    )
      return;
    this._announceAutomationMessage(_buildBackendReplyMessage(reply.body), 'AI 已回复，可以继续口头补充');
  }

  /** The last handled reply grows under its id as it streams: it counts under its text as it stands. */
  private _followLastReply(body: string): void {
    const previous = this._lastReplyBody;
    if (body === previous) return;
    const counts = this._knownReplyCounts;
    counts.set(previous, Math.max(0, (counts.get(previous) ?? 0) - 1));
    counts.set(body, (counts.get(body) ?? 0) + 1);
    this._lastReplyBody = body;
  }

  _announceAutomationMessage(rawText: string, status: string): void {
    const text = rawText.trim();
    if (text === '' || this._closed) return;
    this._turns.push({ role: 'assistant', text });
    this._status = status;
    this._changed();
    const config = this._configFromFields();
    if (config.hasVoiceTtsConfig) void this._speakAssistantReply(config, text);
    else this._scheduleAutoListen();
  }

  async _sendToNativeAgentFromCall(text: string): Promise<void> {
    const controller = this.controller;
    if (!controller.isConnected) {
      this._status = takeoverNotConnectedText;
      this._changed();
      this._scheduleAutoListen();
      return;
    }
    this._beginUserTurn(text);
    try {
      const config = this._configFromFields();
      await controller.saveConfig(config);
      const mode = this._permissionMode.trim();
      if (mode !== '' && mode !== controller.displayPermissionMode) controller.updatePermissionMode(mode);
      if (this._awaitingConfirmation && !controller.isConnected) {
        // The socket went during the save: a decision is sent once, so it waits for the reconnect.
        this._status = takeoverNotConnectedText;
      } else if (this._awaitingConfirmation) {
        const decision = _normalizeBackendConfirmation(controller, text);
        if (decision === null) {
          this._announceAutomationMessage(
            _buildBackendConfirmationMessage(controller),
            '没听清你的确认，请再说一次',
          );
        } else {
          // Cleared first: a request the decision brings at once, such as the plan's next question,
          // is announced while it is sent and is the one awaited then.
          this._awaitingConfirmation = false;
          this._status = '已把你的确认提交给 AI，等待下一步结果';
          if (controller.shouldShowReviewChoices) controller.sendReviewDecision(decision);
          else controller.submitPromptOption(decision);
        }
      } else {
        const accepted = controller.sendInputText(_buildBackendFollowUpPrompt(config.engine, text));
        this._status = accepted ? '已把你的补充提示词发给 AI' : '自动接管失败：会话暂时不能接收新的提示词';
      }
    } catch (error) {
      this._status = `自动接管失败：${errorText(error)}`;
    } finally {
      if (!this._closed) {
        this._thinking = false;
        this._changed();
        this._scheduleAutoListen();
      }
    }
  }

  async _speakAssistantReply(config: AppConfig, text: string): Promise<void> {
    const { apiClient, player } = this._ports;
    // A newer spoken text takes the player over: this one then leaves the player's state to it.
    const spoken = {};
    this._spokenTexts.add(spoken);
    this._speaking = true;
    this._changed();
    let limit: TimerHandle | null = null;
    let subscription: (() => void) | null = null;
    let completer: (() => void) | null = null;
    try {
      const audio = await apiClient.synthesize(
        config.voiceTtsUrl,
        config.voiceTtsApiKey,
        config.voiceTtsModelName,
        text,
        config.voiceTtsVoice,
      );
      // Closed, or interrupted while the audio was fetched: it is not played.
      if (this._closed || !this._spokenTexts.has(spoken)) return;
      this._playbackSubscription?.();
      this._completePlayback();
      const ended = new Promise<void>((resolve) => {
        completer = resolve;
        this._playbackCompleter = resolve;
      });
      subscription = player.onComplete(() => this._completePlayback());
      this._playbackSubscription = subscription;
      await player.stop();
      await player.play({
        name: this._ttsPlaybackFileName(audio.contentType),
        bytes: audio.bytes,
        contentType: audio.contentType,
      });
      const limited = new Promise<void>((resolve) => {
        limit = this._timers.setTimeout(resolve, playbackWaitLimitMs);
      });
      await Promise.race([ended, limited]);
    } catch (error) {
      if (!this._closed) this._status = `TTS 播放失败：${errorText(error)}`;
    } finally {
      if (limit !== null) this._timers.clearTimeout(limit);
      subscription?.();
      if (this._playbackSubscription === subscription) this._playbackSubscription = null;
      if (this._playbackCompleter === completer) this._playbackCompleter = null;
      const wasCounted = this._spokenTexts.delete(spoken);
      if (wasCounted && this._spokenTexts.size === 0 && !this._closed) {
        this._speaking = false;
        this._changed();
        this._scheduleAutoListen();
      }
    }
  }

  private _ttsPlaybackFileName(contentType: string): string {
    const micros = this._ports.clock.now().getTime() * 1000;
    return `norvale_tts_${micros}.${_audioFileExtension(contentType)}`;
  }

  _completePlayback(): void {
    const complete = this._playbackCompleter;
    this._playbackCompleter = null;
    complete?.();
  }

  async _handlePrimaryVoiceControl(): Promise<void> {
    if (this.primaryDisabled) return;
    this._speechBlocked = false;
    if (!this.configuredForCalls) {
      this._needsConfig();
      return;
    }
    if (this._speaking) {
      // Every spoken text under way ends here, one whose audio is still on its way included.
      this._spokenTexts.clear();
      await this._ports.player.stop();
      this._completePlayback();
      this._speaking = false;
      this._changed();
      await this._startListening(false);
      return;
    }
    if (this._listening) await this._stopListening();
    else await this._startListening(false);
  }

  private _needsConfig(): void {
    this._showConfig = true;
    this._status = '请先配置语音模型 URL 和模型名称';
    this._changed();
  }

  // ---- settings panel ----

  async _saveConfig(): Promise<boolean> {
    this._savingConfig = true;
    this._status = '';
    this._changed();
    const result = await this.controller.saveConfig(this._configFromFields());
    if (!this._closed) {
      this._status = result.saved ? '语音配置已保存' : `保存失败：${result.errorText}`;
      this._savingConfig = false;
      this._changed();
    }
    return result.saved;
  }

  async _saveConfigAndReturn(): Promise<void> {
    const saved = await this._saveConfig();
    if (saved && !this._closed && this.configuredForCalls) {
      this._showConfig = false;
      this._changed();
    }
  }

  _syncVoiceApiConfig(provider: string): void {
    const p = provider.trim().toLowerCase();
    if (this.controller.isConnected) {
      this._pendingConfigSyncProvider = p;
      this._pendingConfigSyncAnswers = this.controller.voiceApiConfigAnswers;
      this._status = `正在读取${_voiceApiProviderLabel(p)}配置`;
      this.controller.requestVoiceApiConfigCandidates();
    } else {
      this._status = '连接后才能同步电脑上的配置';
    }
    this._changed();
  }

  private _onControllerChanged(): void {
    if (this._closed) return;
    this._handleControllerAutomationUpdate();
    this._changed();
  }

  _maybeApplyPendingVoiceApiConfigSync(): void {
    const controller = this.controller;
    const provider = this._pendingConfigSyncProvider;
    if (provider === '' || controller.voiceApiConfigLoading || this._closed) return;
    // Loading also ends when the connection goes: that is no answer.
    if (!controller.isConnected) {
      this._pendingConfigSyncProvider = '';
      this._status = '连接后才能同步电脑上的配置';
      return;
    }
    // A new session or a stopped run ends the loading as well; the answer may still come, and the
    // candidates now listed are those of an earlier one.
    if (controller.voiceApiConfigAnswers === this._pendingConfigSyncAnswers) return;
    this._pendingConfigSyncProvider = '';
    const candidate = controller.voiceApiConfigCandidates.find((c) => c.provider === provider);
    if (candidate?.hasUsableConfig) {
      void this._applyVoiceApiConfigCandidate(candidate);
      return;
    }
    const detail = candidate?.detail.trim() ?? '';
    const message = controller.voiceApiConfigMessage.trim();
    this._status =
      detail !== ''
        ? detail
        : message !== ''
          ? message
          : `没有找到可同步的${_voiceApiProviderLabel(provider)}配置`;
  }

  async _applyVoiceApiConfigCandidate(candidate: VoiceApiConfigCandidate): Promise<void> {
    if (this._closed) return;
    this._savingConfig = true;
    this.fields = {
      ...this.fields,
      voiceApiUrl: candidate.apiUrl,
      voiceApiKey: candidate.apiKey,
      voiceModelName: candidate.modelName,
    };
    this._status = '';
    this._changed();
    const result = await this.controller.saveConfig(this._configFromFields());
    if (this._closed) return;
    this._status = result.saved
      ? `已同步${_voiceApiProviderLabel(candidate.provider)}配置`
      : `同步失败：${result.errorText}`;
    this._savingConfig = false;
    this._changed();
  }

  /** The utterance becomes a user turn and the call thinks until its answer is in. */
  private _beginUserTurn(text: string): void {
    this._thinking = true;
    this._status = '';
    this._keyboardMode = false;
    this._turns.push({ role: 'user', text });
    this._composerText = '';
    this._changed();
  }

  private _changed(): void {
    if (!this._closed) this._onChange();
  }
}
