// The openers of the memory and skill catalogues, the permission rules, the context-window usage and
// the connection code scanner. Each sheet is its own chunk, fetched the first time it opens, and all
// but the scanner follow every controller notification.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, useCallback, useRef, useState, type ReactNode } from 'react';
import type {
  CatalogMetadata,
  MemoryItem,
  SessionContext,
  SkillDefinition,
} from '../../data/models/catalog_models';
import type { ContextWindowUsage } from '../../data/models/context_window_usage';
import type { PermissionRule } from '../../data/models/permission_rule';
import type { BottomSheetProps } from '../../widgets/bottom_sheet';
import { useController, type ChangeNotifier } from '../../widgets/use_controller';

const MemoryManagementSheet = lazy(() =>
  import('../memory/memory_management_sheet').then((m) => ({ default: m.MemoryManagementSheet })),
);
const SkillManagementSheet = lazy(() =>
  import('../skills/skill_management_sheet').then((m) => ({ default: m.SkillManagementSheet })),
);
const PermissionRuleManagementSheet = lazy(() =>
  import('../permissions/permission_rule_management_sheet').then((m) => ({
    default: m.PermissionRuleManagementSheet,
  })),
);
const ContextWindowUsageSheet = lazy(() =>
  import('./context_window_usage_sheet').then((m) => ({ default: m.ContextWindowUsageSheet })),
);
const ConnectionScanSheet = lazy(() =>
  import('./connection_scan_sheet').then((m) => ({ default: m.ConnectionScanSheet })),
);

// The frames load with the first sheet that opens, and stay mounted from then on for their exit.
const BottomSheetFrame = lazy(async () => ({
  default: (await import('../../widgets/bottom_sheet')).BottomSheet,
}));
const SidePanelFrame = lazy(async () => ({ default: (await import('./catalog_side_panel')).SidePanel }));

function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

function BottomSheet(props: BottomSheetProps) {
  const opened = useOpenedOnce(props.open);
  if (!opened) return null;
  return (
    <Suspense fallback={null}>
      <BottomSheetFrame {...props} />
    </Suspense>
  );
}

function SidePanel(props: { open: boolean; onClose: () => void; titleId: string; children: ReactNode }) {
  const opened = useOpenedOnce(props.open);
  if (!opened) return null;
  return (
    <Suspense fallback={null}>
      <SidePanelFrame {...props} />
    </Suspense>
  );
}

// The sheets' title ids, kept here so that the first chunk does not pull the sheets in.
const titleIds = {
  memory: 'memory-management-title',
  skills: 'skill-management-title',
  permissions: 'permission-rules-title',
  usage: 'context-window-usage-title',
  scan: 'connection-scan-title',
} as const;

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
  readonly configuredAiEngine: string;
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

type OpenSheet = 'memory' | 'skills' | 'permissions' | 'usage' | null;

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
  controller: Pick<CatalogSheetsController, 'inClaudeMode' | 'configuredAiEngine'>,
): string {
  const engine = (controller.inClaudeMode ? controller.configuredAiEngine : 'shell').trim();
  return engine === '' ? 'AI' : engine[0]!.toUpperCase() + engine.slice(1);
}

export function useCatalogSheetOpeners(
  controller: CatalogSheetsController,
  options: { onOpenDebugLog?: () => void } = {},
): CatalogSheetOpeners {
  const [open, setOpen] = useState<OpenSheet>(null);
  const [scanning, setScanning] = useState(false);
  const closed = useRef<(() => void)[]>([]);
  const scanned = useRef<((text: string | null) => void)[]>([]);
  const show = useCallback((sheet: NonNullable<OpenSheet>) => {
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

  const sheets = (
    <>
      <BottomSheet
        open={open === 'memory'}
        onClose={close}
        heightFraction={0.92}
        showDragHandle
        testId="memory-sheet-frame"
        titleId={titleIds.memory}
      >
        <Suspense fallback={<SheetLoading />}>
          {open === 'memory' && <LiveMemorySheet controller={controller} />}
        </Suspense>
      </BottomSheet>
      <SidePanel open={open === 'skills'} onClose={close} titleId={titleIds.skills}>
        <Suspense fallback={<SheetLoading />}>
          {open === 'skills' && <LiveSkillSheet controller={controller} />}
        </Suspense>
      </SidePanel>
      <BottomSheet
        open={open === 'permissions'}
        onClose={close}
        heightFraction={0.92}
        showDragHandle
        testId="permission-rules-frame"
        titleId={titleIds.permissions}
      >
        <Suspense fallback={<SheetLoading />}>
          {open === 'permissions' && (
            <LivePermissionSheet
              controller={controller}
              onOpenDebugLog={options.onOpenDebugLog ?? (() => undefined)}
            />
          )}
        </Suspense>
      </BottomSheet>
      <BottomSheet
        open={open === 'usage'}
        onClose={close}
        testId="context-usage-frame"
        titleId={titleIds.usage}
      >
        <Suspense fallback={<SheetLoading />}>
          {open === 'usage' && <LiveUsageSheet controller={controller} />}
        </Suspense>
      </BottomSheet>
      <BottomSheet
        open={scanning}
        onClose={() => endScan(null)}
        testId="connection-scan-frame"
        titleId={titleIds.scan}
      >
        <Suspense fallback={<SheetLoading />}>
          {scanning && <ConnectionScanSheet onClose={endScan} />}
        </Suspense>
      </BottomSheet>
    </>
  );
  return { _openMemory, _openSkills, _openPermissions, _openContextWindowUsage, scanConnectionCode, sheets };
}

function LiveMemorySheet({ controller }: { controller: CatalogSheetsController }) {
  useController(controller);
  return (
    <MemoryManagementSheet
      items={controller.memoryItems}
      syncStatus={controller.memorySyncStatus}
      metadata={controller.memoryCatalogMeta}
      enabledMemoryIds={controller.sessionContext.enabledMemoryIds}
      isSaving={controller.isSavingMemory}
      onToggleEnabled={(id) => controller.toggleMemoryEnabled(id)}
      onSave={(item) => controller.saveMemory(item)}
      onSync={() => controller.syncMemories()}
      onRevise={(item, intent) => controller.reviseMemoryWithClaude(item, intent)}
    />
  );
}

function LiveSkillSheet({ controller }: { controller: CatalogSheetsController }) {
  useController(controller);
  return (
    <SkillManagementSheet
      skills={controller.skills}
      enabledSkillNames={controller.sessionContext.enabledSkillNames}
      syncStatus={controller.skillSyncStatus}
      metadata={controller.skillCatalogMeta}
      onToggleEnabled={(name) => controller.toggleSkillEnabled(name)}
      onSync={() => controller.syncSkills()}
      onExecute={(name) => controller.executeSkill(name)}
      onGenerate={(text) => controller.saveGeneratedSkill(text)}
      onRevise={(skill, text) => controller.saveGeneratedSkill(text, { base: skill })}
    />
  );
}

function LivePermissionSheet(props: { controller: CatalogSheetsController; onOpenDebugLog: () => void }) {
  const { controller } = props;
  useController(controller);
  return (
    <PermissionRuleManagementSheet
      sessionEnabled={controller.sessionPermissionRulesEnabled}
      persistentEnabled={controller.persistentPermissionRulesEnabled}
      sessionRules={controller.sessionPermissionRules}
      persistentRules={controller.persistentPermissionRules}
      onSessionEnabledChanged={(enabled) => controller.setPermissionRulesEnabled('session', enabled)}
      onPersistentEnabledChanged={(enabled) => controller.setPermissionRulesEnabled('persistent', enabled)}
      onRuleEnabledChanged={(rule, enabled) => controller.setPermissionRuleEnabled(rule, enabled)}
      onDeleteRule={(rule) => controller.deletePermissionRule(rule)}
      onOpenDebugLog={props.onOpenDebugLog}
    />
  );
}

function LiveUsageSheet({ controller }: { controller: CatalogSheetsController }) {
  useController(controller);
  return (
    <ContextWindowUsageSheet
      usage={controller.contextWindowUsage}
      engineLabel={usageEngineLabel(controller)}
    />
  );
}

function SheetLoading() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 160 }}>
      <CircularProgress size={24} aria-label="加载中" />
    </Box>
  );
}
