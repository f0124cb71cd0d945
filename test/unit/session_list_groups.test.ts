/*
 * Checks how a plain list of sessions turns into grouped rows, and which texts and rights a single
 * session gets. Summaries built by the session helper go either straight to the small functions
 * for key, label, provider and deletion, or through sessionListView together with a current
 * directory, a provider filter and a chosen project. The shape helper then reduces the rows to
 * short strings, so one array comparison covers grouping, order and the current mark at once.
 * Expected labels and times are literals, and the tile time depends on the zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeMeta } from '../../src/data/models/runtime_meta';
import { SessionSummary, type SessionSummaryFields } from '../../src/data/models/session_summary';
import {
  _canDeleteSession,
  _projectKey,
  _projectLabel,
  _SessionProviderFilter,
  _sessionEngine,
  deleteUnavailableMessage,
  sessionListView,
  sessionTileTexts,
  type _SessionListRow,
} from '../../src/features/session/session_list_groups';

/**
 * The extra fields are spread last, so a case can replace the generated title as well as add dates
 * or a source. The title is never blank by default, which matters for the tile tests that fall
 * back to it.
 */
function session(
  id: string,
  runtime: Partial<Pick<RuntimeMeta, 'cwd' | 'engine' | 'command'>> = {},
  fields: Partial<SessionSummaryFields> = {},
): SessionSummary {
  return new SessionSummary({ id, title: `Task ${id}`, runtime: new RuntimeMeta(runtime), ...fields });
}

/**
 * Months count from 0 in Date.UTC, so day(5) is 5 May 2024, 10:00 UTC. Only the order of these
 * days matters to the grouping tests.
 */
const day = (n: number) => new Date(Date.UTC(2024, 4, n, 10));

/** Headers as "label*" (current) and sessions as their ids, in row order. */
function shape(rows: readonly _SessionListRow[]): string[] {
  return rows.map((row) =>
    row.kind === 'header' ? `${row.group.label}${row.group.isCurrent ? '*' : ''}` : row.session.id,
  );
}

describe('project of a working directory', () => {
  // Backslashes become slashes, runs of slashes shrink to one, and outer blanks and a trailing
  // slash go. A path with nothing left after that, such as "/" or blanks, shares the unknown key
  // instead of getting an empty one.
  it.each([
    ['C:\\work\\proj\\', 'C:/work/proj', 'proj'],
    ['//a///b/', '/a/b', 'b'],
    ['  /repo/beta  ', '/repo/beta', 'beta'],
    ['/', '__unknown__', '未记录目录'],
    ['   ', '__unknown__', '未记录目录'],
  ])('%j has the key %j and the label %j', (path, key, label) => {
    expect(_projectKey(path)).toBe(key);
    expect(_projectLabel(path)).toBe(label);
  });
});

describe('provider of a session', () => {
  // The command counts by its whole first word after trimming: " codex x" matches while "codexx"
  // does not. A native source outranks the engine field, and an id prefix is enough when source,
  // engine and command are unset.
  it.each([
    ['engine codex', session('a', { engine: 'Codex' }), 'codex'],
    ['command codex', session('a', { command: 'codex' }), 'codex'],
    ['command "codex x"', session('a', { command: ' codex x' }), 'codex'],
    ['command codexx', session('a', { command: 'codexx' }), ''],
    ['command "gemini -p"', session('a', { command: 'gemini -p' }), 'gemini'],
    [
      'codex-native over engine claude',
      session('a', { engine: 'claude' }, { source: 'codex-native' }),
      'codex',
    ],
    ['claude-native id', session('claude-session:1'), 'claude'],
  ])('%s', (_, summary, provider) => {
    expect(_sessionEngine(summary)).toBe(provider);
  });

  it('a session without provider is listed only under all', () => {
    const sessions = [session('c', { command: 'codexx' }), session('d', { engine: 'codex' })];
    expect(shape(sessionListView(sessions, '', _SessionProviderFilter.all, '').rows)).toEqual([
      '未记录目录*',
      'c',
      'd',
    ]);
    // A session whose provider is the empty string must not slip into a named filter, although it
    // does show when no provider is chosen.
    for (const filter of [_SessionProviderFilter.codex, _SessionProviderFilter.claude]) {
      expect(shape(sessionListView(sessions, '', filter, '').rows)).not.toContain('c');
    }
  });
});

describe('groups and rows', () => {
  // The directories "/repo/beta/" and "/repo/beta" have to land in one group. "created" has no
  // update time and is ranked by its creation time, while "undated" has neither.
  const sessions = [
    session('alpha-old', { cwd: '/repo/alpha', engine: 'codex' }, { updatedAt: day(1) }),
    session('beta-1', { cwd: '/repo/beta/', engine: 'claude' }, { updatedAt: day(2) }),
    session('alpha-new', { cwd: '/repo/alpha', engine: 'codex' }, { updatedAt: day(5) }),
    session('nowhere', { engine: 'claude' }, { updatedAt: day(4) }),
    session('undated', { cwd: '/repo/alpha', engine: 'codex' }),
    session('created', { cwd: '/repo/beta', engine: 'claude' }, { createdAt: day(3) }),
  ];

  it('puts the current project first, the others by their newest session, undated sessions last', () => {
    // Beta leads because it is current, although its newest session is from day 3. The rest go by
    // newest session: alpha with day 5, then the unknown group with day 4.
    const { rows } = sessionListView(sessions, '/repo/beta', _SessionProviderFilter.all, '');
    expect(shape(rows)).toEqual([
      'beta*',
      'created',
      'beta-1',
      'alpha',
      'alpha-new',
      'alpha-old',
      'undated',
      '未记录目录',
      'nowhere',
    ]);
    const last = rows.filter((row) => row.kind === 'session' && row.isLastInGroup);
    // The kind is tested again because the filter above does not narrow the row type for the
    // compiler.
    expect(last.map((row) => (row.kind === 'session' ? row.session.id : ''))).toEqual([
      'beta-1',
      'undated',
      'nowhere',
    ]);
  });

  it('with an empty current directory the sessions without one are the current group', () => {
    const { rows } = sessionListView(sessions, '', _SessionProviderFilter.all, '');
    expect(shape(rows)[0]).toBe('未记录目录*');
  });

  it('narrows to the chosen project, and falls back to all when the filter takes it away', () => {
    const alpha = sessionListView(sessions, '/repo/beta', _SessionProviderFilter.codex, '/repo/alpha');
    expect(alpha.projectKey).toBe('/repo/alpha');
    expect(shape(alpha.rows)).toEqual(['alpha', 'alpha-new', 'alpha-old', 'undated']);

    // Both alpha sessions with a date and the undated one run on codex, so the claude filter
    // leaves no alpha option. The view then answers with an empty project key and shows the
    // remaining groups, rather than an empty list for a project that can't be picked.
    const gone = sessionListView(sessions, '/repo/beta', _SessionProviderFilter.claude, '/repo/alpha');
    expect(gone.projectKey).toBe('');
    expect(gone.options.map((option) => option.key)).toEqual(['/repo/beta', '__unknown__']);
    expect(shape(gone.rows)).toEqual(['beta*', 'created', 'beta-1', '未记录目录', 'nowhere']);
  });

  it('labels a group by the first directory given, in the order of the list', () => {
    // The two spellings normalise to the same key, C:/work/proj, so they share one header.
    const mixed = [
      session('x', { cwd: 'C:\\work\\proj\\' }, { updatedAt: day(1) }),
      session('y', { cwd: 'C:/work/proj' }, { updatedAt: day(2) }),
    ];
    const [header] = sessionListView(mixed, '', _SessionProviderFilter.all, '').rows;
    // If the first row is missing or is not a header, the expression gives undefined or false and
    // the comparison fails.
    expect(header?.kind === 'header' && header.group.label).toBe('proj');
  });

  it('an empty list has no rows', () => {
    expect(sessionListView([], '/repo', _SessionProviderFilter.all, '').rows).toEqual([]);
  });
});

describe('tiles and deletion', () => {
  it('shows a session with only a creation time by that time, in local time', () => {
    // The tests run at +05:30.
    const created = session('c', {}, { createdAt: new Date('2024-05-03T20:45:00Z') });
    // 20:45 UTC plus 5:30 is 02:15 on the next day, so the date has to move along with the hour.
    expect(sessionTileTexts(created).time).toBe('05-04 02:15');
    expect(sessionTileTexts(session('none')).time).toBe('');
  });

  it('a desktop session shows its native label as title, a subtitle and no badge', () => {
    // For a desktop session the title slot is taken by the native label, and its own title moves
    // to the subtitle. For the session with the app's own source below, the title stays and the
    // badge names the source.
    const native = session('codex-thread:1', { engine: 'codex' }, { title: 'Desktop work', external: true });
    expect(sessionTileTexts(native)).toMatchObject({
      title: '电脑 Codex',
      subtitle: 'Desktop work',
      badge: '',
    });
    const own = session('o', { engine: 'codex' }, { title: 'Fix login', source: 'norvale' });
    expect(sessionTileTexts(own)).toMatchObject({ title: 'Fix login', subtitle: '', badge: 'Norvale' });
  });

  it.each([
    ['zero-width spaces', '\u200b\u200b'],
    ['joiners', '\u200c\u200d\u2060'],
    ['marks of direction among blanks', ' \u200e\u202e\u202c '],
    ['a soft hyphen', '\u00ad'],
    ['a variation selector', '\ufe0f'],
  ])('a title or preview of only %s gives way to one that shows', (_, invisible) => {
    // The preview normally comes before the title, so a preview that is non-empty but draws
    // nothing would leave a blank tile. With the title invisible too, the text falls back to one
    // made from the engine.
    const hidden = session('s', { engine: 'claude' }, { title: 'Fix login', lastPreview: invisible });
    expect(sessionTileTexts(hidden).title).toBe('Fix login');
    expect(sessionTileTexts(session('s', { engine: 'claude' }, { title: invisible })).title).toBe(
      'Claude 会话',
    );
  });

  // These texts hold combining marks or format characters next to a visible base. Stripping such
  // characters before display would change the letters or break the keycap and the flag.
  it.each([
    ['Devanagari with a virama and a vowel sign', '\u0915\u094d\u0937\u093f'],
    ['Thai with a vowel above', '\u0e01\u0e34'],
    ['Arabic with a short vowel', '\u0645\u064e'],
    ['a keycap', '1\ufe0f\u20e3'],
    ['a flag of tag characters', '\u{1f3f4}\u{e0067}\u{e0062}\u{e0077}\u{e006c}\u{e0073}\u{e007f}'],
  ])('a title of %s shows as it came', (_, title) => {
    expect(sessionTileTexts(session('s', { engine: 'claude' }, { title })).title).toBe(title);
  });

  it('keeps texts whose joiners and marks sit among visible characters', () => {
    // The joiner binds the two emoji into one picture. The trailing zero-width space stays as
    // well: invisible characters decide whether a text shows, but are not cut out of one that
    // does.
    const shown = session('s', {}, { title: 'x', lastPreview: '\u{1f469}\u200d\u{1f4bb}\u200b' });
    expect(sessionTileTexts(shown).title).toBe('\u{1f469}\u200d\u{1f4bb}\u200b');
  });

  // The app's own source outranks the external flag, so "own and external" may be deleted, while
  // external with no source may not. A session with neither mark counts as deletable.
  it.each([
    ['own', { source: 'norvale' }, true],
    ['own and external', { source: 'norvale', external: true }, true],
    ['desktop Codex', { source: 'codex-native' }, false],
    ['external without owner', { external: true }, false],
    ['plain', {}, true],
  ])('%s may be deleted: %s', (_, fields: Partial<SessionSummaryFields>, allowed) => {
    expect(_canDeleteSession(session('s', {}, fields))).toBe(allowed);
  });

  it('names the source that refuses deletion', () => {
    // The id prefix alone identifies the source here, since the helper sets neither source nor
    // engine.
    expect(deleteUnavailableMessage(session('codex-thread:1'))).toBe(
      '电脑 Codex 只能恢复，不能在 Norvale 内删除',
    );
  });
});
