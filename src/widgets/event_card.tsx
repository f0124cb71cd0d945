// One row of the conversation: a compaction marker, a Codex tool group, a collapsible thinking card,
// a Markdown reply bubble, the user's own bubble or the default card. A long press offers copy and
// text selection; select mode makes the body selectable and offers the selection menu instead.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha, useTheme } from '@mui/material/styles';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { TimelineAttachment } from '../data/models/session_models';
import type { TimelineItem } from '../data/models/timeline_item';
import { browserClipboard, type ClipboardPort } from '../platform/clipboard';
import { _AttachmentStrip, type PreviewStates } from './event_card_attachments';
import { _BodyContent, _TypewriterMarkdown } from './event_card_body';
import { _styleForKind, bubbleCopy, type _EventCardStyle } from './event_card_style';
import {
  _collapsedThinkingPreview,
  _isCompactKind,
  _previewKeyFor,
  _time,
  _titleForKind,
  compactionLook,
  stepIconFor,
  type StepIcon,
} from './event_card_text';
import { useSnackBar } from './snack_bar';
import { useMountedRef } from './use_controller';

/** The clipboard the cards write to; the app gives the browser's. */
export const ClipboardContext = createContext<ClipboardPort>(browserClipboard);

/**
 * A row and what its card needs from the list. Which callbacks fire depends on `item.kind`: the
 * switch in `EventCard` hands each kind only those it uses.
 */
export interface EventCardProps {
  readonly item: TimelineItem;
  /**
   * Called for the user bubble and the default card. A thinking card or a tool group spends the
   * tap on opening and closing itself, and the Markdown bubble and the compaction marker take no
   * tap.
   */
  readonly onTap: () => void;
  /**
   * Having a key here is enough to stop further requests for that preview, whatever the state
   * stored under it.
   */
  readonly mediaPreviewStates: PreviewStates;
  readonly onOpenAttachment: (attachment: TimelineAttachment) => void;
  /**
   * Called after a render for each image whose key is not yet in `mediaPreviewStates`. Later
   * renders ask again until the key is there, so the receiver should record a state as soon as it
   * takes the request.
   */
  readonly onRequestMediaPreview: (attachment: TimelineAttachment) => void;
  /**
   * Reaches only the typewriter body, that is, a Markdown row with `animateBody` set and a body
   * that is not empty.
   */
  readonly onBodyProgress: () => void;
  /**
   * Sets how a thinking row starts, and moves it when the value changes later, as long as the user
   * has not toggled that row.
   */
  readonly collapseThinkingByDefault: boolean;
}

const copiedNoteMs = 1200;

/**
 * Kinds without a glyph of their own fall through to '≡'. A thinking card gets that one too, as it
 * shares the badge with the default card.
 */
const badgeGlyph = (kind: string): string => {
  if (kind === 'error') return '!';
  if (kind === 'file_diff') return '⇄';
  if (kind === 'fs_read_result') return '▤';
  if (kind === 'runtime_info_result' || kind === 'session' || kind === 'system') return 'i';
  if (kind === 'terminal' || kind === 'log') return '>_';
  return '≡';
};

/**
 * Typed as a full record over `StepIcon`, so an icon name added to that type fails to compile
 * until it has a glyph here.
 */
const stepGlyphs: Readonly<Record<StepIcon, string>> = {
  agent: '🤖',
  document: '▤',
  patch: '{}',
  terminal: '>_',
  play: '▸',
};

/**
 * Hidden from screen readers because the glyph is decoration; the title beside it carries the
 * meaning. `flexShrink: 0` keeps the square at 28 pixels when a long title presses on the row.
 */
function _LeadingBadge({ kind, style }: { kind: string; style: _EventCardStyle }) {
  return (
    <Box
      aria-hidden
      sx={{
        flexShrink: 0,
        width: 28,
        height: 28,
        borderRadius: '8px',
        display: 'grid',
        placeItems: 'center',
        fontSize: 13,
        fontWeight: 700,
        backgroundColor: style.badgeColor,
        color: style.accentColor,
      }}
    >
      {badgeGlyph(kind)}
    </Box>
  );
}

/**
 * Null means closed. `x` and `y` are viewport coordinates, as `anchorPosition` expects. The
 * entries are built when the menu opens, and their labels serve as React keys, so one menu must
 * not hold the same label twice.
 */
type MenuState = { x: number; y: number; entries: { label: string; run: () => void }[] } | null;

/** Calls for a preview of every image attachment that has no state yet, after the frame. */
function useMissingPreviewRequests(props: EventCardProps): void {
  const latest = useRef(props);
  // There is no dependency list, so this runs after each render: new attachments and changed
  // preview states are both looked at again without being tracked.
  useEffect(() => {
    latest.current = props;
    const frame = requestAnimationFrame(() => {
      const { item, mediaPreviewStates, onRequestMediaPreview } = latest.current;
      for (const attachment of item.attachments) {
        // An empty key is passed over, since no state could be matched to that attachment.
        const key = _previewKeyFor(attachment);
        if (attachment.isImage && key !== '' && !mediaPreviewStates.has(key))
          onRequestMediaPreview(attachment);
      }
    });
    // Cancels a frame still waiting when the card renders again or unmounts. Several renders
    // within one frame therefore end in a single pass over the attachments, and a removed card
    // asks for nothing.
    return () => cancelAnimationFrame(frame);
  });
}

/**
 * Keeps select mode, the thinking state and the open menu, then picks the card by kind. Most kinds
 * fill `card` and share the frame at the end, which adds the long press and the menu; the
 * compaction marker and the tool group return earlier and have neither. All hooks stand above the
 * switch, so those early returns do not change the hook order.
 */
export function EventCard(props: EventCardProps) {
  const { item } = props;
  const theme = useTheme();
  const snack = useSnackBar();
  const clipboard = useContext(ClipboardContext);
  const mounted = useMountedRef();
  // Turned on from the long-press menu. It stays on until the card is given a row with another id
  // or is unmounted.
  const [selectMode, setSelectMode] = useState(false);
  // `id` and `lastDefault` remember what the state was made from, so a render can tell a new row
  // or a changed default from an ordinary update. `toggled` records that the user has decided.
  // Example: with the default true a row starts collapsed; a tap opens it; the default going to
  // false and back to true then leaves it open.
  const [thinking, setThinking] = useState({
    id: item.id,
    collapsed: item.kind === 'thinking' && props.collapseThinkingByDefault,
    toggled: false,
    lastDefault: props.collapseThinkingByDefault,
  });
  const [menu, setMenu] = useState<MenuState>(null);
  // Points at the box made by `body()`. The menu uses it to tell whether a selection belongs to
  // this card and to select the whole text.
  const bodyRef = useRef<HTMLDivElement | null>(null);
  // An open menu copies the body as it is when tapped: a streamed reply may have grown meanwhile.
  const bodyNow = useRef(item.body);
  useEffect(() => {
    bodyNow.current = item.body;
  });
  useMissingPreviewRequests(props);

  // Another row in this card starts afresh; the same row follows the list's default until toggled.
  if (thinking.id !== item.id) {
    // State is set during render on purpose: React renders again at once, before the old row's
    // state can reach the screen. The new state carries the current id, so the condition is false
    // the next time and the loop ends.
    setSelectMode(false);
    setThinking({
      id: item.id,
      collapsed: item.kind === 'thinking' && props.collapseThinkingByDefault,
      toggled: false,
      lastDefault: props.collapseThinkingByDefault,
    });
  } else if (thinking.lastDefault !== props.collapseThinkingByDefault) {
    const follow = item.kind === 'thinking' && !thinking.toggled;
    // `lastDefault` is updated even when the card does not follow. Otherwise this branch would be
    // true on every render and set state without end.
    setThinking({
      ...thinking,
      lastDefault: props.collapseThinkingByDefault,
      collapsed: follow ? props.collapseThinkingByDefault : thinking.collapsed,
    });
  }

  const style = _styleForKind(item.kind, theme);
  // A title on the item wins; the kind's own title is the fallback for an empty one.
  const title = item.title !== '' ? item.title : _titleForKind(item.kind);

  // Closes the menu first, then waits for the clipboard. The note appears only when the write
  // reports success and the card is still mounted, since the row may have left the list during the
  // wait.
  const copy = async (text: string) => {
    setMenu(null);
    const written = await clipboard.writeText(text);
    if (!written || !mounted.current) return;
    snack.hideCurrentSnackBar();
    snack.showSnackBar({ message: '已复制', durationMs: copiedNoteMs });
  };

  // Handles the context menu event, which a long press or a right click raises. A blank body
  // leaves before `preventDefault`, so the browser's own menu is suppressed only when this one
  // takes its place.
  const openMenu = (event: MouseEvent) => {
    if (item.body.trim() === '') return;
    event.preventDefault();
    event.stopPropagation();
    const at = { x: event.clientX, y: event.clientY };
    if (!selectMode) {
      // Called optionally because some browsers have no vibration support. The short pulse marks
      // the long press that opens the first menu; in select mode there is none.
      navigator.vibrate?.(15);
      setMenu({
        ...at,
        entries: [
          { label: '复制', run: () => void copy(bodyNow.current) },
          {
            label: '选择文字',
            run: () => {
              setMenu(null);
              setSelectMode(true);
            },
          },
        ],
      });
      return;
    }
    // A selection counts only if its anchor lies within this card's body, so text marked in
    // another row gives an empty string. The text is read now and kept by the menu entry, so
    // losing the selection on the way to the menu does not change what is copied.
    const selection = window.getSelection();
    const selected =
      selection && bodyRef.current && selection.anchorNode && bodyRef.current.contains(selection.anchorNode)
        ? selection.toString()
        : '';
    // The order depends on the kind. With text selected, Markdown lists copy-all before
    // copy-selected and other kinds the reverse. With nothing selected, both list copy-all and
    // then select-all.
    const entries = [];
    if (item.kind === 'markdown') entries.push({ label: '复制全部', run: () => void copy(bodyNow.current) });
    if (selected !== '') entries.push({ label: '复制选中', run: () => void copy(selected) });
    if (item.kind !== 'markdown') entries.push({ label: '复制全部', run: () => void copy(bodyNow.current) });
    if (selected === '') {
      entries.push({
        label: '全选',
        run: () => {
          setMenu(null);
          // The selection's anchor becomes the body box itself, and `contains` counts a node as
          // inside itself. The next long press therefore finds the text selected and offers to
          // copy it.
          if (bodyRef.current) window.getSelection()?.selectAllChildren(bodyRef.current);
        },
      });
    }
    setMenu({ ...at, entries });
  };

  // Wraps the content of whichever card is drawn. One ref is enough because a single case of the
  // switch runs per render. Outside select mode the text cannot be selected, which keeps a long
  // press from starting a browser selection along with the menu.
  const body = (content: ReactNode) => (
    <Box
      ref={bodyRef}
      sx={{ userSelect: selectMode ? 'text' : 'none', WebkitUserSelect: selectMode ? 'text' : 'none' }}
    >
      {content}
    </Box>
  );
  // Placed by the Markdown, user and default cards; a thinking card does not show its attachments.
  const strip =
    item.attachments.length > 0 ? (
      <_AttachmentStrip
        attachments={item.attachments}
        previews={props.mediaPreviewStates}
        style={style}
        onOpen={props.onOpenAttachment}
      />
    ) : null;

  let card: ReactNode;
  switch (item.kind) {
    case 'compaction':
      return <_CompactionMarker item={item} />;
    case 'codex_tool_group':
      return (
        <Wide>
          <_CodexToolGroupCard item={item} style={style} title={title} />
        </Wide>
      );
    case 'thinking': {
      const collapsed = thinking.collapsed;
      card = (
        <Surface
          style={style}
          testId="thinkingToggle"
          label={title}
          expanded={!collapsed}
          onTap={() => {
            // In select mode a tap leaves the card as it is, so touching the text to adjust a
            // selection does not fold it away. Setting `toggled` ends the following of the list's
            // default for this row.
            if (!selectMode) setThinking({ ...thinking, collapsed: !collapsed, toggled: true });
          }}
          padding={1.25}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
            <_LeadingBadge kind={item.kind} style={style} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ fontWeight: 700, fontSize: 14, color: style.titleColor }}>{title}</Box>
              {collapsed && (
                <Box
                  data-testid="thinkingPreview"
                  sx={{
                    fontSize: 12.5,
                    color: style.mutedColor,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {_collapsedThinkingPreview(item.body)}
                </Box>
              )}
            </Box>
            <Box aria-hidden sx={{ color: style.mutedColor }}>
              {collapsed ? '▾' : '▴'}
            </Box>
          </Box>
          {!collapsed && item.body !== '' && (
            <Box sx={{ mt: 1 }}>
              {body(<_BodyContent item={item} style={style} selectable={selectMode} />)}
            </Box>
          )}
        </Surface>
      );
      break;
    }
    case 'markdown': {
      // Only the content inside takes the bubble copy of the style; the box around it is painted
      // from `style` itself.
      const bubble = bubbleCopy(style);
      card = (
        <Box
          data-testid="markdown-bubble"
          sx={{
            px: 1.75,
            py: 1.25,
            borderRadius: `${style.radius}px`,
            backgroundColor: style.backgroundColor,
            border: `1px solid ${style.borderColor}`,
            boxShadow: style.shadowColor !== 'transparent' ? `0 2px 10px ${style.shadowColor}` : 'none',
          }}
        >
          {item.body !== '' &&
            body(
              item.animateBody ? (
                <_TypewriterMarkdown
                  item={item}
                  style={bubble}
                  inBubble
                  selectable={selectMode}
                  onBodyProgress={props.onBodyProgress}
                />
              ) : (
                <_BodyContent item={item} style={bubble} inBubble selectable={selectMode} />
              ),
            )}
          {strip}
        </Box>
      );
      break;
    }
    case 'user':
      card = (
        <Surface style={style} onTap={props.onTap} padding={1.5} testId="user-bubble">
          {item.body !== '' && body(<_BodyContent item={item} style={style} selectable={selectMode} />)}
          {strip}
        </Surface>
      );
      break;
    default: {
      // A compact row drops the time, has less padding and loses its shadow: `Surface` turns a
      // 'transparent' shadow colour into no shadow at all.
      const compact = _isCompactKind(item.kind);
      card = (
        <Surface
          style={compact ? { ...style, shadowColor: 'transparent' } : style}
          onTap={props.onTap}
          padding={compact ? 1 : 1.5}
        >
          <Box sx={{ display: 'flex', gap: 1.25 }}>
            <_LeadingBadge kind={item.kind} style={style} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
                <Box sx={{ flex: 1, fontWeight: 700, fontSize: 14, color: style.titleColor }}>{title}</Box>
                {!compact && (
                  <Box data-testid="event-card-time" sx={{ fontSize: 11.5, color: style.mutedColor }}>
                    {_time(item.timestamp)}
                  </Box>
                )}
              </Box>
              {item.body !== '' && (
                <Box sx={{ mt: 0.5 }}>
                  {body(<_BodyContent item={item} style={style} selectable={selectMode} />)}
                </Box>
              )}
              {strip}
              {item.context && item.context.path !== '' && (
                <Box
                  sx={{
                    mt: 0.5,
                    fontSize: 11.5,
                    color: style.mutedColor,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {item.context.path}
                </Box>
              )}
            </Box>
          </Box>
        </Surface>
      );
    }
  }
  // The same test as in `openMenu`. A body of nothing but spaces or line breaks gets no handler.
  const longPress = item.body.trim() !== '';
  return (
    <Box
      data-testid="event-card"
      data-kind={item.kind}
      data-select-mode={selectMode ? 'true' : undefined}
      onContextMenu={longPress ? openMenu : undefined}
      sx={{ display: 'flex', justifyContent: item.kind === 'user' ? 'flex-end' : 'flex-start' }}
    >
      <Box
        sx={{
          width: item.kind === 'user' ? 'auto' : '100%',
          maxWidth: item.kind === 'user' ? 320 : 760,
          minWidth: 0,
        }}
      >
        {card}
      </Box>
      <Menu
        open={menu !== null}
        onClose={() => setMenu(null)}
        anchorReference="anchorPosition"
        anchorPosition={menu ? { top: menu.y, left: menu.x } : undefined}
      >
        {menu?.entries.map((entry) => (
          <MenuItem key={entry.label} onClick={entry.run} sx={{ minHeight: 48, color: theme.m3.primary }}>
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

/**
 * Stands in for the shared frame around a tool group, which returns before it: the same 760 pixel
 * limit and test id, without the menu.
 */
function Wide({ children }: { children: ReactNode }) {
  return (
    <Box data-testid="event-card" sx={{ maxWidth: 760 }}>
      {children}
    </Box>
  );
}

/**
 * The tappable box behind several cards. It is a `div` because the content holds block elements,
 * which a real button may not contain; `ButtonBase` then adds the button role and keyboard
 * activation. `expanded` left undefined omits `aria-expanded`, so plain cards are not announced as
 * collapsible.
 */
function Surface(props: {
  style: _EventCardStyle;
  onTap: () => void;
  padding: number;
  children: ReactNode;
  testId?: string;
  label?: string;
  /** Set on a card that opens and closes its own body. */
  expanded?: boolean;
}) {
  const { style } = props;
  return (
    <ButtonBase
      component="div"
      data-testid={props.testId}
      aria-label={props.label}
      aria-expanded={props.expanded}
      onClick={props.onTap}
      disableRipple
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        p: props.padding,
        borderRadius: `${style.radius}px`,
        backgroundColor: style.backgroundColor,
        border: `1px solid ${style.borderColor}`,
        boxShadow: style.shadowColor !== 'transparent' ? `0 2px 10px ${style.shadowColor}` : 'none',
      }}
    >
      {props.children}
    </ButtonBase>
  );
}

/**
 * Opens and closes by its own state, starting closed. The step list shows in both states; a tap
 * adds or removes only the detail below, which is the item's body drawn as kind 'markdown'.
 * `unmountOnExit` keeps that body out of the page while closed.
 */
const _CodexToolGroupCard = function CodexToolGroupCard(props: {
  item: TimelineItem;
  style: _EventCardStyle;
  title: string;
}) {
  const { item, style } = props;
  const [expanded, setExpanded] = useState(false);
  // Trimmed first, then filtered, so steps of pure whitespace vanish: [' ls ', '', '  '] becomes
  // ['ls']. If none remain, the list box is not drawn.
  const steps = item.codexSteps.map((s) => s.trim()).filter((s) => s !== '');
  const status = item.status.trim();
  return (
    <Surface
      style={style}
      onTap={() => setExpanded(!expanded)}
      padding={1.25}
      testId="codexToolGroupToggle"
      label={props.title}
      expanded={expanded}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box
          aria-hidden
          sx={{
            width: 28,
            height: 28,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            backgroundColor: style.badgeColor,
            color: style.accentColor,
          }}
        >
          ⚒
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontWeight: 700, fontSize: 14, color: style.titleColor }}>{props.title}</Box>
          {status !== '' && <Box sx={{ fontSize: 12.5, color: style.mutedColor }}>{status}</Box>}
        </Box>
        <Box aria-hidden sx={{ color: style.mutedColor }}>
          {expanded ? '▴' : '▾'}
        </Box>
      </Box>
      {steps.length > 0 && (
        <Box data-testid="codexToolGroupSteps" sx={{ mt: 1, display: 'grid', gap: 0.5 }}>
          {steps.map((step, index) => (
            <Box key={index} sx={{ display: 'flex', gap: 1, fontSize: 12.5, color: style.bodyColor }}>
              <Box aria-hidden sx={{ color: style.accentColor, minWidth: 18 }}>
                {stepGlyphs[stepIconFor(step)]}
              </Box>
              <Box>{step}</Box>
            </Box>
          ))}
        </Box>
      )}
      <Collapse in={expanded} timeout={160} unmountOnExit>
        <Box data-testid="codexToolGroupDetail" sx={{ mt: 1 }}>
          <_BodyContent item={item.copyWith({ kind: 'markdown' })} style={style} selectable />
        </Box>
      </Collapse>
    </Surface>
  );
};

/**
 * A centred pill between two lines, coloured by one tone. The 'primary' tone shows a spinner;
 * otherwise the mark is '!' for a failure and '✂' for the rest.
 */
const _CompactionMarker = function CompactionMarker({ item }: { item: TimelineItem }) {
  const theme = useTheme();
  const look = compactionLook(item.status);
  const tone =
    look.tone === 'primary'
      ? theme.m3.primary
      : look.tone === 'error'
        ? theme.m3.error
        : theme.m3.onSurfaceVariant;
  // One element used on both sides. Equal `flex: 1` shares the leftover width evenly, which keeps
  // the pill in the middle.
  const rule = <Box sx={{ flex: 1, height: '1px', backgroundColor: alpha(tone, 0.25) }} />;
  // Shown only for a failure, cut to one line. Trimming makes a blank body count as none, so no
  // empty box takes up a gap.
  const body = item.body.trim();
  return (
    <Box
      data-testid="event-card"
      data-kind="compaction"
      sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
    >
      {rule}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          px: 1.5,
          py: 0.5,
          borderRadius: 999,
          border: `1px solid ${alpha(tone, 0.3)}`,
          color: tone,
        }}
      >
        {look.tone === 'primary' ? (
          <CircularProgress size={12} sx={{ color: tone }} />
        ) : (
          <span aria-hidden>{look.failed ? '!' : '✂'}</span>
        )}
        <Box sx={{ fontWeight: 700, fontSize: 12.5 }}>{look.label}</Box>
        {look.failed && body !== '' && (
          <Box
            sx={{
              fontSize: 11.5,
              color: theme.m3.onSurfaceVariant,
              maxWidth: 220,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {body}
          </Box>
        )}
      </Box>
      {rule}
    </Box>
  );
};
