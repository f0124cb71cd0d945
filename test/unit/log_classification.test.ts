/*
 * Checks the rules that decide whether a log line is shown as a reply, kept out of the timeline,
 * or cleaned first. Small tables pin the outcome for typical lines. The larger tests compare a
 * function with a plain reference version of the same rule, usually one that lower-cases the whole
 * text or tries every pattern. They run both over every UTF-16 unit or over seeded random texts
 * and collect the inputs on which the two disagree, so an empty list means the same answers. A
 * shortcut added to one of the functions has to keep that list empty.
 */
import { describe, expect, it } from 'vitest';
import { engineHeads, engineTails } from '../support/engine_texts';
import { RuntimeMeta } from '../../src/data/models/runtime_meta';
import { TimelineItem } from '../../src/data/models/timeline_item';
import {
  _isAssistantReplyTimelineItem,
  _looksLikeHardTerminalOutput,
  _looksLikeMarkdown,
  _looksLikeProcessNoise,
  _looksLikeShortAssistantReply,
  _looksLikeTerminalOutput,
  _extractCodexGreeting,
  _isBootstrapSource,
  _sanitizeAiBootstrapLogMessage,
  _sanitizeAiBootstrapReply,
  _sanitizeTimelineLogMessage,
  _shouldFilterTimelineText,
  _shouldHideTimelineLogMessage,
  _timelineKindForLog,
} from '../../src/features/session/controller/log_classification';

const claude = new RuntimeMeta({ engine: 'claude' });
const codex = new RuntimeMeta({ engine: 'codex' });
const none = RuntimeMeta.empty;

describe('the kind of a log line', () => {
  // Each row gives a message, its stream and its meta. The result is 'markdown' for a reply and
  // undefined for everything else. Several rows change one input only: 'ok' is a reply under an
  // engine and noise without one, and the sentence about the build is a reply on stdout but not on
  // stderr.
  const cases: Array<[string, string, string, RuntimeMeta, 'markdown' | undefined]> = [
    ['a trusted short reply of an engine', 'ok', 'stdout', claude, 'markdown'],
    ['the same word without an engine is process noise', 'ok', 'stdout', none, undefined],
    ['a sentence without an engine', 'The build passed, all tests green.', 'stdout', none, 'markdown'],
    ['stderr never gives a reply', 'The build passed, all tests green.', 'stderr', claude, undefined],
    [
      'stderr from an assistant source neither',
      'Done.',
      'stderr',
      codex.copyWith({ source: 'codex/assistant' }),
      undefined,
    ],
    ['a hidden router line', 'codex_core::tools::router: call', 'stdout', codex, undefined],
    ['a shell prompt is terminal output', '$ npm test', 'stdout', claude, undefined],
    ['a key-value line is soft terminal output', 'exit_code: 0', 'stdout', none, undefined],
    [
      'a bootstrap source is classified like any line',
      'How can I help?',
      'stdout',
      codex.copyWith({ source: 'system/bootstrap' }),
      'markdown',
    ],
    ['a short Chinese reply', '好的呢', 'stdout', none, 'markdown'],
    ['a debug line is filtered', '[debug] x', 'stdout', none, undefined],
    [
      'a line starting with a carriage return is progress',
      '\r50% done here, more',
      'stdout',
      none,
      undefined,
    ],
  ];
  it.each(cases)('%s', (_name, message, stream, meta, expected) => {
    expect(_timelineKindForLog(message, stream, meta)).toBe(expected);
  });
});

describe('text predicates', () => {
  it('counts 180 plain characters as prose and 181 as Markdown', () => {
    expect(_looksLikeMarkdown('a'.repeat(180))).toBe(false);
    expect(_looksLikeMarkdown('a'.repeat(181))).toBe(true);
    expect(_looksLikeMarkdown('')).toBe(false);
    expect(_looksLikeMarkdown('see [docs](http://x)')).toBe(true);
  });

  // In the four lines, 'key: value' and 'mode=fast' look like a terminal, and 2 reaches half of 4.
  // A fifth plain line raises the need to 3, half of 5 rounded up, so the text is no longer hard
  // output, though the softer test still accepts it.
  it('needs half the lines, rounded up, to look like a terminal for hard output', () => {
    const four = 'alpha\nbeta\nkey: value\nmode=fast';
    const five = `${four}\ngamma`;
    expect(_looksLikeHardTerminalOutput(four)).toBe(true);
    expect(_looksLikeHardTerminalOutput(five)).toBe(false);
    expect(_looksLikeTerminalOutput(five)).toBe(true);
    expect(_looksLikeTerminalOutput('结果：完成。\nkey: value')).toBe(false);
    expect(_looksLikeHardTerminalOutput('2024-01-02 10:00:00 [INFO] started')).toBe(true);
    expect(_looksLikeHardTerminalOutput('\u001b[32mgreen')).toBe(true);
    expect(_looksLikeHardTerminalOutput('flutter run')).toBe(true);
  });

  it('finds hard terminal output with the line patterns asked only where a line may match', () => {
    // The rules as written: every pattern asked of every text.
    const reference = (text: string): boolean => {
      const t = text.trim();
      if (t === '') return false;
      if (t.startsWith('\u001b') || t.includes('\u001b[')) return true;
      const linePatterns = [
        /^\d{4}[/-]\d{2}[/-]\d{2}[ T]\d{2}:\d{2}:\d{2}(?:\.\d+)?\s+\[(TRACE|DEBUG|INFO|WARN|ERROR)\]/m,
        /^[$#>]\s/m,
        /^(?:npm|pnpm|yarn|git|gradle|xcodebuild|pod|adb|fastlane|bash|zsh|sh|flutter|dart)\b/m,
        /^(at |Caused by:|Exception:|Error:|FAILURE:|BUILD FAILED|Task :|\[[^\]]+\])/m,
        /(^|\n)(PASS|FAIL|WARN|INFO|ERROR)\b/m,
      ];
      if (linePatterns.some((p) => p.test(t))) return true;
      const lines = t
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '');
      // A text of one or two lines is decided by the patterns above alone. From three lines on,
      // half of them rounded up must look like a terminal.
      if (lines.length < 3) return false;
      const terminal = [
        /^[$#>]\s/,
        /^(at |Caused by:|Task :|\[[^\]]+\])/,
        /^\S+\s*[:=]\s*\S+$/,
        /^(PASS|FAIL|WARN|INFO|ERROR)\b/,
      ];
      return lines.filter((l) => terminal.some((p) => p.test(l))).length >= Math.ceil(lines.length / 2);
    };
    // Each alternative of the line patterns has a head here, and two plain texts match none. A new
    // pattern in the rule needs its head added, or the loops below would not try it.
    const heads = [
      '2024-01-02 10:00:00 [INFO] up',
      '$ ls',
      '> x',
      'npm test',
      'git status',
      ...[
        'pnpm',
        'yarn',
        'gradle',
        'xcodebuild',
        'pod',
        'adb',
        'fastlane',
        'bash',
        'zsh',
        'sh',
        'flutter',
        'dart',
      ],
      'Exception: e',
      'FAILURE: f',
      'BUILD FAILED',
      'FAIL c',
      'WARN d',
      'INFO e',
      'at foo (x.js:1)',
      'Caused by: y',
      'Error: z',
      'Task :app',
      '[tag] t',
      'PASS a',
      'ERROR b',
      'the words',
      '好的 words',
    ];
    // Differences are gathered and checked once at the end. A failure then lists all the texts
    // concerned, and the loops do not pay for an expect at every one of them.
    const differing: string[] = [];
    const check = (text: string) => {
      if (_looksLikeHardTerminalOutput(text) !== reference(text)) differing.push(text);
    };
    // Every UTF-16 unit takes the place of each head's first character, so a quick look at that
    // character cannot leave out one that a pattern accepts, nor a blank that trimming removes.
    for (let c = 0; c <= 0xffff; c++) {
      const ch = String.fromCharCode(c);
      for (const head of heads) check(ch + head.slice(1));
      check(`${ch}\u001b[1m`);
    }
    // Seeded: lines joined by every line terminator, the pattern heads at their starts.
    let seed = 7;
    // The product stays below 2 to the power of 53, so it is exact, and with a prime modulus a
    // seed other than 0 never becomes 0.
    const next = (n: number) => ((seed = (seed * 48271) % 2147483647), seed % n);
    const joins = ['\n', '\r', '\r\n', '\u2028', '\u2029', ' '];
    for (let i = 0; i < 3000; i++) {
      const parts = Array.from({ length: 1 + next(4) }, () => heads[next(heads.length)]!);
      // Without a starting value, reduce opens with the first part and puts a random join before
      // each later one. There is always at least one part, as reduce would throw on an empty list.
      check(parts.reduce((acc, part) => acc + joins[next(joins.length)]! + part));
    }
    expect(differing).toEqual([]);
  });

  it('reads Han letters with the Unicode flag in short replies', () => {
    expect(_looksLikeShortAssistantReply('好的呢')).toBe(true);
    // Without the Unicode flag, \p{Script=Han} in a pattern means these very letters, so this text
    // would match in place of the Chinese ones.
    expect(_looksLikeShortAssistantReply('p{Script=Han}')).toBe(false);
    expect(_looksLikeShortAssistantReply('a'.repeat(24))).toBe(false);
    expect(_looksLikeShortAssistantReply('12345')).toBe(false);
  });

  it('treats the empty text as process noise and nothing else', () => {
    expect(_looksLikeProcessNoise('')).toBe(true);
    expect(_looksLikeMarkdown('') || _looksLikeTerminalOutput('')).toBe(false);
    expect(_looksLikeProcessNoise('progress: 40%')).toBe(true);
  });

  it('tells the bootstrap source as lower-casing the trimmed source does, whatever it opens with', () => {
    const differing: string[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      const unit = String.fromCharCode(c);
      // Three sources for each unit: in place of the first letter, in front of the full name, and
      // alone. In front of the name, a unit that trimming removes must still give a match. In
      // place of the s, only s and S may, and not the long s 'ſ', which a case-blind Unicode
      // pattern would also take.
      for (const source of [`${unit}ystem/bootstrap`, `${unit}system/BOOTSTRAP `, unit])
        if (_isBootstrapSource(source) !== (source.trim().toLowerCase() === 'system/bootstrap'))
          differing.push(source);
    }
    expect(differing).toEqual([]);
    expect(_isBootstrapSource(' System/Bootstrap\n')).toBe(true);
    expect(_isBootstrapSource('codex-native')).toBe(false);
  });

  // The exit-code rule depends on the stream, but the wall-time rule does not. The latter hides a
  // text of one line only: once 'hello' follows on a second line, there is something to show.
  it('hides an exit-code line on stderr only', () => {
    expect(_shouldHideTimelineLogMessage('error=exit code: 1', 'stderr')).toBe(true);
    expect(_shouldHideTimelineLogMessage('error=exit code: 1', 'stdout')).toBe(false);
    expect(_shouldHideTimelineLogMessage('wall time: 1s', 'stdout')).toBe(true);
    expect(_shouldHideTimelineLogMessage('wall time: 1s\nhello', 'stdout')).toBe(false);
  });

  it('hides the same lines as lower-casing the whole line would', () => {
    // The phrases fall into three groups: some count anywhere in the text, some only at its start,
    // and 'output' with or without a colon only when it is the whole text. An empty text is not
    // hidden.
    const reference = (message: string, stream: string): boolean => {
      const lower = message.trim().toLowerCase();
      if (lower === '') return false;
      return (
        lower.includes('codex_core::tools::router') ||
        lower.includes('fatal: not a git repository (or any of the parent directories): .git') ||
        (lower.includes('.gitmodules') &&
          (lower.includes('no such file or directory') || lower.includes('no submodule mapping found'))) ||
        (lower.startsWith('wall time:') && !lower.includes('\n')) ||
        lower === 'output' ||
        lower === 'output:' ||
        lower.startsWith('output fatal: not a git repository') ||
        (stream.trim().toLowerCase() === 'stderr' && lower.startsWith('error=exit code:'))
      );
    };
    const phrases = [
      'CODEX_CORE::tools::Router',
      'Fatal: Not a git repository (or any of the parent directories): .GIT',
      'warning: .GitModules: No such file or directory',
      'x.gitmodules no submodule mapping found',
      'Wall Time: 3s',
      ' OUTPUT: ',
      'Output fatal: not a git repository',
      'ERROR=exit code: 2',
      'İ Kelvin \u212a and Σ near a cut',
    ];
    // The padding is 110 characters long and holds neither a colon nor a full stop, so a phrase
    // behind it stands well away from the start of the text.
    const long = 'plain words, no marks '.repeat(5);
    const differing: string[] = [];
    // Each phrase is tried alone, behind the padding, before it, and on a line above it. Behind
    // the padding, the rules that look at the start must stop matching while those that look
    // anywhere must still match. ' STDERR' checks that the stream is trimmed and compared without
    // case.
    for (const phrase of phrases)
      for (const message of [phrase, `${long}${phrase}`, `${phrase}${long}`, `${phrase}\n${long}`])
        for (const stream of ['stdout', ' STDERR'])
          if (_shouldHideTimelineLogMessage(message, stream) !== reference(message, stream))
            differing.push(`${stream}: ${message}`);
    // Random joins of the phrases' pieces, so marks stand at the ends, doubled and next to each other.
    const pieces = [
      ':',
      '.',
      ')',
      ' ',
      'g',
      'G',
      '::',
      '): .',
      'codex_core',
      'tools',
      'router',
      '.gitmodules',
    ];
    const more = [
      'fatal: not a git repository (or any of the parent directories)',
      'no such file or directory',
    ];
    let seed = 7;
    const next = (n: number): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    for (let round = 0; round < 3000; round++) {
      let message = '';
      // Joins 1 to 8 pieces, about one in ten of them a long phrase. A complete phrase can come
      // about only when its pieces happen to meet, so most of the texts are near misses.
      for (let n = 1 + next(8); n > 0; n--)
        message += next(10) === 0 ? more[next(2)]! : pieces[next(pieces.length)]!;
      if (_shouldHideTimelineLogMessage(message, 'stdout') !== reference(message, 'stdout'))
        differing.push(message);
    }
    expect(differing).toEqual([]);
    expect(_shouldHideTimelineLogMessage(`${long}CODEX_CORE::TOOLS::ROUTER`, 'stdout')).toBe(true);
    expect(_shouldHideTimelineLogMessage(`${long}OUTPUT`, 'stdout')).toBe(false);
  });

  it('filters status noise but not a reply', () => {
    expect(_shouldFilterTimelineText('[DEBUG] reconnect')).toBe(true);
    expect(_shouldFilterTimelineText('AI 会话已续接')).toBe(true);
    expect(_shouldFilterTimelineText('command started: ls')).toBe(true);
    // The empty text is noise to _looksLikeProcessNoise but is not filtered here, so the two
    // answers are not interchangeable.
    expect(_shouldFilterTimelineText('')).toBe(false);
    expect(_shouldFilterTimelineText('Here is the plan.')).toBe(false);
    // Long texts are decided by their heads.
    expect(_shouldFilterTimelineText(`[debug] ${'x'.repeat(500)}`)).toBe(true);
    expect(_shouldFilterTimelineText(`Command Started\n${'step '.repeat(100)}`)).toBe(true);
    expect(_shouldFilterTimelineText(`Here is the plan. ${'step '.repeat(100)}`)).toBe(false);
  });

  it('reads the phrase heads in either case as a lower-case copy of the head does', () => {
    const reference = (text: string): boolean => {
      const t = text.trim();
      // Only the first 64 units after trimming are lower-cased. The phrase that has to be the
      // whole text is far shorter than that, so cutting a longer text cannot make it equal.
      const lower = (t.length > 64 ? t.slice(0, 64) : t).toLowerCase();
      return lower.startsWith('[debug]') || lower === 'ai 会话已续接' || lower.startsWith('command started');
    };
    // The Kelvin sign and the dotted capital I lower-case to Latin letters, the second to two units.
    const texts = [
      '[Debug] x',
      '[DEBUG]',
      '[debu',
      'Ai 会话已续接',
      'AI 会话已续接 ',
      'AI 会话已续接。',
      'aİ 会话已续接',
      'COMMAND STARTED',
      'command startedx',
      'command\u212Astarted',
      'İcommand started',
      'comma\u0130d started',
      `${'x'.repeat(70)}[debug]`,
    ].map((text) => JSON.parse(`"${text}"`) as string);
    // In the text opening with 'aİ', lower-casing gives an i followed by a combining dot, so it
    // does not equal the phrase. In the last text the marker comes after 70 letters and so is not
    // at the head. Both must be left unfiltered.
    for (const text of texts) expect(_shouldFilterTimelineText(text), text).toBe(reference(text));
  });

  it('takes items of kind markdown as replies and never user, thinking or stderr items', () => {
    // The defaults describe a clear reply under Codex, so each line below changes just the kind,
    // the stream or the body. The 'session' item shows that other kinds than markdown can count as
    // replies.
    const item = (kind: string, stream = '', body = 'Here is the plan, step by step.') =>
      new TimelineItem({ id: 'x', kind, timestamp: new Date(0), body, stream, meta: codex });
    expect(_isAssistantReplyTimelineItem(item('markdown'))).toBe(true);
    expect(_isAssistantReplyTimelineItem(item('session'))).toBe(true);
    expect(_isAssistantReplyTimelineItem(item('user'))).toBe(false);
    expect(_isAssistantReplyTimelineItem(item('thinking'))).toBe(false);
    expect(_isAssistantReplyTimelineItem(item('markdown', ' STDERR '))).toBe(false);
    expect(_isAssistantReplyTimelineItem(item('markdown', '', '  '))).toBe(false);
  });
});

describe('cleaning a log message', () => {
  // Headers are taken off one after another: in the first row the wall-time line goes, then
  // 'output', and 'hello' is left. A header with nothing after it leaves an empty text, and
  // 'outputs' is a word of its own and stays.
  const cases: Array<[string, string]> = [
    ['wall time: 1s\noutput\nhello', 'hello'],
    ['Output:\nthe result', 'the result'],
    ['wall time: 0.2s', ''],
    ['output', ''],
    ['line one\r\nline two\rline three', 'line one\nline two\nline three'],
    ['output fine here', 'fine here'],
    ['outputs are ready', 'outputs are ready'],
  ];
  it.each(cases)('%j becomes %j', (message, expected) => {
    expect(_sanitizeTimelineLogMessage(message)).toBe(expected);
  });

  it('looks for a header under every first character a lower-case copy would read as one', () => {
    // The headers compared on a lower-case copy of the whole line, as the rules read them.
    const reference = (message: string): string => {
      // Line ends are made alike first, so that 'OUTPUT\r\nok' is seen as a header followed by \n.
      let text = message.replace(/\r\n/g, '\n').replace(/\r/g, '\n').trim();
      // Each pass takes off one header and starts over with a shorter text, so the loop ends once
      // no header is left or the text is empty.
      for (;;) {
        const lower = text.toLowerCase();
        if (lower.startsWith('wall time:')) {
          const end = text.indexOf('\n');
          text = end < 0 ? '' : text.slice(end + 1).trimStart();
        } else if (lower === 'output' || lower === 'output:') text = '';
        else {
          const header = ['output:\n', 'output\n', 'output: ', 'output '].find((h) => lower.startsWith(h));
          if (header === undefined) return text.trim();
          text = text.slice(header.length).trimStart();
        }
      }
    };
    const differing: string[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      // The three rests cover a wall-time line, a header with its text on the same line, and a
      // header ended by \r\n. The unit in front decides whether there is a header at all.
      for (const rest of ['all time: 1s\nok', 'utput: ok', 'UTPUT\r\nok\r']) {
        const message = String.fromCharCode(c) + rest;
        if (_sanitizeTimelineLogMessage(message) !== reference(message)) differing.push(message);
      }
    }
    expect(differing).toEqual([]);
  });

  it('cuts a Codex start-up banner to its greeting, and only under Codex', () => {
    const banner = 'Model set to gpt-5\nHow can I help you?';
    expect(_sanitizeAiBootstrapLogMessage(banner, codex)).toBe('How can I help you?');
    expect(_sanitizeAiBootstrapLogMessage(banner, claude)).toBe(banner);
    expect(
      _sanitizeAiBootstrapLogMessage('reasoning effort: high. What would you like to work on next', codex),
    ).toBe('What would you like to work on next');
    // With no greeting to cut to, the banner is kept as it is rather than emptied.
    expect(_sanitizeAiBootstrapLogMessage('Model set to gpt-5', codex)).toBe('Model set to gpt-5');
    // The bootstrap source has the last word: even a banner with a greeting becomes an empty text.
    expect(_sanitizeAiBootstrapLogMessage(banner, codex.copyWith({ source: 'system/bootstrap' }))).toBe('');
  });

  it('changes a reply only under an engine that lower-cases to "codex", whatever its blanks and case', () => {
    // The engine test as written: trimmed, lower-cased, then compared.
    const underCodex = (engine: string): boolean => {
      const lower = engine.trim().toLowerCase();
      // The blank matters: 'codex cli' is Codex, while 'codexcli' is another engine.
      return lower === 'codex' || lower.startsWith('codex ');
    };
    const heads = engineHeads;
    const tails = engineTails;
    const message = 'OpenAI Codex\nmodel set to gpt-5\nHow can I help you?';
    // An engine name is two heads followed by two tails. Every ordered combination is tried,
    // including the same piece twice, so blanks and letter cases also meet in the middle of a
    // name.
    for (const a of heads)
      for (const b of heads)
        for (const c of tails)
          for (const d of tails) {
            const engine = a + b + c + d;
            expect(_sanitizeAiBootstrapReply(message, engine), JSON.stringify(engine)).toBe(
              underCodex(engine) ? 'How can I help you?' : message,
            );
          }
  });

  it('looks for the banner markers as a lower-case copy of the whole text would', () => {
    const markers = [
      'reasoning effort',
      'what would you like to work on next',
      'how can i help you',
      'model set to',
    ];
    // The rules as written: the greeting is looked for whenever a lower-case copy holds a marker.
    const reference = (message: string): string => {
      // The marker is looked for in a lower-case copy, but the greeting is cut from the trimmed
      // text in its own case. Without a marker or a greeting, the message comes back untouched,
      // with its outer blanks.
      const trimmed = message.trim();
      if (trimmed === '') return message;
      const lower = trimmed.toLowerCase();
      if (!markers.some((m) => lower.includes(m))) return message;
      const greeting = _extractCodexGreeting(trimmed);
      return greeting !== '' ? greeting : message;
    };
    const differing: string[] = [];
    const check = (message: string) => {
      if (_sanitizeAiBootstrapReply(message, 'codex') !== reference(message)) differing.push(message);
    };
    // Each unit replaces a marker's first, last and sixth character in turn. The Kelvin sign shows
    // why: it lower-cases to k, so a search that compares plain letters only could miss a marker
    // that the lower-case copy holds.
    for (let c = 0; c <= 0xffff; c++) {
      const ch = String.fromCharCode(c);
      for (const marker of markers) {
        check(ch + marker.slice(1));
        check(marker.slice(0, -1) + ch);
        check(`${marker.slice(0, 5)}${ch}${marker.slice(6)}\nHow can I help you?`);
      }
      // Eleven equal characters never hold a marker, so the text must come back as it was, blanks
      // included.
      check(ch.repeat(11));
    }
    expect(differing).toEqual([]);
  });
});
