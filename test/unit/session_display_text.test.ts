/*
 * Pins down which words the app shows for a session: its title, preview, subtitle, source label
 * and runtime summary. Three text tests come first, for noise, agent start commands and
 * placeholder titles, and the display tables then rely on such texts being passed over for a
 * better candidate. Most tables turn a JSON object into a `SessionSummary` through `summary` and
 * compare one exact string. The generated texts take another route: the exported tests get the raw
 * text, while their underscore counterparts get the same text collapsed and lower-cased, and both
 * must give the same verdicts.
 */
import { describe, expect, it } from 'vitest';
import { collapseWhitespace } from '../../src/core/whitespace';
import { RuntimeMeta } from '../../src/data/models/runtime_meta';
import { SessionSummary } from '../../src/data/models/session_models';
import {
  looksLikeSessionBootstrapCommand,
  looksLikeSessionNoiseBootstrapOrPlaceholder,
  looksLikeSessionNoiseText,
  looksLikeSessionPlaceholderTitle,
  sessionDisplayPreview,
  sessionDisplaySubtitle,
  sessionDisplayTitle,
  sessionIsNorvaleOwned,
  sessionNativeSource,
  sessionNativeSourceLabel,
  sessionRuntimeSummary,
  sessionSourceLabel,
  _isSessionBootstrap,
  _isSessionNoise,
  _isSessionPlaceholder,
} from '../../src/features/session/session_display_text';

/** A summary as the backend's session list would send it, with id "s1" unless given. */
function summary(json: Record<string, unknown> = {}): SessionSummary {
  // The given fields are spread last, so a row with its own `id`, such as `codex-thread:1`,
  // replaces `s1`. Rows without one can expect `s1` where the id is the last resort.
  return SessionSummary.fromJson({ id: 's1', ...json });
}

describe('texts that say nothing about a session', () => {
  // Blank runs and case do not count: `   Session    Ready  ` is judged like `session ready`. A
  // status prefix has to end at a word boundary, so `command started` is noise and `command
  // startedx` is not. A date needs a clock time after it, which `at noon` is not. The bare name
  // `codex` is no noise here, yet a bare agent name counts as a start command in the next table.
  it.each([
    ['', true],
    ['   Session    Ready  ', true],
    ['OK', true],
    ['已就绪', true],
    ['command started npm test', true],
    ['Idle: waiting', true],
    ['2024-05-01 10:00', true],
    ['2024/5/1T10:00:00+08:00', true],
    ['2024-05-01T10:00Z', true],
    ['codex gpt-5-codex-high', true],
    ['claude default', true],
    ['gemini uses model x', true],
    ['model_reasoning_effort=high', true],
    ['--config model_reasoning_effort=low', true],
    ['fix the login page', false],
    ['2024-05-01 at noon', false],
    ['codex', false],
    ['command started', true],
    ['command startedx', false],
  ])('%j is noise: %s', (text, expected) => {
    expect(looksLikeSessionNoiseText(text)).toBe(expected);
  });

  // An agent name counts when it stands alone or has a flag after it, and a flag alone counts too.
  // `claude please fix the tests` has words but no flag, so it stays a real text; `claudette
  // --model x` fails because the name must be a whole word. Empty text is false here, though it is
  // true for the noise and placeholder tests.
  it.each([
    ['claude', true],
    [' Codex ', true],
    ['codex --model gpt-5', true],
    ['claude   --dangerously-skip-permissions', true],
    ['gemini --approval-mode yolo', true],
    ['claude -m sonnet', true],
    ['--config x=y', true],
    ['-m opus', true],
    ['claude please fix the tests', false],
    ['claudette --model x', false],
    ['npm run --model x', false],
    ['', false],
  ])('%j is an agent start command: %s', (text, expected) => {
    expect(looksLikeSessionBootstrapCommand(text)).toBe(expected);
  });

  // After `session` one suffix may follow, joined by a blank, a hyphen or an underscore. `session
  // 7` fits; `session 1 2` has a second part and `session-ü` a letter outside the accepted set, so
  // both count as real titles. The form with 会话 works with or without a blank before it.
  it.each([
    ['', true],
    ['New Session', true],
    ['session_42', true],
    ['Session-abc', true],
    ['session 7', true],
    ['CODEX 会话', true],
    ['claude会话', true],
    ['session 1 2', false],
    ['session-ü', false],
    ['Refactor the relay', false],
  ])('%j is a placeholder title: %s', (text, expected) => {
    expect(looksLikeSessionPlaceholderTitle(text)).toBe(expected);
  });
});

describe('the session text tests on long and odd texts', () => {
  // Starts and ends the rules look at, blank runs, and characters whose lower case is unusual:
  // a dotted capital I, the Kelvin sign, sigma, and a surrogate pair.
  const parts = [
    ...['codex', 'Claude ', 'session', '-m ', '--config ', 'Ready', 'O', 'k', 'Idle:', '2024-05-01'],
    ...[':', 'x', 'İ', 'K', 'Σ', '𐐀'],
  ];
  // Filler that puts what follows it past the head.
  const filler = 'y'.repeat(100);
  // The last two entries hold an ideographic space and a no-break space, which JavaScript's `\s`
  // matches as well as the ordinary blanks.
  const blanks = [' ', '  ', '\n', '\u3000', '\t\u00a0'];
  // The state lives in the captured parameter `seed`, which each call overwrites and returns. The
  // same start therefore gives the same sequence on every run, so a failing text can be
  // reproduced. From 5 the first value is 5 * 1103515245 + 12345 = 5517588570, modulo 2 ** 31,
  // which is 1222621274.
  function seeded(seed: number): () => number {
    return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  }

  it('agree with the rules read on the whole normalised text', () => {
    // All draws share this one state. Adding, dropping or reordering a `next()` call changes the
    // texts that come after it.
    const next = seeded(5);
    // Differing texts are gathered instead of asserted inside the loop, so one failure lists them
    // all. A text that fails both comparisons below appears twice.
    const differing: string[] = [];
    for (let round = 0; round < 3000; round++) {
      // The first draw, 1222621274, leaves remainder 2 when divided by 3, so the first text starts
      // without a blank.
      let text = next() % 3 === 0 ? blanks[next() % blanks.length]! : '';
      // Lengths on both sides of the head that long texts are read from.
      const count = [3, 40, 90, 160][next() % 4]!;
      for (let i = 0; i < count; i++) {
        text += next() % 8 === 0 ? filler : parts[next() % parts.length]!;
        if (next() % 3 === 0) text += blanks[next() % blanks.length]!;
      }
      // The underscore functions are given text that is already normalised, so collapsing and
      // lower-casing happen here. The exported ones take `text` as it is and must do the
      // equivalent themselves.
      const lower = collapseWhitespace(text).toLowerCase();
      const verdicts = [
        looksLikeSessionNoiseText(text),
        looksLikeSessionBootstrapCommand(text),
        looksLikeSessionPlaceholderTitle(text),
      ];
      // Keep the same order as in `verdicts`: noise, start command, placeholder. The comparison
      // goes position by position.
      const whole = [_isSessionNoise(lower), _isSessionBootstrap(lower), _isSessionPlaceholder(lower)];
      // Two arrays are never `===` to each other, so both are joined to strings such as
      // `true,false,false` first.
      if (verdicts.join() !== whole.join()) differing.push(text);
      // The combined function has to equal the "or" of the three whole-text rules, whichever of
      // them matched.
      if (looksLikeSessionNoiseBootstrapOrPlaceholder(text) !== whole.some(Boolean)) differing.push(text);
    }
    expect(differing).toEqual([]);
  });

  // The three booleans stand for noise, start command and placeholder. What decides lies far into
  // these texts: in the first row `--model` begins after 7 + 60 * 5 = 307 characters and still
  // makes it a start command. In the placeholder rows a final ` x` after 300 letters turns true
  // into false, so a verdict reached from the beginning alone would be wrong. The last row has 300
  // blanks before `OK`, which must not use up the part being looked at.
  it.each([
    ['a long agent start command', `claude ${'word '.repeat(60)}--model x`, [false, true, false]],
    ['a long model summary', `codex ${'x '.repeat(80)}gpt-5`, [true, false, false]],
    ['a long placeholder', `session-${'a'.repeat(300)}`, [false, false, true]],
    ['a long placeholder until its end', `session-${'a'.repeat(300)} x`, [false, false, false]],
    ['a long text after a status prefix', `Idle: ${'still waiting '.repeat(30)}`, [true, false, false]],
    ['a long reply', `Sure, ${'the fix is in '.repeat(30)}`, [false, false, false]],
    ['every character under its first', `${'\u3000'.repeat(300)}OK`, [true, false, false]],
  ])('%s', (_name, text, expected) => {
    expect([
      looksLikeSessionNoiseText(text),
      looksLikeSessionBootstrapCommand(text),
      looksLikeSessionPlaceholderTitle(text),
    ]).toEqual(expected);
    expect(looksLikeSessionNoiseBootstrapOrPlaceholder(text)).toBe(expected.some(Boolean));
  });
});

describe('ownership and native source', () => {
  // The rows fix an order of precedence. Ownership by `norvale`, in the source, runtime source or
  // ownership field, wins over each native sign, hence the empty result even for a `codex-thread:`
  // id. For external sessions a Claude engine outranks a runtime source of `codex-native`, and
  // with no Claude sign the answer falls to `codex-native`. A Claude command proves nothing unless
  // `external` is set.
  it.each<[string, Record<string, unknown>, string]>([
    ['owned though external', { source: 'norvale', external: true }, ''],
    ['owned by its runtime source', { runtime: { source: ' Norvale ' }, id: 'codex-thread:1' }, ''],
    ['owned by ownership in capitals', { ownership: 'NORVALE', source: 'claude-native' }, ''],
    ['native by source', { source: ' Claude-Native ' }, 'claude-native'],
    ['a Codex thread id in any case', { id: 'Codex-Thread:abc' }, 'codex-native'],
    ['a Claude session id', { id: 'claude-session:abc' }, 'claude-native'],
    ['external with a Codex engine', { external: true, runtime: { engine: 'Codex' } }, 'codex-native'],
    [
      'external with a Claude command',
      { external: true, runtime: { command: 'claude --resume x' } },
      'claude-native',
    ],
    [
      'external Claude engine beats runtime source',
      { external: true, runtime: { engine: 'claude', source: 'codex-native' } },
      'claude-native',
    ],
    [
      'external with a command that only begins like claude',
      { external: true, runtime: { command: 'claudex' } },
      'codex-native',
    ],
    ['native by runtime source', { runtime: { source: 'claude-native' } }, 'claude-native'],
    ['native by ownership', { ownership: 'codex-native' }, 'codex-native'],
    ['external with no other sign', { external: true }, 'codex-native'],
    ['a Claude command without external', { runtime: { command: 'claude' } }, ''],
    ['nothing at all', {}, ''],
  ])('%s gives %j', (_name, json, expected) => {
    expect(sessionNativeSource(summary(json))).toBe(expected);
  });

  it('labels native sessions and tells owned ones', () => {
    expect(sessionNativeSourceLabel(summary({ source: 'claude-native' }))).toBe('电脑 Claude');
    // No engine is given, so this label rests on the Codex fallback for external sessions.
    expect(sessionNativeSourceLabel(summary({ external: true }))).toBe('电脑 Codex');
    expect(sessionNativeSourceLabel(summary())).toBe('');
    expect(sessionIsNorvaleOwned(summary({ ownership: 'NORVALE' }))).toBe(true);
    // The owner's name must match as a whole; a longer value that begins with it does not count.
    expect(sessionIsNorvaleOwned(summary({ source: 'norvale-x' }))).toBe(false);
  });
});

describe('session title', () => {
  // A native session shows its label even over a real title. Otherwise noise, placeholders and
  // start commands are skipped and the runtime fields are tried. Paths are cut to their last
  // segment after trailing separators and blanks are dropped, so `C:\work\api \ ` gives `api`. In
  // the `Done` row the title, preview and command are all unusable, which leaves the engine to
  // supply `Codex 会话`; the id comes last.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a native Claude session, whatever its title',
      { source: 'claude-native', title: 'Fix login' },
      '电脑 Claude',
    ],
    ['a real title, whitespace collapsed', { title: '  Fix   the\nlogin ' }, 'Fix the login'],
    [
      'a placeholder title with a context title',
      { title: 'session', runtime: { contextTitle: 'Build step' } },
      'Build step',
    ],
    [
      'a noise title with a target title',
      { title: 'ready', runtime: { targetTitle: 'README.md' } },
      'README.md',
    ],
    ['a command that is not an agent start', { runtime: { command: 'npm test' } }, 'npm test'],
    [
      'a placeholder title with a target path',
      { title: 'session', runtime: { targetPath: '/work/app/' } },
      'app',
    ],
    ['a Windows target path', { runtime: { targetPath: 'C:\\work\\api \\ ' } }, 'api'],
    [
      'only noise with a Codex engine',
      { title: 'Done', lastPreview: 'idle', runtime: { engine: 'codex', command: 'codex' } },
      'Codex 会话',
    ],
    ['a title that is an agent start command', { title: 'claude --model opus' }, 'Claude 会话'],
    ['nothing at all', {}, 's1'],
  ])('of %s is %j', (_name, json, expected) => {
    expect(sessionDisplayTitle(summary(json))).toBe(expected);
  });
});

describe('session preview', () => {
  // Unlike the title, the preview may be empty. A native session whose preview merely repeats its
  // label shows nothing, and a session known by its id alone shows nothing rather than `s1`. A
  // title built from the engine, such as `Gemini 会话`, is still accepted.
  it.each<[string, Record<string, unknown>, string]>([
    ['the last preview first', { title: 'Fix login', lastPreview: 'Tests pass now' }, 'Tests pass now'],
    [
      'a placeholder preview gives way to the title',
      { title: 'Fix login', lastPreview: 'New session' },
      'Fix login',
    ],
    [
      'the context title before the title',
      { title: 'Fix login', runtime: { contextTitle: 'Step 2' } },
      'Step 2',
    ],
    ['a native session with a real preview', { source: 'codex-native', lastPreview: 'Refactor' }, 'Refactor'],
    [
      'a native session with nothing but its label',
      { source: 'claude-native', lastPreview: '电脑 Claude' },
      '',
    ],
    ['a native session with no texts', { source: 'codex-native' }, ''],
    ['an engine-only session falls back to the title', { runtime: { engine: 'gemini' } }, 'Gemini 会话'],
    ['nothing but the id', { title: 'session' }, ''],
  ])('%s: %j', (_name, json, expected) => {
    expect(sessionDisplayPreview(summary(json))).toBe(expected);
  });
});

describe('session subtitle and runtime summary', () => {
  // A subtitle must differ from the title shown above it. `Fix  login` with two blanks collapses
  // to the title `Fix login`, so the target title `auth.ts` is used. The id is the last candidate
  // and drops out as well when it already serves as the title, which leaves an empty string.
  it.each<[string, Record<string, unknown>, string]>([
    ['the last preview', { title: 'Fix login', lastPreview: 'Tests pass' }, 'Tests pass'],
    [
      'skips a candidate equal to the title',
      { title: 'Fix login', lastPreview: 'Fix  login', runtime: { targetTitle: 'auth.ts' } },
      'auth.ts',
    ],
    [
      'the runtime summary of a title taken as the command',
      { title: 'claude --model opus' },
      'Claude · Opus',
    ],
    [
      'the working directory when nothing else differs',
      { title: 'Fix login', runtime: { cwd: '/home/me/proj' } },
      'proj',
    ],
    ['the id when all else is the title', { title: 'Fix login' }, 's1'],
    ['empty when the id is the title', {}, ''],
  ])('%s: %j', (_name, json, expected) => {
    expect(sessionDisplaySubtitle(summary(json))).toBe(expected);
  });

  // Engine, model and effort are joined by ` · `, and missing parts leave no separator behind.
  // With Claude, `--model sonnet` becomes `Sonnet` and the field `claude-opus-4-6` becomes `Opus
  // 4.6`, while `-m sonnet` stays as typed. With no engine sign, `opus` is not turned into a label
  // either.
  it.each<[string, Partial<RuntimeMeta>, string]>([
    ['a Claude start command', { command: 'claude --model opus' }, 'Claude · Opus'],
    ['a short model flag kept as typed', { command: 'claude -m sonnet' }, 'Claude · sonnet'],
    ['a long model flag labelled', { command: 'claude  --model   sonnet' }, 'Claude · Sonnet'],
    ['a Claude model field labelled', { engine: 'claude', model: 'claude-opus-4-6' }, 'Claude · Opus 4.6'],
    [
      'another engine keeps its model',
      { engine: 'codex', model: ' gpt-5 ', reasoningEffort: 'high' },
      'Codex · gpt-5 · high',
    ],
    [
      'effort from the command',
      { command: 'codex --config model_reasoning_effort=medium -m gpt-5' },
      'Codex · gpt-5 · medium',
    ],
    ['no engine sign', { model: 'opus' }, 'opus'],
    ['nothing', {}, ''],
  ])('%s: %j', (_name, fields, expected) => {
    // The meta object is built directly, without a session around it, so no title can stand in for
    // the command here.
    expect(sessionRuntimeSummary(new RuntimeMeta(fields))).toBe(expected);
  });
});

describe('session source label', () => {
  // The native label comes first, then ownership, then the engine: an owned session running Codex
  // reads `Norvale`, not `Codex`. A title counts as an engine sign when it is a start command; an
  // ordinary title gives an empty label.
  it.each<[string, Record<string, unknown>, string]>([
    ['a native session', { id: 'claude-session:1' }, '电脑 Claude'],
    ['ownership in capitals', { ownership: 'NORVALE', runtime: { engine: 'codex' } }, 'Norvale'],
    ['a plain Gemini session', { runtime: { engine: 'gemini' } }, 'Gemini'],
    ['an engine read from a start-command title', { title: 'codex -m gpt-5' }, 'Codex'],
    ['no engine sign', { title: 'Fix login' }, ''],
  ])('of %s is %j', (_name, json, expected) => {
    expect(sessionSourceLabel(summary(json))).toBe(expected);
  });
});
