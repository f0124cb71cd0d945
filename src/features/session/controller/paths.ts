/** A path for comparison: backslashes as slashes, runs of slashes as one, one trailing slash dropped, trimmed. */
export function _normalizePath(path: string): string {
  let normalized = path.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  if (normalized.endsWith('/')) normalized = normalized.slice(0, -1);
  return normalized.trim();
}

/** Both paths are non-empty and equal, or one ends with "/" followed by the other. */
export function _pathsMatch(a: string, b: string): boolean {
  const left = _normalizePath(a);
  const right = _normalizePath(b);
  if (left === '' || right === '') return false;
  return left === right || left.endsWith(`/${right}`) || right.endsWith(`/${left}`);
}
