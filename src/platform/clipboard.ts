// Clipboard port. The async clipboard exists only on secure pages; a phone opening the app over
// plain http on the LAN falls back to the copy command on a hidden text area.
export interface ClipboardPort {
  /** Answers whether the text reached the clipboard. */
  writeText(text: string): Promise<boolean>;
}

export const browserClipboard: ClipboardPort = {
  async writeText(text) {
    if (typeof navigator !== 'undefined' && navigator.clipboard && window.isSecureContext) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        // fall back to the copy command below
      }
    }
    return copyWithCommand(text);
  },
};

function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
