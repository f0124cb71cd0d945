// The composer at the bottom of the home page: the tool row, the picked images, the field and the
// image and send-or-stop buttons. It keeps only its draft, focus and two display flags; everything
// it shows and does comes in and goes out through its inputs.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ContextWindowUsage } from '../../data/models/context_window_usage';
import type { ChatImageAttachment } from '../../data/models/timeline_attachment';
import {
  ArrowUpwardIcon,
  ContentCutIcon,
  ExtensionIcon,
  HistoryIcon,
  ImageIcon,
  ModelIcon,
  PsychologyIcon,
  ShieldIcon,
  StopIcon,
  TargetIcon,
  TerminalIcon,
} from '../../widgets/icons';
import { useMountedRef } from '../../widgets/use_controller';
import { _AttachmentPreviewStrip } from './command_input_bar_attachments';
import {
  _canSubmitDraft,
  _draftWithReturnedPrompt,
  _hintText,
  _inputLocked,
  _isBlankDraft,
  keepsFocusAfterSubmit,
} from './command_input_bar_rules';
import { _ContextWindowUsageButton, _PermissionModeIconButton, _ToolChip } from './command_input_bar_tools';

/**
 * Time `canStop` must hold before stop replaces send. A run that starts and ends inside it, say
 * true at 0 ms and false at 100 ms, does not flash the stop button.
 */
export const stopRevealDelayMs = 150;
/**
 * Taps this soon after a send are the same impatient gesture (a slow triple tap spans about 500 ms):
 * once the send has started a run the button turns into stop under the finger, and a later tap of the
 * series must not stop it. The window does not slide, so a user tapping stop on and on still stops
 * the run, and is short, so a stop meant a moment later goes out.
 */
export const repeatedTapWindowMs = 600;
/**
 * Compared with the row's clientWidth, so its padding counts and its border does not: at 389 px
 * the gap before the usage ring is 6 px, at 390 px it is 10 px.
 */
const narrowToolRowPx = 390;

/**
 * The whole object is also handed to `_inputLocked`, `_hintText` and `_canSubmitDraft`, whose own
 * input types match it by field name, so renaming a flag here means renaming it in the rules as
 * well.
 */
export interface CommandInputBarProps {
  readonly awaitingInput: boolean;
  /**
   * Does not lock the field by itself: a busy session still lets the user type, and the draft
   * counts as sendable when `awaitingInput` or `canSendToContinuedSession` is set.
   */
  readonly isSessionBusy: boolean;
  readonly canStop: boolean;
  readonly showCompactButton: boolean;
  /**
   * Keeps the compact chip in the row even when `showCompactButton` is false, and takes its click
   * away until compaction ends.
   */
  readonly isCompacting: boolean;
  readonly compactStatusLabel: string;
  readonly contextWindowUsage: ContextWindowUsage;
  readonly onOpenContextUsage: () => void;
  readonly hasPendingDiffs: boolean;
  readonly permissionMode: string;
  /** Answers whether the controller took the prompt; a refused one comes back into the draft. */
  readonly onSubmit: (text: string, images: readonly ChatImageAttachment[]) => boolean | Promise<boolean>;
  /**
   * Null means nothing was picked and leaves the images as they are; a rejection is swallowed by
   * `_attachImage`.
   */
  readonly onPickImage: () => Promise<ChatImageAttachment | null>;
  readonly onStop: () => void;
  readonly onCompact: () => void;
  readonly onOpenSessions: () => void;
  readonly onOpenLogs: () => void;
  readonly onOpenSkills: () => void;
  readonly onOpenMemory: () => void;
  readonly onOpenPermissions: () => void;
  readonly onOpenModelSwitcher: () => void;
  readonly onPermissionModeChanged: (mode: string) => void;
  readonly codexTargetMode: boolean;
  readonly onCodexTargetModeChanged: (enabled: boolean) => void;
  readonly aiMode: boolean;
  readonly engine: string;
  readonly configuredEngine: string;
  readonly modelSummary: string;
  readonly permissionRuleSummary: string;
  readonly showPermissionChoices: boolean;
  readonly showReviewChoices: boolean;
  readonly showPlanChoices: boolean;
  readonly isSessionLoading: boolean;
  readonly canSendToContinuedSession: boolean;
  readonly readOnly: boolean;
  readonly readOnlyHint: string;
}

/** The stop-visible flag: on only after `canStop` has held for an unbroken 150 ms, off at once. */
function useDelayedStop(canStop: boolean): boolean {
  // A bar mounted while `canStop` is already true shows stop at once; the delay applies to later
  // rises.
  const [visible, setVisible] = useState(canStop);
  const [seen, setSeen] = useState(canStop);
  // State is adjusted during render, so React reruns the hook before painting. Without resetting
  // `visible` here it would stay true after a run, and the next run would show stop with no delay.
  if (seen !== canStop) {
    setSeen(canStop);
    if (!canStop) setVisible(false);
  }
  useEffect(() => {
    if (!canStop) return;
    // Turning canStop off runs this cleanup, so only an unbroken delay shows the button.
    const timer = setTimeout(() => setVisible(true), stopRevealDelayMs);
    return () => clearTimeout(timer);
  }, [canStop]);
  // In the pass where `canStop` has just dropped, `visible` still holds its old value, and the
  // second operand makes that pass answer false too.
  return visible && canStop;
}

export function CommandInputBar(props: CommandInputBarProps) {
  const theme = useTheme();
  const mounted = useMountedRef();
  const [text, setText] = useState('');
  const [images, setImages] = useState<readonly ChatImageAttachment[]>([]);
  const [attaching, setAttaching] = useState(false);
  const stopVisible = useDelayedStop(props.canStop);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const rowRef = useRef<HTMLDivElement | null>(null);
  const [narrowRow, setNarrowRow] = useState(false);
  // When the last send was tapped; null once a stop went out.
  const sendTapAt = useRef<number | null>(null);

  const locked = _inputLocked(props);
  const hint = _hintText(props);
  const canSubmit = _canSubmitDraft(props, text, images.length);
  // A sendable draft wins over stop. With a run going and an empty field the button is stop;
  // typing "hi" turns it into send if `canSendToContinuedSession` is set, and leaves it as stop if
  // it is not and no input is awaited. The choice locks are not tested, so a run waiting on a
  // permission can still be stopped.
  const showStop = !props.readOnly && !props.isSessionLoading && stopVisible && !canSubmit;

  // A lock that is not a choice above (observation, loading) takes the keyboard away.
  const previousChoices = useRef(
    props.showPermissionChoices || props.showReviewChoices || props.showPlanChoices,
  );
  // With no dependency list this runs after every render, so the ref holds the choices of the
  // render before. The test must come ahead of the write, which would replace that value.
  useEffect(() => {
    const choices = props.showPermissionChoices || props.showReviewChoices || props.showPlanChoices;
    if (locked && !previousChoices.current) fieldRef.current?.blur();
    previousChoices.current = choices;
  });

  // The row is rendered unconditionally, so its ref is set when this runs once at mount. Observing
  // delivers a first callback with the current size, which is why nothing is measured by hand;
  // where ResizeObserver is missing the wide gap stays.
  useLayoutEffect(() => {
    const row = rowRef.current;
    if (!row || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setNarrowRow(row.clientWidth < narrowToolRowPx));
    observer.observe(row);
    return () => observer.disconnect();
  }, []);

  // Sends optimistically: it clears the draft first, then waits for the answer and puts the prompt
  // back on false. It does not ask `canSubmit`, so Enter in a busy session still reaches
  // `onSubmit`, which may refuse.
  const _submit = async () => {
    if (locked) {
      fieldRef.current?.blur();
      return;
    }
    const typed = text;
    // An image alone is enough to send; a draft with no drawn character and no image stops here.
    if (_isBlankDraft(typed) && images.length === 0) return;
    const keepFocus = keepsFocusAfterSubmit(typed);
    // A frozen copy: the receiver cannot change the list, and the same list is there to restore
    // after a refusal.
    const sent = Object.freeze([...images]);
    // Cleared ahead of the await, so text typed while the answer is pending becomes a new draft
    // and a second Enter finds nothing to send.
    setText('');
    setImages([]);
    if (!keepFocus) fieldRef.current?.blur();
    const accepted = await props.onSubmit(typed, sent);
    // Nothing is restored unless the answer is exactly false. The mounted test comes after the
    // await because the bar may have gone in the meantime.
    if (accepted !== false || !mounted.current) return;
    // Refused or handed back: it comes back ahead of anything typed or picked meanwhile.
    setText((current) => _draftWithReturnedPrompt(typed, current));
    setImages((current) => [...sent, ...current]);
  };

  const _attachImage = async () => {
    if (locked || attaching) return;
    setAttaching(true);
    try {
      const picked = await props.onPickImage();
      if (picked && mounted.current) {
        // Appends to the list as it is now, since images may have been removed or sent while the
        // picker was open.
        setImages((current) => [...current, picked]);
        fieldRef.current?.focus();
      }
    } catch {
      // The picker reports its own failures.
    } finally {
      if (mounted.current) setAttaching(false);
    }
  };

  const _removeImageAttachment = (index: number) => {
    // The updater sees the latest list. Removing index 1 from [a, b, c] gives [a, c]; an index out
    // of range returns the same array, which React treats as no change.
    setImages((current) =>
      index >= 0 && index < current.length ? current.filter((_, i) => i !== index) : current,
    );
  };

  const onActionTap = () => {
    const now = Date.now();
    if (showStop) {
      // Send tapped at 1000 ms: a stop tap at 1400 is dropped, one at 1600 goes through. The
      // dropped tap leaves `sendTapAt` as it was.
      if (sendTapAt.current !== null && now - sendTapAt.current < repeatedTapWindowMs) return;
      sendTapAt.current = null;
      props.onStop();
      return;
    }
    // Set on each tap made while the button is send, even when the draft turns out blank. Enter
    // does not set it, so a stop after a keyboard send is not held back by that send.
    sendTapAt.current = now;
    void _submit();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    // An input method confirms its candidate with Enter; that Enter is not a send.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Keeps the textarea from adding a newline for the Enter that sends; Shift+Enter has returned
    // above and still breaks the line.
    event.preventDefault();
    if (!locked) void _submit();
  };

  const compacting = props.isCompacting;
  const compactLabel = compacting ? props.compactStatusLabel.trim() || '压缩中' : '压缩';
  const isCodex = props.engine.trim().toLowerCase() === 'codex';
  // The lock is tested first, so a stop button shown during a choice lock has the muted colours
  // while staying pressable.
  const actionColor = locked ? theme.m3.surfaceContainerHigh : showStop ? theme.m3.error : theme.m3.primary;
  const actionInk = locked ? theme.m3.onSurfaceVariant : showStop ? theme.m3.onError : theme.m3.onPrimary;
  // Stop ignores the lock. Send is not disabled for an empty draft either; `_submit` drops that
  // tap.
  const actionDisabled = showStop ? false : locked;

  return (
    <Box
      data-testid="command-input-bar"
      sx={{ px: 1.5, pt: 1, pb: 'calc(env(safe-area-inset-bottom) + 8px)' }}
    >
      <Box
        ref={rowRef}
        sx={{
          display: 'flex',
          alignItems: 'center',
          px: 1,
          borderRadius: '20px',
          backgroundColor: alpha(theme.norvale.surface, 0.92),
          border: `1px solid ${theme.norvale.outline}`,
        }}
      >
        <Box
          role="toolbar"
          aria-label="工具"
          sx={{ flex: 1, minWidth: 0, display: 'flex', gap: 1, overflowX: 'auto', scrollbarWidth: 'none' }}
        >
          <_ToolChip icon={<HistoryIcon />} label="会话" onClick={props.onOpenSessions} />
          {(props.showCompactButton || compacting) && (
            <_ToolChip
              icon={<ContentCutIcon />}
              label={compactLabel}
              selected={compacting}
              busy={compacting}
              onClick={compacting ? undefined : props.onCompact}
            />
          )}
          <_ToolChip icon={<TerminalIcon />} label="日志" onClick={props.onOpenLogs} />
          {isCodex && (
            <_ToolChip
              testId="codex-target-tool-chip"
              icon={<TargetIcon />}
              label="目标"
              selected={props.codexTargetMode}
              pressed={props.codexTargetMode}
              onClick={() => props.onCodexTargetModeChanged(!props.codexTargetMode)}
            />
          )}
          <_ToolChip icon={<ExtensionIcon />} label="Skill" onClick={props.onOpenSkills} />
          <_ToolChip icon={<PsychologyIcon />} label="Memory" onClick={props.onOpenMemory} />
          <_ToolChip
            icon={<ShieldIcon />}
            label={`权限 · ${props.permissionRuleSummary}`}
            onClick={props.onOpenPermissions}
          />
          <_ToolChip
            testId="command-bar-model-button"
            icon={<ModelIcon />}
            label={`模型 · ${props.modelSummary}`}
            onClick={props.onOpenModelSwitcher}
          />
        </Box>
        <Box sx={{ width: narrowRow ? '6px' : '10px', flexShrink: 0 }} />
        <_ContextWindowUsageButton usage={props.contextWindowUsage} onOpen={props.onOpenContextUsage} />
        <Box sx={{ width: '8px', flexShrink: 0 }} />
        <_PermissionModeIconButton
          permissionMode={props.permissionMode}
          engine={props.engine}
          configuredEngine={props.configuredEngine}
          onChanged={props.onPermissionModeChanged}
        />
      </Box>
      <Box
        data-testid="command-input-panel"
        data-locked={locked}
        sx={{
          mt: '10px',
          minHeight: 56,
          px: 1,
          py: '4px',
          borderRadius: '20px',
          backgroundColor: theme.norvale.surface,
          border: `1.5px solid ${locked ? theme.m3.outline : theme.m3.primary}`,
        }}
      >
        {images.length > 0 && (
          <Box sx={{ pt: 1 }}>
            <_AttachmentPreviewStrip images={images} locked={locked} onRemove={_removeImageAttachment} />
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '4px' }}>
          <InputBase
            inputRef={fieldRef}
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
            onMouseDown={(event) => {
              if (locked) {
                event.preventDefault();
                fieldRef.current?.blur();
              }
            }}
            placeholder={hint}
            multiline
            minRows={1}
            maxRows={6}
            readOnly={locked}
            disabled={locked}
            inputProps={{
              'aria-label': hint || '输入',
              'data-testid': 'command-input',
              enterKeyHint: 'send',
              tabIndex: locked ? -1 : 0,
            }}
            sx={{
              flex: 1,
              minHeight: 48,
              px: 1,
              py: 1,
              fontSize: 15,
              color: theme.m3.onSurface,
              '& textarea::placeholder': { color: theme.m3.onSurfaceVariant, opacity: 1 },
              '& .Mui-disabled': { WebkitTextFillColor: theme.m3.onSurfaceVariant },
            }}
          />
          <Tooltip disableInteractive title="添加图片">
            <span>
              <IconButton
                data-testid="command-image-action-button"
                aria-label="添加图片"
                disabled={locked || attaching}
                onClick={() => void _attachImage()}
                sx={{ width: 48, height: 48, color: theme.m3.onSurfaceVariant }}
              >
                {attaching ? <CircularProgress size={18} aria-label="正在选择图片" /> : <ImageIcon />}
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip disableInteractive title={showStop ? '停止' : '发送'}>
            <span>
              <IconButton
                data-testid="command-send-action-button"
                data-action={showStop ? 'stop' : 'send'}
                aria-label={showStop ? '停止' : '发送'}
                disabled={actionDisabled}
                onClick={onActionTap}
                sx={{ width: 48, height: 48, p: 0 }}
              >
                <Box
                  sx={{
                    width: 36,
                    height: 36,
                    borderRadius: '50%',
                    display: 'grid',
                    placeItems: 'center',
                    backgroundColor: actionColor,
                    color: actionInk,
                    border: locked ? `1px solid ${theme.m3.outline}` : 'none',
                  }}
                >
                  {showStop ? <StopIcon fontSize="small" /> : <ArrowUpwardIcon fontSize="small" />}
                </Box>
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      </Box>
    </Box>
  );
}
