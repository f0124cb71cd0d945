// A stand-in for the session controller with what the home page and its sheets read, for view tests.
// Fields are set by the test; `notify` plays a controller notification; operations are recorded.
import { AppConfig } from '../../src/core/config/app_config';
import type { ReviewGroup } from '../../src/data/models/review_models';
import type { HistoryContext } from '../../src/data/models/session_summary';
import type { TimelineItem } from '../../src/data/models/timeline_item';
import { ActiveTransportPath } from '../../src/features/session/controller/connection_types';
import type { SessionHomeController } from '../../src/features/session/session_home_page';

export class FakeHomeController implements SessionHomeController {
  readonly calls: string[] = [];
  readonly saved: AppConfig[] = [];
  version = 0;

  config: AppConfig = AppConfig.defaults();
  isConnecting = false;
  isConnected = false;
  connectionMessage = '';
  shouldShowSessionSurface = false;
  shouldShowSessionObservationBanner = false;
  continueSameSessionEnabled = false;
  canContinueSameSession = false;
  timeline: TimelineItem[] = [];
  pendingPrompt: { hasVisiblePrompt: boolean } | null = null;
  pendingInteraction: { hasVisiblePrompt: boolean } | null = null;
  shouldShowPlanChoices = false;
  aiStatusVisible = false;
  aiStatusLabel = '思考中';
  selectedSessionId = '';
  selectedSessionTitle = '';
  activeTransportPath: ActiveTransportPath = ActiveTransportPath.none;
  _resolvedCurrentDiff: HistoryContext | null = null;
  reviewActionTargetDiff: HistoryContext | null = null;
  pendingDiffs: HistoryContext[] = [];
  reviewGroups: ReviewGroup[] = [];
  activeReviewGroupId = '';
  activeReviewDiffId = '';
  canShowReviewActions = false;
  adbStreaming = false;
  adbWebRtcStarting = false;
  compactFeedbackSignal: { sequence: number; message: string } | null = null;
  canStopCurrentRun = false;
  debugLogs: string[] = [];
  readonly sentInputs: string[] = [];
  stopRequests = 0;

  sendInputTextWithImages(text: string): boolean {
    this.sentInputs.push(text);
    return true;
  }

  stopCurrentRun(): void {
    this.stopRequests += 1;
  }

  /** What `connect` does; by default it connects on the LAN. */
  connectBehaviour: (controller: FakeHomeController) => void | Promise<void> = (c) => {
    c.isConnected = true;
    c.activeTransportPath = ActiveTransportPath.lan;
    c.connectionMessage = '已连接';
  };
  /** What `importConnectionLink` does; by default it stores the link's configuration. */
  importBehaviour: (controller: FakeHomeController, link: string) => boolean = (c, link) => {
    const next = AppConfig.fromLaunchUri(link, c.config);
    if (!next) return false;
    c.config = next;
    c.connectionMessage = '已导入 Relay 配对，点击连接完成配对';
    return true;
  };

  private readonly _listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  notify(changes: Partial<FakeHomeController> = {}): void {
    Object.assign(this, changes);
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }

  async saveConfig(config: AppConfig): Promise<void> {
    this.calls.push('saveConfig');
    this.saved.push(config);
    this.config = config;
  }

  async connect(): Promise<void> {
    this.calls.push('connect');
    await this.connectBehaviour(this);
    this.notify();
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.notify({
      isConnected: false,
      activeTransportPath: ActiveTransportPath.none,
      connectionMessage: '已断开',
    });
  }

  async importConnectionLink(link: string): Promise<boolean> {
    this.calls.push(`importConnectionLink:${link}`);
    const imported = this.importBehaviour(this, link);
    this.notify();
    return imported;
  }

  continueSameSessionFromPhone(): void {
    this.calls.push('continueSameSessionFromPhone');
  }

  requestDiffPage(): void {
    this.calls.push('requestDiffPage');
  }

  setActiveReviewGroup(id: string): void {
    this.calls.push(`setActiveReviewGroup:${id}`);
  }

  setActiveReviewDiff(id: string): void {
    this.calls.push(`setActiveReviewDiff:${id}`);
  }

  sendReviewDecision(decision: string): void {
    this.calls.push(`sendReviewDecision:${decision}`);
  }
}
