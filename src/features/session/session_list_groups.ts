// What the session list shows, as pure functions of the sessions: providers, project keys and labels,
// the order of sessions and groups, the rows, the tile texts and who may be deleted.
import type { SessionSummary } from '../../data/models/session_summary';
import {
  sessionDisplayPreview,
  sessionDisplaySubtitle,
  sessionDisplayTitle,
  sessionIsNorvaleOwned,
  sessionNativeSource,
  sessionNativeSourceLabel,
  sessionSourceLabel,
} from './session_display_text';

/**
 * Turns a flat array of sessions into the rows and texts that a list can draw. `sessionListView`
 * is the main path: it filters by provider, groups by normalized working directory, builds the
 * project options, narrows to the chosen project and flattens the groups into header and session
 * rows. The tile, timestamp and deletion helpers work on a single session beside that path.
 * Nothing here keeps state between calls or changes the arrays passed in, so the view can be
 * derived again on every render.
 */
export enum _SessionProviderFilter {
  all = 'all',
  codex = 'codex',
  claude = 'claude',
  gemini = 'gemini',
}

/**
 * The Record type makes the compiler demand a label for each enum member. `providerFilters` below
 * has no such check, so a new provider has to be added there by hand to get a chip.
 */
export const providerFilterLabels: Readonly<Record<_SessionProviderFilter, string>> = {
  [_SessionProviderFilter.all]: '全部',
  [_SessionProviderFilter.codex]: 'Codex',
  [_SessionProviderFilter.claude]: 'Claude',
  [_SessionProviderFilter.gemini]: 'Gemini',
};

export const providerFilters: readonly _SessionProviderFilter[] = [
  _SessionProviderFilter.all,
  _SessionProviderFilter.codex,
  _SessionProviderFilter.claude,
  _SessionProviderFilter.gemini,
];

/**
 * The empty string marks a session whose provider was not recognised. It equals no filter value,
 * so such a session shows only under `all`.
 */
export type SessionProvider = 'codex' | 'claude' | 'gemini' | '';

/**
 * Stands in for a path that normalizes to nothing. Group keys are therefore never empty, which
 * leaves '' free to mean "all projects" in `sessionListView`.
 */
export const unknownProjectKey = '__unknown__';
export const unknownProjectLabel = '未记录目录';

/**
 * The native source decides first, and engine and command count only without one. Both are trimmed
 * and lowercased, and a command matches as the bare name or as the name followed by a space:
 * "Codex --resume" gives 'codex', while "codex-cli" gives ''.
 */
export function _sessionEngine(session: SessionSummary): SessionProvider {
  const native = sessionNativeSource(session);
  if (native === 'codex-native') return 'codex';
  if (native === 'claude-native') return 'claude';
  const engine = session.runtime.engine.trim().toLowerCase();
  const command = session.runtime.command.trim().toLowerCase();
  for (const name of ['codex', 'claude', 'gemini'] as const) {
    if (engine === name || command === name || command.startsWith(`${name} `)) return name;
  }
  return '';
}

export function _matchesFilter(session: SessionSummary, filter: _SessionProviderFilter): boolean {
  return filter === _SessionProviderFilter.all || _sessionEngine(session) === filter;
}

/**
 * Makes different spellings of one directory compare equal: backslashes become slashes, runs of
 * slashes shrink to one and a trailing slash goes. " C:\work\\app\ " becomes "C:/work/app". Case
 * is kept, so paths that differ only in case stay separate projects.
 */
export function _normalizedPath(path: string): string {
  const joined = path.trim().replace(/\\/g, '/').replace(/\/+/g, '/');
  return joined.endsWith('/') ? joined.slice(0, -1) : joined;
}

export function _projectKey(path: string): string {
  return _normalizedPath(path) || unknownProjectKey;
}

/**
 * Shows the last path segment, so "/home/dev/app/" gives "app". Two directories with the same last
 * segment get the same label but keep separate keys; compare projects by key, not by label.
 */
export function _projectLabel(path: string): string {
  const normalized = _normalizedPath(path);
  if (normalized === '') return unknownProjectLabel;
  const segments = normalized.split('/').filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? normalized;
}

// Local midnight of 1 January of year 0: undated sessions sort after every dated one.
const undatedTime = (() => {
  // The year is set in a second step because the Date constructor reads years 0 to 99 as 1900 to
  // 1999.
  const date = new Date(2000, 0, 1);
  date.setFullYear(0);
  return date.getTime();
})();

/**
 * Falls back from the update time to the creation time, then to `undatedTime`, so the comparator
 * gets a number even for a session without dates.
 */
function sessionTime(session: SessionSummary): number {
  return (session.updatedAt ?? session.createdAt)?.getTime() ?? undatedTime;
}

/**
 * Newest first: a negative result puts `a` ahead when its time is the later one. Equal times give
 * 0, and the stable sort then keeps the order of the input.
 */
export function _compareSessionsByUpdatedAt(a: SessionSummary, b: SessionSummary): number {
  return sessionTime(b) - sessionTime(a);
}

export interface _ProjectSessionGroupData {
  readonly key: string;
  readonly label: string;
  readonly isCurrent: boolean;
  readonly sessions: readonly SessionSummary[];
}

export interface _ProjectFilterOption {
  readonly key: string;
  readonly label: string;
  readonly isCurrent: boolean;
}

export type _SessionListRow =
  | { readonly kind: 'header'; readonly group: _ProjectSessionGroupData }
  | { readonly kind: 'session'; readonly session: SessionSummary; readonly isLastInGroup: boolean };

/**
 * Buckets sessions by project key, sorts each bucket newest first, then sorts the groups with the
 * current project on top and the rest by their newest session. Keys are unique, so at most one
 * group is current. With a blank `currentCwd` that is the group of sessions without a recorded
 * directory.
 */
export function _groupSessions(
  sessions: readonly SessionSummary[],
  currentCwd: string,
): _ProjectSessionGroupData[] {
  const byKey = new Map<string, SessionSummary[]>();
  for (const session of sessions) {
    const key = _projectKey(session.runtime.cwd);
    const members = byKey.get(key);
    if (members) members.push(session);
    else byKey.set(key, [session]);
  }
  const currentKey = _projectKey(currentCwd);
  const groups = [...byKey].map(([key, members]): _ProjectSessionGroupData => {
    // Members of one bucket share a normalized path, so any member with a non-blank directory
    // yields the same label.
    const named = members.find((session) => session.runtime.cwd.trim() !== '');
    return {
      key,
      label: named ? _projectLabel(named.runtime.cwd) : unknownProjectLabel,
      isCurrent: key === currentKey,
      sessions: [...members].sort(_compareSessionsByUpdatedAt),
    };
  });
  // Relies on the members being sorted already: index 0 is the newest session of its group.
  return groups.sort((a, b) => {
    if (a.isCurrent !== b.isCurrent) return a.isCurrent ? -1 : 1;
    // Every group holds at least the session that made it.
    return _compareSessionsByUpdatedAt(a.sessions[0]!, b.sessions[0]!);
  });
}

export function _projectOptionsFromGroups(
  groups: readonly _ProjectSessionGroupData[],
): _ProjectFilterOption[] {
  return groups.map(({ key, label, isCurrent }) => ({ key, label, isCurrent }));
}

/**
 * Each header comes directly before its own sessions. `isLastInGroup` marks the final one so that
 * the tile can leave a wider gap before the next header.
 */
export function _sessionListRows(groups: readonly _ProjectSessionGroupData[]): _SessionListRow[] {
  const rows: _SessionListRow[] = [];
  for (const group of groups) {
    rows.push({ kind: 'header', group });
    group.sessions.forEach((session, index) =>
      rows.push({ kind: 'session', session, isLastInGroup: index === group.sessions.length - 1 }),
    );
  }
  return rows;
}

export interface SessionListView {
  readonly options: readonly _ProjectFilterOption[];
  /** The project shown; empty (all projects) when the chosen one is gone. */
  readonly projectKey: string;
  readonly rows: readonly _SessionListRow[];
}

/** Filters, groups and narrows the sessions to the rows of one build of the sheet. */
export function sessionListView(
  sessions: readonly SessionSummary[],
  currentCwd: string,
  filter: _SessionProviderFilter,
  selectedProjectKey: string,
): SessionListView {
  const groups = _groupSessions(
    sessions.filter((session) => _matchesFilter(session, filter)),
    currentCwd,
  );
  // Taken before the project choice narrows the groups, so the picker still offers the other
  // projects while one is selected.
  const options = _projectOptionsFromGroups(groups);
  const projectKey = options.some((option) => option.key === selectedProjectKey) ? selectedProjectKey : '';
  const shown = projectKey === '' ? groups : groups.filter((group) => group.key === projectKey);
  return { options, projectKey, rows: _sessionListRows(shown) };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Local time without the year: 5 March, 9:07 becomes "03-05 09:07". `getMonth` counts from 0,
 * hence the added 1. A session without dates gives '', which the tile leaves out.
 */
export function _timestampLabel(session: SessionSummary): string {
  const date = session.updatedAt ?? session.createdAt;
  if (!date) return '';
  return `${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

export interface SessionTileTexts {
  readonly title: string;
  readonly subtitle: string;
  readonly time: string;
  readonly badge: string;
}

/**
 * The title is the first non-empty of native label, preview and display title. The subtitle is
 * filled only when the native label took the title's place, and the badge is dropped when it would
 * repeat the title. Empty strings tell the tile to draw nothing.
 */
export function sessionTileTexts(session: SessionSummary): SessionTileTexts {
  const nativeLabel = sessionNativeSourceLabel(session);
  const title = nativeLabel || sessionDisplayPreview(session) || sessionDisplayTitle(session);
  const source = sessionSourceLabel(session);
  return {
    title,
    subtitle: nativeLabel !== '' ? sessionDisplaySubtitle(session) : '',
    time: _timestampLabel(session),
    badge: source !== '' && source !== title ? source : '',
  };
}

/**
 * The order of the checks matters: ownership by Norvale wins even if the session has a native
 * source or is external. After that a native source forbids deletion, and what remains may be
 * deleted unless it is external.
 */
export function _canDeleteSession(session: SessionSummary): boolean {
  if (sessionIsNorvaleOwned(session)) return true;
  if (sessionNativeSource(session) !== '') return false;
  return !session.external;
}

export function deleteUnavailableMessage(session: SessionSummary): string {
  return `${sessionSourceLabel(session) || '电脑端原生会话'} 只能恢复，不能在 Norvale 内删除`;
}
