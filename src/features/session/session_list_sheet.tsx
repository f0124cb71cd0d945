// The sheet in which the user picks, creates and deletes sessions: grouped by project with the current
// one first, narrowed by provider and project. Rows are virtualised inside the sheet's own scroller, so
// the sheet grows with its rows up to the frame's cap and only the visible rows exist.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { SessionSummary } from '../../data/models/session_summary';
import { ChoiceChip } from '../../widgets/choice_chip';
import { AddIcon, CheckCircleIcon, DeleteIcon, FolderIcon } from '../../widgets/icons';
import { firstPressOnly } from '../../widgets/first_press_only';
import { useSnackBar } from '../../widgets/snack_bar';
import {
  _canDeleteSession,
  _SessionProviderFilter,
  deleteUnavailableMessage,
  providerFilterLabels,
  providerFilters,
  sessionListView,
  sessionTileTexts,
  type _ProjectFilterOption,
  type _ProjectSessionGroupData,
  type _SessionListRow,
} from './session_list_groups';
import { sessionListTitleId } from './session_sheet_ids';

/**
 * Draws the session sheet from props and reports create, open and delete through callbacks; it
 * never edits the sessions itself. The body keeps the provider filter and the project choice as
 * local state, passes them to `sessionListView` on each render and feeds the resulting rows to the
 * virtual list. Header rows and session tiles are drawn by separate components from that one row
 * array. A delete press goes through a check first, which either calls the parent or explains the
 * refusal in a snack bar.
 */
export interface SessionListSheetProps {
  readonly sessions: readonly SessionSummary[];
  readonly selectedSessionId: string;
  readonly currentCwd: string;
  readonly onCreate: () => void;
  readonly onOpen: (session: SessionSummary) => void;
  readonly onDelete: (sessionId: string) => void;
}

/**
 * The body is a const assigned further down. That works because it is read when this component
 * renders, after the whole module has been evaluated.
 */
export function SessionListSheet(props: SessionListSheetProps) {
  return <_SessionListSheetBody {...props} />;
}

const _SessionListSheetBody = function SessionListSheetBodyView(props: SessionListSheetProps) {
  const { sessions, selectedSessionId, currentCwd, onCreate, onOpen, onDelete } = props;
  // Filter and project live as long as this component stays mounted; a fresh mount starts again
  // with all providers and all projects.
  const [providerFilter, setProviderFilter] = useState(_SessionProviderFilter.all);
  // Holds a group key, or '' for all projects. It is corrected during render when its group is
  // gone: React then renders again at once, and since '' is never a group key, the second pass
  // returns '' and the correction stops there. Moving it to an effect would first paint a frame
  // with the stale choice.
  const [selectedProjectKey, setSelectedProjectKey] = useState('');
  // State rather than a ref object: the element exists only after the first commit, and setting
  // state brings the second render in which `Virtuoso` can be given its scroll parent. With a
  // plain ref nothing would trigger that render and the list could stay blank.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const snackBar = useSnackBar();

  // `sessions` is changed in place by the controller, so the rows are derived on every build.
  const view = sessionListView(sessions, currentCwd, providerFilter, selectedProjectKey);
  // A project that the filter or a new list took away falls back to all projects.
  if (view.projectKey !== selectedProjectKey) setSelectedProjectKey(view.projectKey);

  // Changing the provider also clears the project, so a choice made under one provider does not
  // narrow the list of the next.
  const chooseFilter = (filter: _SessionProviderFilter) => {
    setProviderFilter(filter);
    setSelectedProjectKey('');
  };
  // The delete button stays enabled for sessions that cannot be deleted, so that a press can say
  // why. `onDelete` is reached only past this check; the tile itself does not repeat it for the
  // press, it only picks its tooltip by the same rule.
  const pressDelete = (session: SessionSummary) => {
    if (_canDeleteSession(session)) {
      onDelete(session.id);
      return;
    }
    // Dismisses the message on show first, so the new one takes its place when several refused
    // rows are pressed in a row.
    snackBar.hideCurrentSnackBar();
    snackBar.showSnackBar({ message: deleteUnavailableMessage(session) });
  };

  // The title row, chips and picker refuse to shrink, while the scroller may. `minHeight: 0` on
  // both the column and the scroller is what lets the list become smaller than its content and
  // scroll; without it the rows would push past the frame. An empty result is checked before the
  // scroller, so its message does not wait for the element.
  return (
    <Box
      data-testid="session-list-sheet"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1, px: 2, pt: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexShrink: 0 }}>
        <Typography id={sessionListTitleId} variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          会话列表
        </Typography>
        <Button
          variant="contained"
          color="secondary"
          disableElevation
          startIcon={<AddIcon />}
          onClick={onCreate}
          sx={{ minHeight: 48, borderRadius: '14px' }}
        >
          新建
        </Button>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5, flexShrink: 0 }}>
        {providerFilters.map((filter) => (
          <ChoiceChip
            key={filter}
            label={providerFilterLabels[filter]}
            selected={filter === providerFilter}
            onSelect={() => chooseFilter(filter)}
          />
        ))}
      </Box>
      <_ProjectFilterChips
        options={view.options}
        value={view.projectKey}
        onChange={(key) => setSelectedProjectKey(key)}
      />
      <Box
        ref={setScroller}
        data-testid="session-list-scroller"
        sx={{ mt: 1.25, flex: '0 1 auto', minHeight: 0, overflowY: 'auto', pb: 2 }}
      >
        {view.rows.length === 0 ? (
          <Typography sx={{ textAlign: 'center', py: 4, color: 'text.secondary' }}>没有匹配的会话</Typography>
        ) : (
          scroller && (
            <Virtuoso
              customScrollParent={scroller}
              data={view.rows}
              computeItemKey={(_, row) => rowKey(row)}
              itemContent={(_, row) =>
                row.kind === 'header' ? (
                  <_ProjectSessionHeader group={row.group} />
                ) : (
                  <_SessionListTile
                    session={row.session}
                    isLastInGroup={row.isLastInGroup}
                    isSelected={isSelectedSession(row.session, selectedSessionId)}
                    onOpen={() => onOpen(row.session)}
                    onDelete={() => pressDelete(row.session)}
                  />
                )
              }
            />
          )
        )}
      </Box>
    </Box>
  );
};

/** The controller keeps the selected id trimmed; the list keeps ids as the backend sent them. */
function isSelectedSession(session: SessionSummary, selectedSessionId: string): boolean {
  // Both sides are trimmed, so a selected "s1" matches a session sent as "s1 ". An empty selection
  // matches nothing, not even a session with a blank id.
  const selected = selectedSessionId.trim();
  return selected !== '' && session.id.trim() === selected;
}

/**
 * The prefixes keep the two kinds of row apart even if a project key and a session id were the
 * same text. Keys follow the content and not the index, so a row keeps its identity when rows
 * above it are deleted or reordered. Session ids need to be unique in the list for this to hold.
 */
function rowKey(row: _SessionListRow): string {
  return row.kind === 'header' ? `header:${row.group.key}` : `session:${row.session.id}`;
}

/**
 * A controlled picker: it shows the key it is given and reports a new one, with '' for all
 * projects. The body passes the key already checked by `sessionListView`, so the value always has
 * a matching menu item.
 */
const _ProjectFilterChips = function ProjectFilterChipsView(props: {
  options: readonly _ProjectFilterOption[];
  value: string;
  onChange: (key: string) => void;
}) {
  const { options, value, onChange } = props;
  return (
    <TextField
      select
      fullWidth
      size="small"
      label="项目"
      value={value}
      onChange={(event) => onChange(event.target.value || '')}
      sx={{ mt: 1.25, flexShrink: 0, '& .MuiInputBase-root': { minHeight: 48 } }}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <FolderIcon fontSize="small" />
            </InputAdornment>
          ),
        },
        select: {
          // The closed field would otherwise have to show the selected item's own content; drawing
          // it here lets '' read as all projects. `displayEmpty` belongs to this, because without
          // it the select treats '' as having nothing to render.
          renderValue: (key) => {
            const option = options.find((candidate) => candidate.key === key);
            return option ? <ProjectOptionLabel option={option} /> : '全部项目';
          },
          displayEmpty: true,
        },
      }}
    >
      <MenuItem value="" sx={{ minHeight: 48 }}>
        全部项目
      </MenuItem>
      {options.map((option) => (
        <MenuItem key={option.key} value={option.key} sx={{ minHeight: 48 }}>
          <ProjectOptionLabel option={option} />
        </MenuItem>
      ))}
    </TextField>
  );
};

/** A long label is cut so that the current mark stays readable. */
function ProjectOptionLabel({ option }: { option: _ProjectFilterOption }) {
  // Only the label may shrink. The mark has `flexShrink: 0`, and `whiteSpace: 'pre'` keeps its
  // leading space, which would otherwise collapse at the start of the flex item.
  return (
    <Box component="span" sx={{ display: 'flex', minWidth: 0, maxWidth: '100%' }}>
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {option.label}
      </Box>
      {option.isCurrent && (
        <Box component="span" sx={{ flexShrink: 0, whiteSpace: 'pre' }}>
          {' · 当前'}
        </Box>
      )}
    </Box>
  );
}

/**
 * The ellipsis needs all three properties, and inside a flex row also a `minWidth: 0` on the
 * element or a parent, or the text widens the row instead of being cut.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
/**
 * The clamp works only with the `-webkit-box` display and vertical orientation together.
 * `wordBreak` lets a long path or id without spaces wrap instead of running out of the tile.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  wordBreak: 'break-word',
} as const;

/**
 * Takes the group whole, so label and current mark come from the same data that ordered the list.
 * The label shrinks with an ellipsis while the mark keeps its full width.
 */
const _ProjectSessionHeader = function ProjectSessionHeaderView({
  group,
}: {
  group: _ProjectSessionGroupData;
}) {
  const theme = useTheme();
  return (
    <Box
      data-testid="session-project-header"
      data-project={group.key}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1, pb: 0.75 }}
    >
      <Typography sx={{ fontWeight: 700, minWidth: 0, ...oneLine }}>{group.label}</Typography>
      {group.isCurrent && (
        <Box
          component="span"
          sx={{
            flexShrink: 0,
            px: 1,
            borderRadius: 999,
            fontSize: 12,
            fontWeight: 600,
            color: theme.m3.onPrimaryContainer,
            backgroundColor: theme.m3.primaryContainer,
          }}
        >
          当前
        </Box>
      )}
    </Box>
  );
};

/**
 * The open area and the delete button are siblings inside the frame, not nested. A press on delete
 * therefore does not bubble into `onOpen`, and no button sits inside another one.
 */
const _SessionListTile = function SessionListTileView(props: {
  session: SessionSummary;
  isLastInGroup: boolean;
  isSelected: boolean;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const { session, isLastInGroup, isSelected, onOpen, onDelete } = props;
  const theme = useTheme();
  // Derived on each render, like the rows, so a session object changed in place shows its new
  // texts.
  const texts = sessionTileTexts(session);
  const muted = { fontSize: 12, color: theme.m3.onSurfaceVariant };
  // The gap between rows is padding inside the outer box, not a margin: `Virtuoso` measures the
  // height of each item, and margins would be missed and throw off the scroll positions. The last
  // tile of a group gets 1.5 spacing units, the others 0.75.
  return (
    <Box sx={{ pb: isLastInGroup ? 1.5 : 0.75 }}>
      <Box
        data-testid="session-tile"
        data-session-id={session.id}
        sx={{
          display: 'flex',
          alignItems: 'center',
          borderRadius: '16px',
          border: `1px solid ${theme.norvale.outline}`,
          backgroundColor: theme.m3.surfaceContainerLow,
        }}
      >
        <ButtonBase
          onClick={onOpen}
          sx={{ flex: 1, minWidth: 0, minHeight: 56, px: 1.5, py: 1, justifyContent: 'flex-start', gap: 1 }}
        >
          <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
            <Typography sx={{ fontWeight: 600, fontSize: 14.5, ...twoLines }}>{texts.title}</Typography>
            {texts.subtitle !== '' && (
              <Typography sx={{ ...muted, ...twoLines }}>{texts.subtitle}</Typography>
            )}
            {texts.time !== '' && <Typography sx={muted}>{texts.time}</Typography>}
          </Box>
          {texts.badge !== '' && <_SourceBadge label={texts.badge} external={session.external} />}
        </ButtonBase>
        {isSelected && (
          <CheckCircleIcon
            data-testid="session-selected-indicator"
            fontSize="small"
            sx={{ color: theme.m3.primary, flexShrink: 0 }}
          />
        )}
        <Tooltip title={_canDeleteSession(session) ? '删除此会话' : '不能删除电脑端原生会话'}>
          <IconButton
            // The second press of a double click lands on the row that moved into the deleted
            // one's place: it would delete that session too.
            onClick={firstPressOnly(onDelete)}
            sx={{ width: 48, height: 48, flexShrink: 0, color: theme.m3.onSurfaceVariant }}
          >
            <DeleteIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
};

/**
 * Capped at 120 px and cut with an ellipsis, so a long source name cannot squeeze out the title
 * beside it. `external` changes only the colours, not whether the badge appears.
 */
const _SourceBadge = function SourceBadgeView({ label, external }: { label: string; external: boolean }) {
  const theme = useTheme();
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        maxWidth: 120,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        fontSize: 11.5,
        ...oneLine,
        color: external ? theme.m3.onSecondaryContainer : theme.m3.onSurfaceVariant,
        backgroundColor: external ? theme.m3.secondaryContainer : theme.m3.surfaceContainerHighest,
      }}
    >
      {label}
    </Box>
  );
};
