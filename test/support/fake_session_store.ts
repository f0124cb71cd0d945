// The fake backend's sessions: their log entries, terminal text and counters, answering the session
// actions from them. Built on `BackendScript`, so the fake backend and the fake node serve it alike.
import type { JsonMap } from '../../src/core/json_read';
import type { BackendScript } from './fake_backend';

interface StoredSession {
  summary: JsonMap;
  entries: JsonMap[];
  stdout: string;
  stderr: string;
  /** Rises with every event the store sends for the session. */
  cursor: number;
}

export class FakeSessionStore {
  readonly sessions = new Map<string, StoredSession>();
  private _created = 0;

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
            runtimeAlive: false,
            runtimeState: 'IDLE',
          },
          this._answerSnapshot(action),
        ];
      })
      .on('session_history_page', (action) => {
        const session = this._session(action);
        if (!session) return this._unknown(action);
        const before = Math.min(Number(action.before) || 0, session.entries.length);
        const start = Math.max(0, before - this._limit(action));
        return {
          type: 'session_history_page',
          sessionId: action.sessionId,
          logEntries: session.entries.slice(start, before),
          logEntryStart: start,
          logEntryTotal: session.entries.length,
        };
      });
  }

  addSession(id: string, entries: JsonMap[] = [], summary: JsonMap = {}): StoredSession {
    const session: StoredSession = {
      summary: { id, title: `会话 ${id}`, ...summary },
      entries: [...entries],
      stdout: '',
      stderr: '',
      cursor: 0,
    };
    this.sessions.set(id, session);
    return session;
  }

  /** Adds log entries at the end of the session's history. */
  append(sessionId: string, ...entries: JsonMap[]): void {
    this._require(sessionId).entries.push(...entries);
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
      rawTerminalByStream: { stdout: session.stdout, stderr: session.stderr },
      latest: {
        eventCursor: session.cursor,
        logEntryCount: total,
        diffCount: 0,
        terminalExecutionCount: 0,
        terminalStdoutLength: Buffer.byteLength(session.stdout),
        terminalStderrLength: Buffer.byteLength(session.stderr),
      },
    };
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
