// The rules and parts both catalog sheets (memory and skills) are built from: sync-state labels, the
// banner tone, the time label, the filters and search, the one- or two-column grid, and the header,
// banner, chips, empty state, capsule card and detail dialog frame.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import {
  Fragment,
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { CatalogMetadata } from '../data/models/catalog_models';
import { AppDialog } from './app_dialog';
import { ChoiceChip } from './choice_chip';
import { ArrowForwardIcon } from './icons';

export function pathIcon(path: string) {
  return function CatalogIcon(props: SvgIconProps) {
    return (
      <SvgIcon {...props}>
        <path d={path} />
      </SvgIcon>
    );
  };
}

export const SyncIcon = pathIcon(
  'M12 4V1L8 5l4 4V6c3.31 0 6 2.69 6 6 0 1.01-.25 1.97-.7 2.8l1.46 1.46A7.93 7.93 0 0 0 20 12c0-4.42-3.58-8-8-8zm0 14c-3.31 0-6-2.69-6-6 0-1.01.25-1.97.7-2.8L5.24 7.74A7.93 7.93 0 0 0 4 12c0 4.42 3.58 8 8 8v3l4-4-4-4v3z',
);
export const SearchIcon = pathIcon(
  'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
);
export const CloseIcon = pathIcon(
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
);
export const SparkIcon = pathIcon(
  'm19 9 1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12z',
);
export const PlayIcon = pathIcon('M8 5v14l11-7z');
export const EditIcon = pathIcon(
  'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z',
);
export const ExtensionIcon = pathIcon(
  'M20.5 11H19V7a2 2 0 0 0-2-2h-4V3.5a2.5 2.5 0 0 0-5 0V5H4a2 2 0 0 0-2 2v3.8h1.5a2.7 2.7 0 0 1 0 5.4H2V20a2 2 0 0 0 2 2h3.8v-1.5a2.7 2.7 0 0 1 5.4 0V22H17a2 2 0 0 0 2-2v-4h1.5a2.5 2.5 0 0 0 0-5z',
);
export const MemoryIcon = pathIcon(
  'M15 9H9v6h6V9zm-2 4h-2v-2h2v2zm8-2V9h-2V7a2 2 0 0 0-2-2h-2V3h-2v2h-2V3H9v2H7a2 2 0 0 0-2 2v2H3v2h2v2H3v2h2v2a2 2 0 0 0 2 2h2v2h2v-2h2v2h2v-2h2a2 2 0 0 0 2-2v-2h2v-2h-2v-2h2zm-4 6H7V7h10v10z',
);

// ---- rules ----

const syncStateLabels: Readonly<Record<string, string>> = {
  syncing: '同步中',
  synced: '已同步',
  draft: '有本地修改',
  failed: '同步失败',
  drifted: '已漂移',
};

export function _syncStateLabel(state: string): string {
  const trimmed = state.trim();
  if (trimmed === '') return '-';
  return syncStateLabels[trimmed] ?? trimmed;
}

export type BannerTone = 'red' | 'orange' | 'blue';

export const bannerToneColors: Readonly<Record<BannerTone, string>> = {
  red: '#D32F2F',
  orange: '#E65100',
  blue: '#1565C0',
};

/** From the catalogue's own state, never from the status text. */
export function _bannerTone(metadata: CatalogMetadata): BannerTone {
  const state = metadata.syncState.trim();
  if (state === 'failed') return 'red';
  if (state === 'draft' || state === 'drifted') return 'orange';
  return 'blue';
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "MM-dd HH:mm" in local time; "-" without a time. */
export function _timeLabel(time: Date | undefined | null): string {
  if (time === undefined || time === null) return '-';
  return `${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

export type CatalogFilter = 'all' | 'enabled' | 'editable';

export const catalogFilters: readonly { readonly filter: CatalogFilter; readonly label: string }[] = [
  { filter: 'all', label: '全部' },
  { filter: 'enabled', label: '已启用' },
  { filter: 'editable', label: '可编辑' },
];

export function catalogQueryOf(text: string): string {
  return text.trim().toLowerCase();
}

/** The filter, then the query against the searched fields; the catalogue's order stays. */
export function filterCatalog<T extends { readonly editable: boolean }>(
  items: readonly T[],
  filter: CatalogFilter,
  query: string,
  keyOf: (item: T) => string,
  enabledKeys: ReadonlySet<string>,
  searched: (item: T) => readonly string[],
): T[] {
  return items.filter((item) => {
    if (filter === 'enabled' && !enabledKeys.has(keyOf(item))) return false;
    if (filter === 'editable' && !item.editable) return false;
    return query === '' || searched(item).some((field) => field.toLowerCase().includes(query));
  });
}

/** The sheet's own state: filter, search text and the open detail dialog (a fresh one per opening). */
export function useCatalogView<T extends { readonly editable: boolean }>(
  items: readonly T[],
  keyOf: (item: T) => string,
  enabledKeys: readonly string[],
  searched: (item: T) => readonly string[],
) {
  const [filter, setFilter] = useState<CatalogFilter>('all');
  const [searchText, setSearchText] = useState('');
  const [detail, setDetail] = useState<{ readonly item: T; readonly opening: number } | null>(null);
  const openings = useRef(0);
  // Looked up once per entry on every rebuild: a list search made a catalogue of thousands, mostly
  // switched on, take most of a second per controller notification. Compared trimmed, as the
  // controller's switch compares them: a name listed with blanks around it is on, and a tap turns it off.
  const enabledSet = useMemo(() => new Set(enabledKeys.map((key) => key.trim())), [enabledKeys]);
  const trimmedKeyOf = (item: T) => keyOf(item).trim();
  const filtered = filterCatalog(
    items,
    filter,
    catalogQueryOf(searchText),
    trimmedKeyOf,
    enabledSet,
    searched,
  );
  return {
    isEnabled: (item: T) => enabledSet.has(trimmedKeyOf(item)),
    filter,
    setFilter,
    searchText,
    setSearchText,
    filtered,
    detail,
    openDetail: (item: T) => setDetail({ item, opening: ++openings.current }),
    closeDetail: () => setDetail(null),
    /** A new number for each opening of a dialog or sheet, so that each starts empty. */
    nextOpening: () => ++openings.current,
  };
}

/** A one-sentence request: trimmed, and nothing happens while it is blank. */
export function useInstruction(onSubmit: (text: string) => void) {
  const [value, setValue] = useState('');
  const submit = () => {
    const text = value.trim();
    if (text !== '') onSubmit(text);
  };
  return { value, setValue, submit };
}

/**
 * React keys for a list the backend sent: the id, with the number of earlier entries holding the same
 * id after the first. A repeated or blank id as the key left cards of an older list on screen.
 */
export function uniqueKeys(ids: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return count === 0 ? id : `${id}\u0000${count}`;
  });
}

export const catalogGridGap = 10;
export const catalogCardHeight = 82;
const listAreaOverscanPx = 1000;

export function catalogColumnCount(width: number): number {
  return width >= 720 ? 2 : 1;
}

/** The width of an element, followed as it changes. */
function useMeasuredWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

// ---- parts ----

export const _MetaChip = function MetaChipView({ label, value }: { label: string; value: string }) {
  const theme = useTheme();
  return (
    <Box
      component="span"
      sx={{
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        fontSize: 12.5,
        color: theme.m3.onSurfaceVariant,
        backgroundColor: theme.m3.surfaceContainerHigh,
        border: `1px solid ${theme.m3.outline}`,
      }}
    >
      {`${label}: ${value}`}
    </Box>
  );
};

export const _FilterChip = function FilterChipView(props: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return <ChoiceChip label={props.label} selected={props.selected} onSelect={props.onTap} />;
};

/** The tonal sync button: a ring and "同步中" while the catalogue syncs; it can always be pressed. */
export function CatalogSyncButton(props: { metadata: CatalogMetadata; label: string; onSync: () => void }) {
  const syncing = props.metadata.syncState === 'syncing';
  return (
    <Button
      variant="outlined"
      onClick={props.onSync}
      startIcon={syncing ? <CircularProgress size={16} aria-hidden /> : <SyncIcon />}
      sx={{ minHeight: 48, flexShrink: 0 }}
    >
      {syncing ? '同步中' : props.label}
    </Button>
  );
}

export interface HeroCardProps {
  readonly icon: string;
  readonly title: string;
  readonly titleId: string;
  readonly description: string;
  readonly metadata: CatalogMetadata;
  readonly total: number;
  readonly enabled: number;
  /** Beside the title (one button) or in a row below the chips (several). */
  readonly titleAction?: ReactNode;
  readonly actions?: ReactNode;
}

export const _HeroCard = function HeroCardView(props: HeroCardProps) {
  const theme = useTheme();
  const { metadata } = props;
  return (
    <Box
      sx={{
        p: 2,
        borderRadius: '24px',
        backgroundImage: `linear-gradient(135deg, ${alpha(theme.m3.primary, 0.12)}, ${alpha(theme.m3.tertiary, 0.08)})`,
        border: `1px solid ${theme.m3.outline}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box aria-hidden sx={{ fontSize: 28 }}>
          {props.icon}
        </Box>
        <Typography id={props.titleId} component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
          {props.title}
        </Typography>
        {props.titleAction}
      </Box>
      <Typography sx={{ mt: 1, fontSize: 13.5, color: theme.m3.onSurfaceVariant }}>
        {props.description}
      </Typography>
      <Box sx={{ mt: 1.5, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <_MetaChip label="总数" value={String(props.total)} />
        <_MetaChip label="已启用" value={String(props.enabled)} />
        <_MetaChip label="状态" value={_syncStateLabel(metadata.syncState)} />
        {metadata.lastSyncedAt !== undefined && (
          <_MetaChip label="最近同步" value={_timeLabel(metadata.lastSyncedAt)} />
        )}
      </Box>
      {props.actions !== undefined && (
        <Box sx={{ mt: 1.5, display: 'flex', flexWrap: 'wrap', gap: 1 }}>{props.actions}</Box>
      )}
    </Box>
  );
};

export const _StatusBanner = function StatusBannerView({ text, tone }: { text: string; tone: BannerTone }) {
  const theme = useTheme();
  const color = bannerToneColors[tone];
  return (
    <Box
      role="status"
      data-tone={tone}
      sx={{
        px: 1.5,
        py: 1,
        borderRadius: '14px',
        fontSize: 13.5,
        color: theme.m3.onSurface,
        backgroundColor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.2)}`,
      }}
    >
      {text}
    </Box>
  );
};

export const _EmptyState = function EmptyStateView(props: {
  icon: ReactNode;
  title: string;
  message: string;
  action?: { label: string; onPress: () => void };
}) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        p: 3,
        borderRadius: '20px',
        textAlign: 'center',
        border: `1px dashed ${theme.m3.outline}`,
        color: theme.m3.onSurfaceVariant,
      }}
    >
      <Box aria-hidden>{props.icon}</Box>
      <Typography sx={{ fontWeight: 700, color: theme.m3.onSurface }}>{props.title}</Typography>
      <Typography sx={{ mt: 0.5, fontSize: 13.5 }}>{props.message}</Typography>
      {props.action !== undefined && (
        <Button
          variant="outlined"
          onClick={props.action.onPress}
          startIcon={<SparkIcon />}
          sx={{ mt: 1.5, minHeight: 48 }}
        >
          {props.action.label}
        </Button>
      )}
    </Box>
  );
};

export const _DetailBlock = function DetailBlockView({ title, text }: { title: string; text: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ p: 1.5, borderRadius: '16px', backgroundColor: theme.m3.surfaceContainerLow }}>
      <Typography sx={{ fontWeight: 700, fontSize: 13.5, mb: 0.75 }}>{title}</Typography>
      <Typography
        sx={{ whiteSpace: 'pre-wrap', fontSize: 13.5, userSelect: 'text', wordBreak: 'break-word' }}
      >
        {text}
      </Typography>
    </Box>
  );
};

/** The search field and the filter chips under the header. */
export function CatalogSearchAndFilters(props: {
  hint: string;
  text: string;
  onText: (text: string) => void;
  filter: CatalogFilter;
  onFilter: (filter: CatalogFilter) => void;
}) {
  const query = catalogQueryOf(props.text);
  return (
    <>
      <TextField
        fullWidth
        size="small"
        placeholder={props.hint}
        value={props.text}
        onChange={(event) => props.onText(event.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': props.hint },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              query !== '' ? (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="清除搜索"
                    onClick={() => props.onText('')}
                    sx={{ width: 48, height: 48 }}
                  >
                    <CloseIcon />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
      <Box role="group" aria-label="筛选" sx={{ display: 'flex', gap: 1, overflowX: 'auto', flexShrink: 0 }}>
        {catalogFilters.map(({ filter, label }) => (
          <_FilterChip
            key={filter}
            label={label}
            selected={props.filter === filter}
            onTap={() => props.onFilter(filter)}
          />
        ))}
      </Box>
    </>
  );
}

/** The list area that scrolls, for the grid to follow as its scroll parent. */
const ListAreaContext = createContext<HTMLElement | null>(null);

/** Rows a list mounts whole: keyboard focus, the page's search and screen readers then reach every one. */
const wholeListRows = 50;

/**
 * Rows of a list inside the sheet's list area. A long one mounts only the rows near the view: every
 * row of a list of thousands, rebuilt on each controller notification, held the page still for
 * seconds at a time.
 */
export function ListAreaRows(props: {
  count: number;
  rowKey: (index: number) => string;
  row: (index: number) => ReactNode;
  rowHeight: number;
}) {
  const scroller = useContext(ListAreaContext);
  if (props.count <= wholeListRows) {
    return Array.from({ length: props.count }, (_, index) => (
      <Fragment key={props.rowKey(index)}>{props.row(index)}</Fragment>
    ));
  }
  if (scroller === null) return null;
  return (
    <Virtuoso
      customScrollParent={scroller}
      totalCount={props.count}
      defaultItemHeight={props.rowHeight}
      // Rows a screen beyond the view stay mounted: a short list stays whole while what follows it
      // is in view, and a fling shows no blank rows.
      increaseViewportBy={listAreaOverscanPx}
      computeItemKey={props.rowKey}
      itemContent={props.row}
    />
  );
}

/** One or two columns by the width the list area has; a long list mounts only the rows near the view. */
export function CatalogGrid(props: { keys: readonly string[]; card: (index: number) => ReactNode }) {
  const [ref, width] = useMeasuredWidth();
  const columns = catalogColumnCount(width);
  const count = props.keys.length;
  const rows = Math.ceil(count / columns);
  const row = (rowIndex: number) => {
    const first = rowIndex * columns;
    const indexes = Array.from({ length: Math.min(columns, count - first) }, (_, i) => first + i);
    return (
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: `${catalogGridGap}px`,
          pb: rowIndex < rows - 1 ? `${catalogGridGap}px` : 0,
        }}
      >
        {indexes.map((index) => (
          <Fragment key={props.keys[index]}>{props.card(index)}</Fragment>
        ))}
      </Box>
    );
  };
  return (
    <Box ref={ref} data-columns={columns} sx={{ flexShrink: 0 }}>
      <ListAreaRows
        count={rows}
        rowKey={(rowIndex) => `${columns}:${props.keys[rowIndex * columns] ?? rowIndex}`}
        row={row}
        rowHeight={catalogCardHeight + catalogGridGap}
      />
    </Box>
  );
}

/** A pill card: the tap area opens the detail, the switch turns the entry on or off for the session. */
export function CatalogCapsuleCard(props: {
  testId: string;
  icon: string;
  title: string;
  subtitle: string;
  enabled: boolean;
  switchLabel: string;
  onOpen: () => void;
  onToggle: () => void;
}) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        height: catalogCardHeight,
        display: 'flex',
        alignItems: 'center',
        borderRadius: `${catalogCardHeight / 2}px`,
        pr: 1,
        backgroundColor: props.enabled ? alpha(theme.m3.primary, 0.1) : theme.m3.surfaceContainerLow,
        border: `1px solid ${props.enabled ? alpha(theme.m3.primary, 0.45) : theme.m3.outline}`,
      }}
    >
      <ButtonBase
        data-testid={props.testId}
        onClick={props.onOpen}
        sx={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          px: 2,
          gap: 1.5,
          justifyContent: 'flex-start',
          borderRadius: 'inherit',
        }}
      >
        <Box aria-hidden sx={{ fontSize: 24 }}>
          {props.icon}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1, textAlign: 'left' }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {props.title}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12.5, color: theme.m3.onSurfaceVariant }}>
            {props.subtitle}
          </Typography>
        </Box>
        <ArrowForwardIcon aria-hidden fontSize="small" sx={{ color: theme.m3.onSurfaceVariant }} />
      </ButtonBase>
      <TouchSwitch checked={props.enabled} onChange={props.onToggle} label={props.switchLabel} />
    </Box>
  );
}

/** A switch whose touch area is 48 by 48; the track keeps its usual size. */
export function TouchSwitch(props: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  testId?: string;
}) {
  const theme = useTheme();
  return (
    <Switch
      checked={props.checked}
      onChange={(_, checked) => props.onChange(checked)}
      slotProps={{ input: { 'aria-label': props.label, 'data-testid': props.testId } as object }}
      sx={{
        flexShrink: 0,
        width: 66,
        height: 48,
        padding: '17px 17px',
        '& .MuiSwitch-switchBase': { padding: '14px 9px' },
        '& .MuiSwitch-track': { border: `1px solid ${theme.m3.outline}`, boxSizing: 'border-box' },
      }}
    />
  );
}

/** The detail dialog's frame: header with icon, title, subtitle and close button; one scrolling column. */
export function CatalogDetailDialog(props: {
  open: boolean;
  onClose: () => void;
  icon: string;
  title: string;
  subtitle: string;
  titleId: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <AppDialog
      open={props.open}
      onClose={props.onClose}
      titleId={props.titleId}
      maxWidth={560}
      maxHeight={720}
    >
      <Box sx={{ p: 2, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box aria-hidden sx={{ fontSize: 28 }}>
            {props.icon}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id={props.titleId} component="h3" sx={{ fontWeight: 700, fontSize: 18 }}>
              {props.title}
            </Typography>
            <Typography sx={{ fontSize: 12.5, color: theme.m3.onSurfaceVariant }}>
              {props.subtitle}
            </Typography>
          </Box>
          <IconButton aria-label="关闭" onClick={props.onClose} sx={{ width: 48, height: 48 }}>
            <CloseIcon />
          </IconButton>
        </Box>
        {props.children}
      </Box>
    </AppDialog>
  );
}

/** A multi-line instruction field, disabled for a read-only entry. */
export function InstructionField(props: {
  testId: string;
  hint: string;
  disabled: boolean;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      multiline
      minRows={3}
      maxRows={6}
      placeholder={props.hint}
      disabled={props.disabled}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{ htmlInput: { 'data-testid': props.testId, 'aria-label': props.hint } }}
    />
  );
}

/** `{ label: value }` chips of a detail dialog, "-" for empty values. */
export function DetailChips({ entries }: { entries: readonly (readonly [string, string])[] }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {entries.map(([label, value]) => (
        <_MetaChip key={label} label={label} value={value === '' ? '-' : value} />
      ))}
    </Box>
  );
}

/** The sheet's column: header parts on top and the list area scrolling alone below them. */
export function CatalogSheetColumn(props: { top: ReactNode; children: ReactNode; bottomInset: number }) {
  const [listArea, setListArea] = useState<HTMLDivElement | null>(null);
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        px: 2,
        pt: 1,
        pb: `${props.bottomInset + 16}px`,
        boxSizing: 'border-box',
      }}
    >
      {props.top}
      <Box
        ref={setListArea}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <ListAreaContext.Provider value={listArea}>{props.children}</ListAreaContext.Provider>
      </Box>
    </Box>
  );
}
