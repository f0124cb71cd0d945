// Texts an event card shows that follow from the row alone.
import type { MediaPreviewState, TimelineAttachment } from '../data/models/session_models';

/**
 * Kinds missing here, such as `compaction`, show their raw kind string as the title.
 */
const titles: Readonly<Record<string, string>> = {
  error: '错误',
  file_diff: '文件改动',
  fs_read_result: '文件',
  runtime_info_result: '运行时信息',
  terminal: '终端输出',
  codex_tool_group: 'Codex 原生操作',
  session: '系统提示',
  system: '系统提示',
  thinking: '思考过程',
};

export const _titleForKind = (kind: string): string => titles[kind] ?? kind;

export const _isCompactKind = (kind: string): boolean =>
  kind === 'session' || kind === 'system' || kind === 'compaction' || kind === 'thinking';

const twoDigits = (n: number) => String(n).padStart(2, '0');

export const _time = (at: Date): string => `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;

const previewLength = 48;

/**
 * Folds each run of whitespace, line breaks included, into one space, so the preview stays on one
 * line. A body of only whitespace gives the fixed collapsed label.
 */
export function _collapsedThinkingPreview(body: string): string {
  const folded = body.trim().replace(/\s+/g, ' ');
  if (folded === '') return '已折叠';
  // Splits by code point, not by UTF-16 unit, so the cut can't halve a surrogate pair. 48 points
  // are shown whole; 49 become the first 48 plus three dots.
  const points = Array.from(folded);
  return points.length <= previewLength ? folded : `${points.slice(0, previewLength).join('')}...`;
}

export { attachmentPreviewKey as _previewKeyFor } from '../data/models/session_models';

/**
 * Uses steps of 1024: 1023 gives "1023 B", 1536 gives "1.5 KB" and 1572864 gives "1.5 MB".
 */
export function formatSize(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size >= 1048576) return `${(size / 1048576).toFixed(1)} MB`;
  return `${(size / 1024).toFixed(1)} KB`;
}

/**
 * Joins type, size and preview note, leaving out what is unknown. A 1536-byte image without a MIME
 * type and without a state reads "image · 1.5 KB".
 */
export function _attachmentSubtitle(
  attachment: TimelineAttachment,
  state: MediaPreviewState | undefined,
): string {
  const mime = attachment.mimeType.trim();
  const parts = [mime !== '' ? mime : attachment.isImage ? 'image' : 'file'];
  // A size of zero or less adds no part.
  if (attachment.size > 0) parts.push(formatSize(attachment.size));
  if (state?.status === 'loading') parts.push('加载预览');
  else if (state?.failed) parts.push(state.message.trim() !== '' ? state.message.trim() : '预览不可用');
  return parts.join(' · ');
}

export type StepIcon = 'agent' | 'document' | 'patch' | 'terminal' | 'play';

/**
 * The first match wins, so a step containing both "读取" and "命令" gets the document icon, not the
 * terminal.
 */
export function stepIconFor(step: string): StepIcon {
  if (step.includes('智能体')) return 'agent';
  if (step.includes('读取') || step.includes('查看')) return 'document';
  if (step.includes('补丁')) return 'patch';
  if (step.includes('命令')) return 'terminal';
  return 'play';
}

export interface CompactionLook {
  readonly tone: 'primary' | 'error' | 'muted';
  readonly label: string;
  readonly failed: boolean;
}

/**
 * Case and outer spaces don't matter, so " Failed " counts as failed. Any status other than the
 * two tested, an empty one included, reads as compacted.
 */
export function compactionLook(status: string): CompactionLook {
  const s = status.trim().toLowerCase();
  if (s === 'loading') return { tone: 'primary', label: '压缩中', failed: false };
  if (s === 'failed') return { tone: 'error', label: '压缩失败', failed: true };
  return { tone: 'muted', label: '已压缩', failed: false };
}
