// The catalogue sheets and the connection code scanner in their frames. This module loads with the
// first of them that opens; each sheet's own view is a chunk of its own, fetched when it first opens.
import { Suspense, type ReactNode } from 'react';
import type { BottomSheetProps } from '../../widgets/bottom_sheet';
import { SheetLoading } from '../../widgets/sheet_loading';
import { useController } from '../../widgets/use_controller';
import { usageEngineLabel, type CatalogSheet, type CatalogSheetsController } from './catalog_sheet_openers';
import { useOpenedOnce } from '../../widgets/use_opened_once';
import { safeLazy } from '../../widgets/safe_lazy';

/**
 * The view is a named export, so the loader maps it to the `default` key that a lazy component is
 * read from. The same holds for the four loaders below.
 */
const MemoryManagementSheet = safeLazy(() =>
  import('../memory/memory_management_sheet').then((m) => ({ default: m.MemoryManagementSheet })),
);
const SkillManagementSheet = safeLazy(() =>
  import('../skills/skill_management_sheet').then((m) => ({ default: m.SkillManagementSheet })),
);
const PermissionRuleManagementSheet = safeLazy(() =>
  import('../permissions/permission_rule_management_sheet').then((m) => ({
    default: m.PermissionRuleManagementSheet,
  })),
);
const ContextWindowUsageSheet = safeLazy(() =>
  import('./context_window_usage_sheet').then((m) => ({ default: m.ContextWindowUsageSheet })),
);
/**
 * Loading the scanner separately keeps its code out of the way of users who only open the
 * catalogue sheets.
 */
const ConnectionScanSheet = safeLazy(() =>
  import('./connection_scan_sheet').then((m) => ({ default: m.ConnectionScanSheet })),
);

// The frames load with the first sheet that opens, and stay mounted from then on for their exit.
const BottomSheetFrame = safeLazy(async () => ({
  default: (await import('../../widgets/bottom_sheet')).BottomSheet,
}));
/**
 * The side panel's frame has its own module, so opening only bottom sheets does not fetch the
 * drawer.
 */
const SidePanelFrame = safeLazy(async () => ({ default: (await import('./catalog_side_panel')).SidePanel }));

/**
 * Stands in for the real frame under the same props. Nothing is rendered until `open` has been
 * true once; after that the frame stays and receives `open` as false on closing, which lets it
 * animate out instead of vanishing. While the frame's chunk loads, the fallback draws nothing.
 */
function BottomSheet(props: BottomSheetProps) {
  const opened = useOpenedOnce(props.open);
  // This return has to stay below the hook, since hooks must run in the same order on every
  // render.
  if (!opened) return null;
  return (
    <Suspense fallback={null}>
      <BottomSheetFrame {...props} />
    </Suspense>
  );
}

/**
 * The same deferral as BottomSheet, for the drawer that holds the skill catalogue.
 */
function SidePanel(props: { open: boolean; onClose: () => void; titleId: string; children: ReactNode }) {
  const opened = useOpenedOnce(props.open);
  if (!opened) return null;
  return (
    <Suspense fallback={null}>
      <SidePanelFrame {...props} />
    </Suspense>
  );
}

/** A sheet's view, loaded and mounted while it is shown, with a spinner until it has arrived. */
function SheetBody(props: { shown: boolean; children: ReactNode }) {
  // The parent creates the child element on every render, but React mounts it only while `shown`
  // is true. Closing therefore unmounts the view at once, even though its frame remains: local
  // state is dropped, and the scanner's effect cleanup stops the camera. The boundary sits inside
  // the frame, so a loading view shows the spinner without hiding the frame around it.
  return <Suspense fallback={<SheetLoading minHeight={160} />}>{props.shown && props.children}</Suspense>;
}

// The sheets' title ids, kept here so that the frames do not pull the sheets in.
const titleIds = {
  memory: 'memory-management-title',
  skills: 'skill-management-title',
  permissions: 'permission-rules-title',
  usage: 'context-window-usage-title',
  scan: 'connection-scan-title',
} as const;

export interface CatalogSheetsProps {
  readonly controller: CatalogSheetsController;
  /**
   * A single value rather than a flag for each sheet, so at most one of the four catalogue sheets
   * is open at a time.
   */
  readonly open: CatalogSheet | null;
  /**
   * Kept apart from `open`, so the scanner can be shown without changing which catalogue sheet is
   * open.
   */
  readonly scanning: boolean;
  /**
   * Shared by the four catalogue sheets; the scanner reports through `onScanEnd` instead, because
   * its opener waits for a result.
   */
  readonly onClose: () => void;
  /** The scanned text, or null when the scanner closed without one. */
  readonly onScanEnd: (text: string | null) => void;
  readonly onOpenDebugLog: () => void;
}

/**
 * Places all five frames side by side and lets `open` and `scanning` decide which is shown. The
 * scanner can end in two ways: dismissing its frame reports null, while its view reports the
 * scanned text or null itself. The opener hook empties its list of waiting promises on the first
 * report, so a second report for the same scan settles nothing.
 */
export function CatalogSheets(props: CatalogSheetsProps) {
  const { controller } = props;
  return (
    <>
      <BottomSheet
        open={props.open === 'memory'}
        onClose={props.onClose}
        heightFraction={0.92}
        showDragHandle
        testId="memory-sheet-frame"
        titleId={titleIds.memory}
      >
        <SheetBody shown={props.open === 'memory'}>
          <LiveMemorySheet controller={controller} />
        </SheetBody>
      </BottomSheet>
      <SidePanel open={props.open === 'skills'} onClose={props.onClose} titleId={titleIds.skills}>
        <SheetBody shown={props.open === 'skills'}>
          <LiveSkillSheet controller={controller} />
        </SheetBody>
      </SidePanel>
      <BottomSheet
        open={props.open === 'permissions'}
        onClose={props.onClose}
        heightFraction={0.92}
        showDragHandle
        testId="permission-rules-frame"
        titleId={titleIds.permissions}
      >
        <SheetBody shown={props.open === 'permissions'}>
          <LivePermissionSheet controller={controller} onOpenDebugLog={props.onOpenDebugLog} />
        </SheetBody>
      </BottomSheet>
      <BottomSheet
        open={props.open === 'usage'}
        onClose={props.onClose}
        testId="context-usage-frame"
        titleId={titleIds.usage}
      >
        <SheetBody shown={props.open === 'usage'}>
          <LiveUsageSheet controller={controller} />
        </SheetBody>
      </BottomSheet>
      <BottomSheet
        open={props.scanning}
        onClose={() => props.onScanEnd(null)}
        testId="connection-scan-frame"
        titleId={titleIds.scan}
      >
        <SheetBody shown={props.scanning}>
          <ConnectionScanSheet onClose={props.onScanEnd} />
        </SheetBody>
      </BottomSheet>
    </>
  );
}

/**
 * The controller is one object whose fields change in place, so unchanged props alone would not
 * bring new data in. useController redraws this wrapper on a notification, and the fields are then
 * read afresh. The callbacks are arrows so that each method is called on the controller and keeps
 * its `this`.
 */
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

/**
 * Generating and revising both end in saveGeneratedSkill. A revision passes the existing skill as
 * `base`; a new skill passes no options, and that is the only difference between the two calls.
 */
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

/**
 * The opener requests the rule list just before this sheet is shown, so the first render may still
 * hold the earlier rules; the subscription brings in later ones. Both switches use the same
 * setter, told apart by the scope strings 'session' and 'persistent', whereas the actions on a
 * single rule hand over the whole rule.
 */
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

/**
 * The label is worked out on each redraw, so it follows a change of mode while the sheet is open:
 * with `currentAiEngine` "codex" it reads "Codex" in agent mode and "Shell" outside it.
 */
function LiveUsageSheet({ controller }: { controller: CatalogSheetsController }) {
  useController(controller);
  return (
    <ContextWindowUsageSheet
      usage={controller.contextWindowUsage}
      engineLabel={usageEngineLabel(controller)}
    />
  );
}
