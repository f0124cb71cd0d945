/*
 * Checks that logLineText followed by logLineKind gives the same text and kind as the
 * classification functions applied directly. Those functions are the yardstick: byTheRules chains
 * them, and both tests compare with its pair. The first test walks the full product of the three
 * tables, while the second jumps between messages, records and streams, so an answer kept from an
 * earlier record or stream would show.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeMeta } from '../../src/data/models/runtime_meta';
import {
  _sanitizeAiBootstrapLogMessage,
  _sanitizeTimelineLogMessage,
  _timelineKindForLog,
} from '../../src/features/session/controller/log_classification';
import { logLineKind, logLineText } from '../../src/features/session/controller/log_lines';

const lines = [
  'ok',
  'done',
  'yes',
  '好的',
  '[debug] x',
  'command started: ls',
  'output',
  'Output: fine',
  'wall time: 1s\noutput\nhello',
  'AI 会话已续接',
  'claude --model opus',
  'codex',
  'Running',
  'session ready',
  'The build passed, all green.',
  'Model set to gpt-5\nHow can I help you?',
  '>_ OpenAI Codex\nreasoning effort: high\nWhat would you like to work on next?',
  '{"tool_result": 1, "tool_use_id": 2}',
  'a=1\nb=2\nc=3',
  'npm run build',
  '$ ls -la',
  '\u001b[32mgreen',
  '\rprogress 3/4',
  'error=exit code: 1',
  'fatal: not a git repository (or any of the parent directories): .git',
  '# Title\n- item',
  'short',
  '  padded reply text that is long enough  ',
];
/**
 * The records vary in which of engine, command and source is set, in case and padding, and in
 * whether engine and source agree.
 */
const metas = [
  RuntimeMeta.empty,
  new RuntimeMeta({ engine: 'codex', source: 'codex/assistant', executionId: 'e-1' }),
  new RuntimeMeta({ engine: ' Claude ' }),
  new RuntimeMeta({ command: 'codex exec' }),
  new RuntimeMeta({ engine: 'codex', source: 'System/Bootstrap' }),
  new RuntimeMeta({ engine: 'gemini', source: 'claude/assistant' }),
];
const streams = ['stdout', 'stderr', ' STDERR ', ''];

/** What the log rules give for a line: its shown text, and its kind when it shows. */
function byTheRules(message: string, stream: string, meta: RuntimeMeta): [string, string | undefined] {
  const text = _sanitizeTimelineLogMessage(_sanitizeAiBootstrapLogMessage(message, meta));
  return [text, text === '' ? undefined : _timelineKindForLog(text, stream, meta)];
}

describe('a log line read once per runtime record', () => {
  it('gives the text and kind of the log rules for every line, record and stream', () => {
    // 28 messages, 6 records and 4 streams make 672 comparisons, with the stream changing fastest.
    for (const message of lines)
      for (const meta of metas)
        for (const stream of streams) {
          const text = logLineText(message, meta);
          const kind = text === '' ? undefined : logLineKind(text, stream, meta);
          expect([text, kind], `${JSON.stringify(message)} ${meta.engine} ${stream}`).toEqual(
            byTheRules(message, stream, meta),
          );
        }
  });

  it('follows the record and stream when they change between lines in any order', () => {
    let seed = 5;
    // The seed is fixed, so a failing sequence repeats on the next run. The assignment yields the
    // new seed and the remainder brings it below n: from 5 the seed becomes 1222621274, and
    // next(28) gives 14.
    const next = (n: number): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    for (let i = 0; i < 3000; i++) {
      const message = lines[next(lines.length)]!;
      // Equal records that are not the same object must read alike too.
      const meta =
        next(4) === 0 ? new RuntimeMeta(metas[next(metas.length)]!.fields()) : metas[next(metas.length)]!;
      const stream = streams[next(streams.length)]!;
      const text = logLineText(message, meta);
      expect([text, text === '' ? undefined : logLineKind(text, stream, meta)]).toEqual(
        byTheRules(message, stream, meta),
      );
    }
  });
});
