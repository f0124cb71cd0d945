// File picker port for one image. The browser adapter is a hidden file input; a dismissed dialog
// answers null so that nothing waits on it.

export interface PickedFile {
  /** The name as the picker reports it. */
  readonly name: string;
  /** The size in bytes, known before the content is read. */
  readonly size: number;
  /** The file's path where the platform has one; empty in the browser. */
  readonly path: string;
  /** The content, read on demand; null when it cannot be read. */
  readBytes(): Promise<Uint8Array | null>;
}

export interface ImagePickerPort {
  /** Lets the user choose one file with one of `extensions` (without dots); null when nothing was chosen. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
}

function pickedBrowserFile(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    path: '',
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

export const browserImagePicker: ImagePickerPort = {
  pickFile(extensions) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = extensions.map((extension) => `.${extension}`).join(',');
      input.style.display = 'none';
      let settled = false;
      const settle = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file ? pickedBrowserFile(file) : null);
      };
      input.addEventListener('change', () => settle(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => settle(null));
      document.body.appendChild(input);
      input.click();
    });
  },
};
