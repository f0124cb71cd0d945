// The terminal log: the backend's live processes with their captured logs, else the session's recent
// command executions, else its aggregated stdout and stderr. Stateless but for the chosen tab; every
// action goes through the callbacks.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import type { RuntimeProcessItem } from '../../data/models/runtime_records';
import type { TerminalExecution } from '../../data/models/terminal_execution';
import { argbToCss } from '../../widgets/argb_color';
import { RefreshIcon, TerminalIcon } from '../../widgets/icons';
import {
  _executionCardLine,
  _executionSourceLabel,
  _executionStatusColor,
  _executionStatusLabel,
  _lineCount,
  _processCardLine,
  _processRole,
  _sectionLine,
  _shownExecution,
  _shownProcess,
  _terminalLogMode,
  _timeRangeLabel,
  heroLines,
  sectionTitles,
  terminalGreen,
  terminalOrange,
} from './terminal_log_rules';

/**
 * Shows one log at a time, with the list it was chosen from above it. On each render the sheet
 * derives a mode from the two lists, then the shown item, its texts, their line counts and a key
 * for the log, and hands these down to cards that only draw. Choosing a card changes nothing here:
 * the tap goes out through a callback, and the selection comes back as a new active id or pid. The
 * one piece of local state is the stdout or stderr tab in _LogTabs, which outlives a change of
 * process or execution.
 */
export interface TerminalLogSheetProps {
  readonly executions: readonly TerminalExecution[];
  /**
   * A blank or unknown id shows the first execution in the detail card and log.
   */
  readonly activeExecutionId: string;
  /**
   * The aggregated streams are shown only when there is neither a process nor an execution.
   */
  readonly stdout: string;
  readonly stderr: string;
  readonly processes: readonly RuntimeProcessItem[];
  /**
   * Zero, a negative number or a pid that has left the list shows the first process instead.
   */
  readonly activeProcessPid: number;
  /**
   * Carries no pid of its own: the sheet puts it under whichever process it shows, so the caller
   * has to keep this text in step with the active pid.
   */
  readonly processStdout: string;
  readonly processStderr: string;
  /**
   * Shown only while there are processes, and only if something is left after trimming.
   */
  readonly processMessage: string;
  /**
   * Concerns the list: it turns the refresh icon into a spinner and alters the section line. The
   * loading of one process's log is separate and shows in the detail card.
   */
  readonly processListLoading: boolean;
  readonly processLogLoading: boolean;
  readonly onSelectExecution: (executionId: string) => void;
  readonly onSelectProcess: (pid: number) => void;
  readonly onRefreshProcesses: () => void;
}

type Stream = 'stdout' | 'stderr';
/**
 * These are ARGB numbers, not CSS colours, so they pass through argbToCss before they reach a
 * style.
 */
const streamColors: Record<Stream, number> = { stdout: terminalGreen, stderr: terminalOrange };
/**
 * Neither this nor the text colour comes from the theme, so a log pane stays light on dark in
 * every theme.
 */
const terminalBackground = '#0f172a';
const terminalText = '#e2e8f0';

/** The theme's primary colour for a null accent. */
function useAccent(color: number | null): string {
  // This is a hook because it reads the theme, so cards must call useAccent unconditionally at
  // their top level, even when their colour is not null.
  const theme = useTheme();
  return color === null ? theme.m3.primary : argbToCss(color);
}

/**
 * Hidden from screen readers, since the pill next to it says the same in words.
 */
const _AccentDot = function AccentDotView({ color }: { color: string }) {
  return <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color, flexShrink: 0 }} />;
};

/**
 * The colour has to be in a format that MUI's alpha can parse, such as hex or rgb(), because the
 * fill is the same colour at 12 percent.
 */
const _StatePill = function StatePillView({ label, color }: { label: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 700,
        color,
        border: `1px solid ${color}`,
        bgcolor: alpha(color, 0.12),
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
};

/**
 * Values such as a working directory can be one long word, so they may break at any character
 * instead of widening the sheet.
 */
const _MetaChip = function MetaChipView({ label, value }: { label: string; value: string }) {
  const theme = useTheme();
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.5,
        borderRadius: 2,
        fontSize: 12,
        bgcolor: theme.m3.surfaceContainerHigh,
        color: theme.m3.onSurface,
        overflowWrap: 'anywhere',
      }}
    >
      {label}: {value}
    </Box>
  );
};

const _TerminalDot = function TerminalDotView({ color }: { color: string }) {
  return <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color }} />;
};

/**
 * Loading swaps the icon for a spinner but does not disable the button: each press calls
 * onRefresh, so the caller has to cope with repeated calls. Chip labels serve as React keys and
 * must differ.
 */
const _HeroCard = function HeroCardView(props: {
  line: string;
  chips: readonly { label: string; value: string }[];
  loading: boolean;
  onRefresh: () => void;
}) {
  const theme = useTheme();
  return (
    <Box
      sx={{ p: 2, borderRadius: 4, bgcolor: theme.m3.primaryContainer, color: theme.m3.onPrimaryContainer }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <TerminalIcon aria-hidden />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 800 }}>
            运行日志
          </Typography>
          <Typography variant="body2">{props.line}</Typography>
        </Box>
        <Tooltip title="刷新后台进程">
          <IconButton
            aria-label="刷新后台进程"
            onClick={props.onRefresh}
            sx={{ width: 48, height: 48, color: 'inherit' }}
          >
            {props.loading ? <CircularProgress size={18} color="inherit" /> : <RefreshIcon />}
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1.5 }} data-testid="terminal-log-chips">
        {props.chips.map((chip) => (
          <_MetaChip key={chip.label} label={chip.label} value={chip.value} />
        ))}
      </Box>
    </Box>
  );
};

const _SectionHeader = function SectionHeaderView({ title, line }: { title: string; line: string }) {
  const theme = useTheme();
  return (
    <Box>
      <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 800 }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ color: theme.m3.onSurfaceVariant }}>
        {line}
      </Typography>
    </Box>
  );
};

/**
 * The whole card is one native button, which gives it keyboard focus and activation, and
 * aria-pressed announces the selection. Its children must therefore hold no buttons or links of
 * their own. The font is inherited explicitly because browsers give buttons their own.
 */
const _SelectableCard = function SelectableCardView(props: {
  selected: boolean;
  accent: string;
  onTap: () => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={props.selected}
      onClick={props.onTap}
      sx={{
        display: 'block',
        width: '100%',
        minHeight: 48,
        textAlign: 'left',
        p: 1.5,
        borderRadius: 3,
        cursor: 'pointer',
        font: 'inherit',
        color: theme.m3.onSurface,
        bgcolor: props.selected ? alpha(props.accent, 0.12) : theme.norvale.surface,
        border: `1px solid ${props.selected ? props.accent : theme.m3.outline}`,
      }}
    >
      {props.children}
    </Box>
  );
};

/**
 * The accent is passed in already resolved, so dot, pill and the border of a selected card share
 * one colour.
 */
function CardHead({ accent, pill, title }: { accent: string; pill: ReactNode; title: string }) {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
        <_AccentDot color={accent} />
        {pill}
      </Box>
      <Typography variant="body2" sx={{ fontWeight: 700, ...clamp(2) }}>
        {title}
      </Typography>
    </>
  );
}

/**
 * The clamp works only with the box display, the vertical orientation and the hidden overflow
 * together. It is a constant declared after CardHead, which is fine because it is first called
 * during rendering, when the module has been evaluated.
 */
const clamp = (lines: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
  overflowWrap: 'anywhere' as const,
});

/**
 * The caption is left out when the directory, the source label and the run state are all empty.
 * With cwd "/srv", no source label and exit code 1 it reads "/srv · exit 1".
 */
const _ExecutionCard = function ExecutionCardView(props: {
  execution: TerminalExecution;
  selected: boolean;
  onTap: () => void;
}) {
  const theme = useTheme();
  const { execution } = props;
  // Green while running, orange for an exit code other than 0, and otherwise the theme's primary
  // colour: exit 0 and an ended run without a code look alike apart from the pill's text.
  const accent = useAccent(_executionStatusColor(execution));
  const line = _executionCardLine(execution);
  return (
    <_SelectableCard selected={props.selected} accent={accent} onTap={props.onTap}>
      <CardHead
        accent={accent}
        pill={<_StatePill label={_executionStatusLabel(execution)} color={accent} />}
        title={execution.title}
      />
      {line !== '' && (
        <Typography variant="caption" sx={{ color: theme.m3.onSurfaceVariant, ...clamp(2) }}>
          {line}
        </Typography>
      )}
    </_SelectableCard>
  );
};

/**
 * Unlike the execution card, the caption needs no empty check: it starts with the PID in every
 * case, and the parent PID, state and elapsed time join it only when present.
 */
const _ProcessCard = function ProcessCardView(props: {
  process: RuntimeProcessItem;
  selected: boolean;
  onTap: () => void;
}) {
  const theme = useTheme();
  // A root process has a null colour, which useAccent turns into the theme's primary; a child gets
  // the fixed blue.
  const role = _processRole(props.process);
  const accent = useAccent(role.color);
  return (
    <_SelectableCard selected={props.selected} accent={accent} onTap={props.onTap}>
      <CardHead
        accent={accent}
        pill={<_StatePill label={role.label} color={accent} />}
        title={props.process.title}
      />
      <Typography variant="caption" sx={{ color: theme.m3.onSurfaceVariant }}>
        {_processCardLine(props.process)}
      </Typography>
    </_SelectableCard>
  );
};

/**
 * Chips come as label and value pairs, and the label doubles as the React key, so one card must
 * not use a label twice. The title takes the free width and wraps, leaving the pill its place on
 * the right.
 */
function DetailFrame(props: { title: string; pill: ReactNode; chips: readonly [string, string][] }) {
  const theme = useTheme();
  return (
    <Box
      data-testid="terminal-log-detail"
      sx={{
        p: 1.5,
        borderRadius: 3,
        border: `1px solid ${theme.m3.outline}`,
        bgcolor: theme.norvale.surface,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography variant="body2" sx={{ fontWeight: 800, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {props.title}
        </Typography>
        {props.pill}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
        {props.chips.map(([label, value]) => (
          <_MetaChip key={label} label={label} value={value} />
        ))}
      </Box>
    </Box>
  );
}

/** Chips after the first, each only when its value is not empty. */
const presentChips = (first: [string, string], rest: [string, string][]): [string, string][] => [
  first,
  ...rest.filter(([, value]) => value !== ''),
];

/**
 * The status chip is present in every case, the others only when they have a value. An execution
 * with nothing but a title and exit code 0 shows the single chip "exit 0".
 */
const _ExecutionDetailCard = function ExecutionDetailCardView({
  execution,
}: {
  execution: TerminalExecution;
}) {
  const accent = useAccent(_executionStatusColor(execution));
  const status = _executionStatusLabel(execution);
  // The source chip prefers the display label and falls back to the raw source when that label is
  // blank.
  const chips = presentChips(
    ['状态', status],
    [
      ['CWD', execution.cwd.trim()],
      ['来源', _executionSourceLabel(execution)],
      ['上下文', execution.contextTitle.trim()],
      ['修改组', execution.groupTitle.trim()],
      ['时间', _timeRangeLabel(execution)],
    ],
  );
  return (
    <DetailFrame title={execution.title} pill={<_StatePill label={status} color={accent} />} chips={chips} />
  );
};

/**
 * A parent pid of 0 or less is turned into an empty value, so presentChips drops it like any other
 * missing fact.
 */
const _ProcessDetailCard = function ProcessDetailCardView({
  process,
  loading,
}: {
  process: RuntimeProcessItem;
  loading: boolean;
}) {
  const role = _processRole(process);
  const accent = useAccent(role.color);
  const chips = presentChips(
    ['PID', String(process.pid)],
    [
      ['PPID', process.ppid > 0 ? String(process.ppid) : ''],
      ['状态', process.state.trim()],
      ['运行时长', process.elapsed.trim()],
      ['CWD', process.cwd.trim()],
      ['来源', process.source.trim()],
      ['执行 ID', process.executionId.trim()],
    ],
  );
  // While the log loads, the spinner takes the place of the role pill; the chips stay, since they
  // come from the process list and not from the log.
  const pill = loading ? (
    <CircularProgress size={16} aria-label="正在读取进程日志" />
  ) : (
    <_StatePill label={role.label} color={accent} />
  );
  return <DetailFrame title={process.title} pill={pill} chips={chips} />;
};

/**
 * The status role makes this a polite live region, so assistive technology can announce a changed
 * text without moving the focus.
 */
const _MessageBanner = function MessageBannerView({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Box
      role="status"
      sx={{
        p: 1.5,
        borderRadius: 3,
        bgcolor: theme.m3.tertiaryContainer,
        color: theme.m3.onTertiaryContainer,
        fontSize: 14,
      }}
    >
      {text}
    </Box>
  );
};

/**
 * Only a text of length zero counts as no output. A log of one line feed still gets the full pane,
 * with a count of 0 lines, because counting ignores white space at both ends.
 */
const _LogPane = function LogPaneView({
  stream,
  text,
  lines,
}: {
  stream: Stream;
  text: string;
  lines: number;
}) {
  const color = argbToCss(streamColors[stream]);
  // Shared by both branches, so the pane fills the same space with or without output. The zero
  // minimum height lets the flex child shrink below its content; without it a long log would
  // stretch the sheet instead of scrolling inside the pre element.
  const panel = {
    flex: 1,
    minHeight: 0,
    borderRadius: 3,
    bgcolor: terminalBackground,
    color: terminalText,
    display: 'flex',
    flexDirection: 'column' as const,
  };
  // The placeholder inherits the panel's layout and overrides only the alignment and the colour,
  // so those must come after the spread.
  if (text === '') {
    return (
      <Box sx={{ ...panel, alignItems: 'center', justifyContent: 'center', color: '#94a3b8' }}>
        {stream} 暂无输出
      </Box>
    );
  }
  return (
    <Box sx={panel} data-testid={`terminal-log-pane-${stream}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1.5, py: 1, fontSize: 12 }}>
        <_TerminalDot color="#ef4444" />
        <_TerminalDot color="#eab308" />
        <_TerminalDot color="#22c55e" />
        <Box component="span" sx={{ flex: 1, ml: 1 }}>
          {stream} • {lines} lines
        </Box>
        <Box
          aria-hidden
          sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color, boxShadow: `0 0 8px ${color}` }}
        />
      </Box>
      <Box
        component="pre"
        sx={{
          m: 0,
          px: 1.5,
          pb: 1.5,
          flex: 1,
          overflow: 'auto',
          fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
          fontSize: 12,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
        }}
      >
        {text}
      </Box>
    </Box>
  );
};

/**
 * The parent gives this component no key, so the chosen tab survives a switch to another process;
 * only the pane inside is remounted.
 */
const _LogTabs = function LogTabsView(props: {
  /** Names the log shown: another process or execution opens at its own top, not at the last one's place. */
  logKey: string;
  stdout: string;
  stderr: string;
  stdoutLines: number;
  stderrLines: number;
}) {
  const [tab, setTab] = useState<Stream>('stdout');
  // For pid 42 this gives "process:42:stdout". A new key makes React build a new pane, which
  // starts scrolled to the top. While the same log grows the key stays the same, and so does the
  // reader's place in it.
  const paneKey = `${props.logKey}:${tab}`;
  return (
    <Box sx={{ flex: 1, minHeight: 200, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Tabs value={tab} onChange={(_event, value: Stream) => setTab(value)} variant="fullWidth">
        <Tab value="stdout" label="stdout" sx={{ minHeight: 48 }} />
        <Tab value="stderr" label="stderr" sx={{ minHeight: 48 }} />
      </Tabs>
      {tab === 'stdout' ? (
        <_LogPane key={paneKey} stream="stdout" text={props.stdout} lines={props.stdoutLines} />
      ) : (
        <_LogPane key={paneKey} stream="stderr" text={props.stderr} lines={props.stderrLines} />
      )}
    </Box>
  );
};

/**
 * The height is a maximum in pixels: a short list takes only what it needs, and a longer one
 * scrolls by itself, keeping the detail card below within reach.
 */
function CardList({ height, children }: { height: number; children: ReactNode }) {
  return (
    <Box sx={{ maxHeight: height, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {children}
    </Box>
  );
}

/**
 * Processes win over executions, and executions over the aggregated output. The lists, details and
 * banners share one area that can shrink and scroll, while the tabs below keep at least 200 pixels
 * for the log.
 */
export function TerminalLogSheet(props: TerminalLogSheetProps) {
  const mode = _terminalLogMode(props.processes, props.executions);
  const process = _shownProcess(props.processes, props.activeProcessPid);
  const execution = _shownExecution(props.executions, props.activeExecutionId);
  // In process mode the execution is ignored, even if there is one. Otherwise the shown
  // execution's text is used as it is, also when empty: the ?? reaches the aggregated text only
  // for null or undefined, as when no execution exists.
  const stdout = mode === 'processes' ? props.processStdout : (execution?.stdout ?? props.stdout);
  const stderr = mode === 'processes' ? props.processStderr : (execution?.stderr ?? props.stderr);
  // Counted once here, because both the chips on top and the pane header show the number.
  const stdoutLines = _lineCount(stdout);
  const stderrLines = _lineCount(stderr);
  // A missing or blank title makes the chip below read "原始输出".
  const currentTitle = (mode === 'processes' ? process?.title : execution?.title) ?? '';
  const chips = [
    { label: '进程数', value: String(props.processes.length) },
    { label: '命令数', value: String(props.executions.length) },
    { label: '当前', value: currentTitle.trim() === '' ? '原始输出' : currentTitle },
    { label: 'stdout', value: `${stdoutLines} 行` },
    { label: 'stderr', value: `${stderrLines} 行` },
  ];
  const message = props.processMessage.trim();
  // The prefix keeps the kinds apart: process 7 and an execution with id "7" get different keys,
  // so going from one to the other also resets the scroll position.
  const logKey =
    mode === 'processes'
      ? `process:${process?.pid ?? 0}`
      : mode === 'executions'
        ? `execution:${execution?.executionId ?? ''}`
        : 'output';
  return (
    <Box
      data-testid="terminal-log-sheet"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pt: 1, minHeight: 0 }}
    >
      <Box
        sx={{
          flexShrink: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <_HeroCard
          line={heroLines[mode]}
          chips={chips}
          loading={props.processListLoading}
          onRefresh={props.onRefreshProcesses}
        />
        <_SectionHeader title={sectionTitles[mode]} line={_sectionLine(mode, props.processListLoading)} />
        {mode === 'processes' && process && (
          <>
            <CardList height={188}>
              {props.processes.map((item, index) => (
                <_ProcessCard
                  key={`${item.pid}-${index}`}
                  process={item}
                  selected={item.pid === process.pid}
                  onTap={() => props.onSelectProcess(item.pid)}
                />
              ))}
            </CardList>
            <_ProcessDetailCard process={process} loading={props.processLogLoading} />
          </>
        )}
        {mode === 'executions' && execution && (
          <>
            <CardList height={196}>
              {props.executions.map((item, index) => (
                <_ExecutionCard
                  key={`${item.executionId}-${index}`}
                  execution={item}
                  selected={item.executionId === props.activeExecutionId}
                  onTap={() => props.onSelectExecution(item.executionId)}
                />
              ))}
            </CardList>
            <_ExecutionDetailCard execution={execution} />
          </>
        )}
        {mode === 'processes' && message !== '' && <_MessageBanner text={message} />}
        {props.processListLoading && props.processes.length === 0 && (
          <_MessageBanner text="正在拉取活跃后台进程列表…" />
        )}
      </Box>
      <_LogTabs
        logKey={logKey}
        stdout={stdout}
        stderr={stderr}
        stdoutLines={stdoutLines}
        stderrLines={stderrLines}
      />
    </Box>
  );
}
