// The file viewer's rules, apart from its view: what counts as Markdown or editable, the input lock,
// which request a typed text becomes, image bytes, review matching for the opened file, and how the
// sheet's own state follows new inputs.
import type { InteractionRequestEvent, PromptRequestEvent } from '../../data/models/events';
import type { ReviewGroup } from '../../data/models/review_models';
import type { FileReadResult, HistoryContext } from '../../data/models/session_models';
import { decodeBase64 } from '../../core/relay_e2ee/base64';
import { _shouldHidePassiveReadyPrompt } from '../chat/timeline_rules';
import { _diffIdentity, _normalizePath } from '../diff/review_matching';

export { IMAGE_EXTENSIONS as imageExtensions } from '../../data/models/workspace_files';

export function _isMarkdown(file: FileReadResult | null): boolean {
  return file !== null && file.isText && (file.extension === 'md' || file.extension === 'markdown');
}

export function _isEditable(file: FileReadResult | null, hasDiff: boolean): boolean {
  return file !== null && file.isText && file.path.trim() !== '' && !hasDiff;
}

export interface LockInputs {
  readonly permissionChoicesShown: boolean;
  readonly awaitingReview: boolean;
  readonly planChoicesShown: boolean;
}

export function _inputLocked(inputs: LockInputs): boolean {
  return inputs.permissionChoicesShown || inputs.awaitingReview || inputs.planChoicesShown;
}

export function _lockedHintText(inputs: LockInputs): string {
  if (inputs.permissionChoicesShown) return '请先在上方确认授权';
  if (inputs.awaitingReview) return '请先在上方完成审核';
  if (inputs.planChoicesShown) return '请先在上方完成计划选择';
  return '输入针对当前文件的请求';
}

export function _visiblePrompt(prompt: PromptRequestEvent | null): PromptRequestEvent | null {
  if (prompt === null || !prompt.hasVisiblePrompt || _shouldHidePassiveReadyPrompt(prompt)) return null;
  return prompt;
}

function isClaudeCommand(text: string): boolean {
  const lower = text.toLowerCase();
  return lower === 'claude' || lower.startsWith('claude ');
}

export interface RequestRouteInputs {
  readonly awaitingReview: boolean;
  readonly pendingPrompt: PromptRequestEvent | null;
  readonly pendingInteraction: InteractionRequestEvent | null;
}

/** Where a typed request goes: an open prompt's answer, or a request about the file; null sends nothing. */
export function _requestRoute(text: string, inputs: RequestRouteInputs): 'option' | 'file' | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (inputs.awaitingReview || isClaudeCommand(trimmed)) return 'file';
  const interaction = inputs.pendingInteraction;
  const prompt = inputs.pendingPrompt;
  const answersInteraction = interaction !== null && interaction.hasVisiblePrompt;
  const answersPrompt =
    prompt !== null &&
    prompt.hasVisiblePrompt &&
    (prompt.isPermission || prompt.isReply || prompt.isPlan || prompt.options.length > 0);
  return answersInteraction || answersPrompt ? 'option' : 'file';
}

/** The bytes of an image content: Base64, a "data:" URL's part after its first ","; undefined when none. */
export function _decodeImageBytes(content: string): Uint8Array | undefined {
  let text = content.trim();
  if (text === '') return undefined;
  if (text.startsWith('data:')) text = text.slice(text.indexOf(',') + 1);
  try {
    const bytes = decodeBase64(text.trim());
    return bytes.length > 0 ? bytes : undefined;
  } catch {
    return undefined;
  }
}

const imageMimeTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
};

export function imageMimeType(extension: string): string {
  return imageMimeTypes[extension] ?? 'application/octet-stream';
}

// ---- review matching for the opened file: no fall-back group, no active diff ----

export function _resolvedActiveReviewGroupId(activeGroupId: string, fileDiff: HistoryContext | null): string {
  const wanted = activeGroupId.trim();
  if (wanted !== '') return wanted;
  if (fileDiff === null) return '';
  const groupId = fileDiff.groupId.trim();
  if (groupId !== '') return groupId;
  const executionId = fileDiff.executionId.trim();
  if (executionId !== '') return executionId;
  return _normalizePath(fileDiff.path);
}

export function _activeGroup(groups: readonly ReviewGroup[], resolvedGroupId: string): ReviewGroup | null {
  if (resolvedGroupId === '') return null;
  return groups.find((group) => group.id === resolvedGroupId) ?? null;
}

export function _resolvedActiveReviewDiffId(activeDiffId: string, fileDiff: HistoryContext | null): string {
  const wanted = activeDiffId.trim();
  if (wanted !== '') return wanted;
  return fileDiff === null ? '' : _diffIdentity(fileDiff);
}

// ---- the sheet's own state across rebuilds ----

export interface _FileViewerSheetState {
  readonly editing: boolean;
  readonly preview: boolean;
  readonly editorText: string;
  /** Counts the times a re-read left a draft in place; each rise shows a snack bar. */
  readonly draftsKept: number;
}

export function initialEditState(file: FileReadResult | null): _FileViewerSheetState {
  return { editing: false, preview: true, editorText: file?.content ?? '', draftsKept: 0 };
}

/**
 * New file inputs against the previous ones. Same path, other content: edit mode ends and the editor
 * takes it, unless a draft differs from both the old and the new content, which stays: a save that
 * failed left its text unwritten, or more was typed after the save once the editor was free again.
 * Another path: edit mode ends and a Markdown file starts in preview.
 */
export function _applyFileUpdate(
  state: _FileViewerSheetState,
  previous: FileReadResult | null,
  next: FileReadResult | null,
): _FileViewerSheetState {
  const samePath = (previous?.path ?? null) === (next?.path ?? null);
  if (samePath) {
    if (next === null || previous?.content === next.content) return state;
    const draft = state.editorText;
    if (state.editing && draft !== previous?.content && draft !== next.content)
      return { ...state, draftsKept: state.draftsKept + 1 };
    return { ...state, editing: false, editorText: next.content };
  }
  return {
    ...state,
    editing: false,
    editorText: next?.content ?? '',
    preview: _isMarkdown(next) ? true : state.preview,
  };
}
