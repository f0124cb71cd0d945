// The timeline the chat screen shows and the single append through which every item enters it:
// filtering, de-duplication, reconciliation of restored and live copies, merging of streamed
// fragments into the previous item and insertion of restored items by time. The controller's own
// items (system lines, the local user item, thinking, session-state and log lines) are built here too.
import { isJsonObject, readText, type JsonMap } from '../../../core/json_read';
import type { LogEvent, SessionStateEvent, ThinkingEvent } from '../../../data/models/events';
import { emptyRuntimeMeta, type RuntimeMeta } from '../../../data/models/runtime_meta';
import { TimelineAttachment } from '../../../data/models/session_models';
import { TimelineItem, type TimelineItemInit } from '../../../data/models/timeline_item';
import { leadingWhitespaceEnd as leadingBlanks, trimmed, trimmedEnd } from '../../../core/whitespace';
import type { ControllerContext } from './context';
import {
  _isAssistantReplyTimelineItem as isAssistantReply,
  _looksLikeProcessNoise,
  _shouldFilterTimelineText,
  _shouldHideTimelineLogMessage,
  _shouldPreferAssistantText,
} from './log_classification';
import { logLineKind, logLineText } from './log_lines';
import { forSession, type Routes } from './routing';
import {
  adoptBodyShape,
  bodyShape,
  slicePieces,
  trimmedBodyEquals,
  trimmedLength,
  _continuesMarkdownLink,
  _indexAfterNormalized,
  _mergeTimelineBodies,
  _normalizeAssistantReplyForDedupe,
  _opensWithReplyEnd,
  _replyEndOpeningLength,
} from './timeline_body';
import {
  _base64PayloadSize,
  _decodeBase64Bytes,
  _localAttachmentId,
  _mergeTimelineAttachments,
  _normalizeUserAttachmentBody,
  _sharesTimelineAttachment,
  _timelineAttachmentsFromText,
} from './timeline_attachments';
import { TimelineIds } from './timeline_ids';
import { _freeTimeIdIn, _repeatsRecentItem } from './time_item_ids';

const userDuplicateWindow = 6;
const userDuplicateMaxSeconds = 12;
const assistantDuplicateWindow = 10;
const assistantDuplicateMaxSeconds = 3;
const userAttachmentWindow = 12;
const replayWindow = 20;
const mergeGapMaxMs = 5000;
const logRepeatMs = 200;

/**
 * "terminal", "log", "agent_state", "step_update", "progress" and "prompt_request": told by comparing,
 * with no hash of a kind text that each restored entry brings anew.
 */
function isDroppedKind(kind: string): boolean {
  switch (kind) {
    case 'terminal':
    case 'log':
    case 'agent_state':
    case 'step_update':
    case 'progress':
    case 'prompt_request':
      return true;
    default:
      return false;
  }
}
const keptCompactionStatuses: ReadonlySet<string> = new Set(['loading', 'completed', 'failed']);
const bareSessionStates: ReadonlySet<string> = new Set(['connected', 'disconnected', 'reconnected']);

export interface AppendOptions {
  emitNotifications?: boolean;
  suppressUnmatchedAssistantReplay?: boolean;
  /** The phone's own confirmation line: the noise filter does not apply. */
  confirmation?: boolean;
}

// A shown log line's append takes the defaults; one record for all of them, and one for each form of
// the notification a merge or an insertion sends.
const logLineOptions: AppendOptions = Object.freeze({});
const preservingReply = Object.freeze({ preserveExistingAssistantReply: true });
const notPreservingReply = Object.freeze({ preserveExistingAssistantReply: false });

const isLive = (item: TimelineItem): boolean => item.animateBody;

/**
 * Live items `first` to `last` show parts of a restored reply (none when `last` is before `first`);
 * with `opening` above 0 the item after them opens with that many characters of the reply's end.
 */
interface LiveRun {
  first: number;
  last: number;
  opening: number;
}
const runSize = (run: LiveRun): number => run.last - run.first + (run.opening > 0 ? 1 : 0);

// The fields of the item a log line or a merge builds, filled in place: a record per fragment would
// be garbage the constructor only copies from. Every field is set before each use; no steps.
const itemFields: TimelineItemInit = {
  id: '',
  restoredIdTime: undefined,
  kind: '',
  timestamp: new Date(0),
  title: '',
  body: '',
  stream: '',
  status: '',
  trigger: '',
  meta: emptyRuntimeMeta,
  context: undefined,
  attachments: undefined,
  codexSteps: undefined,
  animateBody: true,
};
function builtItem(fields: TimelineItemInit): TimelineItem {
  const item = new TimelineItem(fields);
  // Held no longer than the build: the scratch keeps no body or record alive.
  fields.body = '';
  fields.meta = emptyRuntimeMeta;
  fields.context = undefined;
  fields.attachments = undefined;
  return item;
}

// The last merge's body may be a long concatenation that reading copies, so it is read from its
// shape; any other body is read directly, an older merged one flattened by its first read. One
// reference rather than a weak set of every merged item: a set entry per fragment slows collections.
let lastMerged: TimelineItem | null = null;
const isMerged = (item: TimelineItem): boolean => item === lastMerged;

/** For listed items, whose body may have grown by merges. */
function bodyIsBlank(item: TimelineItem): boolean {
  if (isMerged(item)) return trimmedLength(bodyShape(item)) === 0;
  return trimmedEnd(item.body) === 0;
}

/** The listed item's trimmed body equals `trimmed`; copies nothing. */
export function listedBodyEquals(item: TimelineItem, trimmed: string): boolean {
  if (isMerged(item)) return trimmedBodyEquals(bodyShape(item), trimmed);
  const body = item.body;
  const extra = body.length - trimmed.length;
  if (extra < 0) return false;
  // A body as long as the trimmed text equals it only with no blanks to trim.
  const lead = extra === 0 ? 0 : leadingBlanks(body);
  if (lead === body.length) return trimmed === '';
  if (extra > 0 && trimmedEnd(body) - lead !== trimmed.length) return false;
  // Texts of one session mostly differ early: their first characters settle most comparisons here,
  // cheaper than the whole-string comparison's call. They are read from the last one back, since
  // such texts often open with the same word or two ("message 12: ...", "please ...").
  const head = Math.min(trimmed.length, keyEnd);
  for (let i = head - 1; i >= 0; i--) if (body.charCodeAt(lead + i) !== trimmed.charCodeAt(i)) return false;
  return extra === 0 ? body === trimmed : body.startsWith(trimmed, lead);
}

/** The listed body ends with "]" and the fragment starts with "(" (whitespace aside). */
function continuesLink(listed: TimelineItem, next: string): boolean {
  const start = leadingBlanks(next);
  if (start === next.length || next.charCodeAt(start) !== 0x28) return false;
  if (isMerged(listed)) return _continuesMarkdownLink(bodyShape(listed), next);
  const end = trimmedEnd(listed.body);
  return end > 0 && listed.body.charCodeAt(end - 1) === 0x5d;
}
/** For an item entering the list, whose body is read whole anyway. */
const bodyIsBlankText = (item: TimelineItem): boolean => trimmedEnd(item.body) === 0;
const _isAssistantReplyTimelineItem = (item: TimelineItem): boolean => isAssistantReply(item, bodyIsBlank);
/**
 * At most `seconds` whole seconds apart, rounded toward zero: under `seconds + 1` seconds. Told
 * without the division, which the duplicate scans of a long restore made for every item they read.
 */
const withinWholeSeconds = (a: TimelineItem, b: TimelineItem, seconds: number): boolean =>
  Math.abs(a.timestampMillis - b.timestampMillis) < (seconds + 1) * 1000;
const isUnmerged = (kind: string): boolean => kind === 'codex_tool_group' || kind === 'thinking';

// Items never change, so a normalised body is good for the item's life.
const normalizedReplies = new WeakMap<TimelineItem, string>();
function normalizedReply(item: TimelineItem): string {
  let text = normalizedReplies.get(item);
  if (text === undefined) {
    text = _normalizeAssistantReplyForDedupe(item.body);
    normalizedReplies.set(item, text);
  }
  return text;
}

const durableFields = ['executionId', 'contextId', 'groupId'] as const;

/** The first of execution, context and group id the first item names, equal in the second. */
function hasSameDurableSource(first: TimelineItem, second: TimelineItem): boolean {
  for (const field of durableFields) {
    const value = first.meta[field].trim();
    if (value !== '') return value === second.meta[field].trim();
  }
  return false;
}

function hasDurableSource(item: TimelineItem): boolean {
  const meta = item.meta;
  return meta.executionId.trim() !== '' || meta.contextId.trim() !== '' || meta.groupId.trim() !== '';
}

const lowerTrim = (text: string): string => text.trim().toLowerCase();

/** A reply's normalised text holds another's: at its end, or anywhere once it is too long to be chance. */
const holdsReply = (outer: string, inner: string): boolean =>
  outer.endsWith(inner) || (inner.length >= 24 && outer.includes(inner));

// Which listed items a replay is matched against.
const isLiveTwin = (item: TimelineItem, other: TimelineItem): boolean =>
  isLive(other) && hasSameDurableSource(item, other) && _isAssistantReplyTimelineItem(other);
const isLiveOfOtherSource = (item: TimelineItem, other: TimelineItem): boolean =>
  isLive(other) && !hasSameDurableSource(item, other) && _isAssistantReplyTimelineItem(other);
const isRestoredTwin = (item: TimelineItem, other: TimelineItem): boolean =>
  !isLive(other) && hasSameDurableSource(item, other) && _isAssistantReplyTimelineItem(other);

function _hasSameTimelineSource(a: TimelineItem, b: TimelineItem): boolean {
  const x = a.meta;
  const y = b.meta;
  // Fragments of one reply usually share their metadata record.
  if (x === y) return true;
  return (
    x.executionId.trim() === y.executionId.trim() ||
    x.contextId.trim() === y.contextId.trim() ||
    (lowerTrim(x.command) === lowerTrim(y.command) && lowerTrim(x.engine) === lowerTrim(y.engine))
  );
}

/**
 * The restored-duplicate index key: a hash of kind, stream, time, and the trimmed body's length and
 * ends (read from its pieces, never the whole body). Items under one key are compared field by field
 * (`isRestoredCopy`), so a collision costs a comparison, never a wrong verdict; the time keeps the
 * same words sent twice, an hour apart, as two entries. `trimmedBody`, when given, is the item's
 * trimmed body: an item entering the list is keyed from it, one already listed from its shape.
 */
export function restoredKey(item: TimelineItem, trimmedBody?: string): number {
  // The check and the insertion that follows it ask for the same item's key.
  if (item === lastKeyed) return lastKey;
  let hash = hashText(hashText(0x811c9dc5, item.kind.trim(), 0, Infinity), item.stream.trim(), 0, Infinity);
  const time = item.timestampMillis;
  hash = mix(mix(hash, time % 0x100000000), Math.floor(time / 0x100000000));
  if (trimmedBody === undefined && isMerged(item)) {
    const shape = bodyShape(item);
    const length = trimmedLength(shape);
    hash = mix(hash, length);
    if (length <= 2 * keyEnd) hash = hashText(hash, slicePieces(shape, shape.lead, length), 0, length);
    else {
      const head = slicePieces(shape, shape.lead, keyEnd);
      const tail = slicePieces(shape, shape.lead + length - keyEnd, keyEnd);
      hash = hashText(mix(hashText(hash, head, 0, keyEnd), -1), tail, 0, keyEnd);
    }
  } else {
    // The trimmed body is [start, end) of `text`.
    const text = trimmedBody ?? item.body;
    const start = trimmedBody === undefined ? leadingBlanks(text) : 0;
    const end = trimmedBody === undefined ? Math.max(start, trimmedEnd(text)) : text.length;
    const length = end - start;
    hash = mix(hash, length);
    if (length <= 2 * keyEnd) hash = hashText(hash, text, start, end);
    else hash = hashText(mix(hashText(hash, text, start, start + keyEnd), -1), text, end - keyEnd, end);
  }
  lastKeyed = item;
  // Kept within a small integer so the map's keys need no boxing.
  lastKey = hash & 0x3fffffff;
  return lastKey;
}
// Characters of each end of a body the key reads; bodies alike at both ends are told apart by comparing.
const keyEnd = 16;
let lastKeyed: TimelineItem | undefined;
let lastKey = 0;

/** FNV-1a steps over a number and over code units [start, end) of a text, separated by one step. */
function mix(hash: number, value: number): number {
  return Math.imul(hash ^ value, 0x01000193);
}

function hashText(hash: number, text: string, start: number, end: number): number {
  const stop = Math.min(end, text.length);
  for (let i = start; i < stop; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return mix(hash, 0xffff + 1);
}

/** Whether a listed restored item is the entering one again: same kind, stream, time and body. */
function isRestoredCopy(listed: TimelineItem, item: TimelineItem, trimmedBody: string): boolean {
  return (
    Object.is(listed.timestampMillis, item.timestampMillis) &&
    listed.kind.trim() === item.kind.trim() &&
    listed.stream.trim() === item.stream.trim() &&
    listedBodyEquals(listed, trimmedBody)
  );
}

// Titles repeat (every Codex-native card has the same one), and the filter is a pure test of the text.
let lastTitle = '';
let lastTitleFiltered = false;
function titleIsFiltered(title: string): boolean {
  if (title !== lastTitle) {
    lastTitleFiltered = _shouldFilterTimelineText(title);
    lastTitle = title;
  }
  return lastTitleFiltered;
}

// The phone's own lines: its system lines and the user's messages before the backend has them.
const systemIdPrefix = 'system-';
const localUserIdPrefix = 'user-local-';

/** Whether the phone itself added the item, rather than anything a session sent. */
export function isPhonesOwnItem(item: TimelineItem): boolean {
  return item.id.startsWith(systemIdPrefix) || item.id.startsWith(localUserIdPrefix);
}

export class Timeline {
  private readonly _timeline: TimelineItem[] = [];
  private _timelineIds = new TimelineIds();
  /** The same array for the controller's life, changed in place. */
  readonly _timelineView: readonly TimelineItem[] = this._timeline;
  // Restored items by kind, stream, time and body ends, so the whole-list duplicate check stays
  // cheap; a key almost always holds one item, kept without a list around it.
  private _restoredItems = new Map<number, TimelineItem | TimelineItem[]>();
  // The restored items listed before this index are keyed, those from it on are not: a restore in
  // time order pushes items and never asks the index, so they are keyed only once a look-up needs
  // them. An insertion before the bound moves it up; a push or a replacement leaves it.
  private _keyedUpTo = 0;
  // No restored item recorded is later than this, so a restore in time order, whose every item is
  // newer than all before it, finds no copy without a look-up. Not lowered when an item leaves.
  private _latestRestoredTime = Number.NEGATIVE_INFINITY;
  // Every item but the last is timed and not older than the one before: the last, which merges
  // change in place, is read when asked (`_isInTimeOrder`). Once broken it stays so until the list
  // is emptied or replaced, so it may say no to a list that is in order again, never the reverse.
  private _orderedBeforeLast = true;
  // Live items listed: a restore past none needs no scan for a live twin.
  private _liveCount = 0;

  _lastLogTimelineMessage = '';
  _lastLogTimelineStream = '';
  _lastLogTimelineAt: Date | null = null;
  _lastSessionStateTimelineKey = '';
  // Fragments of one reply carry equal records over one current record: merged once for all of them.
  private _lastLogMeta: { current: RuntimeMeta; own: RuntimeMeta; merged: RuntimeMeta } | null = null;

  constructor(private readonly _ctx: ControllerContext) {}

  readonly routes: Routes<'thinking' | 'log'> = {
    thinking: forSession((event: ThinkingEvent) => this._handleThinkingEvent(event)),
    log: forSession((event: LogEvent) => this._handleLogEvent(event)),
  };

  // ---- the append pipeline ----

  /** True when the item was added, merged or updated an item; false when dropped. Never notifies. */
  _appendTimelineItem(item: TimelineItem, options: AppendOptions = {}): boolean {
    // An item entering the list is read whole once here; only bodies already listed grow by merges.
    const body = trimmed(item.body);
    if (!(options.confirmation === true && body !== '') && !this._keepsItem(item, body)) return false;
    return this._appendKeptItem(item, body, options);
  }

  /**
   * The append after the keep rule; `body` is the item's trimmed body. With `timeIdPrefix` the item
   * gets its id from its time only when it is inserted: most log lines merge, and need none.
   */
  private _appendKeptItem(
    item: TimelineItem,
    body: string,
    options: AppendOptions,
    timeIdPrefix?: string,
  ): boolean {
    const emitNotifications = options.emitNotifications ?? true;
    if (timeIdPrefix === undefined && this._timelineIds.hasIdOf(item)) return false;
    // A restored item with a body. Whether it is a reply is asked only once a step's scan finds an
    // item it concerns: a restore in time order past no live items never needs to classify it.
    const restored = !isLive(item) && body !== '';
    // Only a live twin is reconciled: with none listed there is nothing to ask.
    if (
      restored &&
      this._liveCount > 0 &&
      this._reconcileRestoredAssistantTimelineItem(item, emitNotifications)
    )
      return true;
    if (isLive(item) && this._isLiveAssistantReplayTailOfRestoredItem(item)) return false;
    if (restored && this._isOlderRestoredAssistantReplayOfNewerItem(item)) return false;
    // An unmatched replay is dropped: its body is not blank.
    if (options.suppressUnmatchedAssistantReplay && restored && isAssistantReply(item, bodyIsBlankText))
      return this._reconcileUnmatchedRestoredAssistantTimelineItem(item);
    // The user rules concern user items only, the reply duplicates Markdown and session items only.
    const kind = item.kind;
    if (kind === 'user') {
      if (this._reconcileUserAttachmentTimelineItem(item)) return true;
      if (this._isDuplicateUserText(item, body)) return false;
    } else if ((kind === 'markdown' || kind === 'session') && this._isDuplicateAssistantText(item, body)) {
      return false;
    }
    if (this._isDuplicateRestoredText(item, body)) return false;
    if (this._shouldMergeIntoPreviousTimelineItem(item)) {
      const merged = this._mergeIntoLast(item);
      if (emitNotifications) this._emitTimelineNotification(merged, true);
      return true;
    }
    const inserted =
      timeIdPrefix === undefined
        ? item
        : item.copyWith({ id: this._freeTimeId(timeIdPrefix, item.timestamp) });
    this._insertTimelineItem(inserted);
    if (emitNotifications) this._emitTimelineNotification(inserted, false);
    return true;
  }

  _pushTimelineItem(item: TimelineItem): boolean {
    return this._appendTimelineItem(item);
  }

  /**
   * Pushes a row whose id comes from the clock, unless one of the last rows shows the same event: a
   * backend that sends it twice gives the same kind, time and texts.
   */
  _pushTimelineItemOnce(item: TimelineItem): boolean {
    return !_repeatsRecentItem(this._timeline, item) && this._appendTimelineItem(item);
  }

  private _emitTimelineNotification(item: TimelineItem, preserveExistingAssistantReply: boolean): void {
    this._ctx.signals._emitTimelineNotification(
      item,
      preserveExistingAssistantReply ? preservingReply : notPreservingReply,
    );
  }

  _shouldKeepTimelineItem(item: TimelineItem): boolean {
    return this._keepsItem(item, item.body.trim());
  }

  private _keepsItem(item: TimelineItem, body: string): boolean {
    if (item.kind === 'compaction') return keptCompactionStatuses.has(item.status.trim().toLowerCase());
    if (body === '' && item.title.trim() === '' && item.attachments.length === 0) return false;
    if (_shouldHideTimelineLogMessage(body, item.stream)) return false;
    if (item.title !== '' && titleIsFiltered(item.title)) return false;
    if (
      _shouldFilterTimelineText(body) &&
      !(item.kind === 'markdown' && _shouldPreferAssistantText(item.meta, body))
    )
      return false;
    return !isDroppedKind(item.kind);
  }

  /** Inserts at the insertion index and records the id. */
  _insertTimelineItem(item: TimelineItem): void {
    this._insertTimelineItemAt(this._timelineInsertionIndex(item), item);
  }

  private _insertTimelineItemAt(index: number, item: TimelineItem): void {
    if (index === this._timeline.length) this._timeline.push(item);
    else {
      this._timeline.splice(index, 0, item);
      // Keyed items after the index move up with the bound; one among the others waits with them.
      if (index < this._keyedUpTo) this._keyedUpTo += 1;
    }
    // A push makes the last item one before the last.
    this._orderedBeforeLast &&=
      this._inOrderAt(index - 1) && this._inOrderAt(index) && this._inOrderAt(index + 1);
    this._recordItem(item, index);
  }

  /** Item `index` is not older than the one before it, both timed; true where there is no pair. */
  private _inOrderAt(index: number): boolean {
    const list = this._timeline;
    if (index <= 0 || index >= list.length) return true;
    return list[index - 1]!.timestampMillis <= list[index]!.timestampMillis;
  }

  /** Every item is timed and none is older than the one before it. */
  _isInTimeOrder(): boolean {
    const list = this._timeline;
    if (!this._orderedBeforeLast) return false;
    if (list.length === 0) return true;
    return !Number.isNaN(list[list.length - 1]!.timestampMillis) && this._inOrderAt(list.length - 1);
  }

  /**
   * For a window scanned newest first that met an item too far from `item`: the items before it are
   * farther still, as the list is in time order and `item` is not older than any listed.
   */
  private _restAreOlder(item: TimelineItem): boolean {
    return this._noneLaterThan(item.timestampMillis);
  }

  /** No listed item is later than `time`, known without a scan. */
  private _noneLaterThan(time: number): boolean {
    const list = this._timeline;
    if (list.length === 0) return true;
    return this._isInTimeOrder() && list[list.length - 1]!.timestampMillis <= time;
  }

  /** Live items, and any item on an empty list or not older than the last, go to the end. */
  _timelineInsertionIndex(item: TimelineItem): number {
    const list = this._timeline;
    if (isLive(item) || list.length === 0) return list.length;
    const time = item.timestampMillis;
    if (list[list.length - 1]!.timestampMillis <= time) return list.length;
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i]!.timestampMillis <= time) return i + 1;
    }
    return 0;
  }

  _replaceTimelineItemAt(index: number, item: TimelineItem): void {
    const previous = this._timeline[index]!;
    this._forgetItem(previous, index);
    this._timeline[index] = item;
    this._orderedBeforeLast &&= this._inOrderAt(index) && this._inOrderAt(index + 1);
    this._recordItem(item, index);
  }

  /** Takes the item out; the items around it stay in order. */
  private _removeTimelineItemAt(index: number): void {
    this._forgetItem(this._timeline[index]!, index);
    this._timeline.splice(index, 1);
    if (index < this._keyedUpTo) this._keyedUpTo -= 1;
  }

  /** `index` is where the item is listed. */
  private _recordItem(item: TimelineItem, index: number): void {
    this._timelineIds.addIdOf(item);
    if (isLive(item)) {
      this._liveCount += 1;
      return;
    }
    const time = item.timestampMillis;
    if (time > this._latestRestoredTime) this._latestRestoredTime = time;
    if (index < this._keyedUpTo) this._keyItem(item);
  }

  /** Files the restored items listed from the bound of the keyed ones on under their keys. */
  private _keyRestoredItems(): void {
    const list = this._timeline;
    for (let i = this._keyedUpTo; i < list.length; i++) {
      const item = list[i]!;
      if (!isLive(item)) this._keyItem(item);
    }
    this._keyedUpTo = list.length;
  }

  private _keyItem(item: TimelineItem): void {
    const key = restoredKey(item);
    const entry = this._restoredItems.get(key);
    if (entry === undefined) this._restoredItems.set(key, item);
    // A list given whole may hold an item twice, which the index holds once.
    else if (Array.isArray(entry)) {
      if (!entry.includes(item)) entry.push(item);
    } else if (entry !== item) this._restoredItems.set(key, [entry, item]);
  }

  /** `index` is where the item is listed. */
  private _forgetItem(item: TimelineItem, index: number): void {
    this._timelineIds.deleteIdOf(item);
    if (isLive(item)) {
      this._liveCount -= 1;
      return;
    }
    // A merge forgets the last item, mostly not keyed yet.
    if (index >= this._keyedUpTo) return;
    const key = restoredKey(item);
    const entry = this._restoredItems.get(key);
    if (entry === item) this._restoredItems.delete(key);
    else if (Array.isArray(entry)) {
      const index = entry.indexOf(item);
      if (index >= 0) entry.splice(index, 1);
      if (entry.length === 1) this._restoredItems.set(key, entry[0]!);
    }
  }

  /** Newest first over the last `count` items; stops at the first index the test accepts. */
  private _findRecent(count: number, test: (item: TimelineItem) => boolean): number {
    const list = this._timeline;
    for (let i = list.length - 1; i >= Math.max(0, list.length - count); i--) {
      if (test(list[i]!)) return i;
    }
    return -1;
  }

  // ---- restored and live replies ----

  /**
   * A restored reply replaces its live twin, or is dropped when the twin already says it. A twin the
   * restored reply holds is its live tail, seen by a phone that joined the reply late; one holding the
   * restored reply merged it with the next message of the same run. A reply that paused while it
   * streamed is several live items in a row, each a part of it: the restored reply replaces them all.
   */
  private _reconcileRestoredAssistantTimelineItem(item: TimelineItem, emitNotifications: boolean): boolean {
    const index = this._findLiveAssistantReplayIndex(item);
    if (index < 0) return this._reconcileRestoredReplyWithLiveHead(item, emitNotifications);
    if (!isAssistantReply(item, bodyIsBlankText)) return false;
    const text = normalizedReply(item);
    const liveText = normalizedReply(this._timeline[index]!);
    const atStart = text.startsWith(liveText);
    if (!atStart && !holdsReply(text, liveText)) return true;
    // Where the twin lies in the reply: at its end when it is the newest part, else at its start or
    // inside it. A text found at both ends is tried at both; the longer run wins.
    const atEnd = text.endsWith(liveText);
    const start = atEnd ? text.length - liveText.length : atStart ? 0 : text.indexOf(liveText);
    let run = this._liveRunAround(item, text, index, index, start, start + liveText.length);
    if (atEnd && atStart && run.first === index) {
      const fromStart = this._liveRunAround(item, text, index, index, 0, liveText.length);
      if (runSize(fromStart) > runSize(run)) run = fromStart;
    }
    this._replaceLiveRun(item, run, emitNotifications);
    return true;
  }

  /**
   * A restored reply whose end opens a live reply of its run: the phone saw the reply's end live and
   * the next message merged into it. The restored reply goes in place of that end, and of the parts
   * before it when the reply paused, and the rest stays live, in the live item's place, for the next
   * message's own entry to replace.
   */
  private _reconcileRestoredReplyWithLiveHead(item: TimelineItem, emitNotifications: boolean): boolean {
    const index = this._findReplay(
      item,
      isLiveTwin,
      (text, liveText) => _replyEndOpeningLength(text, liveText) > 0,
    );
    if (index < 0 || !isAssistantReply(item, bodyIsBlankText)) return false;
    const text = normalizedReply(item);
    const opening = _replyEndOpeningLength(text, normalizedReply(this._timeline[index]!));
    this._replaceLiveRun(
      item,
      this._liveRunAround(item, text, index, index - 1, text.length - opening, text.length - opening),
      emitNotifications,
    );
    return true;
  }

  /**
   * The live items in a row around items `first` to `last` (none when `last` is before `first`),
   * which show `text[start, end)` of the restored reply's normalised text: the parts before them, each
   * ending where the next begins (or a blank before), and the parts after them, the last of which
   * may only open with the reply's end. Bounded by the replay window, like the search that found them.
   */
  private _liveRunAround(
    item: TimelineItem,
    text: string,
    first: number,
    last: number,
    start: number,
    end: number,
  ): LiveRun {
    const list = this._timeline;
    const low = Math.max(0, list.length - replayWindow);
    while (start > 0 && first > low && isLiveTwin(item, list[first - 1]!)) {
      const part = normalizedReply(list[first - 1]!);
      const at = (text.charCodeAt(start - 1) === 0x20 ? start - 1 : start) - part.length;
      if (at < 0 || !text.startsWith(part, at)) break;
      first -= 1;
      start = at;
    }
    let opening = 0;
    while (end < text.length && last + 1 < list.length && isLiveTwin(item, list[last + 1]!)) {
      const part = normalizedReply(list[last + 1]!);
      const at = text.charCodeAt(end) === 0x20 ? end + 1 : end;
      if (text.startsWith(part, at)) {
        last += 1;
        end = at + part.length;
        continue;
      }
      const rest = text.slice(at);
      if (_opensWithReplyEnd(part, rest)) opening = rest.length;
      break;
    }
    return { first, last, opening };
  }

  /**
   * The restored reply takes the place of the run's parts; the item after them keeps what follows
   * the reply's end, live. One notification, which keeps the reply's.
   */
  private _replaceLiveRun(item: TimelineItem, run: LiveRun, emitNotifications: boolean): void {
    const list = this._timeline;
    const { first, last, opening } = run;
    // With no part replaced, the item after the run (its end's head) lends what it would have.
    const reply =
      last < first
        ? this._restoredReplacement(list[first]!, item, [])
        : this._restoredReplacement(list[last]!, item, list.slice(first, last + 1));
    if (opening > 0) {
      const head = list[last + 1]!;
      const body = head.body;
      const rest = body.slice(leadingBlanks(body, _indexAfterNormalized(body, opening)));
      this._replaceTimelineItemAt(last + 1, head.copyWith({ body: rest }));
    }
    if (last < first) this._insertTimelineItemAt(first, reply);
    else {
      for (let i = last; i > first; i--) this._removeTimelineItemAt(i);
      this._replaceTimelineItemAt(first, reply);
    }
    if (emitNotifications) this._emitTimelineNotification(reply, true);
  }

  _findLiveAssistantReplayIndex(item: TimelineItem): number {
    if (this._liveCount === 0) return -1;
    return this._findReplay(
      item,
      isLiveTwin,
      (text, liveText) =>
        text.startsWith(liveText) ||
        liveText.startsWith(text) ||
        holdsReply(text, liveText) ||
        holdsReply(liveText, text),
    );
  }

  /**
   * Newest first over the replay window: the index of the first item `candidate` accepts whose
   * normalised reply `matches` the item's; the item's is normalised only once a candidate turns up,
   * which a restore past the live items never meets.
   */
  private _findReplay(
    item: TimelineItem,
    candidate: (item: TimelineItem, other: TimelineItem) => boolean,
    matches: (text: string, otherText: string) => boolean,
  ): number {
    const list = this._timeline;
    let text: string | undefined;
    for (let i = list.length - 1; i >= Math.max(0, list.length - replayWindow); i--) {
      const other = list[i]!;
      if (!candidate(item, other)) continue;
      text ??= normalizedReply(item);
      if (matches(text, normalizedReply(other))) return i;
    }
    return -1;
  }

  private _reconcileUnmatchedRestoredAssistantTimelineItem(item: TimelineItem): boolean {
    const index = this._findUnmatchedLiveAssistantReplayIndex(item);
    if (index < 0) return false;
    this._replaceTimelineItemAt(index, this._restoredReplacement(this._timeline[index]!, item));
    return true;
  }

  _findUnmatchedLiveAssistantReplayIndex(item: TimelineItem): number {
    if (this._liveCount === 0) return -1;
    return this._findReplay(
      item,
      isLiveOfOtherSource,
      (text, liveText) => liveText !== '' && text.startsWith(liveText),
    );
  }

  /**
   * The restored reply in the place of the live `parts` of it (the live twin alone by default): the
   * newest live item's runtime record, the first one's context, every part's files.
   */
  private _restoredReplacement(
    live: TimelineItem,
    restored: TimelineItem,
    parts: readonly TimelineItem[] = [live],
  ): TimelineItem {
    let attachments: readonly TimelineAttachment[] = [];
    for (const part of parts) attachments = _mergeTimelineAttachments(attachments, part.attachments);
    return restored.copyWith({
      meta: live.meta.merge(restored.meta),
      context: restored.context ?? (parts[0] ?? live).context,
      attachments: _mergeTimelineAttachments(attachments, restored.attachments),
      animateBody: false,
    });
  }

  /** A reply is never blank, so its normalised text is not either. */
  _isLiveAssistantReplayTailOfRestoredItem(item: TimelineItem): boolean {
    // With no restored item listed, a live fragment needs no classifying.
    if (this._liveCount === this._timeline.length || !isAssistantReply(item, bodyIsBlankText)) return false;
    return this._findReplay(item, isRestoredTwin, (text, restored) => holdsReply(restored, text)) >= 0;
  }

  /** The item is a reply, and a newer reply of its source is among the recent items. */
  _isOlderRestoredAssistantReplayOfNewerItem(item: TimelineItem): boolean {
    const time = item.timestampMillis;
    if (this._noneLaterThan(time) || !hasDurableSource(item) || bodyIsBlankText(item)) return false;
    const list = this._timeline;
    for (let i = list.length - 1; i >= Math.max(0, list.length - replayWindow); i--) {
      const other = list[i]!;
      if (
        other.timestampMillis > time &&
        hasSameDurableSource(item, other) &&
        _isAssistantReplyTimelineItem(other)
      )
        return isAssistantReply(item, bodyIsBlankText);
    }
    return false;
  }

  // ---- user items with attachments ----

  /**
   * A user item with attachments takes the place of an equivalent recent one. Two live items are
   * two sends of the user's, both shown: the rule reconciles restored copies with what is shown.
   */
  private _reconcileUserAttachmentTimelineItem(item: TimelineItem): boolean {
    if (item.kind !== 'user' || item.attachments.length === 0) return false;
    const index = this._findRecent(userAttachmentWindow, (other) =>
      this._isEquivalentUserAttachmentItem(other, item),
    );
    if (index < 0) return false;
    const existing = this._timeline[index]!;
    this._replaceTimelineItemAt(
      index,
      item.copyWith({ animateBody: item.animateBody && existing.animateBody }),
    );
    return true;
  }

  _isEquivalentUserAttachmentItem(existing: TimelineItem, item: TimelineItem): boolean {
    return (
      existing.kind === 'user' &&
      !(isLive(existing) && isLive(item)) &&
      existing.attachments.length > 0 &&
      item.attachments.length > 0 &&
      _normalizeUserAttachmentBody(existing.body) === _normalizeUserAttachmentBody(item.body) &&
      _sharesTimelineAttachment(existing.attachments, item.attachments)
    );
  }

  // ---- duplicates ----

  /** The same user text within 12 s, unless both are the user's own live sends. */
  _isDuplicateUserTimelineItem(item: TimelineItem): boolean {
    return this._isDuplicateUserText(item, item.body.trim());
  }

  private _isDuplicateUserText(item: TimelineItem, body: string): boolean {
    if (item.kind !== 'user' || item.attachments.length > 0 || body === '') return false;
    const list = this._timeline;
    for (let i = list.length - 1; i >= Math.max(0, list.length - userDuplicateWindow); i--) {
      const other = list[i]!;
      if (!withinWholeSeconds(other, item, userDuplicateMaxSeconds)) {
        if (this._restAreOlder(item)) break;
        continue;
      }
      if (other.kind === 'user' && !(isLive(other) && isLive(item)) && listedBodyEquals(other, body))
        return true;
    }
    return false;
  }

  _isDuplicateAssistantTimelineItem(item: TimelineItem): boolean {
    return this._isDuplicateAssistantText(item, item.body.trim());
  }

  private _isDuplicateAssistantText(item: TimelineItem, body: string): boolean {
    if ((item.kind !== 'markdown' && item.kind !== 'session') || item.attachments.length > 0) return false;
    if (body === '') return false;
    const list = this._timeline;
    for (let i = list.length - 1; i >= Math.max(0, list.length - assistantDuplicateWindow); i--) {
      const other = list[i]!;
      if (!withinWholeSeconds(other, item, assistantDuplicateMaxSeconds)) {
        if (this._restAreOlder(item)) break;
        continue;
      }
      if (listedBodyEquals(other, body)) return true;
    }
    return false;
  }

  _isDuplicateRestoredTimelineItem(item: TimelineItem): boolean {
    return this._isDuplicateRestoredText(item, item.body.trim());
  }

  private _isDuplicateRestoredText(item: TimelineItem, body: string): boolean {
    if (isLive(item) || item.attachments.length > 0 || body === '') return false;
    // A copy has the same time; an invalid one is looked up.
    if (item.timestampMillis > this._latestRestoredTime) return false;
    this._keyRestoredItems();
    const entry = this._restoredItems.get(restoredKey(item, body));
    if (entry === undefined) return false;
    if (!Array.isArray(entry)) return isRestoredCopy(entry, item, body);
    for (const other of entry) if (isRestoredCopy(other, item, body)) return true;
    return false;
  }

  // ---- merging streamed fragments ----

  _shouldMergeIntoPreviousTimelineItem(item: TimelineItem): boolean {
    const last = this._timeline[this._timeline.length - 1];
    if (!last) return false;
    const gap = item.timestampMillis - last.timestampMillis;
    return (
      last.title === '' &&
      item.title === '' &&
      gap >= 0 &&
      gap <= mergeGapMaxMs &&
      _hasSameTimelineSource(last, item) &&
      this._shouldMergeTimelineBodies(last, item)
    );
  }

  _shouldMergeTimelineBodies(a: TimelineItem, b: TimelineItem): boolean {
    if (isUnmerged(a.kind) || isUnmerged(b.kind)) return false;
    if (continuesLink(a, b.body)) return true;
    if (a.attachments.length > 0 || b.attachments.length > 0) return false;
    if (a.kind === 'compaction' || b.kind === 'compaction' || a.stream !== b.stream) return false;
    return (
      (a.kind === 'markdown' && b.kind === 'markdown') ||
      (_isAssistantReplyTimelineItem(a) && isAssistantReply(b, bodyIsBlankText))
    );
  }

  private _mergeIntoLast(b: TimelineItem): TimelineItem {
    const a = this._timeline[this._timeline.length - 1]!;
    // A live item keeps its id and stays live, so only a restored one is re-indexed. It is forgotten
    // before the merge: the merged body takes over the pieces its index key reads.
    const restored = !isLive(a);
    const last = this._timeline.length - 1;
    if (restored) this._forgetItem(a, last);
    const shape = _mergeTimelineBodies(bodyShape(a), b.body);
    const fields = itemFields;
    fields.id = a.id;
    fields.kind = this._mergedTimelineKind(a, b);
    fields.timestamp = b.timestampMillis;
    fields.title = a.title;
    fields.body = shape.text;
    fields.stream = a.stream;
    fields.status = b.status !== '' ? b.status : a.status;
    fields.trigger = b.trigger !== '' ? b.trigger : a.trigger;
    fields.meta = b.meta;
    fields.context = b.context ?? a.context;
    fields.attachments = _mergeTimelineAttachments(a.attachments, b.attachments);
    fields.animateBody = a.animateBody || b.animateBody;
    const merged = builtItem(fields);
    adoptBodyShape(merged, shape);
    lastMerged = merged;
    this._timeline[last] = merged;
    if (restored) this._recordItem(merged, last);
    return merged;
  }

  /** `a` is the last item, `b` the one merged into it. */
  _mergedTimelineKind(a: TimelineItem, b: TimelineItem): string {
    // Two Markdown items stay Markdown whether or not they are replies.
    if (a.kind === 'markdown' && b.kind === 'markdown') return 'markdown';
    if (_isAssistantReplyTimelineItem(a) && isAssistantReply(b, bodyIsBlankText)) return 'markdown';
    if (a.kind === b.kind) return a.kind;
    return b.kind !== '' ? b.kind : a.kind;
  }

  _hasVisibleTimelineContent(item: TimelineItem): boolean {
    return !bodyIsBlank(item) || item.title.trim() !== '';
  }

  _isAssistantReplyTimelineItem(item: TimelineItem): boolean {
    return _isAssistantReplyTimelineItem(item);
  }

  // ---- clearing ----

  /** Empties the list, its ids and the folded Codex-native groups; the view stays the same object. */
  _clearTimelineItems(): void {
    this._clearListAndIds();
    this._ctx.codexGroups._forgetAllGroups();
  }

  private _clearListAndIds(): void {
    this._timeline.length = 0;
    this._timelineIds.clear();
    this._restoredItems.clear();
    this._keyedUpTo = 0;
    this._latestRestoredTime = Number.NEGATIVE_INFINITY;
    this._orderedBeforeLast = true;
    this._liveCount = 0;
  }

  /** Empties the list and adds every item in order; the Codex-native group memory stays. */
  /**
   * Sets the listed items aside while `build` appends to an empty list, then lists the items it
   * built before them, less any whose id was listed already. The items set aside keep their ids
   * and index, so an older page costs its own length, not the whole list's.
   */
  _prependBuiltItems(build: () => void): void {
    const list = this._timeline;
    const keyedAside = this._keyedUpTo;
    const aside = list.splice(0, list.length);
    const ids = this._timelineIds;
    const restored = this._restoredItems;
    const latestRestoredTime = this._latestRestoredTime;
    const liveCount = this._liveCount;
    this._timelineIds = new TimelineIds();
    this._restoredItems = new Map();
    this._keyedUpTo = 0;
    this._latestRestoredTime = Number.NEGATIVE_INFINITY;
    this._orderedBeforeLast = true;
    this._liveCount = 0;
    try {
      build();
    } finally {
      const built = list.splice(0, list.length);
      this._timelineIds = ids;
      this._restoredItems = restored;
      this._keyedUpTo = 0;
      this._latestRestoredTime = latestRestoredTime;
      this._liveCount = liveCount;
      for (const item of built) {
        if (ids.hasIdOf(item)) continue;
        list.push(item);
        this._recordItem(item, list.length - 1);
      }
      // The built items are keyed, so the bound of the keyed ones moves up by their number.
      this._keyRestoredItems();
      this._keyedUpTo += keyedAside;
      for (const item of aside) list.push(item);
      let ordered = true;
      for (let i = 1; i < list.length && ordered; i += 1) ordered = this._inOrderAt(i);
      this._orderedBeforeLast = ordered;
    }
  }

  _replaceTimelineItems(items: readonly TimelineItem[]): void {
    this._clearListAndIds();
    for (const item of items) {
      this._timeline.push(item);
      this._orderedBeforeLast &&= this._inOrderAt(this._timeline.length - 1);
      this._recordItem(item, this._timeline.length - 1);
    }
  }

  _hasTimelineItemId(id: string): boolean {
    return this._timelineIds.has(id);
  }

  /** Empties the selected session's timeline; its history may show again. */
  clearTimeline(): void {
    this._clearTimelineItems();
    this._ctx.history._forgetVisibleHistoryOf(this._ctx.sessions._selectedSessionId.trim());
    this._ctx.notifyListeners();
  }

  /** Forgets the last log and session-state lines seen, for a new session. */
  _resetTimelineSourceMemory(): void {
    this._lastLogTimelineMessage = '';
    this._lastLogTimelineStream = '';
    this._lastLogTimelineAt = null;
    this._lastSessionStateTimelineKey = '';
  }

  // ---- the controller's own items ----

  /** An id made from a time: raised a microsecond at a time while an item holds it. */
  private _freeTimeId(prefix: string, time: Date): string {
    return _freeTimeIdIn((id) => this._timelineIds.has(id), prefix, time);
  }

  /** A system line of the given kind ("session", "error", "system", "file", "catalog"); notifies. */
  /**
   * `confirmation`: the phone's own answer to something the user did; the noise filter is for what
   * the backend says and would swallow "Codex 模型已切换为 GPT-5 · HIGH…" as a model summary.
   */
  _pushSystem(kind: string, text: string, options: { confirmation?: boolean } = {}): void {
    if (options.confirmation !== true && _shouldFilterTimelineText(text)) return;
    const { clock } = this._ctx.ports;
    const item = new TimelineItem({
      id: `${systemIdPrefix}${clock.nowMicros()}`,
      kind,
      timestamp: clock.now(),
      // A system line often quotes the backend, which may echo our secrets.
      body: this._ctx.debug._mask(text),
      animateBody: true,
    });
    this._appendTimelineItem(item, { confirmation: options.confirmation });
    this._ctx.notifyListeners();
  }

  /** The user's own message, shown before the backend confirms anything; notifies. */
  _appendLocalUserTimeline(
    text: string,
    clientActionId: string,
    attachments: readonly TimelineAttachment[],
  ): void {
    const body = text.trim();
    if (body === '' && attachments.length === 0) return;
    const item = new TimelineItem({
      id: `${localUserIdPrefix}${clientActionId}`,
      kind: 'user',
      timestamp: this._ctx.ports.clock.now(),
      body,
      attachments,
      animateBody: true,
    });
    this._appendTimelineItem(item, { emitNotifications: false });
    this._ctx.notifyListeners();
  }

  /** The picked images of an outbound action; their bytes become loaded previews at once. */
  _timelineAttachmentsFromPayload(payload: JsonMap): TimelineAttachment[] {
    const images = payload.imageAttachments;
    if (!Array.isArray(images) || images.length === 0) return [];
    const attachments: TimelineAttachment[] = [];
    for (const image of images) {
      if (!isJsonObject(image)) continue;
      const id = _localAttachmentId(image);
      const data = readText(image, 'data');
      const path = readText(image, 'path').trim();
      const bytes = _decodeBase64Bytes(data);
      if (bytes) this._ctx.files._holdSentImagePreview(id, path, bytes);
      attachments.push(
        new TimelineAttachment({
          id,
          kind: 'image',
          name: readText(image, 'name'),
          mimeType: readText(image, 'mimeType'),
          size: _base64PayloadSize(data),
          path,
          previewStatus: 'local',
          source: 'user_upload',
        }),
      );
    }
    return attachments;
  }

  _thinkingTimelineItemId(meta: RuntimeMeta, time: Date): string {
    const contextId = meta.contextId.trim();
    return contextId !== '' ? `thinking-${contextId}` : this._freeTimeId('thinking-', time);
  }

  /** Thinking of one context is one item showing its latest text. */
  _handleThinkingEvent(event: ThinkingEvent): void {
    const content = event.content.trim();
    if (content === '') return;
    const item = new TimelineItem({
      id: this._thinkingTimelineItemId(event.meta, event.timestamp),
      kind: 'thinking',
      timestamp: event.timestamp,
      body: content,
      meta: event.meta,
      animateBody: true,
    });
    // Thinking without a context is known again only by its time and text.
    if (_repeatsRecentItem(this._timeline, item)) return;
    // The dispatcher's commit tells the listeners either way.
    if (!this._upsertThinkingTimelineItem(item)) this._appendTimelineItem(item);
  }

  _upsertThinkingTimelineItem(item: TimelineItem): boolean {
    if (!this._timelineIds.has(item.id)) return false;
    const index = this._timeline.findLastIndex((other) => other.kind === 'thinking' && other.id === item.id);
    if (index < 0) return false;
    const existing = this._timeline[index]!;
    this._replaceTimelineItemAt(
      index,
      item.copyWith({ animateBody: item.animateBody || existing.animateBody }),
    );
    return true;
  }

  /** A session item for a state change worth showing; called once the state itself is applied. */
  _handleSessionStateTimeline(event: SessionStateEvent): void {
    const key = `${event.state}|${event.message}`;
    if (key === this._lastSessionStateTimelineKey) return;
    this._lastSessionStateTimelineKey = key;
    const state = event.state.trim().toLowerCase();
    const message = event.message.trim();
    if (this._ctx.dispatch._shouldSuppressIntentionalHandoffNoise(message)) return;
    if (_shouldFilterTimelineText(state) || _shouldFilterTimelineText(message)) return;
    if (_looksLikeProcessNoise(message !== '' ? message : state)) return;
    if (message === '' && !bareSessionStates.has(state)) return;
    this._appendTimelineItem(
      new TimelineItem({
        id: this._freeTimeId('session-', event.timestamp),
        kind: 'session',
        timestamp: event.timestamp,
        title: event.state,
        body: event.message,
        meta: event.meta,
        animateBody: true,
      }),
    );
  }

  /** A log line: the terminal log takes it, the model follows what it reports, and a reply is shown. */
  private _handleLogEvent(event: LogEvent): void {
    this._ctx.terminal._appendTerminalLog(
      event.stream,
      event.message,
      event.meta.executionId,
      event.meta,
      event.timestamp,
    );
    this._ctx.models._maybeAutoSyncAiModel(event.meta, { rawText: event.message });
    this._handleLogTimeline(event);
  }

  /** The current runtime record with the line's own over it; the same as last time for equal inputs. */
  private _logLineMeta(own: RuntimeMeta): RuntimeMeta {
    const current = this._ctx.submission.currentMeta;
    const last = this._lastLogMeta;
    if (last !== null && last.current === current && last.own.equals(own)) return last.merged;
    const merged = current.merge(own);
    this._lastLogMeta = { current, own, merged };
    return merged;
  }

  _handleLogTimeline(event: LogEvent): void {
    const ctx = this._ctx;
    const meta = this._logLineMeta(event.meta);
    const text = logLineText(event.message, meta);
    if (text === '') return;
    const at = event.timestamp;
    if (
      this._lastLogTimelineAt !== null &&
      text === this._lastLogTimelineMessage &&
      event.stream === this._lastLogTimelineStream &&
      at.getTime() - this._lastLogTimelineAt.getTime() < logRepeatMs
    ) {
      return;
    }
    this._lastLogTimelineMessage = text;
    this._lastLogTimelineStream = event.stream;
    this._lastLogTimelineAt = at;
    const kind = logLineKind(text, event.stream, meta);
    if (kind === undefined) return;
    ctx.runState._recordAssistantReply(meta);
    // Most lines come with no terminal run listed, and the scan for one allocates.
    if (ctx.terminal._terminalExecutionsView.length > 0)
      ctx.terminal._markTerminalExecutionFinished(meta, at);
    ctx.runState._syncDerivedState();
    ctx.observation._syncObservedSessionPolling();
    // A line the log rules show passes the keep rule: they hide, filter and prefer as it does. Its
    // id comes from its time once it is inserted; a line shown is always a reply, which no step
    // before the insertion replaces by an id.
    const fields = itemFields;
    fields.id = '';
    fields.kind = kind;
    fields.timestamp = at;
    fields.title = '';
    fields.body = text;
    fields.stream = event.stream;
    fields.status = '';
    fields.trigger = '';
    fields.meta = meta;
    fields.context = undefined;
    // Most lines name no file and take the items' shared empty list, as restored items do.
    const attachments = _timelineAttachmentsFromText(text);
    fields.attachments = attachments.length > 0 ? attachments : undefined;
    fields.animateBody = true;
    this._appendKeptItem(builtItem(fields), text, logLineOptions, 'log-');
  }
}
