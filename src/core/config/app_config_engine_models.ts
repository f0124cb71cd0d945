// The per-engine model choices that a settings copy resolves.

export interface AppConfigEngineModelValues {
  readonly claudeModel: string;
  readonly codexModel: string;
  readonly codexReasoningEffort: string;
}

export interface AppConfigEngineModelsResolveArgs {
  readonly engine: string;
  readonly claudeModel?: string | null | undefined;
  readonly codexModel?: string | null | undefined;
  readonly codexReasoningEffort?: string | null | undefined;
  readonly current: AppConfigEngineModelValues;
}

export class AppConfigEngineModels implements AppConfigEngineModelValues {
  constructor(
    readonly claudeModel: string,
    readonly codexModel: string,
    readonly codexReasoningEffort: string,
  ) {
    Object.freeze(this);
  }

  /** Each value is the given one when given, else the current one; the engine does not change that. */
  static resolve(args: AppConfigEngineModelsResolveArgs): AppConfigEngineModels {
    return new AppConfigEngineModels(
      args.claudeModel ?? args.current.claudeModel,
      args.codexModel ?? args.current.codexModel,
      args.codexReasoningEffort ?? args.current.codexReasoningEffort,
    );
  }
}
