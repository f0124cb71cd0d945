// Building blocks of the connection settings sheet: its cards, fields and choices, and the summary
// of an imported relay pairing.
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { AppConfig } from '../../core/config/app_config';
import { relayUrlAsDialled } from '../../core/config/relay_config';
import { HubIcon } from '../../widgets/icons';
import { _formatRelayPairingExpiry } from './connection_settings_helpers';

/**
 * The column's gap spaces the title and the children, so callers need no margins of their own, and
 * a conditional child that evaluates to false leaves no empty space.
 */
export function SheetCard({ title, children }: { title: string; children: ReactNode }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        p: 1.75,
        borderRadius: '18px',
        border: `1px solid ${theme.norvale.outline}`,
        backgroundColor: theme.m3.surfaceContainerLow,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 14.5 }}>{title}</Typography>
      {children}
    </Box>
  );
}

/**
 * The field is controlled: the text lives with the caller, and a keystroke appears only once the
 * caller has passed the new value back.
 */
export interface SheetTextFieldProps {
  readonly testId: string;
  readonly label: string;
  readonly value: string;
  /**
   * Receives the text exactly as typed. Trimming and parsing happen later, when a configuration is
   * built from the fields.
   */
  readonly onChange: (value: string) => void;
  readonly disabled: boolean;
  readonly placeholder?: string;
  /** A secret: entered like a password. */
  readonly masked?: boolean;
  /**
   * Merely asks for a numeric on-screen keyboard. Letters can still be typed or pasted, so the
   * caller has to check the text itself, as parseHistoryLimitText does for the history count.
   */
  readonly numeric?: boolean;
}

/**
 * The test id goes on the inner input element, so tests can type into it directly; SheetSelect
 * puts its id on the outer text field instead. Autocomplete and spell checking are off because
 * hosts, tokens and credentials are not prose.
 */
export function SheetTextField(props: SheetTextFieldProps) {
  return (
    <TextField
      label={props.label}
      placeholder={props.placeholder}
      type={props.masked ? 'password' : 'text'}
      value={props.value}
      disabled={props.disabled}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{
        htmlInput: {
          'data-testid': props.testId,
          autoComplete: 'off',
          spellCheck: false,
          inputMode: props.numeric ? 'numeric' : undefined,
        },
      }}
    />
  );
}

/**
 * The value identifies the choice: it is the React key and what onChange reports, so it must be
 * unique within one list.
 */
export interface SheetChoice {
  readonly value: string;
  readonly label: string;
}

/** A drop-down choice; a value that is not offered shows as no choice. */
export function SheetSelect(props: {
  testId: string;
  label: string;
  value: string;
  choices: readonly SheetChoice[];
  onChange: (value: string) => void;
  disabled: boolean;
}) {
  // With the choices claude, codex and gemini, a stored value of "other" makes this false and the
  // control shows blank. The caller's value is not changed by that; it stays until the user picks
  // something.
  const offered = props.choices.some((choice) => choice.value === props.value);
  return (
    <TextField
      select
      data-testid={props.testId}
      label={props.label}
      value={offered ? props.value : ''}
      disabled={props.disabled}
      onChange={(event) => props.onChange(event.target.value)}
    >
      {props.choices.map((choice) => (
        <MenuItem key={choice.value} value={choice.value}>
          {choice.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The label column has a fixed width so that the values of successive rows line up. Values may
 * break at any character, because a relay URL or session id has no spaces at which to wrap.
 */
const _RelaySummaryLine = function RelaySummaryLineView({ label, value }: { label: string; value: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
      <Typography sx={{ width: 64, flexShrink: 0, fontSize: 12.5, color: theme.m3.onSurfaceVariant }}>
        {label}
      </Typography>
      <Typography
        sx={{
          fontSize: 12.5,
          lineHeight: 1.35,
          fontVariantNumeric: 'tabular-nums',
          wordBreak: 'break-all',
          minWidth: 0,
        }}
      >
        {value}
      </Typography>
    </Box>
  );
};

/**
 * Reads only the draft it is given, so it can describe a pairing the sheet holds before anything
 * is saved.
 */
export const _RelayPairingSummary = function RelayPairingSummaryView({ draft }: { draft: AppConfig }) {
  const theme = useTheme();
  const sessionId = draft.relaySessionId.trim();
  // Unix seconds. A value below 1, such as 0, means there is no expiry to show and leaves the row
  // out.
  const expiresAt = draft.relayPairingExpiresAt;
  return (
    <Box
      data-testid="relay-pairing-summary"
      sx={{
        p: 1.75,
        borderRadius: '18px',
        backgroundColor: alpha(theme.m3.primaryContainer, 0.6),
        border: `1px solid ${theme.norvale.outline}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.75,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <HubIcon sx={{ color: theme.m3.primary }} />
        <Typography sx={{ fontWeight: 700, fontSize: 14.5, color: theme.m3.onPrimaryContainer }}>
          Relay 中继已导入
        </Typography>
      </Box>
      <_RelaySummaryLine label="Relay" value={relayUrlAsDialled(draft.relayUrl)} />
      {sessionId !== '' && <_RelaySummaryLine label="Session" value={sessionId} />}
      {expiresAt >= 1 && <_RelaySummaryLine label="有效期" value={_formatRelayPairingExpiry(expiresAt)} />}
      <_RelaySummaryLine
        label="E2EE"
        value={draft.relayCapabilities?.requiresE2EE ? '需要端到端加密' : '未声明'}
      />
    </Box>
  );
};
