// The fake backend's sessions: their log entries, terminal text and counters, answering the session
// actions from them. Built on `BackendScript`, so the fake backend and the fake node serve it alike.
import type { JsonMap } from '../../src/core/json_read';
import type { BackendScript } from './fake_backend';

interface StoredSession {
  summary: JsonMap;
  entries: JsonMap[];
  stdout: string;
  stderr: string;
  /** The session's diffs as history records, oldest first; a decision changes its record in place. */
  diffs: JsonMap[];
  /** Rises with every event the store sends for the session. */
  cursor: number;
  /** Rises with every append; what a `session_updated` carries. */
  generation: number;
  running: boolean;
}

/** Ways the store's delta answers misbehave, for the reliability runs. */
export interface DeltaKnobs {
  /** The next this many answers go out twice. */
  answerTwice: number;
  /** Keys left out of every answer (absent keys mean unchanged). */
  omitKeys: readonly string[];
}

const entryBase = Date.parse('2024-03-01T00:00:00Z');

/** Log entry `index` of a long history: user lines and replies alternate a minute apart, so none merges into its neighbour. */
export function numberedEntry(index: number): JsonMap {
  return {
    kind: index % 2 === 0 ? 'user' : 'markdown',
    message: `entry ${index}`,
    timestamp: new Date(entryBase + index * 60_000).toISOString(),
  };
}

/** The UTF-8 bytes of `text` from byte `from` on. */
function bytesAfter(text: string, from: number): string {
  return Buffer.from(text, 'utf8').subarray(Math.max(0, from)).toString('utf8');
}

export class FakeSessionStore {
  readonly sessions = new Map<string, StoredSession>();
  private _created = 0;
  readonly deltaKnobs: DeltaKnobs = { answerTwice: 0, omitKeys: [] };
  /** The message of a failed "session_delete"; empty deletes. */
  deleteFailure = '';
  /** A "review_decision" leaves its diff pending, and the notice after it says so. */
  refuseReviewDecisions = false;
  /**
   * The next page answer ends this many entries before the `before` asked (empty when that is past
   * the window's start), as a backend that returns a shorter window does; 0 answers whole pages.
   */
  nextPageShortBy = 0;

  constructor(script: BackendScript) {
    script
      .on('session_list', () => ({
        type: 'session_list_result',
        items: [...this.sessions.values()].map((s) => s.summary),
      }))
      .on('session_create', (action) => {
        this._created += 1;
        const id = `created-${this._created}`;
        const title = typeof action.title === 'string' ? action.title : '';
        const session = this.addSession(id, [], { title });
        return { type: 'session_created', sessionId: id, summary: session.summary };
      })
      .on('session_load', (action) => this._answerSnapshot(action))
      .on('session_resume', (action) => {
        const session = this._session(action);
        if (!session) return this._unknown(action);
        return [
          {
            type: 'session_resume_result',
            sessionId: action.sessionId,
            latestCursor: session.cursor,
            runtimeAlive: session.running,
            runtimeState: session.running ? 'RUNNING' : 'IDLE',
          },
          this._answerSnapshot(action),
        ];
      })
      .on('session_delta_get', (action) => {
        const answer = this._delta(action);
        if (this.deltaKnobs.answerTwice <= 0) return answer;
        this.deltaKnobs.answerTwice -= 1;
        return [answer, answer];
      })
      .on('session_delete', (action) => {
        const id = String(action.sessionId ?? '');
        if (this.deleteFailure !== '')
          return { type: 'error', code: 'session_delete_failed', msg: this.deleteFailure };
        this.sessions.delete(id);
        return {
          type: 'session_list_result',
          items: [...this.sessions.values()].map((s) => s.summary),
        };
      })
      .on('session_history_page', (action) => {
        const session = this._session(action);
        if (!session) return this._unknown(action);
        const before = Math.min(Number(action.before) || 0, session.entries.length);
        const start = Math.max(0, before - this._limit(action));
        const end = Math.max(start, before - this.nextPageShortBy);
        this.nextPageShortBy = 0;
        return {
          type: 'session_history_page',
          sessionId: action.sessionId,
          logEntries: session.entries.slice(start, end),
          logEntryStart: start,
          logEntryTotal: session.entries.length,
        };
      })
      .on('session_diff_page_get', (action) => {
        const session = this._session(action);
        if (!session) return this._unknown(action);
        const before = Math.min(Number(action.before) || 0, session.diffs.length);
        const start = Math.max(0, before - this._limit(action));
        return {
          type: 'session_diff_page',
          sessionId: action.sessionId,
          diffs: session.diffs.slice(start, before).map((diff) => ({ ...diff })),
          diffStart: start,
          diffTotal: session.diffs.length,
          latest: this._latest(session),
        };
      })
      .on('review_decision', (action) => this._decide(action));
  }

  addSession(id: string, entries: JsonMap[] = [], summary: JsonMap = {}): StoredSession {
    const session: StoredSession = {
      summary: { id, title: `会话 ${id}`, ...summary },
      entries: [...entries],
      stdout: '',
      stderr: '',
      diffs: [],
      cursor: 0,
      generation: 0,
      running: false,
    };
    this.sessions.set(id, session);
    return session;
  }

  /** Adds log entries at the end of the session's history; each append is a new generation. */
  append(sessionId: string, ...entries: JsonMap[]): void {
    const session = this._require(sessionId);
    session.entries.push(...entries);
    session.generation += 1;
    session.cursor += 1;
  }

  /**
   * A changed file waiting for review: kept as a pending history record, and returned as the
   * `file_diff` the agent pushes for it (its context id `id`, in group `groupId`).
   */
  addDiff(sessionId: string, diff: { id: string; path: string; diff: string; groupId?: string }): JsonMap {
    const session = this._require(sessionId);
    const groupId = diff.groupId ?? 'group-1';
    const title = diff.path.split('/').pop() ?? diff.path;
    const record: JsonMap = {
      id: diff.id,
      type: 'diff',
      path: diff.path,
      title,
      diff: diff.diff,
      groupId,
      pendingReview: true,
      reviewStatus: 'pending',
    };
    const at = session.diffs.findIndex((held) => held.id === diff.id);
    if (at >= 0) session.diffs.splice(at, 1);
    session.diffs.push(record);
    session.cursor += 1;
    return {
      type: 'file_diff',
      sessionId,
      eventCursor: session.cursor,
      engine: 'claude',
      permissionMode: 'default',
      contextId: diff.id,
      groupId,
      path: diff.path,
      title,
      diff: diff.diff,
    };
  }

  /** The stored record of a diff, as the backend now holds it. */
  diffRecord(sessionId: string, id: string): JsonMap | undefined {
    return this._require(sessionId).diffs.find((diff) => diff.id === id);
  }

  /** Terminal output of the session's run, as the backend keeps it. */
  appendTerminal(sessionId: string, stream: 'stdout' | 'stderr', text: string): void {
    const session = this._require(sessionId);
    session[stream] += text;
    session.cursor += 1;
  }

  /** The notice the backend sends after a change, with the current generation and cursor. */
  updatedNotice(sessionId: string, reason = 'log_appended'): JsonMap {
    const session = this._require(sessionId);
    return {
      type: 'session_updated',
      sessionId,
      generation: session.generation,
      eventCursor: session.cursor,
      reason,
    };
  }

  setRunning(sessionId: string, running: boolean): void {
    this._require(sessionId).running = running;
  }

  /** The live `log` events of a reply streamed in pieces, to send one by one. */
  streamReply(sessionId: string, pieces: readonly string[], executionId = 'exec-live'): JsonMap[] {
    const session = this._require(sessionId);
    return pieces.map((piece) => {
      session.cursor += 1;
      session.stdout += piece;
      return {
        type: 'log',
        sessionId,
        eventCursor: session.cursor,
        msg: piece,
        stream: 'stdout',
        executionId,
        source: 'codex/assistant',
      };
    });
  }

  /** The `session_history` of a stored session: its newest `limit` entries. */
  snapshot(sessionId: string, limit = 120): JsonMap {
    const session = this._require(sessionId);
    const total = session.entries.length;
    const start = Math.max(0, total - limit);
    return {
      type: 'session_history',
      sessionId,
      summary: session.summary,
      logEntries: session.entries.slice(start),
      logEntryStart: start,
      logEntryTotal: total,
      ...(session.diffs.length > 0 ? { diffs: session.diffs.map((diff) => ({ ...diff })) } : {}),
      rawTerminalByStream: { stdout: session.stdout, stderr: session.stderr },
      runtimeAlive: session.running,
      latest: this._latest(session),
    };
  }

  /** What the session gained since the phone's `known` counters; `base` is what the phone sent. */
  private _delta(action: JsonMap): JsonMap {
    const session = this._session(action);
    if (!session) return this._unknown(action);
    const known = (action.known ?? {}) as Record<string, number>;
    const from = Number(known.logEntryCount) || 0;
    const answer: JsonMap = {
      type: 'session_delta',
      sessionId: action.sessionId,
      summary: { ...session.summary, executionActive: session.running },
      base: known,
      latest: this._latest(session),
      appendLogEntries: session.entries.slice(from),
      // Every diff it holds, as they now are: a decision changes a record without adding one.
      ...(session.diffs.length > 0 ? { upsertDiffs: session.diffs.map((diff) => ({ ...diff })) } : {}),
      rawTerminalByStream: {
        stdout: bytesAfter(session.stdout, Number(known.terminalStdoutLength) || 0),
        stderr: bytesAfter(session.stderr, Number(known.terminalStderrLength) || 0),
      },
      sessionContext: { enabledSkillNames: [], enabledMemoryIds: [] },
      canResume: true,
      runtimeAlive: session.running,
      resumeRuntimeMeta: { cwd: '/repo' },
    };
    for (const key of this.deltaKnobs.omitKeys) delete answer[key];
    return answer;
  }

  private _latest(session: StoredSession): JsonMap {
    return {
      eventCursor: session.cursor,
      logEntryCount: session.entries.length,
      diffCount: session.diffs.length,
      terminalExecutionCount: 0,
      terminalStdoutLength: Buffer.byteLength(session.stdout),
      terminalStderrLength: Buffer.byteLength(session.stderr),
    };
  }

  /**
   * A review decision names no session: the diff is found by its context id. Taken (or refused), it is
   * a new state of the session, announced with a `session_updated`.
   */
  private _decide(action: JsonMap): JsonMap | undefined {
    const contextId = String(action.contextId ?? '');
    for (const [sessionId, session] of this.sessions) {
      const record = session.diffs.find((diff) => diff.id === contextId);
      if (!record) continue;
      if (!this.refuseReviewDecisions) {
        const decision = String(action.decision ?? '');
        const status = { accept: 'accepted', revert: 'reverted', revise: 'revised' }[decision];
        record.pendingReview = decision === 'revise';
        if (status !== undefined) record.reviewStatus = status;
      }
      session.cursor += 1;
      session.generation += 1;
      return this.updatedNotice(sessionId, 'review_decision');
    }
    return undefined;
  }

  /** What a load or resume answers with. */
  private _answerSnapshot(action: JsonMap): JsonMap {
    const session = this._session(action);
    if (!session) return this._unknown(action);
    return this.snapshot(String(action.sessionId).trim(), this._limit(action));
  }

  private _limit(action: JsonMap): number {
    const limit = Number(action.limit);
    return Number.isInteger(limit) && limit > 0 ? limit : 120;
  }

  private _session(action: JsonMap): StoredSession | undefined {
    return this.sessions.get(String(action.sessionId ?? '').trim());
  }

  private _require(sessionId: string): StoredSession {
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error(`no stored session ${sessionId}`);
    return session;
  }

  private _unknown(action: JsonMap): JsonMap {
    return {
      type: 'error',
      code: 'session_load_failed',
      sessionId: action.sessionId ?? '',
      msg: 'session not found',
    };
  }
}
