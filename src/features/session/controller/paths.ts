/** A path for comparison: backslashes as slashes, runs of slashes as one, one trailing slash dropped, trimmed. */
export function _normalizePath(path: string): string {
  let normalized = path.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  if (normalized.endsWith('/')) normalized = normalized.slice(0, -1);
  return normalized.trim();
}
