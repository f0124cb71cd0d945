// Documents in the origin-private file system. A sink is a writable stream of a file handle: the
// browser writes to a swap file and replaces the target only on `close()`, and `abort()` drops the
// swap file. Sharing uses the Web Share API with files where the browser allows it, else the
// browser's own download of the saved file.
import { isShareDismissed, savedDocument, type Documents, type DocumentSink } from './documents';

async function folderHandle(folder: string): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(folder, { create: true });
}

export class BrowserDocuments implements Documents {
  async openSink(folder: string, name: string): Promise<DocumentSink> {
    const handle = await (await folderHandle(folder)).getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    let size = 0;
    let ended = false;
    return {
      write: async (bytes) => {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        size += bytes.length;
      },
      commit: async () => {
        ended = true;
        await writable.close();
        return savedDocument(folder, name, size);
      },
      abort: async () => {
        if (ended) return;
        ended = true;
        await writable.abort();
      },
    };
  }

  async share(file: { folder: string; name: string }): Promise<void> {
    const handle = await (await folderHandle(file.folder)).getFileHandle(file.name);
    const blob = await handle.getFile();
    const shared = new File([blob], file.name, { type: blob.type || 'application/octet-stream' });
    const data = { files: [shared] };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
      } catch (error) {
        if (!isShareDismissed(error)) throw error;
      }
      return;
    }
    const url = URL.createObjectURL(shared);
    try {
      const anchor = document.createElement('a');
      anchor.href = url;
      anchor.download = file.name;
      anchor.rel = 'noopener';
      anchor.style.display = 'none';
      document.body.append(anchor);
      anchor.click();
      anchor.remove();
    } finally {
      // The click hands the file to the download manager at once; give it a moment before revoking.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
  }
}
