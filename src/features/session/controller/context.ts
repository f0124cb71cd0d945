// The one object through which the controller's modules reach each other and the ports. Each module
// owns its slice of state; another module reads it through here and changes it only by calling the
// owner's operations. Resets at connect, drop, disconnect and relay pairing are the owner's own hooks.
import type { AppConfig } from '../../../core/config/app_config';
import type { AdbState } from './adb';
import type { Catalogs } from './catalogs';
import type { CodexNativeGroups } from './codex_native_groups';
import type { ConfigPersistence } from './persistence';
import type { ConnectionLifecycle } from './connection';
import type { ContextWindow } from './context_usage';
import type { DebugLog } from './debug_log';
import type { EventDispatch } from './dispatch';
import type { Files } from './files';
import type { HealthMonitor } from './health_monitor';
import type { HistoryRestore } from './history';
import type { LanReturn } from './lan_return';
import type { LifecycleHooks } from './lifecycle_hooks';
import type { Models } from './models';
import type { SessionObservation } from './observation';
import type { OutboundQueue } from './outbound';
import type { ResolvedPorts } from './ports';
import type { Prompts } from './prompts';
import type { RelayDevices } from './relay_devices';
import type { Review } from './review';
import type { RunState } from './run_state';
import type { SessionTargets } from './session_targets';
import type { Sessions } from './sessions';
import type { Signals } from './signals';
import type { TerminalState } from './terminal';
import type { Submission } from './submission';
import type { Timeline } from './timeline';

export interface ControllerContext {
  readonly ports: ResolvedPorts;
  /** The current configuration (owned by persistence). */
  readonly config: AppConfig;
  /** True once `disposeController` has started: nothing arms a timer or starts a connect afterwards. */
  readonly disposed: boolean;

  /** Where modules register their resets; created before any module. */
  readonly hooks: LifecycleHooks;
  readonly debug: DebugLog;
  readonly persistence: ConfigPersistence;
  readonly connection: ConnectionLifecycle;
  readonly health: HealthMonitor;
  readonly lanReturn: LanReturn;
  readonly outbound: OutboundQueue;
  readonly dispatch: EventDispatch;
  readonly sessions: Sessions;
  readonly files: Files;
  readonly timeline: Timeline;
  readonly prompts: Prompts;
  readonly review: Review;
  readonly runState: RunState;
  readonly signals: Signals;
  readonly adb: AdbState;
  readonly relayDevices: RelayDevices;
  readonly observation: SessionObservation;
  readonly sessionTargets: SessionTargets;
  readonly history: HistoryRestore;
  readonly codexGroups: CodexNativeGroups;
  readonly terminal: TerminalState;
  readonly catalogs: Catalogs;
  readonly contextWindow: ContextWindow;
  readonly submission: Submission;
  readonly models: Models;

  /** Tells the listeners; the controller's `notifyListeners`. */
  notifyListeners(): void;
  /** The step every operation and handler ends with: recompute the derived state, then notify. */
  commit(): void;
  /** Runs a task nobody awaits; its failure is logged as "<step> failed" with a stack dump. */
  detach(step: string, task: () => Promise<unknown>): void;
}
