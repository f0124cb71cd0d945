// The sheet that shows an opened file: its text, a Markdown preview, an image or its pending diff;
// it edits and saves text files, reviews the file's change within its group, answers an open prompt
// and sends the agent a request about the file. Its opener rebuilds it on every controller
// notification; edit mode, the preview flag and both texts carry over by the rules of
// `_applyFileUpdate`.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { InteractionRequestEvent, PromptOption, PromptRequestEvent } from '../../data/models/events';
import type { ReviewGroup } from '../../data/models/review_models';
import type { FileReadResult, HistoryContext } from '../../data/models/session_models';
import { argbToCss } from '../../widgets/argb_color';
import { ArrowUpwardIcon, InsertDriveFileIcon } from '../../widgets/icons';
import { useMarkdownEngine } from '../../widgets/markdown/markdown_loader';
import { useSnackBar } from '../../widgets/snack_bar';
import { useKeyboardInset, useViewportHeight } from '../../widgets/viewport';
import { permissionDecisions } from '../chat/timeline_rules';
import { DiffCodeView } from '../diff/diff_code_view';
import {
  ChoiceChipRow,
  _MetaChip,
  _diffIdentity,
  _groupDiffs,
  _reviewStatusLabel,
  _shortLabel,
  groupChipLabel,
} from '../diff/review_matching';
import { _sizeLabel, iconsByType } from './file_browser_sheet';
import { fileTypeInfoFor } from './file_type_utils';
import { firstPressOnly } from '../../widgets/first_press_only';
import { ZoomableImage } from './file_viewer_image';
import {
  _activeGroup,
  _applyFileUpdate,
  _decodeImageBytes,
  _inputLocked,
  _isEditable,
  _isMarkdown,
  _lockedHintText,
  _requestRoute,
  _resolvedActiveReviewDiffId,
  _resolvedActiveReviewGroupId,
  _visiblePrompt,
  imageExtensions,
  imageMimeType,
  initialEditState,
  type _FileViewerSheetState,
} from './file_viewer_rules';

/**
 * A plain snapshot with no controller in it, so the sheet can be rendered from literal values. The
 * same object also serves as the argument of _inputLocked, _lockedHintText and _requestRoute,
 * which each read a few of these fields.
 */
export interface FileViewerInputs {
  /**
   * Compared by object identity between renders; a new object triggers _applyFileUpdate, even when
   * its path and content are equal to the old ones.
   */
  readonly file: FileReadResult | null;
  readonly reading: boolean;
  readonly saving: boolean;
  /**
   * Decides where an open prompt is drawn: inside the review box when that is shown, else directly
   * in the action panel.
   */
  readonly reviewBoxShown: boolean;
  /**
   * Turns editing off, hides the Markdown switch and changes the subtitle. The body shows the diff
   * only if its text is not empty as well.
   */
  readonly hasDiff: boolean;
  readonly fileDiff: HistoryContext | null;
  readonly pendingDiffs: readonly HistoryContext[];
  readonly reviewGroups: readonly ReviewGroup[];
  /**
   * A blank id falls back to the group id, execution id or normalized path of fileDiff, in that
   * order.
   */
  readonly activeReviewGroupId: string;
  readonly activeReviewDiffId: string;
  readonly autoReviewMode: boolean;
  /**
   * This flag, awaitingReview and planChoicesShown each lock the request input; the hint text
   * names the first one that is set, in this order.
   */
  readonly permissionChoicesShown: boolean;
  readonly awaitingReview: boolean;
  readonly planChoicesShown: boolean;
  readonly pendingPrompt: PromptRequestEvent | null;
  readonly pendingInteraction: InteractionRequestEvent | null;
}

export interface FileViewerCallbacks {
  readonly onAccept: () => void;
  readonly onRevert: () => void;
  readonly onRevise: () => void;
  readonly onSelectGroup: (groupId: string) => void;
  /**
   * Receives what _diffIdentity returns for the chosen diff, the same value the chips compare to
   * mark the selected one.
   */
  readonly onSelectDiff: (identity: string) => void;
  readonly onOpenDiffViewer: () => void;
  readonly onContinue: () => void;
  readonly onSave: (path: string, content: string) => void;
  /** False when the request was refused; the typed text then stays. */
  readonly onSendFileRequest: (text: string) => boolean;
  readonly onSubmitOption: (value: string) => void;
}

export type FileViewerSheetProps = FileViewerInputs & FileViewerCallbacks;

export const draftKeptText = '文件内容已更新，未保存的修改已保留';
const monospace = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

type _PromptActionStyle = 'filled' | 'tonal' | 'outlined';

/**
 * Lookup from a decision's value to its label, built once when the module loads.
 */
const permissionLabels: ReadonlyMap<string, string> = new Map(
  permissionDecisions.map((option) => [option.value, option.label]),
);

/**
 * A known permission value takes its label from permissionDecisions; another value shows the
 * option's own text.
 */
function _promptOptionLabel(option: PromptOption): string {
  return permissionLabels.get(option.value) ?? option.displayText;
}

/**
 * The match is exact, case included: approve:session is tonal, approve:persistent is filled, and a
 * plain approve or a denial falls through to outlined.
 */
function _promptOptionStyle(value: string): _PromptActionStyle {
  if (value === 'approve:session') return 'tonal';
  if (value === 'approve:persistent') return 'filled';
  return 'outlined';
}

function _PromptOptionAction(props: {
  label: string;
  style: _PromptActionStyle;
  testId?: string;
  onPress: () => void;
}) {
  // Material UI has no tonal variant, so it is built from the contained one with its colours
  // replaced. The hover colour is set too, or the contained hover would bring back the primary
  // colour.
  const tonal = props.style === 'tonal';
  return (
    <Button
      data-testid={props.testId}
      data-style={props.style}
      variant={props.style === 'filled' ? 'contained' : tonal ? 'contained' : 'outlined'}
      disableElevation
      onClick={props.onPress}
      sx={(theme) => ({
        minHeight: 48,
        borderRadius: '24px',
        flexShrink: 0,
        ...(tonal && {
          backgroundColor: theme.m3.secondaryContainer,
          color: theme.m3.onSecondaryContainer,
          '&:hover': { backgroundColor: theme.m3.secondaryContainer },
        }),
        ...(props.style === 'outlined' && { borderColor: theme.m3.outline }),
      })}
    >
      {props.label}
    </Button>
  );
}

/**
 * Options without display text are dropped first, as they would make blank buttons. If none is
 * left, a permission prompt falls back to the standard decisions, while other prompts get an empty
 * list and show only their message.
 */
function _resolvedOptions(prompt: PromptRequestEvent): readonly PromptOption[] {
  const own = prompt.options.filter((option) => option.displayText !== '');
  if (own.length > 0) return own;
  return prompt.isPermission ? permissionDecisions : [];
}

/**
 * Draws the prompt's own options and submits an option's value, not its label. The keys carry the
 * index as well, so two options with the same value do not clash.
 */
function _PromptRequestSection(props: { prompt: PromptRequestEvent; onSubmit: (value: string) => void }) {
  const message = props.prompt.message.trim();
  return (
    <Box data-testid="fileViewer.promptSection" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {message !== '' && <Typography variant="body2">{message}</Typography>}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {_resolvedOptions(props.prompt).map((option, index) => (
          <_PromptOptionAction
            key={`${index}:${option.value}`}
            label={option.displayText}
            style="outlined"
            onPress={() => props.onSubmit(option.value)}
          />
        ))}
      </Box>
    </Box>
  );
}

function _resolvedMessage(
  prompt: PromptRequestEvent | null,
  interaction: InteractionRequestEvent | null,
): string {
  // The || operator also skips strings that are empty after trimming, where ?? would stop at them.
  // With a blank interaction message and the prompt message "Run tests?", the prompt's text is
  // shown; the interaction's title comes only after both messages.
  return (
    interaction?.message.trim() ||
    prompt?.message.trim() ||
    interaction?.title.trim() ||
    '当前操作需要你的授权。'
  );
}

/**
 * Offers the fixed permissionDecisions whatever options the prompt carries; the prompt and
 * interaction supply only the sentence above the buttons. Both may be null, in which case the
 * default sentence appears.
 */
function _PermissionActionBar(props: {
  prompt: PromptRequestEvent | null;
  interaction: InteractionRequestEvent | null;
  onSubmit: (value: string) => void;
}) {
  return (
    <Box data-testid="fileViewer.permissionBar" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="body2">{_resolvedMessage(props.prompt, props.interaction)}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {permissionDecisions.map((option) => (
          <_PromptOptionAction
            key={option.value}
            testId={`fileViewer.permissionAction.${option.value.trim().toLowerCase()}`}
            label={_promptOptionLabel(option)}
            style={_promptOptionStyle(option.value)}
            onPress={() => props.onSubmit(option.value)}
          />
        ))}
      </Box>
    </Box>
  );
}

function _HeaderFileTypeIcon({ title }: { title: string }) {
  // Only the title is passed, so the type comes from its name or extension: "main.ts" gives the
  // code icon, and an unknown extension the general file icon.
  const info = fileTypeInfoFor(title);
  const Icon = iconsByType[info.icon] ?? InsertDriveFileIcon;
  // The ARGB number has to become a CSS colour first, since color-mix below takes it as text for
  // the 16% background.
  const colour = argbToCss(info.color);
  return (
    <Box
      aria-hidden
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: '14px',
        display: 'grid',
        placeItems: 'center',
        color: colour,
        backgroundColor: `color-mix(in srgb, ${colour} 16%, transparent)`,
      }}
    >
      <Icon />
    </Box>
  );
}

/**
 * Called as a plain function that returns elements; it uses no hooks, so it can be called from the
 * middle of a branch.
 */
function _buildUnsupportedPreview(text: string) {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
      <Typography variant="body1" sx={{ fontSize: 17 }}>
        {text}
      </Typography>
    </Box>
  );
}

function MarkdownPreview({ text }: { text: string }) {
  const theme = useTheme();
  // Can be empty while the renderer is not available. The hooks still run in the same order in
  // that case, with an empty string as the HTML.
  const engine = useMarkdownEngine();
  // The sheet is rebuilt on every controller notification; a large file takes a second to render.
  const html = useMemo(() => engine?.renderMarkdown(text) ?? '', [engine, text]);
  const tint = `color-mix(in srgb, ${theme.m3.primary} 10%, transparent)`;
  // Shared by the plain and the rendered form, so padding and text selection stay the same when
  // the engine arrives and one replaces the other.
  const sx = {
    p: '14px',
    userSelect: 'text',
    overflowWrap: 'anywhere',
    '& p, & li': { lineHeight: 1.55 },
    '& code': { fontFamily: monospace, backgroundColor: tint, borderRadius: '4px', px: '3px' },
    '& pre': { backgroundColor: tint, borderRadius: '10px', p: 1.5, overflowX: 'auto' },
    '& pre code': { backgroundColor: 'transparent', p: 0 },
    '& blockquote': {
      m: 0,
      px: 1.5,
      py: 0.5,
      backgroundColor: tint,
      borderLeft: `4px solid ${theme.m3.primary}`,
    },
  } as const;
  // Until there is an engine the raw Markdown is shown with its line breaks kept, so the file can
  // be read at once.
  if (!engine)
    return (
      <Box data-testid="fileViewer.markdown" sx={{ ...sx, whiteSpace: 'pre-wrap' }}>
        {text}
      </Box>
    );
  return <Box data-testid="fileViewer.markdown" sx={sx} dangerouslySetInnerHTML={{ __html: html }} />;
}

function SourceText({ text }: { text: string }) {
  return (
    <Box
      component="pre"
      data-testid="fileViewer.source"
      sx={{ m: 0, p: '14px', fontFamily: monospace, fontSize: 13, lineHeight: 1.45, whiteSpace: 'pre-wrap' }}
    >
      {text}
    </Box>
  );
}

function ImageContent({ file }: { file: FileReadResult }) {
  // The memo does more than save decoding: ZoomableImage rebuilds its object URL when the array's
  // identity changes, so decoding anew on each rebuild would reload the picture on every
  // notification.
  const bytes = useMemo(() => _decodeImageBytes(file.content), [file.content]);
  // A failure belongs to the content that failed; new content tries again.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  // Reached when the content is blank, is not valid Base64 or decodes to no bytes. The next branch
  // is for bytes that exist but that the browser could not draw as an image.
  if (bytes === undefined) return _buildUnsupportedPreview('已识别为图片文件，但当前返回内容无法直接预览。');
  // Comparing with the failed content makes the failure lapse by itself when the file changes,
  // with no effect to reset a flag.
  if (failedFor === file.content) return _buildUnsupportedPreview('图片解码失败，当前无法预览。');
  return (
    <ZoomableImage
      bytes={bytes}
      mimeType={imageMimeType(file.extension)}
      alt={file.title}
      onError={() => setFailedFor(file.content)}
    />
  );
}

/**
 * The file, diff and review data come in as props; only the typed request and the edit state live
 * here. A press therefore goes out through a callback, and its result comes back as new props on a
 * later render.
 */
export function FileViewerSheet(props: FileViewerSheetProps) {
  const theme = useTheme();
  const snackBar = useSnackBar();
  const keyboardInset = useKeyboardInset();
  const viewportHeight = useViewportHeight();
  const { file } = props;

  // ---- _FileViewerSheetState ----
  const [requestText, setRequestText] = useState('');
  const requestInput = useRef<HTMLTextAreaElement | null>(null);
  const editorInput = useRef<HTMLTextAreaElement | null>(null);
  // The initializer runs on mount only. Later files reach this state through the comparison below,
  // not through this call.
  const [edit, setEdit] = useState<_FileViewerSheetState>(() => initialEditState(file));
  const [lastFile, setLastFile] = useState(file);
  // Rules applied while rendering, against the file this state was last built from, so a
  // double render cannot apply them twice.
  let state = edit;
  // React allows setting state during render when a condition ends it: setLastFile makes the next
  // pass compare equal, and leaving it out would loop. The local variable gives the rest of this
  // pass the updated state. Example: old content "a", draft "b", re-read "b" ends edit mode; a
  // re-read of "c" keeps the draft and raises draftsKept by one.
  if (lastFile !== file) {
    state = _applyFileUpdate(edit, lastFile, file);
    setLastFile(file);
    setEdit(state);
  }

  const locked = _inputLocked(props);
  // Holds the lock's value from the previous run, so the effect can tell a change to locked from a
  // sheet that was locked when it opened.
  const wasLocked = useRef(locked);
  useLayoutEffect(() => {
    // Takes the focus away only at the moment the lock sets in, which also closes an on-screen
    // keyboard that would cover the choices the user must now make.
    if (locked && !wasLocked.current) requestInput.current?.blur();
    wasLocked.current = locked;
  }, [locked]);

  // Starts at the current count, so mounting shows no message; only a later rise does.
  const shownDrafts = useRef(state.draftsKept);
  useEffect(() => {
    // The effect also runs when snackBar changes identity; this comparison keeps that from
    // repeating the message.
    if (state.draftsKept === shownDrafts.current) return;
    shownDrafts.current = state.draftsKept;
    // The current message is taken down first so that the notice about the draft appears at once.
    // As a count and not a flag drives this, a second kept draft is announced again.
    snackBar.hideCurrentSnackBar();
    snackBar.showSnackBar({ message: draftKeptText });
  }, [state.draftsKept, snackBar]);

  // False while the file has a diff, which removes the edit, save and cancel buttons from the
  // toolbar.
  const editable = _isEditable(file, props.hasDiff);
  const markdown = _isMarkdown(file);
  // Passive ready prompts are filtered out for display only. Routing in _submitPrompt and the
  // permission bar still get the unfiltered pendingPrompt from props.
  const prompt = _visiblePrompt(props.pendingPrompt);

  const _startEditing = () => {
    // Repeats the text and path conditions of _isEditable but not the one on diffs; that one is
    // kept by the toolbar, which offers the button only for an editable file.
    if (file === null || !file.isText || file.path.trim() === '') return;
    // The editor starts from the file's current content, not from earlier editor text. Clearing
    // preview means that a Markdown file shows its source, not the preview, once editing ends.
    setEdit({ ...state, editing: true, preview: false, editorText: file.content });
  };
  const _saveEditing = () => {
    // The saving check stops a second write while one is under way.
    if (file === null || file.path.trim() === '' || props.saving) return;
    // Edit mode is not ended here. It ends in _applyFileUpdate once the file comes back with new
    // content, so a save that fails leaves the user's text in the editor.
    props.onSave(file.path, state.editorText);
  };
  const _cancelEditing = () => {
    editorInput.current?.blur();
    // Goes back to the content of the latest read. After a kept draft that is the newer file
    // content, not the one the editing began with.
    setEdit({ ...state, editing: false, editorText: file?.content ?? '' });
  };
  const _submitPrompt = () => {
    // The input and button are disabled while locked, but this handler checks for itself too, so
    // nothing is sent whichever control called it.
    if (locked) {
      requestInput.current?.blur();
      return;
    }
    const text = requestText.trim();
    // With a visible interaction open, "yes" answers it, while "claude fix this" still goes out as
    // a file request. During a review the text is always a file request, and blank text gives null
    // and sends nothing.
    const route = _requestRoute(text, props);
    if (route === null) return;
    // An option reports no result, so its text is cleared straight away. A file request can be
    // refused, and the return then skips the clearing so that the user can send the same text
    // again.
    if (route === 'option') props.onSubmitOption(text);
    else if (!props.onSendFileRequest(text)) return;
    setRequestText('');
  };

  // Picks the view for a file that has been read, in a fixed order: non-text content first, then
  // the editor, then preview or source. The order keeps an image's Base64 content out of the text
  // views.
  const _buildFileContent = (shown: FileReadResult): ReactNode => {
    if (!shown.isText) {
      // Goes by the file's extension field, whereas the header's icon and image hint are worked
      // out from the title.
      if (imageExtensions.has(shown.extension)) return <ImageContent file={shown} />;
      return _buildUnsupportedPreview('该文件不是文本文件，当前无法预览。');
    }
    // The textarea is controlled by editorText and disabled while saving, so the text cannot
    // change between the press on save and the answer.
    if (state.editing)
      return (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            border: `1.5px solid ${theme.m3.primary}`,
            borderRadius: '16px',
            overflow: 'hidden',
          }}
        >
          <Box
            component="textarea"
            ref={editorInput}
            aria-label="文件内容"
            data-testid="fileViewer.editor"
            placeholder="点按这里开始编辑文件内容"
            value={state.editorText}
            disabled={props.saving}
            spellCheck={false}
            onChange={(event: React.ChangeEvent<HTMLTextAreaElement>) =>
              setEdit({ ...state, editorText: event.target.value })
            }
            sx={{
              flex: 1,
              resize: 'none',
              border: 'none',
              outline: 'none',
              p: '14px',
              fontFamily: monospace,
              fontSize: 13,
              lineHeight: 1.45,
              background: 'transparent',
              color: 'inherit',
            }}
          />
        </Box>
      );
    // The preview flag starts as true for any file, so the Markdown test is needed as well:
    // without it a .ts file would be rendered as Markdown.
    return (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {markdown && state.preview ? (
          <MarkdownPreview text={shown.content} />
        ) : (
          <SourceText text={shown.content} />
        )}
      </Box>
    );
  };

  // The first state that applies wins: a read in progress, no file, a diff, then the content.
  // While reading, the spinner replaces even a file that is already loaded.
  const body = (): ReactNode => {
    if (props.reading)
      return (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="正在读取文件" />
        </Box>
      );
    if (file === null)
      return (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Typography>请先选择一个文件</Typography>
        </Box>
      );
    const diffText = props.fileDiff?.diff ?? '';
    // A diff that exists but has no text falls through to the file content, so the body is not
    // left blank.
    if (props.hasDiff && diffText !== '')
      return (
        <Box data-testid="fileViewer.diff" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <DiffCodeView diff={diffText} />
        </Box>
      );
    return _buildFileContent(file);
  };

  // ---- review box ----
  const groupId = _resolvedActiveReviewGroupId(props.activeReviewGroupId, props.fileDiff);
  // Null when no group has the resolved id; there is no fallback to the first group. The box then
  // leaves out the title, counts and status chips but can still show the review buttons.
  const group = _activeGroup(props.reviewGroups, groupId);
  // Used only to mark the selected file chip; the diff in the body comes from fileDiff, whatever
  // this id is.
  const diffId = _resolvedActiveReviewDiffId(props.activeReviewDiffId, props.fileDiff);
  const groupDiffs = _groupDiffs(group, props.pendingDiffs);
  // A prompt gives way to a due review and to the permission bar, so two sets of answers are not
  // offered together. Keep this and prompt as constants: TypeScript relies on that to know prompt
  // is not null where this flag is tested.
  const promptBesideReview = !props.awaitingReview && prompt !== null && !props.permissionChoicesShown;

  const buttonOutline = { minHeight: 48, borderColor: theme.m3.outline } as const;
  // Called as a function, not rendered as a component. A component defined in here would be a new
  // type on each render, and React would remount its whole subtree.
  const reviewBox = () => {
    const fileDiff = props.fileDiff;
    const path = fileDiff?.path ?? '';
    // Auto mode comes first, and it also hides the three decision buttons below even when a review
    // is due.
    const headline = props.autoReviewMode
      ? '当前是自动模式'
      : props.awaitingReview
        ? '当前文件正在等待你审核'
        : '当前文件包含待审核改动';
    return (
      <Box
        data-testid="fileViewer.reviewBox"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          p: 1.5,
          borderRadius: '16px',
          border: `1px solid ${theme.m3.outline}`,
        }}
      >
        <Typography sx={{ fontWeight: 600 }}>{headline}</Typography>
        {path !== '' && (
          <Typography variant="caption" sx={{ color: theme.m3.onSurfaceVariant }}>
            {path}
          </Typography>
        )}
        {group !== null && (
          <>
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              {group.title !== '' ? group.title : '当前修改组'}
            </Typography>
            <Typography variant="body2">
              {`本组共 ${group.files.length} 个文件，剩余 ${group.pendingCount} 个待审核。`}
            </Typography>
            {path !== '' && fileDiff !== null && (
              <Typography variant="body2">{`当前文件：${_shortLabel(fileDiff)}`}</Typography>
            )}
            <Box data-testid="fileViewer.groupMeta" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              <_MetaChip label="状态" value={_reviewStatusLabel(group.reviewStatus)} />
              <_MetaChip label="进度" value={`${group.pendingCount} / ${group.files.length}`} />
              <_MetaChip label="已同意" value={String(group.acceptedCount)} />
              <_MetaChip label="已撤销" value={String(group.revertedCount)} />
              <_MetaChip label="继续调整" value={String(group.revisedCount)} />
            </Box>
          </>
        )}
        {props.reviewGroups.length > 1 && (
          <ChoiceChipRow
            testId="fileViewer.groupChips"
            chips={props.reviewGroups.map((entry, index) => ({
              key: `${index}:${entry.id}`,
              label: groupChipLabel(entry, index),
              selected: entry.id === groupId,
              // Only reports the choice; the chip becomes selected once the new
              // activeReviewGroupId arrives through the props.
              onSelect: () => props.onSelectGroup(entry.id),
            }))}
          />
        )}
        {groupDiffs.length > 1 && (
          <>
            <ChoiceChipRow
              testId="fileViewer.fileChips"
              chips={groupDiffs.map((diff, index) => ({
                key: `${index}:${_diffIdentity(diff)}`,
                label: `${index + 1}. ${_shortLabel(diff)}`,
                selected: _diffIdentity(diff) === diffId,
                // Uses the identity and not the plain id, to match how the selected chip is found.
                onSelect: () => props.onSelectDiff(_diffIdentity(diff)),
              }))}
            />
            <Button onClick={() => props.onOpenDiffViewer()} sx={{ minHeight: 48, alignSelf: 'flex-start' }}>
              进入 differ 逐个审核
            </Button>
          </>
        )}
        {!props.autoReviewMode && props.awaitingReview && (
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button
              variant="contained"
              disableElevation
              onClick={firstPressOnly(props.onAccept)}
              sx={{ minHeight: 48 }}
            >
              同意
            </Button>
            <Button variant="outlined" onClick={firstPressOnly(props.onRevert)} sx={buttonOutline}>
              撤销
            </Button>
            {/* A revise leaves the review box as it was: a double tap would send it twice. */}
            <Button variant="outlined" onClick={firstPressOnly(props.onRevise)} sx={buttonOutline}>
              继续调整
            </Button>
          </Box>
        )}
        {promptBesideReview && <_PromptRequestSection prompt={prompt} onSubmit={props.onSubmitOption} />}
      </Box>
    );
  };

  // Also called as a function: as a component type made anew on each render, it would remount the
  // request input and lose the focus after every typed character.
  const _buildActionPanel = () => {
    const info = file === null ? null : fileTypeInfoFor(file.title);
    // Outlined controls take the outline role: the default half-primary border is too faint.
    const buttonSx = {
      minHeight: 48,
      flexShrink: 0,
      borderRadius: '24px',
      '&.MuiButton-outlined': { borderColor: theme.m3.outline },
    } as const;
    // The panel takes 58% of the viewport height, held between 180 and 420 px, and scrolls beyond
    // that: 600 px gives 348, 800 px would give 464 and is cut to 420, and 300 px is raised from
    // 174 to 180.
    return (
      <Box
        data-testid="fileViewer.actionPanel"
        sx={{
          flexShrink: 0,
          maxHeight: Math.min(420, Math.max(180, viewportHeight * 0.58)),
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Box
          data-testid="fileViewer.toolbar"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, overflowX: 'auto', flexShrink: 0, py: 0.5 }}
        >
          {!state.editing && (
            <>
              <_MetaChip label="显示" value={props.hasDiff ? '待审核改动' : '文件内容'} />
              <_MetaChip label="类型" value={info?.label ?? '-'} />
              <_MetaChip label="语言" value={file?.lang || '-'} />
              <_MetaChip label="编码" value={file?.encoding ?? 'utf-8'} />
              <_MetaChip label="大小" value={_sizeLabel(file?.size ?? 0)} />
            </>
          )}
          {markdown && !props.hasDiff && !state.editing && (
            <ToggleButtonGroup
              exclusive
              size="small"
              value={state.preview ? 'preview' : 'source'}
              onChange={(_event, value: string | null) => {
                // An exclusive toggle group reports null when the selected button is pressed
                // again; ignoring it keeps one of the two views selected.
                if (value !== null) setEdit({ ...state, preview: value === 'preview' });
              }}
              sx={{ flexShrink: 0, '& .MuiToggleButton-root': { borderColor: theme.norvale.controlBorder } }}
            >
              <ToggleButton value="preview" sx={{ minHeight: 48, minWidth: 56 }}>
                预览
              </ToggleButton>
              <ToggleButton value="source" sx={{ minHeight: 48, minWidth: 56 }}>
                源码
              </ToggleButton>
            </ToggleButtonGroup>
          )}
          {editable &&
            (state.editing ? (
              <>
                <Button variant="outlined" disabled={props.saving} onClick={_cancelEditing} sx={buttonSx}>
                  取消
                </Button>
                <Button
                  variant="contained"
                  disableElevation
                  disabled={props.saving}
                  onClick={_saveEditing}
                  startIcon={props.saving ? <CircularProgress size={14} color="inherit" /> : undefined}
                  sx={buttonSx}
                >
                  {props.saving ? '保存中' : '保存'}
                </Button>
              </>
            ) : (
              <Button variant="outlined" disabled={props.saving} onClick={_startEditing} sx={buttonSx}>
                编辑
              </Button>
            ))}
          <Button variant="text" disabled={file === null} onClick={() => props.onContinue()} sx={buttonSx}>
            继续提问
          </Button>
        </Box>
        {!state.editing && (
          <>
            {file !== null && file.path !== '' && (
              <Box
                data-testid="fileViewer.path"
                sx={{
                  userSelect: 'text',
                  fontFamily: monospace,
                  fontSize: 12,
                  p: 1,
                  borderRadius: '10px',
                  backgroundColor: theme.m3.surfaceContainerHigh,
                  overflowWrap: 'anywhere',
                }}
              >
                {file.path}
              </Box>
            )}
            {props.reviewBoxShown && reviewBox()}
            {!props.reviewBoxShown && promptBesideReview && (
              <_PromptRequestSection prompt={prompt} onSubmit={props.onSubmitOption} />
            )}
            {props.permissionChoicesShown && !props.awaitingReview && (
              <_PermissionActionBar
                prompt={props.pendingPrompt}
                interaction={props.pendingInteraction}
                onSubmit={props.onSubmitOption}
              />
            )}
            <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
              <TextField
                fullWidth
                multiline
                minRows={1}
                maxRows={3}
                value={requestText}
                placeholder={_lockedHintText(props)}
                disabled={locked}
                inputRef={requestInput}
                onChange={(event) => setRequestText(event.target.value)}
                onKeyDown={(event) => {
                  // Shift+Enter adds a line. During input-method composition Enter confirms the
                  // candidate, which matters for Chinese text, so it must not send half a
                  // sentence.
                  if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                    // Without this the multiline field would also insert a line break for the
                    // Enter that sends.
                    event.preventDefault();
                    // Takes the same path as the send button, so the lock and routing rules apply
                    // to both.
                    _submitPrompt();
                  }
                }}
                slotProps={{
                  htmlInput: {
                    'aria-label': _lockedHintText(props),
                    'data-testid': 'fileViewer.input',
                    readOnly: locked,
                    tabIndex: locked ? -1 : undefined,
                    enterKeyHint: 'send',
                  },
                }}
              />
              <IconButton
                data-testid="fileViewer.sendButton"
                aria-label="发送"
                disabled={locked}
                onClick={_submitPrompt}
                sx={{ width: 48, height: 48, flexShrink: 0 }}
              >
                <ArrowUpwardIcon />
              </IconButton>
            </Box>
          </>
        )}
      </Box>
    );
  };

  // Controls only the hint chip in the header; whether a picture is really drawn is decided in
  // _buildFileContent and ImageContent.
  const isImage = file !== null && fileTypeInfoFor(file.title).isImage;
  // The group is mentioned only if it was really found, so a diff without a known group gets the
  // shorter sentence.
  const subtitle = props.hasDiff
    ? group !== null
      ? '查看当前文件与所属修改组中的待审核内容'
      : '查看当前文件与待审核改动内容'
    : '查看当前文件内容，并可直接基于它继续提问';

  // The body is the part that grows and shrinks, while the header and action panel keep their
  // height. The bottom padding adds the keyboard's inset to 24 px, so an inset of 300 gives 324
  // and the input stays above the keyboard.
  return (
    <Box
      data-testid="file-viewer-sheet"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        pt: '6px',
        px: 2,
        pb: `${keyboardInset + 24}px`,
        transition: 'padding-bottom 180ms cubic-bezier(0, 0, 0.58, 1)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexShrink: 0 }}>
        {file !== null && <_HeaderFileTypeIcon title={file.title} />}
        <Box sx={{ minWidth: 0 }}>
          <Typography
            variant="h6"
            component="h2"
            sx={{
              fontSize: 17,
              fontWeight: 600,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {file?.title ?? '文件内容'}
          </Typography>
          {isImage && (
            <Chip
              size="small"
              label="图片文件会在下方直接预览，支持双指缩放"
              sx={{ color: argbToCss(fileTypeInfoFor(file.title).color), my: 0.5 }}
              variant="outlined"
            />
          )}
          <Typography variant="caption" component="p" sx={{ color: theme.m3.onSurfaceVariant }}>
            {subtitle}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body()}</Box>
      {_buildActionPanel()}
    </Box>
  );
}
