// The openers of the memory and skill catalogues, the permission rules, the context-window usage and
// the connection code scanner. The sheets load with the first one that opens (each view is a chunk
// of its own), and all but the scanner follow every controller notification.
import { Suspense, useCallback, useRef, useState, type ReactNode } from 'react';
import type {
  CatalogMetadata,
  MemoryItem,
  SessionContext,
  SkillDefinition,
} from '../../data/models/catalog_models';
import type { ContextWindowUsage } from '../../data/models/context_window_usage';
import type { PermissionRule } from '../../data/models/permission_rule';
import type { ChangeNotifier } from '../../widgets/use_controller';
import { useOpenedOnce } from '../../widgets/use_opened_once';
import { safeLazy } from '../../widgets/safe_lazy';

const CatalogSheets = safeLazy(async () => ({ default: (await import('./catalog_sheets')).CatalogSheets }));

/** What the catalogue sheets and their openers read of the session controller. */
export interface CatalogSheetsController extends ChangeNotifier {
  readonly memoryItems: readonly MemoryItem[];
  readonly memorySyncStatus: string;
  readonly memoryCatalogMeta: CatalogMetadata;
  readonly isSavingMemory: boolean;
  readonly skills: readonly SkillDefinition[];
  readonly skillSyncStatus: string;
  readonly skillCatalogMeta: CatalogMetadata;
  readonly sessionContext: SessionContext;
  readonly sessionPermissionRulesEnabled: boolean;
  readonly persistentPermissionRulesEnabled: boolean;
  readonly sessionPermissionRules: readonly PermissionRule[];
  readonly persistentPermissionRules: readonly PermissionRule[];
  readonly contextWindowUsage: ContextWindowUsage;
  readonly inClaudeMode: boolean;
  /** The selected session's own agent, which may differ from the configured engine. */
  readonly currentAiEngine: string;
  toggleMemoryEnabled(memoryId: string): void;
  saveMemory(item: MemoryItem): void;
  syncMemories(): void;
  reviseMemoryWithClaude(item: MemoryItem, intent: string): void;
  toggleSkillEnabled(skillName: string): void;
  syncSkills(): void;
  executeSkill(skillName: string): void;
  saveGeneratedSkill(intent: string, options?: { base?: SkillDefinition | null }): void;
  requestPermissionRuleList(): void;
  setPermissionRulesEnabled(scope: string, enabled: boolean): void;
  setPermissionRuleEnabled(rule: PermissionRule, enabled: boolean): void;
  deletePermissionRule(rule: PermissionRule): void;
}

export type CatalogSheet = 'memory' | 'skills' | 'permissions' | 'usage';

export interface CatalogSheetOpeners {
  /** Each completes when its sheet has closed. */
  readonly _openMemory: () => Promise<void>;
  readonly _openSkills: () => Promise<void>;
  readonly _openPermissions: () => Promise<void>;
  readonly _openContextWindowUsage: () => Promise<void>;
  /** The scanner over the connection settings sheet: the scanned text, or null when closed. */
  readonly scanConnectionCode: () => Promise<string | null>;
  readonly sheets: ReactNode;
}

/** The engine in the usage sheet's subtitle: capitalised, "Shell" outside agent mode, "AI" when unknown. */
export function usageEngineLabel(
  controller: Pick<CatalogSheetsController, 'inClaudeMode' | 'currentAiEngine'>,
): string {
  const engine = (controller.inClaudeMode ? controller.currentAiEngine : 'shell').trim();
  return engine === '' ? 'AI' : engine[0]!.toUpperCase() + engine.slice(1);
}

export function useCatalogSheetOpeners(
  controller: CatalogSheetsController,
  options: { onOpenDebugLog?: () => void } = {},
): CatalogSheetOpeners {
  const [open, setOpen] = useState<CatalogSheet | null>(null);
  const [scanning, setScanning] = useState(false);
  const closed = useRef<(() => void)[]>([]);
  const scanned = useRef<((text: string | null) => void)[]>([]);
  const show = useCallback((sheet: CatalogSheet) => {
    setOpen(sheet);
    return new Promise<void>((resolve) => closed.current.push(resolve));
  }, []);
  const close = useCallback(() => {
    setOpen(null);
    for (const resolve of closed.current.splice(0)) resolve();
  }, []);
  const endScan = useCallback((text: string | null) => {
    setScanning(false);
    for (const resolve of scanned.current.splice(0)) resolve(text);
  }, []);

  const _openMemory = useCallback(() => show('memory'), [show]);
  const _openSkills = useCallback(() => show('skills'), [show]);
  const _openContextWindowUsage = useCallback(() => show('usage'), [show]);
  const _openPermissions = useCallback(() => {
    controller.requestPermissionRuleList();
    return show('permissions');
  }, [controller, show]);
  const scanConnectionCode = useCallback(() => {
    setScanning(true);
    return new Promise<string | null>((resolve) => scanned.current.push(resolve));
  }, []);

  const sheetsOpened = useOpenedOnce(open !== null || scanning);
  const sheets = sheetsOpened && (
    <Suspense fallback={null}>
      <CatalogSheets
        controller={controller}
        open={open}
        scanning={scanning}
        onClose={close}
        onScanEnd={endScan}
        onOpenDebugLog={options.onOpenDebugLog ?? (() => undefined)}
      />
    </Suspense>
  );
  return { _openMemory, _openSkills, _openPermissions, _openContextWindowUsage, scanConnectionCode, sheets };
}
