/** One permission mode that can be chosen: the value sent to the agent and its label. */
export interface PermissionModeOption {
  readonly value: string;
  readonly label: string;
}

function option(value: string, label: string): PermissionModeOption {
  return Object.freeze({ value, label });
}

const CODEX_PERMISSION_MODE_OPTIONS: readonly PermissionModeOption[] = Object.freeze([
  option('default', '默认权限'),
  option('auto', '自动审查'),
  option('bypassPermissions', '跳过审批'),
  option('config', '自定义(config.toml)'),
]);

const DEFAULT_PERMISSION_MODE_OPTIONS: readonly PermissionModeOption[] = Object.freeze([
  option('default', '默认权限'),
  option('auto', '自动模式'),
  option('bypassPermissions', '完全访问权限'),
]);

/** The mode every unknown or empty value falls back to. */
const FALLBACK_PERMISSION_MODE = 'auto';

export function permissionModeOptionsForEngine(engine: string): readonly PermissionModeOption[] {
  return engine.trim().toLowerCase() === 'codex'
    ? CODEX_PERMISSION_MODE_OPTIONS
    : DEFAULT_PERMISSION_MODE_OPTIONS;
}

/** The trimmed mode when the engine offers it (case matters), else "auto". */
export function normalizePermissionModeForEngine(mode: string, engine: string): string {
  const trimmed = mode.trim();
  const known = permissionModeOptionsForEngine(engine).some((o) => o.value === trimmed);
  return known ? trimmed : FALLBACK_PERMISSION_MODE;
}

export function permissionModeLabelForEngine(mode: string, engine: string): string {
  const normalized = normalizePermissionModeForEngine(mode, engine);
  const match = permissionModeOptionsForEngine(engine).find((o) => o.value === normalized);
  return match?.label ?? '自动模式';
}
