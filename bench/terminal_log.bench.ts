// The terminal log sheet's line counts while a long log streams: each rebuild counts a text one line
// longer than the last, beside JSON.parse of a range answer of the same size in the same run.
import { _lineCount } from '../src/features/status/terminal_log_rules';
import { figure, medianMs, ratio } from './support/figures';

export async function run(): Promise<void> {
  const line = `${'x'.repeat(99)}\n`;
  const log = line.repeat(10_000);
  const payload = JSON.stringify({ type: 'session_terminal_range', content: log });
  const json = await medianMs(9, () => JSON.parse(payload));
  figure(`JSON.parse of the same size (${(payload.length / 1e6).toFixed(1)} M chars)`, json);
  let grown = log;
  const count = await medianMs(9, () => {
    grown += line;
    return _lineCount(grown);
  });
  figure('line count of a 1 MB log one line longer', count, ratio(count, json, 'JSON.parse'));
}
