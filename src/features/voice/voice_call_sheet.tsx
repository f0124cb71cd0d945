// The voice call: header with the call clock, the settings panel or the call (connection strip,
// stage, latest turn or transcript, permission selector, status), the keyboard composer and the
// control row. The call loop lives in `VoiceCallSession`; this view renders it.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { BrowserAudioPlayer } from '../../platform/browser_audio_player';
import { BrowserSpeechRecognizer } from '../../platform/browser_speech_recognizer';
import { systemClock } from '../../platform/clock';
import { useController } from '../../widgets/use_controller';
import { CallIcon, SettingsIcon } from '../../widgets/icons';
import { VoiceApiClient } from './voice_api_client';
import {
  VoiceCallSession,
  _VoiceCallStage,
  type VoiceCallController,
  type VoiceCallPorts,
} from './voice_call_session';
import { VoiceSettingsPanel } from './voice_settings_panel';

/**
 * The controller and `createPorts` are read for the call only on the first render, when the
 * session is built. Passing a different controller later does not move a running call onto it;
 * that takes a fresh mount of the sheet.
 */
export interface VoiceCallSheetProps {
  readonly controller: VoiceCallController;
  /**
   * Both the header's ✕ and the end button in the control row call this and nothing else. The
   * session is disposed when the sheet unmounts, so the parent has to remove the sheet for the
   * call to be torn down.
   */
  readonly onClose: () => void;
  /** The platform facilities; the browser's by default. */
  readonly createPorts?: () => VoiceCallPorts;
}

/**
 * Handed to the session as a factory and not called while rendering. Each call makes a new client,
 * player and recognizer, while the clock is the one shared `systemClock`.
 */
function browserPorts(): VoiceCallPorts {
  return {
    apiClient: new VoiceApiClient(),
    player: new BrowserAudioPlayer(),
    speech: new BrowserSpeechRecognizer(),
    clock: systemClock,
  };
}

/**
 * The one stage colour that does not come from the theme, so it stays the same across themes. It
 * goes through `alpha()`, which needs a format it can parse, such as hex.
 */
const speakingColour = '#0F766E';

/**
 * Default texts for each stage. The `Record` type makes the compiler demand an entry when a stage
 * is added to the enum. `stageText` replaces some of these depending on the state of the call.
 */
const stageTexts: Record<_VoiceCallStage, { label: string; subtitle: string }> = {
  [_VoiceCallStage.needsConfig]: { label: '配置语音模型', subtitle: '完成模型配置后开始' },
  [_VoiceCallStage.idle]: { label: '准备通话', subtitle: '可以直接说话' },
  [_VoiceCallStage.listening]: { label: '正在听', subtitle: '说完后点发送' },
  [_VoiceCallStage.thinking]: { label: 'AI 正在整理', subtitle: '正在生成回应' },
  [_VoiceCallStage.speaking]: { label: 'AI 正在说', subtitle: '可随时打断' },
};

/**
 * `value` goes to `session.setPermissionMode` unchanged, and `label` is only shown. A session mode
 * that is not listed here leaves the selector with no button pressed.
 */
const permissionChoices = [
  { value: 'default', label: '常规' },
  { value: 'auto', label: '自动' },
  { value: 'bypassPermissions', label: '放行' },
];

/**
 * Ties one session to the life of the mounted sheet: built on the first render, started after it
 * is committed, disposed on unmount. The session is a mutable object whose fields React cannot
 * watch, so it is given a callback to request a render.
 */
function useSession(props: VoiceCallSheetProps): VoiceCallSession {
  // The count itself is never read. It only has to differ each time, because React skips the
  // update when a reducer returns the same state.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The initializer form keeps one session across renders. Calling `new` directly in the body
  // would construct another session on every render, and the effect below would then dispose and
  // restart the call each time.
  const [session] = useState(
    () => new VoiceCallSession(props.controller, props.createPorts ?? browserPorts, rerender),
  );
  useEffect(() => {
    // Effects run once the first frame is on screen.
    session.start();
    return () => session.dispose();
  }, [session]);
  return session;
}

/**
 * Picks the heading and hint under the circles. An idle stage with turns already spoken reads
 * '继续确认' instead of '准备通话'; an idle stage with no turns keeps the table's texts.
 */
function stageText(session: VoiceCallSession): { label: string; subtitle: string } {
  const stage = session._callStage;
  const texts = stageTexts[stage];
  const hasTurns = session._turns.length > 0;
  if (stage === _VoiceCallStage.idle && hasTurns) return { label: '继续确认', subtitle: '可以继续说话' };
  // Only the subtitle changes here: the default one asks the user to tap send, which does not fit
  // a turn that is sent automatically.
  if (stage === _VoiceCallStage.listening && session._listeningAutomatic)
    return { label: texts.label, subtitle: '说完会自动发送' };
  // This is the shared table entry and not a copy, so callers must only read it.
  return texts;
}

function CallHeader({ session, onClose }: { session: VoiceCallSession; onClose: () => void }) {
  const theme = useTheme();
  // The label names what a tap will do, not what is showing: with the settings open it offers the
  // way back to the call, and the icon switches with it. The button is disabled while the session
  // is thinking or saving the configuration, so the panel can't be opened or closed in those
  // moments.
  const configLabel = session._showConfig ? '返回通话' : '语音配置';
  const transcriptLabel = session._showTranscript ? '收起记录' : '通话记录';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <IconButton aria-label="结束通话" title="结束通话" onClick={onClose} sx={{ width: 48, height: 48 }}>
        <span aria-hidden>✕</span>
      </IconButton>
      <Box sx={{ flex: 1, textAlign: 'center' }}>
        <Typography id="voice-call-title" component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
          AI 通话
        </Typography>
        <Typography data-testid="voice-call-clock" sx={{ fontSize: 12.5, color: theme.m3.onSurfaceVariant }}>
          {session._callDurationLabel}
        </Typography>
      </Box>
      <IconButton
        aria-label={transcriptLabel}
        title={transcriptLabel}
        aria-pressed={session._showTranscript}
        onClick={() => session.toggleTranscript()}
        sx={{ width: 48, height: 48 }}
      >
        <span aria-hidden>☰</span>
      </IconButton>
      <IconButton
        aria-label={configLabel}
        title={configLabel}
        disabled={session._thinking || session._savingConfig}
        onClick={() => session.toggleConfig()}
        sx={{ width: 48, height: 48, color: session._showConfig ? theme.m3.primary : undefined }}
      >
        {session._showConfig ? <CallIcon /> : <SettingsIcon />}
      </IconButton>
    </Box>
  );
}

/**
 * Reads the controller's fields directly and subscribes to nothing itself, so the strip is
 * refreshed only when `VoiceCallSheet` renders again.
 */
function ConnectionStrip({ session }: { session: VoiceCallSession }) {
  const theme = useTheme();
  const controller = session.controller;
  // An engine that is empty or only spaces is shown as 'Claude'; otherwise the surrounding spaces
  // are dropped. This affects the displayed text only and leaves the configuration untouched.
  const engine = controller.config.engine.trim() || 'Claude';
  return (
    <Typography
      data-testid="voice-connection-strip"
      noWrap
      sx={{ fontSize: 12.5, color: controller.isConnected ? theme.m3.primary : theme.m3.onSurfaceVariant }}
    >
      {`${controller.isConnected ? '已连接' : '未连接'} · ${engine} · ${controller.currentDirectoryPath}`}
    </Typography>
  );
}

/**
 * Draws three nested circles that show the stage through colour and size, with the stage texts
 * below. On a 360 by 640 viewport, 72vw is 259.2px and 34dvh is 217.6px, so the outer circle is
 * 217.6px wide; the 244px cap is not reached.
 */
function CallStage({ session }: { session: VoiceCallSession }) {
  const theme = useTheme();
  const stage = session._callStage;
  // Idle and listening both fall through to the primary colour, so those two stages differ in the
  // outer circle's scale and in the texts, not in colour.
  const colour =
    stage === _VoiceCallStage.needsConfig
      ? theme.m3.secondary
      : stage === _VoiceCallStage.thinking
        ? theme.m3.tertiary
        : stage === _VoiceCallStage.speaking
          ? speakingColour
          : theme.m3.primary;
  // Listening draws the outer circle at full scale and the other stages at 0.9. A transform does
  // not affect layout, so the texts below stay in place while it animates.
  const listening = stage === _VoiceCallStage.listening;
  // The inner dot is 68% of this middle circle, so both grow together while speaking. In a 200px
  // outer circle, border aside, the middle goes from 136px to 148px and the dot from about 92px to
  // 101px.
  const middle = stage === _VoiceCallStage.speaking ? '74%' : '68%';
  const texts = stageText(session);
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center', alignContent: 'center', gap: 1 }}
    >
      <Box
        aria-hidden
        sx={{
          // The smaller of 72 % of the width and a share of the height, between 92 and 244.
          width: 'clamp(92px, min(72vw, 34dvh), 244px)',
          aspectRatio: '1',
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          border: `2px solid ${alpha(colour, 0.35)}`,
          transform: listening ? 'scale(1)' : 'scale(0.9)',
          transition: 'transform 220ms ease',
        }}
      >
        <Box
          sx={{
            width: middle,
            height: middle,
            borderRadius: '50%',
            backgroundColor: alpha(colour, 0.16),
            display: 'grid',
            placeItems: 'center',
            transition: 'width 220ms ease, height 220ms ease',
          }}
        >
          <Box sx={{ width: '68%', height: '68%', borderRadius: '50%', backgroundColor: colour }} />
        </Box>
      </Box>
      <Typography data-testid="voice-stage-label" sx={{ fontWeight: 700, fontSize: 18, textAlign: 'center' }}>
        {texts.label}
      </Typography>
      <Typography
        data-testid="voice-stage-subtitle"
        sx={{ fontSize: 13, color: theme.m3.onSurfaceVariant, textAlign: 'center' }}
      >
        {texts.subtitle}
      </Typography>
    </Box>
  );
}

/**
 * Shows the whole call as bubbles, the user's on the right and the others on the left, in a box
 * that scrolls beyond 220px. The array index is the key, which suits a list whose turns keep their
 * positions.
 */
function Conversation({ session }: { session: VoiceCallSession }) {
  const theme = useTheme();
  // With no turns a placeholder icon takes the space, and the `voice-transcript` element does not
  // exist.
  if (session._turns.length === 0) {
    return (
      <Box sx={{ minHeight: 140, display: 'grid', placeItems: 'center', color: theme.m3.onSurfaceVariant }}>
        <CallIcon aria-hidden />
      </Box>
    );
  }
  return (
    <Box
      data-testid="voice-transcript"
      sx={{ maxHeight: 220, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.25 }}
    >
      {session._turns.map((turn, index) => (
        <Box
          key={index}
          sx={{
            alignSelf: turn.role === 'user' ? 'flex-end' : 'flex-start',
            maxWidth: 340,
            px: 1.5,
            py: 1,
            borderRadius: '14px',
            backgroundColor: turn.role === 'user' ? theme.m3.primaryContainer : theme.norvale.surface,
            border: `1px solid ${theme.norvale.outline}`,
          }}
        >
          <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap' }}>{turn.text}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The collapsed counterpart of `Conversation`: only the last turn, visually cut to two lines. The
 * full text is still in the DOM. The coloured mark carries an `aria-label`, so the speaker is not
 * conveyed by colour and shape alone.
 */
function LatestTurn({ session }: { session: VoiceCallSession }) {
  const theme = useTheme();
  // For an empty list the index is -1, which yields undefined, and the component then renders
  // nothing.
  const last = session._turns[session._turns.length - 1];
  if (!last) return null;
  return (
    <Box data-testid="voice-latest-turn" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
      <span
        aria-label={last.role === 'user' ? '你' : 'AI'}
        style={{ color: last.role === 'user' ? theme.m3.primary : theme.m3.tertiary }}
      >
        {last.role === 'user' ? '●' : '✦'}
      </span>
      <Typography
        sx={{
          fontSize: 14,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {last.text}
      </Typography>
    </Box>
  );
}

function PermissionSelector({ session }: { session: VoiceCallSession }) {
  // The session's mode may be one that has no button. Passing null to the group then leaves every
  // button unpressed, so no wrong mode appears selected.
  const offered = permissionChoices.some((choice) => choice.value === session._permissionMode);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Typography id="voice-permission-label" sx={{ fontSize: 12.5 }}>
        权限模式
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        aria-labelledby="voice-permission-label"
        value={offered ? session._permissionMode : null}
        onChange={(_event, value: string | null) => {
          // An exclusive group reports null when the pressed button is clicked again. Ignoring it
          // keeps the current mode, so a permission mode can be replaced but not cleared.
          if (value !== null) session.setPermissionMode(value);
        }}
      >
        {permissionChoices.map((choice) => (
          <ToggleButton key={choice.value} value={choice.value} sx={{ minHeight: 48 }}>
            {choice.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/**
 * The draft lives in the session, not in component state, so unmounting the composer does not by
 * itself discard it. Sending passes no text; the session works from its own `_composerText`. The
 * send button is disabled only while thinking, not for an empty draft, and Enter adds a line
 * because the field is multiline.
 */
function KeyboardComposer({ session }: { session: VoiceCallSession }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-end' }}>
      <TextField
        label="输入补充信息"
        multiline
        minRows={1}
        maxRows={4}
        fullWidth
        value={session._composerText}
        onChange={(event) => session.setComposerText(event.target.value)}
      />
      <IconButton
        aria-label="发送"
        title="发送"
        disabled={session._thinking}
        onClick={() => void session._sendToVoiceAssistant()}
        sx={{ width: 48, height: 48 }}
      >
        <span aria-hidden>➤</span>
      </IconButton>
    </Box>
  );
}

/**
 * A round button with a caption. The caption is hidden from assistive technology, which gets
 * `tooltip` as the button's name, so the tooltip must make sense on its own. The hover style
 * repeats the background because the icon button's own hover style would otherwise replace it.
 */
function ControlButton(props: {
  label: string;
  tooltip: string;
  /**
   * Disabling fades twice: the whole column goes to 0.45 opacity and the background to 0.5 alpha,
   * so the background ends up at about 0.23.
   */
  disabled: boolean;
  onClick: () => void;
  colour: string;
  size?: number;
  testId: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  const size = props.size ?? 52;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        opacity: props.disabled ? 0.45 : 1,
      }}
    >
      <IconButton
        data-testid={props.testId}
        aria-label={props.tooltip}
        title={props.tooltip}
        disabled={props.disabled}
        onClick={props.onClick}
        sx={{
          width: size,
          height: size,
          backgroundColor: props.colour,
          color: theme.m3.onPrimary,
          '&:hover': { backgroundColor: props.colour },
          '&.Mui-disabled': { backgroundColor: alpha(props.colour, 0.5), color: theme.m3.onPrimary },
        }}
      >
        {props.children}
      </IconButton>
      <Typography aria-hidden sx={{ fontSize: 12 }}>
        {props.label}
      </Typography>
    </Box>
  );
}

/**
 * The control row, shown in the call and over the settings alike. Each button has its own blocking
 * rule, and the end button is never disabled. `void` drops the promises of the session's async
 * methods, so nothing here handles a rejection.
 */
function CallControls({ session, onClose }: { session: VoiceCallSession; onClose: () => void }) {
  const theme = useTheme();
  const listening = session._listening;
  const speaking = session._speaking;
  // Listening is tested before speaking and wins if both are set. Manual listening gives '发送',
  // automatic listening '在听', speaking '打断', and neither gives '说话'. The colour below and the
  // glyph in the button test in the same order; keep the three in step.
  const primaryLabel = listening
    ? session._listeningAutomatic
      ? '在听'
      : '发送'
    : speaking
      ? '打断'
      : '说话';
  const primaryColour = listening ? theme.m3.error : speaking ? theme.m3.tertiary : theme.m3.primary;
  // Applies to both forms of the button, handing over and stopping. The keyboard button, by
  // contrast, is blocked only by saving.
  const handoffBusy = session._thinking || session._savingConfig;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-end', pt: 1 }}>
      <ControlButton
        testId="voice-control-keyboard"
        label="输入"
        tooltip={session._keyboardMode ? '收起键盘' : '键盘输入'}
        disabled={session._savingConfig}
        colour={theme.m3.secondary}
        onClick={() => session.toggleKeyboard()}
      >
        <span aria-hidden>⌨</span>
      </ControlButton>
      <ControlButton
        testId="voice-control-primary"
        label={primaryLabel}
        tooltip={primaryLabel}
        disabled={session.primaryDisabled}
        colour={primaryColour}
        size={68}
        onClick={() => void session._handlePrimaryVoiceControl()}
      >
        <span aria-hidden>{listening ? '■' : speaking ? '🔇' : '🎤'}</span>
      </ControlButton>
      <ControlButton
        testId="voice-control-handoff"
        label={session._orchestrating ? '停止' : '交给 AI'}
        tooltip={session._orchestrating ? '停止接管' : '交给 AI'}
        disabled={handoffBusy}
        colour={theme.m3.primary}
        onClick={() => void session._handoffToNativeAgent()}
      >
        <span aria-hidden>↗</span>
      </ControlButton>
      <ControlButton
        testId="voice-control-end"
        label="结束"
        tooltip="结束通话"
        disabled={false}
        colour={theme.m3.error}
        onClick={onClose}
      >
        <CallIcon />
      </ControlButton>
    </Box>
  );
}

/**
 * Settings and call replace each other between a fixed header and control row. Keyboard mode makes
 * room by hiding the connection strip, turns, permission selector and status, leaving the stage
 * above the composer. Opening the settings hides the composer without changing `_keyboardMode`, so
 * the status shows there even when that mode is on.
 */
export function VoiceCallSheet(props: VoiceCallSheetProps) {
  useController(props.controller);
  const session = useSession(props);
  const theme = useTheme();
  const { onClose } = props;
  // A status of only whitespace counts as none, so no empty strip is drawn.
  const status = session._status.trim();
  return (
    <Box
      data-testid="voice-call-sheet"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
        px: 2,
        pt: 0.5,
        pb: 1.75,
      }}
    >
      <CallHeader session={session} onClose={onClose} />
      {session._showConfig ? (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 1.25,
            pt: 1,
          }}
        >
          <ConnectionStrip session={session} />
          <VoiceSettingsPanel session={session} />
          {status !== '' && <StatusStrip text={status} />}
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          {!session._keyboardMode && <ConnectionStrip session={session} />}
          <CallStage session={session} />
          {!session._keyboardMode && (
            <>
              {session._showTranscript ? (
                <Conversation session={session} />
              ) : (
                <LatestTurn session={session} />
              )}
              <PermissionSelector session={session} />
              {status !== '' && <StatusStrip text={status} />}
            </>
          )}
        </Box>
      )}
      {session._keyboardMode && !session._showConfig && <KeyboardComposer session={session} />}
      <Box sx={{ borderTop: `1px solid ${alpha(theme.m3.outline, 0.4)}` }} />
      <CallControls session={session} onClose={onClose} />
    </Box>
  );
}

/**
 * `role="status"` is a polite live region: assistive technology can announce a changed text
 * without moving focus. Callers leave the strip out when the text is blank.
 */
function StatusStrip({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Box
      role="status"
      data-testid="voice-status"
      sx={{
        p: 1.25,
        borderRadius: '12px',
        backgroundColor: theme.m3.surfaceContainerLow,
        fontSize: 13,
        // A detail or error body from a peer may be one long word.
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The same component as the named export; `React.lazy` needs a module with a default export.
 */
export default VoiceCallSheet;
