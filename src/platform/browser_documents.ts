// Documents in the origin-private file system. A sink is a writable stream of a file handle: the
// browser writes to a swap file and replaces the target only on `close()`, and `abort()` drops the
// swap file. Sharing uses the Web Share API with files where the browser allows it, else the
// browser's own download of the saved file.
import { isShareDismissed, savedDocument, type Documents, type DocumentSink } from './documents';

async function folderHandle(folder: string): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(folder, { create: true });
}

async function exists(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await folder.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

export class BrowserDocuments implements Documents {
  /** Per path: sinks open now and commits so far, to tell whether an aborted sink made the file. */
  private readonly _paths = new Map<string, { open: number; commits: number }>();

  async openSink(folder: string, name: string): Promise<DocumentSink> {
    const directory = await folderHandle(folder);
    const existed = await exists(directory, name);
    // A writable needs its file: opening one for a new name makes an empty file under that name.
    const handle = await directory.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    const key = `${folder}/${name}`;
    const counts = this._paths.get(key) ?? { open: 0, commits: 0 };
    this._paths.set(key, counts);
    counts.open += 1;
    const commitsAtOpen = counts.commits;
    let size = 0;
    let ended = false;
    const end = () => {
      ended = true;
      counts.open -= 1;
      if (counts.open === 0) this._paths.delete(key);
    };
    return {
      write: async (bytes) => {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        size += bytes.length;
      },
      commit: async () => {
        end();
        counts.commits += 1;
        await writable.close();
        return savedDocument(folder, name, size);
      },
      abort: async () => {
        if (ended) return;
        const lastOfNew = !existed && counts.open === 1 && counts.commits === commitsAtOpen;
        end();
        await writable.abort();
        // Take back the empty file this sink made; a file another download saved meanwhile stays.
        if (lastOfNew) await directory.removeEntry(name);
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
