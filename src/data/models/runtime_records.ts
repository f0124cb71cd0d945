// Runtime processes and runtime-information rows, with the catalogue entries built from those rows.
// Immutable records read leniently from the backend's JSON.
import {
  isJsonObject,
  readFlag,
  readInt,
  readMap,
  readText,
  textOf,
  type JsonMap,
} from '../../core/json_read';

export interface RuntimeProcessItemFields {
  pid: number;
  ppid: number;
  state: string;
  elapsed: string;
  command: string;
  cwd: string;
  executionId: string;
  source: string;
  root: boolean;
}

/** One process in the backend's process tree. */
export class RuntimeProcessItem implements RuntimeProcessItemFields {
  readonly pid: number;
  readonly ppid: number;
  readonly state: string;
  /** As the backend formats it. */
  readonly elapsed: string;
  readonly command: string;
  readonly cwd: string;
  readonly executionId: string;
  readonly source: string;
  readonly root: boolean;

  /**
   * A missing pid becomes 0, which `title` treats as no pid.
   */
  constructor(init: Partial<RuntimeProcessItemFields> = {}) {
    this.pid = init.pid ?? 0;
    this.ppid = init.ppid ?? 0;
    this.state = init.state ?? '';
    this.elapsed = init.elapsed ?? '';
    this.command = init.command ?? '';
    this.cwd = init.cwd ?? '';
    this.executionId = init.executionId ?? '';
    this.source = init.source ?? '';
    this.root = init.root ?? false;
  }

  static fromJson(json: JsonMap): RuntimeProcessItem {
    return new RuntimeProcessItem({
      pid: readInt(json, 'pid'),
      ppid: readInt(json, 'ppid'),
      state: readText(json, 'state'),
      elapsed: readText(json, 'elapsed'),
      command: readText(json, 'command'),
      cwd: readText(json, 'cwd'),
      executionId: readText(json, 'executionId'),
      source: readText(json, 'source'),
      root: readFlag(json, 'root'),
    });
  }

  /**
   * Falls from the trimmed command to the pid, then to a fixed text for an unnamed process. A
   * command of spaces with pid 42 gives "PID 42"; with pid 0 it gives the fixed text.
   */
  get title(): string {
    const command = this.command.trim();
    if (command !== '') return command;
    return this.pid >= 1 ? `PID ${this.pid}` : '未命名进程';
  }
}

export interface RuntimeInfoItemFields {
  label: string;
  value: string;
  status: string;
  detail: string;
  available: boolean;
  meta: Readonly<JsonMap>;
}

/** One row of a runtime-information answer. */
export class RuntimeInfoItem implements RuntimeInfoItemFields {
  readonly label: string;
  readonly value: string;
  readonly status: string;
  readonly detail: string;
  readonly available: boolean;
  readonly meta: Readonly<JsonMap>;

  constructor(init: Partial<RuntimeInfoItemFields> = {}) {
    this.label = init.label ?? '';
    this.value = init.value ?? '';
    this.status = init.status ?? '';
    this.detail = init.detail ?? '';
    this.available = init.available ?? false;
    // An empty object instead of undefined lets the catalogue builders index `meta` without a
    // check.
    this.meta = init.meta ?? {};
  }

  static fromJson(json: JsonMap): RuntimeInfoItem {
    // The spread below gives the row its own top-level object, so a key added to the source later
    // does not show here. The copy is shallow: nested arrays and objects are still shared with
    // what `readMap` returned.
    const meta = readMap(json, 'meta');
    return new RuntimeInfoItem({
      label: readText(json, 'label'),
      value: readText(json, 'value'),
      status: readText(json, 'status'),
      detail: readText(json, 'detail'),
      available: readFlag(json, 'available'),
      meta: meta ? { ...meta } : {},
    });
  }
}

/** The meta value as trimmed text, or the fallback (trimmed) when it is blank or missing. */
function metaTextOr(meta: Readonly<JsonMap>, key: string, fallback: string): string {
  // Trimming comes before the test, so a value of spaces counts as blank. With "  " under the key
  // and " m1 " as the fallback the result is "m1"; a blank fallback gives ''.
  const text = textOf(meta[key]).trim();
  return text !== '' ? text : fallback.trim();
}

/**
 * The array under a meta key. These rows are read inside the controller after mapping, where a
 * throw would break dispatch, so anything that is not an array reads as absent.
 */
function metaArray(meta: Readonly<JsonMap>, key: string): readonly unknown[] {
  const value = meta[key];
  return Array.isArray(value) ? value : [];
}

/** One reasoning effort that a Codex model offers. */
export class CodexReasoningEffortOption {
  readonly reasoningEffort: string;

  constructor(reasoningEffort: string) {
    // `CodexModelCatalogEntry` puts its plain efforts and named default in this same form, so "
    // High " and "high" end up equal under `===`. A blank text becomes '' and is kept here; the
    // catalogue builder drops such options.
    this.reasoningEffort = reasoningEffort.trim().toLowerCase();
  }

  static fromJson(json: JsonMap): CodexReasoningEffortOption {
    return new CodexReasoningEffortOption(readText(json, 'reasoningEffort'));
  }
}

export interface CodexModelCatalogEntryFields {
  model: string;
  displayName: string;
  description: string;
  defaultReasoningEffort: string;
  reasoningEffortOptions: readonly CodexReasoningEffortOption[];
  isDefault: boolean;
  hidden: boolean;
}

/** One Codex model that the backend offers. */
export class CodexModelCatalogEntry implements CodexModelCatalogEntryFields {
  readonly model: string;
  readonly displayName: string;
  readonly description: string;
  readonly defaultReasoningEffort: string;
  readonly reasoningEffortOptions: readonly CodexReasoningEffortOption[];
  readonly isDefault: boolean;
  readonly hidden: boolean;

  constructor(init: Partial<CodexModelCatalogEntryFields> = {}) {
    this.model = init.model ?? '';
    this.displayName = init.displayName ?? '';
    this.description = init.description ?? '';
    this.defaultReasoningEffort = init.defaultReasoningEffort ?? '';
    this.reasoningEffortOptions = init.reasoningEffortOptions ?? [];
    this.isDefault = init.isDefault ?? false;
    this.hidden = init.hidden ?? false;
  }

  /**
   * A row may list its efforts as plain texts, as option objects, or both. The two lists are
   * brought into one form first, because the options and the fallback default are both taken from
   * them.
   */
  static fromRuntimeInfoItem(item: RuntimeInfoItem): CodexModelCatalogEntry {
    const meta = item.meta;
    // Order and duplicates are kept, and order matters: the first effort may become the default.
    let supported = metaArray(meta, 'supportedReasoningEfforts')
      .map((effort) => textOf(effort).trim())
      .filter((effort) => effort !== '')
      .map((effort) => effort.toLowerCase());
    let options = metaArray(meta, 'reasoningEffortOptions')
      .filter(isJsonObject)
      .map(CodexReasoningEffortOption.fromJson)
      .filter((option) => option.reasoningEffort !== '');
    // Each list fills the other when that one is empty. Efforts ["Low", " high "] without option
    // objects give the options low and high; option objects alone supply the texts of `supported`.
    // With both empty, both stay empty; with both present, neither changes.
    if (supported.length === 0) supported = options.map((option) => option.reasoningEffort);
    if (options.length === 0) options = supported.map((effort) => new CodexReasoningEffortOption(effort));
    // When this is blank the first supported effort stands in, "low" for the efforts ["Low", "
    // high "], or '' when there is none.
    const namedDefault = textOf(meta.defaultReasoningEffort).trim().toLowerCase();
    // `isDefault` and `hidden` need a real boolean true in meta: the text "true" does not count. A
    // row status of exactly 'default' also marks the default model, even where meta says false.
    return new CodexModelCatalogEntry({
      model: metaTextOr(meta, 'model', item.label),
      displayName: metaTextOr(meta, 'displayName', item.value),
      description: metaTextOr(meta, 'description', item.detail),
      defaultReasoningEffort: namedDefault !== '' ? namedDefault : (supported[0] ?? ''),
      reasoningEffortOptions: options,
      isDefault: meta.isDefault === true || item.status === 'default',
      hidden: meta.hidden === true,
    });
  }
}

/** One Claude model of a `claude_models` answer. */
export class ClaudeModelCatalogEntry {
  readonly label: string;

  constructor(label: string) {
    this.label = label.trim();
  }

  /**
   * Unlike the Codex builder, this takes the label alone and does not consult `meta`.
   */
  static fromRuntimeInfoItem(item: RuntimeInfoItem): ClaudeModelCatalogEntry {
    return new ClaudeModelCatalogEntry(item.label);
  }
}

export interface VoiceApiConfigCandidateFields {
  provider: string;
  apiUrl: string;
  apiKey: string;
  modelName: string;
  detail: string;
  available: boolean;
}

/** Voice API settings offered from the backend machine's agent configuration. */
export class VoiceApiConfigCandidate implements VoiceApiConfigCandidateFields {
  readonly provider: string;
  readonly apiUrl: string;
  /** A secret of the user's backend machine: held in memory only, never logged or stored. */
  readonly apiKey: string;
  readonly modelName: string;
  readonly detail: string;
  readonly available: boolean;

  constructor(init: Partial<VoiceApiConfigCandidateFields> = {}) {
    this.provider = init.provider ?? '';
    this.apiUrl = init.apiUrl ?? '';
    this.apiKey = init.apiKey ?? '';
    this.modelName = init.modelName ?? '';
    this.detail = init.detail ?? '';
    this.available = init.available ?? false;
  }

  /**
   * The provider falls back to the row's label, but the URL, key and model name have no fallback:
   * a missing one stays blank and makes `hasUsableConfig` false. The provider is lower-cased, so
   * compare it with lower-case names.
   */
  static fromRuntimeInfoItem(item: RuntimeInfoItem): VoiceApiConfigCandidate {
    const meta = item.meta;
    return new VoiceApiConfigCandidate({
      provider: metaTextOr(meta, 'provider', item.label).toLowerCase(),
      apiUrl: textOf(meta.apiUrl).trim(),
      apiKey: textOf(meta.apiKey).trim(),
      modelName: textOf(meta.modelName).trim(),
      detail: item.detail.trim(),
      available: item.available,
    });
  }

  /**
   * Tests presence, not validity: the URL's form and the provider are not looked at. Trimming
   * again matters for a candidate built through the constructor, which keeps texts as given, so a
   * `modelName` of spaces counts as missing.
   */
  get hasUsableConfig(): boolean {
    return (
      this.available && this.apiUrl.trim() !== '' && this.apiKey.trim() !== '' && this.modelName.trim() !== ''
    );
  }
}
