// Picks one image for the next prompt and turns it into a `ChatImageAttachment`, or explains in a
// snack bar why it cannot: the size is checked before the content is read.
import { ChatImageAttachment } from '../../data/models/timeline_attachment';
import { _mimeTypeForPath } from './controller/files';
import type { ImagePickerPort, PickedFile } from '../../platform/image_picker';

export const imageAttachmentExtensions: readonly string[] = ['jpg', 'jpeg', 'png', 'webp', 'gif'];
export const maxImageAttachmentBytes = 4194304;
export const imagePickerMessageDurationMs = 4000;

const imageMimeTypes: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

/** The MIME type of an image name by its ending, in any letter case; empty for any other file. */
export function _imageMimeType(name: string): string {
  const mimeType = _mimeTypeForPath(name);
  return imageMimeTypes.has(mimeType) ? mimeType : '';
}

/** The picked file's bytes, or null when it has none. */
export async function _readPickedFileBytes(file: PickedFile): Promise<Uint8Array | null> {
  return file.readBytes();
}

export interface ImagePickContext {
  readonly picker: ImagePickerPort;
  /** Whether the page that asked is still shown. */
  readonly isMounted: () => boolean;
  /** Replaces the snack bar on screen with `message`. */
  readonly showMessage: (message: string, durationMs?: number) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function _pickImageAttachment(context: ImagePickContext): Promise<ChatImageAttachment | null> {
  const refuse = (message: string): null => {
    context.showMessage(message, imagePickerMessageDurationMs);
    return null;
  };
  try {
    const file = await context.picker.pickFile(imageAttachmentExtensions);
    if (!context.isMounted() || !file) return null;
    if (file.size <= 0) return refuse('无法读取图片内容');
    if (file.size > maxImageAttachmentBytes) return refuse('图片不能超过 4 MiB');
    const mimeType = _imageMimeType(file.name);
    if (mimeType === '') return refuse('仅支持 JPG、PNG、WebP、GIF');
    const bytes = await _readPickedFileBytes(file);
    if (!context.isMounted()) return null;
    if (!bytes || bytes.length === 0) return refuse('无法读取图片内容');
    // A file that grew between choosing and reading is held to the same limit.
    if (bytes.length > maxImageAttachmentBytes) return refuse('图片不能超过 4 MiB');
    return new ChatImageAttachment({ name: file.name, mimeType, bytes });
  } catch (error) {
    if (!context.isMounted()) return null;
    context.showMessage(`选择图片失败：${errorText(error)}`);
    return null;
  }
}
