// The file drawer's content: one directory of the backend machine, filtered by type and by name. A tap
// enters a directory or opens a file; a long press on a file downloads it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import {
  Fragment,
  memo,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type PointerEvent,
} from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { FSItem } from '../../data/models/workspace_files';
import { argbToCss, mixColors, shadeToContrast } from '../../widgets/argb_color';
import {
  ArrowUpwardIcon,
  CloseIcon,
  CodeIcon,
  DescriptionIcon,
  FolderIcon,
  ImageIcon,
  InsertDriveFileIcon,
  RefreshIcon,
  SearchIcon,
} from '../../widgets/icons';
import { byteCountLabel, fileTypeInfoFor, type FileTypeIcon } from './file_type_utils';

export const allFilter = '全部';
const filterOrder = [
  '目录',
  '图片',
  '代码',
  '配置',
  '文本',
  '文档',
  '压缩包',
  '音频',
  '视频',
  '安装包',
  '文件',
];
export const longPressMs = 500;
/** Entries a listing mounts whole; a longer one mounts only the rows near the view. */
const wholeListEntries = 50;
const entryRowHeight = 56;
const longPressSlopPx = 10;

export interface FileBrowserSheetProps {
  /** The current directory, else the configured one; may be empty. */
  readonly currentPath: string;
  readonly items: readonly FSItem[];
  readonly loading: boolean;
  readonly onRefresh: () => void;
  readonly onUp: () => void;
  readonly onOpenDirectory: (path: string) => void;
  readonly onOpenFile: (path: string) => void;
  readonly onDownload: (path: string) => void;
}

/** What the sheet keeps while the drawer is open. */
export interface _FileBrowserSheetState {
  readonly search: string;
  readonly filter: string;
}

const initialState: _FileBrowserSheetState = { search: '', filter: allFilter };

function typeLabelOf(item: FSItem): string {
  return fileTypeInfoFor(item.name, { isDir: item.isDir }).label;
}

/** "全部", then each type present in the listing or selected, in the fixed order. */
export function _availableTypeFilters(items: readonly FSItem[], selected: string): string[] {
  const present = new Set(items.map(typeLabelOf));
  return [allFilter, ...filterOrder.filter((label) => present.has(label) || label === selected)];
}

/** The entries of the filter whose names hold the trimmed query, any case, in listing order. */
export function _visibleItems(items: readonly FSItem[], state: _FileBrowserSheetState): FSItem[] {
  const query = state.search.trim().toLowerCase();
  return items.filter(
    (item) =>
      (state.filter === allFilter || typeLabelOf(item) === state.filter) &&
      (query === '' || item.name.toLowerCase().includes(query)),
  );
}

/** The full path of an entry of the directory, with forward slashes. */
export function _joinPath(currentPath: string, name: string): string {
  const base = currentPath.replace(/\\/g, '/').trim();
  if (base === '' || base === '.') return name;
  return base.endsWith('/') ? `${base}${name}` : `${base}/${name}`;
}

/**
 * Whether a listed name can stand for an entry of this folder. A blank name, "." or "..", one with a
 * "/" or a control character, or one with a "." or ".." part between backslashes (a Windows path)
 * would make the joined path name this folder or another one: such an entry is listed but inert.
 */
function _namesEntry(name: string): boolean {
  if (name.trim() === '' || name.includes('/') || /[\u0000-\u001f\u007f]/.test(name)) return false;
  return name.split('\\').every((part) => part !== '.' && part !== '..');
}

export function _sizeLabel(size: number): string {
  return size <= 0 ? '0 B' : byteCountLabel(size);
}

export const iconsByType: Partial<Record<FileTypeIcon, ComponentType<{ fontSize?: 'small' }>>> = {
  folder: FolderIcon,
  image: ImageIcon,
  code: CodeIcon,
  article: DescriptionIcon,
  description: DescriptionIcon,
};

/**
 * A press held still for `longPressMs` (or the context menu) runs `onLongPress` and swallows the click
 * that follows; moving more than a few pixels makes it an ordinary press.
 */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef({ x: 0, y: 0 });
  const fired = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const fire = () => {
    clear();
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      clear();
      timer.current = setTimeout(fire, longPressMs);
    },
    onPointerMove: (event: PointerEvent) => {
      const dx = event.clientX - start.current.x;
      const dy = event.clientY - start.current.y;
      if (dx * dx + dy * dy > longPressSlopPx * longPressSlopPx) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      if (!fired.current) fire();
    },
    /** Whether the click now arriving ends a long press, and must be ignored. */
    takeFired: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

type EntryRowProps = { item: FSItem; fullPath: string } & Omit<
  FileBrowserSheetProps,
  'currentPath' | 'items' | 'loading' | 'onRefresh' | 'onUp'
>;

/** Rebuilt only when its entry, path or callbacks change, not on every controller notification. */
const EntryRow = memo(function EntryRow(props: EntryRowProps) {
  const { item, fullPath } = props;
  const theme = useTheme();
  const info = fileTypeInfoFor(item.name, { isDir: item.isDir });
  const color = argbToCss(info.color).slice(0, 7);
  // The light type colours fade into their own tint: the icon takes a deeper shade where it must.
  const tile = mixColors(color, theme.norvale.surface, 0.14);
  const toward = theme.palette.mode === 'dark' ? '#FFFFFF' : '#000000';
  const iconColor = shadeToContrast(color, tile, 3, toward);
  const TypeIcon = iconsByType[info.icon] ?? InsertDriveFileIcon;
  // A read or a switch trims the path: one with blanks at an end would name another entry.
  const opens = _namesEntry(item.name) && fullPath.trim() === fullPath;
  const { takeFired, ...pressHandlers } = useLongPress(() => {
    if (opens && !item.isDir) props.onDownload(fullPath);
  });
  const subtitle = item.isDir ? info.label : `${info.label} · ${_sizeLabel(item.size)}`;
  return (
    <ButtonBase
      {...pressHandlers}
      data-testid="file-browser-entry"
      disabled={!opens}
      onClick={() => {
        if (takeFired() || !opens) return;
        if (item.isDir) props.onOpenDirectory(fullPath);
        else props.onOpenFile(fullPath);
      }}
      sx={{
        width: '100%',
        minHeight: 56,
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1,
        borderRadius: 2,
        textAlign: 'left',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: 2,
          display: 'grid',
          placeItems: 'center',
          color: iconColor,
          backgroundColor: tile,
        }}
      >
        <TypeIcon fontSize="small" />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: theme.m3.onSurface }}>
          {item.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: theme.m3.onSurfaceVariant }}>
          {subtitle}
        </Typography>
      </Box>
    </ButtonBase>
  );
});

/** The row callbacks, the same across rebuilds, calling the latest props. */
function useStableHandlers(props: FileBrowserSheetProps) {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [stable] = useState<Pick<FileBrowserSheetProps, 'onOpenDirectory' | 'onOpenFile' | 'onDownload'>>(
    () => ({
      onOpenDirectory: (path) => latest.current.onOpenDirectory(path),
      onOpenFile: (path) => latest.current.onOpenFile(path),
      onDownload: (path) => latest.current.onDownload(path),
    }),
  );
  return stable;
}

export function FileBrowserSheet(props: FileBrowserSheetProps) {
  const theme = useTheme();
  const [state, setState] = useState<_FileBrowserSheetState>(initialState);
  const searching = state.search.trim() !== '';
  const filters = _availableTypeFilters(props.items, state.filter);
  const visible = _visibleItems(props.items, state);
  const handlers = useStableHandlers(props);

  let body;
  if (props.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="正在加载文件列表" />
      </Box>
    );
  } else if (props.items.length === 0 || visible.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', color: theme.m3.onSurfaceVariant }}>
        <Typography sx={{ fontSize: 14 }}>
          {props.items.length === 0 ? '当前目录没有可显示内容' : '没有匹配的文件'}
        </Typography>
      </Box>
    );
  } else {
    const row = (index: number) => {
      const item = visible[index]!;
      return (
        <Box role="listitem">
          <EntryRow
            item={item}
            fullPath={_joinPath(props.currentPath, item.name)}
            onOpenDirectory={handlers.onOpenDirectory}
            onOpenFile={handlers.onOpenFile}
            onDownload={handlers.onDownload}
          />
        </Box>
      );
    };
    const rowKey = (index: number) => `${index}:${visible[index]!.name}`;
    // Every row of a folder of thousands, mounted at once and again on each notification, held the
    // page still for seconds.
    body = (
      <Box role="list" aria-label="文件列表" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {visible.length <= wholeListEntries ? (
          visible.map((_, index) => <Fragment key={rowKey(index)}>{row(index)}</Fragment>)
        ) : (
          <Virtuoso
            style={{ height: '100%' }}
            totalCount={visible.length}
            defaultItemHeight={entryRowHeight}
            increaseViewportBy={entryRowHeight * 10}
            computeItemKey={rowKey}
            itemContent={row}
          />
        )}
      </Box>
    );
  }
  return (
    <Box
      data-testid="file-browser-sheet"
      sx={{
        width: 340,
        maxWidth: '100%',
        height: '100%',
        boxSizing: 'border-box',
        pt: '12px',
        px: '12px',
        pb: '16px',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        backgroundColor: theme.norvale.surface,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
          文件
        </Typography>
        <Tooltip title="刷新">
          <IconButton aria-label="刷新" onClick={props.onRefresh} sx={{ width: 48, height: 48 }}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography sx={{ fontSize: 12, color: theme.m3.onSurfaceVariant }}>
        点按打开，长按文件可下载并选择保存位置
      </Typography>
      <Box
        data-testid="file-browser-path"
        sx={{
          px: 1.5,
          py: 1,
          borderRadius: 2,
          border: `1px solid ${theme.norvale.outline}`,
          fontSize: 12,
          userSelect: 'text',
          wordBreak: 'break-all',
          color: theme.m3.onSurface,
        }}
      >
        {props.currentPath === '' ? '.' : props.currentPath}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Button startIcon={<ArrowUpwardIcon />} onClick={props.onUp} sx={{ minHeight: 48 }}>
          上一级
        </Button>
        <Box sx={{ flex: 1 }} />
        {(searching || state.filter !== allFilter) && (
          <Button onClick={() => setState(initialState)} sx={{ minHeight: 48 }}>
            清除筛选
          </Button>
        )}
      </Box>
      <TextField
        placeholder="按文件名搜索当前目录"
        value={state.search}
        onChange={(event) => setState((current) => ({ ...current, search: event.target.value }))}
        slotProps={{
          htmlInput: { 'aria-label': '按文件名搜索当前目录', enterKeyHint: 'search', type: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
            endAdornment: searching ? (
              <InputAdornment position="end">
                <Tooltip title="清空搜索">
                  <IconButton
                    aria-label="清空搜索"
                    edge="end"
                    onClick={() => setState((current) => ({ ...current, search: '' }))}
                    sx={{ width: 48, height: 48 }}
                  >
                    <CloseIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
      <Box
        role="group"
        aria-label="类型筛选"
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', flexShrink: 0, pb: 0.5 }}
      >
        {filters.map((label) => {
          const selected = label === state.filter;
          return (
            <Chip
              key={label}
              label={label}
              clickable
              aria-pressed={selected}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              onClick={() => setState((current) => ({ ...current, filter: label }))}
              sx={{
                height: 48,
                borderRadius: 24,
                flexShrink: 0,
                borderColor: selected ? undefined : theme.norvale.controlBorder,
              }}
            />
          );
        })}
      </Box>
      {body}
    </Box>
  );
}
