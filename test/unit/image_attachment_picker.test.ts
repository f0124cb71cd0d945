/*
 * Runs the image picking with a fake file dialog and checks what comes back: an attachment, a
 * message for the user, or silence. The helper pick feeds in a file, a dismissed dialog or an
 * error and gathers the messages, while pickedFile counts how often its content is read. That
 * count shows that a file of the wrong type or size is turned away before any reading.
 */
import { describe, expect, it } from 'vitest';
import { _imageMimeType, _pickImageAttachment } from '../../src/features/session/image_attachment_picker';
import type { PickedFile } from '../../src/platform/image_picker';

function pickedFile(name: string, size: number, options: { readable?: boolean } = {}) {
  const file = {
    name,
    size,
    path: '',
    reads: 0,
    // The count goes up even when the content cannot be read, which is told by null and not by an
    // exception.
    async readBytes() {
      file.reads += 1;
      return options.readable === false ? null : new Uint8Array(size).fill(7);
    },
  };
  return file;
}

async function pick(file: PickedFile | null | Error, mounted = true) {
  const messages: string[] = [];
  const attachment = await _pickImageAttachment({
    picker: {
      pickFile: async (extensions) => {
        expect(extensions).toEqual(['jpg', 'jpeg', 'png', 'webp', 'gif']);
        if (file instanceof Error) throw file;
        return file;
      },
    },
    isMounted: () => mounted,
    showMessage: (message) => messages.push(message),
  });
  return { attachment, messages };
}

describe('picking an image for a prompt', () => {
  // The limit itself is allowed: 4 × 1024 × 1024 is 4194304 bytes, and one byte more is refused.
  it.each([
    ['A.PNG', 4194304, '', 'image/png'],
    ['a.png', 4194305, '图片不能超过 4 MiB', ''],
    ['x.bmp', 10, '仅支持 JPG、PNG、WebP、GIF', ''],
    ['empty.jpg', 0, '无法读取图片内容', ''],
  ])('%s of %i bytes', async (name, size, message, mimeType) => {
    const file = pickedFile(name, size);
    const { attachment, messages } = await pick(file);
    expect(messages).toEqual(message === '' ? [] : [message]);
    expect(attachment?.mimeType ?? '').toBe(mimeType);
    if (attachment) {
      expect(attachment.name).toBe(name);
      expect(attachment.bytes.length).toBe(size);
    } else {
      // Refused from its size and name alone.
      expect(file.reads).toBe(0);
    }
  });

  it('a file whose content cannot be read is refused; a dismissed dialog or a closed page is silent', async () => {
    expect((await pick(pickedFile('a.gif', 5, { readable: false }))).messages).toEqual(['无法读取图片内容']);
    expect(await pick(null)).toEqual({ attachment: null, messages: [] });
    // The page closed while the dialog was open, so even a good file gives neither an attachment
    // nor a message.
    expect(await pick(pickedFile('a.gif', 5), false)).toEqual({ attachment: null, messages: [] });
  });

  it('a failing picker is reported with its reason', async () => {
    expect((await pick(new Error('denied'))).messages).toEqual(['选择图片失败：denied']);
  });

  // Only the last extension counts, in either case, and a name without a dot has none.
  it.each([
    ['photo.JPEG', 'image/jpeg'],
    ['a.jpg', 'image/jpeg'],
    ['b.webp', 'image/webp'],
    ['c.Gif', 'image/gif'],
    ['png', ''],
    ['d.png.txt', ''],
  ])('%s is %s', (name, mimeType) => expect(_imageMimeType(name)).toBe(mimeType));
});
