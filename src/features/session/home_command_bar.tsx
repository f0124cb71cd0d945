// The home page's composer, a chunk of its own, and its inputs on every rebuild of the home page:
// controller readings, its operations and the home page's openers and image picker.
import type { AppConfig } from '../../core/config/app_config';
import type { ContextWindowUsage } from '../../data/models/context_window_usage';
import type { ChatImageAttachment } from '../../data/models/timeline_attachment';
import { browserImagePicker, type ImagePickerPort } from '../../platform/image_picker';
import { useSnackBar } from '../../widgets/snack_bar';
import { useMountedRef } from '../../widgets/use_controller';
import { CommandInputBar, type CommandInputBarProps } from '../chat/command_input_bar';
import { _pickImageAttachment } from './image_attachment_picker';
import type { HomeSheetOpeners } from './sheet_openers';

/** What the composer reads of the session controller. */
export interface CommandBarController {
  readonly config: AppConfig;
  readonly isSessionLoading: boolean;
  readonly isAwaitingInput: boolean;
  readonly isSessionBusy: boolean;
  readonly canStopCurrentRun: boolean;
  readonly shouldShowCompactButton: boolean;
  readonly isCompacting: boolean;
  readonly compactStatusLabel: string;
  readonly contextWindowUsage: ContextWindowUsage;
  /**
   * Only the count is used here: an empty list turns the composer's `hasPendingDiffs` off, and the
   * elements' type does not matter.
   */
  readonly pendingDiffs: readonly unknown[];
  readonly displayPermissionMode: string;
  readonly inClaudeMode: boolean;
  readonly commandBarEngine: string;
  readonly configuredAiEngine: string;
  readonly commandBarModelSummary: string;
  readonly permissionRuleSummary: string;
  readonly shouldShowPermissionChoices: boolean;
  readonly shouldShowReviewChoices: boolean;
  readonly shouldShowPlanChoices: boolean;
  readonly canSendToContinuedSameSession: boolean;
  /**
   * Makes the composer read-only unless `continueSameSessionEnabled` is also true; when this is
   * false, that flag has no effect on `readOnly`.
   */
  readonly selectedSessionExternalNative: boolean;
  readonly continueSameSessionEnabled: boolean;
  readonly sessionReadOnlyHint: string;
  /**
   * `_submitToController` reads this right after a send returns, so a held input must already show
   * here by then.
   */
  readonly hasDeferredFirstInput: boolean;
  /**
   * Null counts as sequence 0. For a returned input the sequence must have changed by the time
   * listeners see `hasDeferredFirstInput` false, or the input is taken as sent.
   */
  readonly returnedInputSignal: { readonly sequence: number } | null;
  /**
   * Listeners must run after `hasDeferredFirstInput` turns false, since a waiting submission
   * settles only from such a call, and not before `subscribe` has returned, since the listener
   * uses the returned function.
   */
  subscribe(listener: () => void): () => void;
  sendInputTextWithImages(text: string, images: readonly ChatImageAttachment[]): boolean;
  stopCurrentRun(): void;
  compactCurrentSession(): void;
  updatePermissionMode(mode: string): void;
  updateCodexTargetMode(enabled: boolean): void;
}

/**
 * Hands a prompt to the controller. A first input held while its session is created is answered
 * once its fate is known: sent, or handed back (the creation failed), when the composer shows it
 * again as it does a refused one.
 */
function _submitToController(
  c: CommandBarController,
  text: string,
  images: readonly ChatImageAttachment[],
): boolean | Promise<boolean> {
  // Read before the send, so that a return which happens at any point after it shows as a
  // difference.
  const returnedBefore = c.returnedInputSignal?.sequence ?? 0;
  // Only an input that this submission held back is waited for.
  const heldBefore = c.hasDeferredFirstInput;
  if (!c.sendInputTextWithImages(text, images)) return false;
  // With an input already held before this call, the flag says nothing about this one, so an
  // accepted send is answered at once.
  if (heldBefore || !c.hasDeferredFirstInput) return true;
  return new Promise<boolean>((resolve) => {
    const unsubscribe = c.subscribe(() => {
      // Other changes of the controller also arrive here; while the input is still held they
      // decide nothing.
      if (c.hasDeferredFirstInput) return;
      unsubscribe();
      // With 2 before the send, a sequence still at 2 resolves true (sent), and 3 resolves false
      // (handed back).
      resolve((c.returnedInputSignal?.sequence ?? 0) === returnedBefore);
    });
  });
}

/**
 * The values are copied from the controller at the time of the call, while the callbacks reach it
 * when they run. A later change of the controller therefore shows only after another call.
 */
export function _buildCommandInputBar(
  controller: CommandBarController,
  openers: HomeSheetOpeners,
  pickImage: () => Promise<ChatImageAttachment | null>,
): CommandInputBarProps {
  const c = controller;
  return {
    awaitingInput: !c.isSessionLoading && c.isAwaitingInput,
    isSessionBusy: c.isSessionBusy,
    canStop: c.canStopCurrentRun,
    showCompactButton: c.shouldShowCompactButton,
    isCompacting: c.isCompacting,
    compactStatusLabel: c.compactStatusLabel,
    contextWindowUsage: c.contextWindowUsage,
    onOpenContextUsage: () => void openers._openContextWindowUsage(),
    hasPendingDiffs: c.pendingDiffs.length > 0,
    permissionMode: c.displayPermissionMode,
    // The answer is passed on, so the composer can wait for a held first input's fate.
    onSubmit: (text, images) => _submitToController(c, text, images),
    onPickImage: pickImage,
    onStop: () => c.stopCurrentRun(),
    onCompact: () => c.compactCurrentSession(),
    onOpenSessions: () => void openers._openSessions(),
    onOpenLogs: () => void openers._openLogs(),
    onOpenSkills: () => void openers._openSkills(),
    onOpenMemory: () => void openers._openMemory(),
    onOpenPermissions: () => void openers._openPermissions(),
    onOpenModelSwitcher: () => void openers._openModelSwitcher(),
    onPermissionModeChanged: (mode) => c.updatePermissionMode(mode),
    codexTargetMode: c.config.codexTargetMode,
    onCodexTargetModeChanged: (enabled) => c.updateCodexTargetMode(enabled),
    aiMode: c.inClaudeMode,
    engine: c.commandBarEngine,
    configuredEngine: c.configuredAiEngine,
    modelSummary: c.commandBarModelSummary,
    permissionRuleSummary: c.permissionRuleSummary,
    showPermissionChoices: c.shouldShowPermissionChoices,
    showReviewChoices: c.shouldShowReviewChoices,
    showPlanChoices: c.shouldShowPlanChoices,
    isSessionLoading: c.isSessionLoading,
    canSendToContinuedSession: c.canSendToContinuedSameSession,
    readOnly: c.selectedSessionExternalNative && !c.continueSameSessionEnabled,
    readOnlyHint: c.sessionReadOnlyHint,
  };
}

/**
 * Nothing here subscribes to the controller: its changes reach the composer when this component
 * renders again.
 */
export function HomeComposer(props: {
  controller: CommandBarController;
  openers: HomeSheetOpeners;
  imagePicker?: ImagePickerPort;
}) {
  const snackBar = useSnackBar();
  const mounted = useMountedRef();
  const pickImage = () =>
    _pickImageAttachment({
      picker: props.imagePicker ?? browserImagePicker,
      // The ref is read at each call, so a pick that ends after the page is gone sees that; a
      // value captured at render would stay as it was.
      isMounted: () => mounted.current,
      showMessage: (message, durationMs) => {
        snackBar.hideCurrentSnackBar();
        snackBar.showSnackBar({ message, durationMs });
      },
    });
  return <CommandInputBar {..._buildCommandInputBar(props.controller, props.openers, pickImage)} />;
}
