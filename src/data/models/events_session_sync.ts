// Session sync events: the session list, a created session, full snapshots, pages of older
// history, deltas, and update and resume notices; plus the counters both sides use to say how much
// of a session's history a client holds.
import { AppEvent, eventInit, readEventBase, type AppEventInit } from './app_event';
import {
  FormatError,
  isJsonObject,
  readCursorInt,
  readFlag,
  readInt,
  readList,
  readObject,
  readText,
  readTextMap,
  type JsonMap,
} from '../../core/json_read';
import { RuntimeMeta } from './runtime_meta';
import {
  CatalogMetadata,
  ContextWindowUsage,
  HistoryContext,
  HistoryLogEntry,
  ReviewGroup,
  SessionContext,
  SessionSummary,
  TerminalExecution,
} from './session_models';

/**
 * Every counter is required, unlike the members of the event inits. Leaving one out is a compile
 * error, because a counter that silently became 0 would understate what the client holds.
 */
export interface SessionDeltaKnownFields {
  eventCursor: number;
  logEntryCount: number;
  diffCount: number;
  terminalExecutionCount: number;
  terminalStdoutLength: number;
  terminalStderrLength: number;
}

/** How much of a session's history a client holds; sent back with every delta request. */
export class SessionDeltaKnown implements SessionDeltaKnownFields {
  readonly eventCursor: number;
  readonly logEntryCount: number;
  readonly diffCount: number;
  readonly terminalExecutionCount: number;
  /**
   * The two lengths can show growth that the execution count misses: when one running command
   * prints more, the count may stay at 1 while this goes from 100 to 250.
   */
  readonly terminalStdoutLength: number;
  readonly terminalStderrLength: number;

  /**
   * One shared instance serves as the fallback wherever counters are missing. It is frozen because
   * many events can point to it, and a write through one of them would change all. The cast only
   * restores the class type after Object.freeze.
   */
  static readonly zero: SessionDeltaKnown = Object.freeze(
    new SessionDeltaKnown({
      eventCursor: 0,
      logEntryCount: 0,
      diffCount: 0,
      terminalExecutionCount: 0,
      terminalStdoutLength: 0,
      terminalStderrLength: 0,
    }),
  ) as SessionDeltaKnown;

  constructor(init: SessionDeltaKnownFields) {
    // The numbers are copied one by one, so later changes to `init` have no effect here. Another
    // SessionDeltaKnown can be passed as `init`, since the class implements the same interface.
    this.eventCursor = init.eventCursor;
    this.logEntryCount = init.logEntryCount;
    this.diffCount = init.diffCount;
    this.terminalExecutionCount = init.terminalExecutionCount;
    this.terminalStdoutLength = init.terminalStdoutLength;
    this.terminalStderrLength = init.terminalStderrLength;
  }

  /** Every counter is 0: the backend said nothing about the session. */
  get isZero(): boolean {
    // Compares values, not identity, so counters parsed from six explicit zeros count as zero just
    // like the shared `zero` object. A single counter is enough to make it false, for example
    // eventCursor 7 with the rest at 0.
    return (
      this.eventCursor === 0 &&
      this.logEntryCount === 0 &&
      this.diffCount === 0 &&
      this.terminalExecutionCount === 0 &&
      this.terminalStdoutLength === 0 &&
      this.terminalStderrLength === 0
    );
  }

  static fromJson(json: JsonMap): SessionDeltaKnown {
    // The cursor goes through readCursorInt and the counts and lengths through readInt. Keep that
    // split when adding a counter; generation and latestCursor in later events are read as cursors
    // too.
    return new SessionDeltaKnown({
      eventCursor: readCursorInt(json, 'eventCursor'),
      logEntryCount: readInt(json, 'logEntryCount'),
      diffCount: readInt(json, 'diffCount'),
      terminalExecutionCount: readInt(json, 'terminalExecutionCount'),
      terminalStdoutLength: readInt(json, 'terminalStdoutLength'),
      terminalStderrLength: readInt(json, 'terminalStderrLength'),
    });
  }

  /** Exactly the six keys, in this order, zeros included. */
  toJson(): JsonMap {
    // Uses the same key names as fromJson, so the output can be read back into equal counters. A
    // new counter has to be added here, in fromJson and in isZero, or it is lost on the way or
    // ignored in the zero test.
    return {
      eventCursor: this.eventCursor,
      logEntryCount: this.logEntryCount,
      diffCount: this.diffCount,
      terminalExecutionCount: this.terminalExecutionCount,
      terminalStdoutLength: this.terminalStdoutLength,
      terminalStderrLength: this.terminalStderrLength,
    };
  }
}

/**
 * The "summary" of a created session, snapshot or delta: missing or null is an empty summary, but
 * any value other than an object makes the message unreadable.
 */
function readSummaryObject(json: JsonMap): SessionSummary {
  const value = json.summary;
  // This test comes before the object check so that an absent summary is accepted. Going through
  // fromJson with an empty object gives the same field defaults as a summary that was sent as {}.
  if (value === null || value === undefined) return SessionSummary.fromJson({});
  // A value such as "summary": 5 ends here. The error is thrown while the caller is still
  // collecting its fields, so no half-filled event is created.
  if (!isJsonObject(value)) throw new FormatError('field "summary" must be an object');
  return SessionSummary.fromJson(value);
}

/**
 * Supplies the shared `zero` as fallback, so readers of `base` and `latest` need no undefined
 * check and can use isZero to spot missing counters.
 */
function readKnown(json: JsonMap, key: string): SessionDeltaKnown {
  return readObject(json, key, SessionDeltaKnown.fromJson, SessionDeltaKnown.zero);
}

/**
 * The fallback is undefined instead of an empty context, so "there is no current diff, step or
 * error" stays distinct from a context whose fields happen to be blank.
 */
function readOptionalContext(json: JsonMap, key: string): HistoryContext | undefined {
  return readObject(json, key, HistoryContext.fromJson, undefined);
}

function readOptionalGroup(json: JsonMap, key: string): ReviewGroup | undefined {
  return readObject(json, key, ReviewGroup.fromJson, undefined);
}

/**
 * Used by the shared state fields and by the history page, so that both look under the same key
 * and fall back to the same empty value.
 */
function readResumeRuntimeMeta(json: JsonMap): RuntimeMeta {
  return readObject(json, 'resumeRuntimeMeta', RuntimeMeta.fromJson, RuntimeMeta.empty);
}

/** The parts that a snapshot and a delta both carry, read the same way. */
interface SessionStateFields {
  /**
   * Declared as `| undefined` and not with `?`, which forces readSessionStateFields to name the
   * key even when it has no value. The event inits loosen this with Partial.
   */
  currentDiff: HistoryContext | undefined;
  reviewGroups: readonly ReviewGroup[];
  activeReviewGroup: ReviewGroup | undefined;
  currentStep: HistoryContext | undefined;
  latestError: HistoryContext | undefined;
  sessionContext: SessionContext;
  skillCatalogMeta: CatalogMetadata;
  memoryCatalogMeta: CatalogMetadata;
  /**
   * Text keyed by stream name. Looking up a stream that is not in the record gives undefined at
   * run time, although the declared value type is string.
   */
  rawTerminalByStream: Readonly<Record<string, string>>;
  terminalExecutions: readonly TerminalExecution[];
  contextWindowUsage: ContextWindowUsage;
  canResume: boolean;
  runtimeAlive: boolean;
  resumeRuntimeMeta: RuntimeMeta;
}

/**
 * Both fromJson methods spread this result into their init. Its return type makes the compiler
 * reject a missing field here, but a new field must also be added to assignSessionState and to the
 * two event classes.
 */
function readSessionStateFields(json: JsonMap): SessionStateFields {
  return {
    currentDiff: readOptionalContext(json, 'currentDiff'),
    reviewGroups: readList(json, 'reviewGroups', ReviewGroup.fromJson),
    activeReviewGroup: readOptionalGroup(json, 'activeReviewGroup'),
    currentStep: readOptionalContext(json, 'currentStep'),
    latestError: readOptionalContext(json, 'latestError'),
    sessionContext: readObject(json, 'sessionContext', SessionContext.fromJson, SessionContext.empty),
    // Unlike the catalog result events, a snapshot without metadata still names its domain.
    skillCatalogMeta: readObject(
      json,
      'skillCatalogMeta',
      CatalogMetadata.fromJson,
      CatalogMetadata.emptySkill,
    ),
    memoryCatalogMeta: readObject(
      json,
      'memoryCatalogMeta',
      CatalogMetadata.fromJson,
      CatalogMetadata.emptyMemory,
    ),
    rawTerminalByStream: readTextMap(json, 'rawTerminalByStream'),
    terminalExecutions: readList(json, 'terminalExecutions', TerminalExecution.fromJson),
    contextWindowUsage: readObject(
      json,
      'contextWindowUsage',
      ContextWindowUsage.fromJson,
      ContextWindowUsage.zero,
    ),
    canResume: readFlag(json, 'canResume'),
    runtimeAlive: readFlag(json, 'runtimeAlive'),
    resumeRuntimeMeta: readResumeRuntimeMeta(json),
  };
}

/**
 * Fills the shared fields of a snapshot or delta from its constructor. The target's own fields are
 * readonly, but TypeScript still accepts the event as this writable interface, which is what makes
 * one shared helper possible. A line forgotten here is not a compile error: the field would simply
 * stay undefined.
 */
function assignSessionState(target: SessionStateFields, init: Partial<SessionStateFields>): void {
  // Copied without a default, like activeReviewGroup, currentStep and latestError, because
  // undefined is a meaningful value for these four.
  target.currentDiff = init.currentDiff;
  target.reviewGroups = init.reviewGroups ?? [];
  target.activeReviewGroup = init.activeReviewGroup;
  target.currentStep = init.currentStep;
  target.latestError = init.latestError;
  target.sessionContext = init.sessionContext ?? SessionContext.empty;
  // These fallbacks repeat the ones in readSessionStateFields, so an event built directly in code
  // and one parsed from JSON agree on missing parts. Change them in both places together.
  target.skillCatalogMeta = init.skillCatalogMeta ?? CatalogMetadata.emptySkill;
  target.memoryCatalogMeta = init.memoryCatalogMeta ?? CatalogMetadata.emptyMemory;
  target.rawTerminalByStream = init.rawTerminalByStream ?? {};
  target.terminalExecutions = init.terminalExecutions ?? [];
  target.contextWindowUsage = init.contextWindowUsage ?? ContextWindowUsage.zero;
  target.canResume = init.canResume ?? false;
  target.runtimeAlive = init.runtimeAlive ?? false;
  target.resumeRuntimeMeta = init.resumeRuntimeMeta ?? RuntimeMeta.empty;
}

export class SessionListResultEvent extends AppEvent {
  readonly type = 'session_list_result' as const;
  readonly items: readonly SessionSummary[];

  constructor(init: AppEventInit & { items?: readonly SessionSummary[] } = {}) {
    super(init);
    this.items = init.items ?? [];
  }

  static fromJson(json: JsonMap): SessionListResultEvent {
    // SessionSummary.fromJson is applied to the list entries directly, so the strict check in
    // readSummaryObject plays no part here; that one guards only the single "summary" field of
    // other messages.
    return new SessionListResultEvent(
      eventInit(readEventBase(json), {
        items: readList(json, 'items', SessionSummary.fromJson),
      }),
    );
  }
}

export class SessionCreatedEvent extends AppEvent {
  readonly type = 'session_created' as const;
  readonly summary: SessionSummary;

  constructor(init: AppEventInit & { summary?: SessionSummary } = {}) {
    super(init);
    // A new object for each event, unlike the shared fallbacks used for counters and metadata.
    this.summary = init.summary ?? new SessionSummary();
  }

  static fromJson(json: JsonMap): SessionCreatedEvent {
    // readSummaryObject can throw a FormatError, which leaves this method uncaught. Callers that
    // parse incoming messages have to be ready for it.
    return new SessionCreatedEvent(eventInit(readEventBase(json), { summary: readSummaryObject(json) }));
  }
}

/**
 * Partial makes the shared state fields optional for callers that build a snapshot by hand; the
 * constructor replaces what they leave out.
 */
export type SessionHistoryEventInit = AppEventInit &
  Partial<SessionStateFields> & {
    summary?: SessionSummary;
    logEntries?: readonly HistoryLogEntry[];
    logEntryStart?: number;
    logEntryTotal?: number;
    diffs?: readonly HistoryContext[];
    latest?: SessionDeltaKnown;
  };

/** The full snapshot of one session. */
export class SessionHistoryEvent extends AppEvent implements SessionStateFields {
  readonly type = 'session_history' as const;
  readonly summary: SessionSummary;
  readonly logEntries: readonly HistoryLogEntry[];
  readonly logEntryStart: number;
  /**
   * Carried as its own number and not taken from logEntries.length, because the entries held here
   * may be just part of the session's log, with older ones fetched as pages.
   */
  readonly logEntryTotal: number;
  readonly diffs: readonly HistoryContext[];
  /**
   * The `!` on this and the next thirteen fields tells the compiler that they are set elsewhere,
   * namely by assignSessionState. It also switches off the check that would report a field left
   * unset.
   */
  readonly currentDiff!: HistoryContext | undefined;
  readonly reviewGroups!: readonly ReviewGroup[];
  readonly activeReviewGroup!: ReviewGroup | undefined;
  readonly currentStep!: HistoryContext | undefined;
  readonly latestError!: HistoryContext | undefined;
  readonly sessionContext!: SessionContext;
  readonly skillCatalogMeta!: CatalogMetadata;
  readonly memoryCatalogMeta!: CatalogMetadata;
  readonly rawTerminalByStream!: Readonly<Record<string, string>>;
  readonly terminalExecutions!: readonly TerminalExecution[];
  readonly contextWindowUsage!: ContextWindowUsage;
  readonly canResume!: boolean;
  readonly runtimeAlive!: boolean;
  readonly resumeRuntimeMeta!: RuntimeMeta;
  readonly latest: SessionDeltaKnown;

  constructor(init: SessionHistoryEventInit = {}) {
    super(init);
    this.summary = init.summary ?? new SessionSummary();
    this.logEntries = init.logEntries ?? [];
    this.logEntryStart = init.logEntryStart ?? 0;
    this.logEntryTotal = init.logEntryTotal ?? 0;
    this.diffs = init.diffs ?? [];
    // Must come after super(), since `this` does not exist before it. Field declarations have also
    // run by then, so they cannot reset what is assigned here.
    assignSessionState(this, init);
    this.latest = init.latest ?? SessionDeltaKnown.zero;
  }

  static fromJson(json: JsonMap): SessionHistoryEvent {
    // The spread shares no key with the fields around it, so its position does not matter. If a
    // field with the same name were added, whichever came later would win.
    return new SessionHistoryEvent(
      eventInit(readEventBase(json), {
        summary: readSummaryObject(json),
        logEntries: readList(json, 'logEntries', HistoryLogEntry.fromJson),
        logEntryStart: readInt(json, 'logEntryStart'),
        logEntryTotal: readInt(json, 'logEntryTotal'),
        diffs: readList(json, 'diffs', HistoryContext.fromJson),
        ...readSessionStateFields(json),
        latest: readKnown(json, 'latest'),
      }),
    );
  }
}

/** A page of older log entries. */
export class SessionHistoryPageEvent extends AppEvent {
  readonly type = 'session_history_page' as const;
  readonly logEntries: readonly HistoryLogEntry[];
  readonly logEntryStart: number;
  readonly logEntryTotal: number;
  /**
   * The one piece of shared session state that a page carries. The other state fields are absent
   * from this class, so a page gives no reason to clear what a snapshot or delta has set.
   */
  readonly resumeRuntimeMeta: RuntimeMeta;
  readonly latest: SessionDeltaKnown;

  constructor(
    init: AppEventInit & {
      logEntries?: readonly HistoryLogEntry[];
      logEntryStart?: number;
      logEntryTotal?: number;
      resumeRuntimeMeta?: RuntimeMeta;
      latest?: SessionDeltaKnown;
    } = {},
  ) {
    super(init);
    this.logEntries = init.logEntries ?? [];
    this.logEntryStart = init.logEntryStart ?? 0;
    this.logEntryTotal = init.logEntryTotal ?? 0;
    this.resumeRuntimeMeta = init.resumeRuntimeMeta ?? RuntimeMeta.empty;
    // A page without counters gets `zero`. Test isZero before storing `latest` as the client's own
    // counters, or the client would claim to hold nothing.
    this.latest = init.latest ?? SessionDeltaKnown.zero;
  }

  static fromJson(json: JsonMap): SessionHistoryPageEvent {
    return new SessionHistoryPageEvent(
      eventInit(readEventBase(json), {
        logEntries: readList(json, 'logEntries', HistoryLogEntry.fromJson),
        logEntryStart: readInt(json, 'logEntryStart'),
        logEntryTotal: readInt(json, 'logEntryTotal'),
        resumeRuntimeMeta: readResumeRuntimeMeta(json),
        latest: readKnown(json, 'latest'),
      }),
    );
  }
}

export type SessionDeltaEventInit = AppEventInit &
  Partial<SessionStateFields> & {
    summary?: SessionSummary;
    base?: SessionDeltaKnown;
    latest?: SessionDeltaKnown;
    appendLogEntries?: readonly HistoryLogEntry[];
    upsertDiffs?: readonly HistoryContext[];
    requiresFullSync?: boolean;
  };

/** What changed in a session since the counters `base`. */
export class SessionDeltaEvent extends AppEvent implements SessionStateFields {
  readonly type = 'session_delta' as const;
  readonly summary: SessionSummary;
  /**
   * The starting point of the change. Compare it with the counters held before applying: if base
   * has 40 log entries and three are appended, a client that already holds 41 would end up with a
   * repeated entry.
   */
  readonly base: SessionDeltaKnown;
  readonly latest: SessionDeltaKnown;
  readonly appendLogEntries: readonly HistoryLogEntry[];
  /**
   * Meant for insert-or-replace, unlike appendLogEntries: an entry may stand for a diff the client
   * already has, so adding them all blindly could leave duplicates.
   */
  readonly upsertDiffs: readonly HistoryContext[];
  /**
   * The shared fields here hold complete values, not changes. A delta built without reviewGroups
   * has [], exactly like one whose groups are all gone, so the event does not record which fields
   * were left out.
   */
  readonly currentDiff!: HistoryContext | undefined;
  readonly reviewGroups!: readonly ReviewGroup[];
  readonly activeReviewGroup!: ReviewGroup | undefined;
  readonly currentStep!: HistoryContext | undefined;
  readonly latestError!: HistoryContext | undefined;
  readonly sessionContext!: SessionContext;
  readonly skillCatalogMeta!: CatalogMetadata;
  readonly memoryCatalogMeta!: CatalogMetadata;
  readonly rawTerminalByStream!: Readonly<Record<string, string>>;
  readonly terminalExecutions!: readonly TerminalExecution[];
  readonly contextWindowUsage!: ContextWindowUsage;
  readonly canResume!: boolean;
  readonly runtimeAlive!: boolean;
  readonly resumeRuntimeMeta!: RuntimeMeta;
  /**
   * The class only stores this flag and still fills all other fields. The receiver has to look at
   * it before merging the delta.
   */
  readonly requiresFullSync: boolean;

  constructor(init: SessionDeltaEventInit = {}) {
    super(init);
    this.summary = init.summary ?? new SessionSummary();
    this.base = init.base ?? SessionDeltaKnown.zero;
    this.latest = init.latest ?? SessionDeltaKnown.zero;
    this.appendLogEntries = init.appendLogEntries ?? [];
    this.upsertDiffs = init.upsertDiffs ?? [];
    assignSessionState(this, init);
    this.requiresFullSync = init.requiresFullSync ?? false;
  }

  static fromJson(json: JsonMap): SessionDeltaEvent {
    // A malformed summary makes the whole delta fail, even when its log entries are readable,
    // because all fields are read before the constructor runs.
    return new SessionDeltaEvent(
      eventInit(readEventBase(json), {
        summary: readSummaryObject(json),
        base: readKnown(json, 'base'),
        latest: readKnown(json, 'latest'),
        appendLogEntries: readList(json, 'appendLogEntries', HistoryLogEntry.fromJson),
        upsertDiffs: readList(json, 'upsertDiffs', HistoryContext.fromJson),
        ...readSessionStateFields(json),
        requiresFullSync: readFlag(json, 'requiresFullSync'),
      }),
    );
  }
}

/** A notice that a session changed. */
export class SessionUpdatedEvent extends AppEvent {
  readonly type = 'session_updated' as const;
  readonly generation: number;
  /**
   * Just a position, with no changed content in the notice itself. It has the same name as the
   * counter in SessionDeltaKnown, but the other five counters are not sent along.
   */
  readonly eventCursor: number;
  readonly reason: string;

  constructor(init: AppEventInit & { generation?: number; eventCursor?: number; reason?: string } = {}) {
    super(init);
    this.generation = init.generation ?? 0;
    this.eventCursor = init.eventCursor ?? 0;
    this.reason = init.reason ?? '';
  }

  static fromJson(json: JsonMap): SessionUpdatedEvent {
    return new SessionUpdatedEvent(
      eventInit(readEventBase(json), {
        generation: readCursorInt(json, 'generation'),
        eventCursor: readCursorInt(json, 'eventCursor'),
        reason: readText(json, 'reason'),
      }),
    );
  }
}

export class SessionResumeResultEvent extends AppEvent {
  readonly type = 'session_resume_result' as const;
  /**
   * A single cursor instead of a full SessionDeltaKnown, so this result cannot fill in the log,
   * diff or terminal counters for a following delta request.
   */
  readonly latestCursor: number;
  readonly runtimeAlive: boolean;
  readonly runtimeState: string;
  readonly message: string;

  constructor(
    init: AppEventInit & {
      latestCursor?: number;
      runtimeAlive?: boolean;
      runtimeState?: string;
      message?: string;
    } = {},
  ) {
    super(init);
    this.latestCursor = init.latestCursor ?? 0;
    // Without a value the runtime counts as not alive. runtimeState is separate text and is not
    // used to work this out, so the two are read independently.
    this.runtimeAlive = init.runtimeAlive ?? false;
    this.runtimeState = init.runtimeState ?? '';
    this.message = init.message ?? '';
  }

  static fromJson(json: JsonMap): SessionResumeResultEvent {
    // The text comes from the key `msg`, as in the resume notice below, while the init and the
    // field say `message`.
    return new SessionResumeResultEvent(
      eventInit(readEventBase(json), {
        latestCursor: readCursorInt(json, 'latestCursor'),
        runtimeAlive: readFlag(json, 'runtimeAlive'),
        runtimeState: readText(json, 'runtimeState'),
        message: readText(json, 'msg'),
      }),
    );
  }
}

export class SessionResumeNoticeEvent extends AppEvent {
  readonly type = 'session_resume_notice' as const;
  /**
   * The notice's own kind, kept as free text. It cannot be called `type`, since that name holds
   * the fixed tag which tells the event classes apart.
   */
  readonly noticeType: string;
  readonly title: string;
  readonly message: string;

  constructor(init: AppEventInit & { noticeType?: string; title?: string; message?: string } = {}) {
    super(init);
    this.noticeType = init.noticeType ?? '';
    this.title = init.title ?? '';
    this.message = init.message ?? '';
  }

  static fromJson(json: JsonMap): SessionResumeNoticeEvent {
    return new SessionResumeNoticeEvent(
      eventInit(readEventBase(json), {
        noticeType: readText(json, 'noticeType'),
        title: readText(json, 'title'),
        message: readText(json, 'msg'),
      }),
    );
  }
}

/** A page of older diffs. */
export class SessionDiffPageEvent extends AppEvent {
  readonly type = 'session_diff_page' as const;
  readonly diffs: readonly HistoryContext[];
  /**
   * Describes this page only. It is 0 both for a page that starts at 0 and for one built without a
   * start, so the two cases look the same.
   */
  readonly diffStart: number;
  readonly reviewGroups: readonly ReviewGroup[];
  /**
   * Undefined when absent, as in the snapshot. The page repeats the review state next to the
   * diffs, while fields such as currentStep and latestError are not part of it.
   */
  readonly activeReviewGroup: ReviewGroup | undefined;
  readonly currentDiff: HistoryContext | undefined;
  readonly latest: SessionDeltaKnown;

  constructor(
    init: AppEventInit & {
      diffs?: readonly HistoryContext[];
      diffStart?: number;
      reviewGroups?: readonly ReviewGroup[];
      activeReviewGroup?: ReviewGroup | undefined;
      currentDiff?: HistoryContext | undefined;
      latest?: SessionDeltaKnown;
    } = {},
  ) {
    super(init);
    this.diffs = init.diffs ?? [];
    this.diffStart = init.diffStart ?? 0;
    this.reviewGroups = init.reviewGroups ?? [];
    this.activeReviewGroup = init.activeReviewGroup;
    this.currentDiff = init.currentDiff;
    this.latest = init.latest ?? SessionDeltaKnown.zero;
  }

  static fromJson(json: JsonMap): SessionDiffPageEvent {
    // Uses the same helpers as the snapshot for groups, contexts and counters, so a given value is
    // parsed alike whether it arrives in a page or in a full snapshot.
    return new SessionDiffPageEvent(
      eventInit(readEventBase(json), {
        diffs: readList(json, 'diffs', HistoryContext.fromJson),
        diffStart: readInt(json, 'diffStart'),
        reviewGroups: readList(json, 'reviewGroups', ReviewGroup.fromJson),
        activeReviewGroup: readOptionalGroup(json, 'activeReviewGroup'),
        currentDiff: readOptionalContext(json, 'currentDiff'),
        latest: readKnown(json, 'latest'),
      }),
    );
  }
}

/** A page of older terminal executions. */
export class SessionTerminalExecutionPageEvent extends AppEvent {
  readonly type = 'session_terminal_execution_page' as const;
  readonly terminalExecutions: readonly TerminalExecution[];
  /**
   * Counts executions, unlike `start` in SessionTerminalRangeEvent, which is a position inside the
   * text of one stream. The two must not be mixed when asking for more.
   */
  readonly executionStart: number;
  readonly latest: SessionDeltaKnown;

  constructor(
    init: AppEventInit & {
      terminalExecutions?: readonly TerminalExecution[];
      executionStart?: number;
      latest?: SessionDeltaKnown;
    } = {},
  ) {
    super(init);
    this.terminalExecutions = init.terminalExecutions ?? [];
    this.executionStart = init.executionStart ?? 0;
    this.latest = init.latest ?? SessionDeltaKnown.zero;
  }

  static fromJson(json: JsonMap): SessionTerminalExecutionPageEvent {
    return new SessionTerminalExecutionPageEvent(
      eventInit(readEventBase(json), {
        terminalExecutions: readList(json, 'terminalExecutions', TerminalExecution.fromJson),
        executionStart: readInt(json, 'executionStart'),
        latest: readKnown(json, 'latest'),
      }),
    );
  }
}

/** A slice of one raw terminal stream. */
export class SessionTerminalRangeEvent extends AppEvent {
  readonly type = 'session_terminal_range' as const;
  readonly stream: string;
  /**
   * Start and end are stored as given and are not computed from content.length. Use these, not the
   * text length, to work out where the next slice begins.
   */
  readonly start: number;
  readonly end: number;
  readonly content: string;
  readonly latest: SessionDeltaKnown;
  /**
   * Flag, reason and suggested limit are three separate values. Read this one first: a
   * suggestedLimit of 0 is also the default when none was given, so it should not be taken as a
   * size to request.
   */
  readonly payloadLimited: boolean;
  readonly payloadLimitReason: string;
  readonly suggestedLimit: number;

  constructor(
    init: AppEventInit & {
      stream?: string;
      start?: number;
      end?: number;
      content?: string;
      latest?: SessionDeltaKnown;
      payloadLimited?: boolean;
      payloadLimitReason?: string;
      suggestedLimit?: number;
    } = {},
  ) {
    super(init);
    this.stream = init.stream ?? '';
    this.start = init.start ?? 0;
    this.end = init.end ?? 0;
    this.content = init.content ?? '';
    this.latest = init.latest ?? SessionDeltaKnown.zero;
    this.payloadLimited = init.payloadLimited ?? false;
    this.payloadLimitReason = init.payloadLimitReason ?? '';
    this.suggestedLimit = init.suggestedLimit ?? 0;
  }

  static fromJson(json: JsonMap): SessionTerminalRangeEvent {
    // The method reads one slice and does not join it to earlier ones; placing `content` by stream
    // and start is left to the receiver.
    return new SessionTerminalRangeEvent(
      eventInit(readEventBase(json), {
        stream: readText(json, 'stream'),
        start: readInt(json, 'start'),
        end: readInt(json, 'end'),
        content: readText(json, 'content'),
        latest: readKnown(json, 'latest'),
        payloadLimited: readFlag(json, 'payloadLimited'),
        payloadLimitReason: readText(json, 'payloadLimitReason'),
        suggestedLimit: readInt(json, 'suggestedLimit'),
      }),
    );
  }
}
