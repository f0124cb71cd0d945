// What the session list and the model switcher read of the session controller; their rows in the
// home page's sheet table open them.
import type { AppConfig } from '../../core/config/app_config';
import type { SessionSummary } from '../../data/models/session_summary';
import type { ModelSwitcherController } from './model_switcher_sheet';

/** What the two sheets and their openers read of the session controller. */
export interface SessionSheetsController extends ModelSwitcherController {
  readonly config: AppConfig;
  readonly sessions: readonly SessionSummary[];
  readonly selectedSessionId: string;
  readonly currentDirectoryPath: string;
  readonly configuredAiEngine: string;
  readonly commandBarModelSummary: string;
  requestSessionList(): void;
  createSession(title?: string): void;
  loadSessionFromSummary(summary: SessionSummary): Promise<void>;
  deleteSession(sessionId: string): void;
  requestCodexModelCatalog(): void;
}
