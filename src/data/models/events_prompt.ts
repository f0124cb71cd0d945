// Prompt, interaction and plan-question events. The backend writes a prompt's message, options and
// questions under several keys, at the top level or inside "details", and options or questions as
// plain texts or as objects; the readers below accept every form and try the top level first.
import { AppEvent, eventInit, readEventBase, type AppEventInit } from './app_event';
import {
  firstPresent,
  isJsonObject,
  readFirstNonEmpty,
  readFlag,
  readList,
  readMap,
  readText,
  type JsonMap,
} from '../../core/json_read';

const MESSAGE_KEYS = ['msg', 'message', 'prompt', 'text', 'question'] as const;
const OPTION_LIST_KEYS = ['options', 'choices', 'buttons', 'selections'] as const;
const QUESTION_LIST_KEYS = ['questions', 'planQuestions', 'steps'] as const;
const OPTION_VALUE_KEYS = ['value', 'id', 'key', 'data', 'text', 'label', 'title', 'name'] as const;
const OPTION_LABEL_KEYS = ['label', 'title', 'text', 'name', 'display'] as const;

// Shared results for "found nothing"; frozen because every reader hands out the same one.
const NO_OPTIONS: readonly PromptOption[] = Object.freeze([]);
const NO_ACTIONS: readonly InteractionAction[] = Object.freeze([]);
const NO_QUESTIONS: readonly PlanQuestion[] = Object.freeze([]);

/** One choice of a prompt or of a plan question. */
export class PromptOption {
  readonly value: string;
  readonly label: string;

  constructor(init: { value: string; label?: string }) {
    this.value = init.value;
    this.label = init.label ?? '';
  }

  get displayText(): string {
    const label = this.label.trim();
    return label !== '' ? label : this.value.trim();
  }
}

/** One action button of an interaction request. */
export class InteractionAction {
  readonly id: string;
  readonly label: string;
  readonly variant: string;
  readonly value: string;
  readonly decision: string;
  readonly needsInput: boolean;
  readonly destructive: boolean;

  constructor(
    init: {
      id?: string;
      label?: string;
      variant?: string;
      value?: string;
      decision?: string;
      needsInput?: boolean;
      destructive?: boolean;
    } = {},
  ) {
    this.id = init.id ?? '';
    this.label = init.label ?? '';
    this.variant = init.variant ?? '';
    this.value = init.value ?? '';
    this.decision = init.decision ?? '';
    this.needsInput = init.needsInput ?? false;
    this.destructive = init.destructive ?? false;
  }

  static fromJson(json: JsonMap): InteractionAction {
    return new InteractionAction({
      id: readText(json, 'id', 'value'),
      label: readText(json, 'label'),
      variant: readText(json, 'variant'),
      value: readText(json, 'value'),
      decision: readText(json, 'decision'),
      needsInput: readFlag(json, 'needsInput'),
      destructive: readFlag(json, 'destructive'),
    });
  }

  get displayLabel(): string {
    return firstNonBlank(this.label, this.value, this.id);
  }
}

/** One question of a plan. */
export class PlanQuestion {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly options: readonly PromptOption[];

  constructor(
    init: { id?: string; title?: string; message?: string; options?: readonly PromptOption[] } = {},
  ) {
    this.id = init.id ?? '';
    this.title = init.title ?? '';
    this.message = init.message ?? '';
    this.options = init.options ?? NO_OPTIONS;
  }

  /** One question object on its own: unlike an item of a question list, its options may come from "details". */
  static fromJson(json: JsonMap): PlanQuestion {
    return questionOf(json, _readPromptOptions(json));
  }

  get displayLabel(): string {
    return firstNonBlank(this.title, this.message, this.id);
  }

  get hasVisiblePrompt(): boolean {
    return this.title.trim() !== '' || this.message.trim() !== '' || hasVisibleOption(this.options);
  }
}

function firstNonBlank(...texts: string[]): string {
  for (const text of texts) {
    const trimmed = text.trim();
    if (trimmed !== '') return trimmed;
  }
  return '';
}

function hasVisibleOption(options: readonly PromptOption[]): boolean {
  return options.some((option) => option.displayText !== '');
}

function questionOf(json: JsonMap, options: readonly PromptOption[]): PlanQuestion {
  return new PlanQuestion({
    id: readText(json, 'id', 'questionId', 'key'),
    title: readText(json, 'title', 'label'),
    message: _readPromptMessage(json),
    options,
  });
}

/** The object itself, then its "details" object when it has one. */
function levelsOf(json: JsonMap): JsonMap[] {
  const details = readMap(json, 'details');
  return details ? [json, details] : [json];
}

/** The prompt's text: the first non-blank of the message keys, trimmed; top level before "details". */
export function _readPromptMessage(json: JsonMap): string {
  for (const level of levelsOf(json)) {
    const text = readFirstNonEmpty(level, ...MESSAGE_KEYS);
    if (text !== '') return text;
  }
  return '';
}

/** The first option list key, top level before "details", that yields at least one option. */
export function _readPromptOptions(json: JsonMap): readonly PromptOption[] {
  for (const level of levelsOf(json)) {
    for (const key of OPTION_LIST_KEYS) {
      const options = _parsePromptOptions(level[key]);
      if (options.length > 0) return options;
    }
  }
  return NO_OPTIONS;
}

/** Options from one value: texts and objects of an array; everything else is skipped. */
export function _parsePromptOptions(value: unknown): readonly PromptOption[] {
  if (!Array.isArray(value)) return NO_OPTIONS;
  const options: PromptOption[] = [];
  for (const item of value) {
    if (typeof item === 'string') {
      const text = item.trim();
      if (text !== '') options.push(new PromptOption({ value: text }));
    } else if (isJsonObject(item)) {
      const v = readFirstNonEmpty(item, ...OPTION_VALUE_KEYS);
      const label = readFirstNonEmpty(item, ...OPTION_LABEL_KEYS);
      if (v === '' && label === '') continue;
      options.push(new PromptOption({ value: v !== '' ? v : label, label }));
    }
  }
  return options.length > 0 ? options : NO_OPTIONS;
}

/** The first question list key, top level before "details", that yields at least one question. */
export function _readPlanQuestions(json: JsonMap): readonly PlanQuestion[] {
  for (const level of levelsOf(json)) {
    for (const key of QUESTION_LIST_KEYS) {
      const questions = _parsePlanQuestions(level[key]);
      if (questions.length > 0) return questions;
    }
  }
  return NO_QUESTIONS;
}

/**
 * Questions from one value. A question object's options come from the first option key that is
 * present at all, even when that holds nothing usable; its "details" are not searched for options.
 */
export function _parsePlanQuestions(value: unknown): readonly PlanQuestion[] {
  if (!Array.isArray(value)) return NO_QUESTIONS;
  const questions: PlanQuestion[] = [];
  for (const item of value) {
    if (typeof item === 'string') {
      const text = item.trim();
      if (text !== '') questions.push(new PlanQuestion({ id: text, title: text }));
    } else if (isJsonObject(item)) {
      questions.push(questionOf(item, _parsePromptOptions(firstPresent(item, ...OPTION_LIST_KEYS))));
    }
  }
  return questions.length > 0 ? questions : NO_QUESTIONS;
}

function normalizedKind(text: string): string {
  return text.trim().toLowerCase();
}

/** Both request kinds: the blocking kind, trimmed and lower-cased, says what the agent waits for. */
abstract class BlockingRequestEvent extends AppEvent {
  abstract get blockingKind(): string;

  get isPermission(): boolean {
    return this.blockingKind === 'permission' || this.meta.permissionRequestId.trim() !== '';
  }

  get isPlan(): boolean {
    return this.blockingKind === 'plan';
  }

  get isReview(): boolean {
    return this.blockingKind === 'review';
  }

  get isReady(): boolean {
    return this.blockingKind === 'ready';
  }
}

export type PromptRequestEventInit = AppEventInit & { message?: string; options?: readonly PromptOption[] };

/** A simple prompt: a message and the options to answer it with. */
export class PromptRequestEvent extends BlockingRequestEvent {
  readonly type = 'prompt_request' as const;
  readonly message: string;
  readonly options: readonly PromptOption[];

  constructor(init: PromptRequestEventInit = {}) {
    super(init);
    this.message = init.message ?? '';
    this.options = init.options ?? NO_OPTIONS;
  }

  static fromJson(json: JsonMap): PromptRequestEvent {
    return new PromptRequestEvent(
      eventInit(readEventBase(json), {
        message: _readPromptMessage(json),
        options: _readPromptOptions(json),
      }),
    );
  }

  override get blockingKind(): string {
    return normalizedKind(this.meta.blockingKind);
  }

  get isReply(): boolean {
    return this.blockingKind === 'reply';
  }

  get hasVisiblePrompt(): boolean {
    return this.message.trim() !== '' || hasVisibleOption(this.options);
  }
}

export type InteractionRequestEventInit = AppEventInit & {
  kind?: string;
  title?: string;
  message?: string;
  options?: readonly PromptOption[];
  actions?: readonly InteractionAction[];
  questions?: readonly PlanQuestion[];
  contextId?: string;
  contextTitle?: string;
  targetPath?: string;
  executionId?: string;
  groupId?: string;
  groupTitle?: string;
  resumeSessionId?: string;
};

/** A richer request: a kind, a title, a message, options, action buttons and plan questions. */
export class InteractionRequestEvent extends BlockingRequestEvent {
  readonly type = 'interaction_request' as const;
  readonly kind: string;
  readonly title: string;
  readonly message: string;
  readonly options: readonly PromptOption[];
  readonly actions: readonly InteractionAction[];
  readonly questions: readonly PlanQuestion[];
  readonly contextId: string;
  readonly contextTitle: string;
  readonly targetPath: string;
  readonly executionId: string;
  readonly groupId: string;
  readonly groupTitle: string;
  readonly resumeSessionId: string;

  constructor(init: InteractionRequestEventInit = {}) {
    super(init);
    this.kind = init.kind ?? '';
    this.title = init.title ?? '';
    this.message = init.message ?? '';
    this.options = init.options ?? NO_OPTIONS;
    this.actions = init.actions ?? NO_ACTIONS;
    this.questions = init.questions ?? NO_QUESTIONS;
    this.contextId = init.contextId ?? '';
    this.contextTitle = init.contextTitle ?? '';
    this.targetPath = init.targetPath ?? '';
    this.executionId = init.executionId ?? '';
    this.groupId = init.groupId ?? '';
    this.groupTitle = init.groupTitle ?? '';
    this.resumeSessionId = init.resumeSessionId ?? '';
  }

  static fromJson(json: JsonMap): InteractionRequestEvent {
    return new InteractionRequestEvent(
      eventInit(readEventBase(json), {
        kind: readText(json, 'kind'),
        title: readText(json, 'title'),
        message: _readPromptMessage(json),
        options: _readPromptOptions(json),
        actions: readList(json, 'actions', InteractionAction.fromJson),
        questions: _readPlanQuestions(json),
        contextId: readText(json, 'contextId'),
        contextTitle: readText(json, 'contextTitle'),
        targetPath: readText(json, 'targetPath'),
        executionId: readText(json, 'executionId'),
        groupId: readText(json, 'groupId'),
        groupTitle: readText(json, 'groupTitle'),
        resumeSessionId: readText(json, 'resumeSessionId'),
      }),
    );
  }

  /** The request's own kind; the runtime's blocking kind only when the request names none. */
  override get blockingKind(): string {
    const kind = normalizedKind(this.kind);
    return kind !== '' ? kind : normalizedKind(this.meta.blockingKind);
  }

  get hasVisiblePrompt(): boolean {
    return (
      this.title.trim() !== '' ||
      this.message.trim() !== '' ||
      this.actions.some((action) => action.displayLabel !== '') ||
      hasVisibleOption(this.options) ||
      this.questions.some((question) => question.hasVisiblePrompt)
    );
  }
}
