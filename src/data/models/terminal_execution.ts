// One command execution of the terminal log. Immutable records read leniently from the backend's
// JSON.
import {
  firstPresent,
  readDate,
  readFlag,
  readIntOrNull,
  readText,
  type JsonMap,
} from '../../core/json_read';

/**
 * The constructor accepts any subset of these. Text left out becomes an empty string, while the
 * two dates and the exit code stay undefined, so "not known" remains distinct from a real value
 * such as exit code 0.
 */
export interface TerminalExecutionFields {
  executionId: string;
  command: string;
  cwd: string;
  source: string;
  sourceLabel: string;
  contextId: string;
  contextTitle: string;
  groupId: string;
  groupTitle: string;
  startedAt: Date | undefined;
  finishedAt: Date | undefined;
  running: boolean;
  exitCode: number | undefined;
  stdout: string;
  stderr: string;
}

/** One command that the agent ran, with its captured output. */
export class TerminalExecution implements TerminalExecutionFields {
  readonly executionId: string;
  readonly command: string;
  readonly cwd: string;
  readonly source: string;
  readonly sourceLabel: string;
  readonly contextId: string;
  readonly contextTitle: string;
  readonly groupId: string;
  readonly groupTitle: string;
  readonly startedAt: Date | undefined;
  readonly finishedAt: Date | undefined;
  readonly running: boolean;
  readonly exitCode: number | undefined;
  readonly stdout: string;
  readonly stderr: string;

  /**
   * `running` defaults to false here and nothing is inferred from the other fields; only
   * `fromJson` does that.
   */
  constructor(init: Partial<TerminalExecutionFields> = {}) {
    this.executionId = init.executionId ?? '';
    this.command = init.command ?? '';
    this.cwd = init.cwd ?? '';
    this.source = init.source ?? '';
    this.sourceLabel = init.sourceLabel ?? '';
    this.contextId = init.contextId ?? '';
    this.contextTitle = init.contextTitle ?? '';
    this.groupId = init.groupId ?? '';
    this.groupTitle = init.groupTitle ?? '';
    this.startedAt = init.startedAt;
    this.finishedAt = init.finishedAt;
    this.running = init.running ?? false;
    this.exitCode = init.exitCode;
    this.stdout = init.stdout ?? '';
    this.stderr = init.stderr ?? '';
  }

  /**
   * A record counts as running when its flag says so, or when it has neither a finish time nor an
   * exit code. A sent `running: false` therefore does not settle it alone: with only a command
   * beside it, the result is still true.
   */
  static fromJson(json: JsonMap): TerminalExecution {
    // "finishedAt" wins whenever it is sent, even empty; older backends write "completedAt".
    const finishedAt =
      firstPresent(json, 'finishedAt') !== undefined
        ? readDate(json, 'finishedAt')
        : readDate(json, 'completedAt');
    // Read ahead of the record because `running` depends on it. That test compares with undefined,
    // not truthiness, so exit code 0 marks the command as ended.
    const exitCode = readIntOrNull(json, 'exitCode');
    return new TerminalExecution({
      executionId: readText(json, 'executionId'),
      command: readText(json, 'command'),
      cwd: readText(json, 'cwd'),
      source: readText(json, 'source'),
      sourceLabel: readText(json, 'sourceLabel'),
      contextId: readText(json, 'contextId'),
      contextTitle: readText(json, 'contextTitle'),
      groupId: readText(json, 'groupId'),
      groupTitle: readText(json, 'groupTitle'),
      startedAt: readDate(json, 'startedAt'),
      finishedAt,
      running: readFlag(json, 'running') || (finishedAt === undefined && exitCode === undefined),
      exitCode,
      stdout: readText(json, 'stdout'),
      stderr: readText(json, 'stderr'),
    });
  }

  /**
   * Falls back from command to working directory to id, skipping a command or directory that is
   * only whitespace: command "  " with cwd " /srv/app " gives "/srv/app". The id is returned
   * untrimmed.
   */
  get title(): string {
    const command = this.command.trim();
    if (command !== '') return command;
    const cwd = this.cwd.trim();
    if (cwd !== '') return cwd;
    return this.executionId !== '' ? this.executionId : '未命名命令';
  }

  /**
   * Output is not trimmed, so a lone newline on either stream counts.
   */
  get hasOutput(): boolean {
    return this.stdout !== '' || this.stderr !== '';
  }
}
