// The settings panel of the voice call: the chat and speech API fields, and the copy of the chat
// API settings the backend machine finds in its Codex or Claude configuration.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { SheetCard, SheetTextField } from '../session/connection_settings_parts';
import { CallIcon } from '../../widgets/icons';
import type { VoiceCallSession, VoiceFields } from './voice_call_session';

/**
 * Draws the voice settings as one card and keeps no state of its own: field values, flags and
 * actions are read from the session passed down as a prop, and the sync state from that session's
 * controller. An edit goes straight to `setField`, which is why the two save buttons call the
 * session without passing any form data. Nothing here subscribes to the session, so whoever
 * renders the panel must render it again for a change to show.
 */
const touch = { minHeight: 48, minWidth: 48 };
/**
 * The first text of a pair is the argument of the sync call, the React key and the value compared
 * with the pending provider; the second is the button's label. `as const` keeps the ids as literal
 * types instead of plain strings.
 */
const syncProviders = [
  ['codex', '同步 Codex'],
  ['claude', '同步 Claude'],
] as const;

/**
 * A controlled input in which `name` picks the value shown, the key written back and the test id:
 * "voiceTtsUrl" gives `voice-field-voiceTtsUrl`. Typing it as `keyof VoiceFields` makes a misspelt
 * name a compile error.
 */
function Field(props: {
  session: VoiceCallSession;
  name: keyof VoiceFields;
  label: string;
  placeholder?: string;
  masked?: boolean;
}) {
  const { session, name } = props;
  // Inputs stay editable during a save; only the save buttons are disabled then.
  return (
    <SheetTextField
      testId={`voice-field-${name}`}
      label={props.label}
      placeholder={props.placeholder}
      masked={props.masked}
      value={session.fields[name]}
      disabled={false}
      onChange={(value) => session.setField(name, value)}
    />
  );
}

/**
 * The line under the buttons has one place for two texts: without a connection the hint wins, even
 * over a message still held by the controller.
 */
function SyncRow({ session }: { session: VoiceCallSession }) {
  const theme = useTheme();
  const controller = session.controller;
  const enabled = session.syncEnabled;
  const loading = controller.voiceApiConfigLoading;
  // Loading is one flag for the whole row, so this tells which button started it. Loading with
  // "codex" pending spins on the Codex and refresh buttons; with no provider pending, on refresh
  // alone.
  const pending = session._pendingConfigSyncProvider;
  const spinner = <CircularProgress size={16} aria-hidden />;
  // Trimmed so that a message of only whitespace counts as empty and draws no line.
  const message = controller.voiceApiConfigMessage.trim();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        {syncProviders.map(([provider, label]) => (
          <Button
            key={provider}
            variant="outlined"
            sx={touch}
            disabled={!enabled}
            startIcon={loading && pending === provider ? spinner : undefined}
            onClick={() => session._syncVoiceApiConfig(provider)}
          >
            {label}
          </Button>
        ))}
        <IconButton
          aria-label="刷新本机配置"
          title="刷新本机配置"
          sx={touch}
          disabled={!enabled}
          onClick={() => controller.requestVoiceApiConfigCandidates()}
        >
          {loading ? spinner : <span aria-hidden>⟳</span>}
        </IconButton>
      </Box>
      {!controller.isConnected ? (
        <Typography sx={{ fontSize: 12.5, color: theme.m3.onSurfaceVariant }}>
          连接后可同步电脑上的 Codex / Claude 配置
        </Typography>
      ) : (
        message !== '' && (
          <Typography
            data-testid="voice-sync-message"
            sx={{
              fontSize: 12.5,
              overflowWrap: 'anywhere',
              color: controller.voiceApiConfigUnavailable ? theme.m3.error : theme.m3.onSurfaceVariant,
            }}
          >
            {message}
          </Typography>
        )
      )}
    </Box>
  );
}

export function VoiceSettingsPanel({ session }: { session: VoiceCallSession }) {
  // Disables both save buttons, so a second save cannot be started here while one runs. The
  // spinner sits on the first button whichever of the two was pressed.
  const saving = session._savingConfig;
  return (
    <Box data-testid="voice-settings-panel">
      <SheetCard title="语音模型">
        <SyncRow session={session} />
        <Field
          session={session}
          name="voiceApiUrl"
          label="Voice API URL"
          placeholder="https://api.example.com/v1/chat/completions"
        />
        <Field session={session} name="voiceApiKey" label="Voice API Key" masked />
        <Field session={session} name="voiceModelName" label="Voice Model Name" />
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: 14 }}>
          文字转语音
        </Typography>
        <Field
          session={session}
          name="voiceTtsUrl"
          label="TTS URL"
          placeholder="https://api.example.com/v1/audio/speech"
        />
        <Field session={session} name="voiceTtsApiKey" label="TTS API Key" masked />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
            <Field session={session} name="voiceTtsModelName" label="TTS Model Name" />
          </Box>
          <Box sx={{ width: 120, display: 'flex', flexDirection: 'column' }}>
            <Field session={session} name="voiceTtsVoice" label="Voice" placeholder="alloy / mimo_default" />
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="outlined"
            sx={{ ...touch, flex: 1 }}
            disabled={saving}
            startIcon={saving ? <CircularProgress size={16} aria-hidden /> : undefined}
            onClick={() => void session._saveConfig()}
          >
            保存
          </Button>
          <Button
            variant="contained"
            color="secondary"
            sx={{ ...touch, flex: 1 }}
            disabled={saving}
            startIcon={<CallIcon />}
            onClick={() => void session._saveConfigAndReturn()}
          >
            返回通话
          </Button>
        </Box>
      </SheetCard>
    </Box>
  );
}
