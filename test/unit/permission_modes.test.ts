/*
 * Checks how two free texts, a permission mode and an engine name, lead to the options on offer, a
 * normalised mode and a display label. Each test is a table fed to one of the three imported
 * functions, and no state passes from row to row.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizePermissionModeForEngine,
  permissionModeLabelForEngine,
  permissionModeOptionsForEngine,
} from '../../src/features/permissions/permission_mode_options';

describe('permission modes per engine', () => {
  it('offers config only to Codex, whatever the engine text case or blanks', () => {
    const values = (engine: string) => permissionModeOptionsForEngine(engine).map((o) => o.value);
    expect(values(' CODEX ')).toEqual(['default', 'auto', 'bypassPermissions', 'config']);
    for (const engine of ['claude', 'gemini', '']) {
      expect(values(engine)).toEqual(['default', 'auto', 'bypassPermissions']);
    }
  });

  // The mode is trimmed but compared with its case: "bypasspermissions" falls back to "auto". So
  // does "config" for an engine that does not offer it.
  it.each([
    ['config', 'codex', 'config'],
    ['config', 'claude', 'auto'],
    [' default ', 'claude', 'default'],
    ['AUTO', 'codex', 'auto'],
    ['bypasspermissions', 'gemini', 'auto'],
    ['bypassPermissions', 'codex', 'bypassPermissions'],
    ['bypassPermissions', 'claude', 'bypassPermissions'],
    ['bypassPermissions', '', 'bypassPermissions'],
    ['', 'codex', 'auto'],
    ['plan', 'claude', 'auto'],
  ])('%j for %j normalises to %j', (mode, engine, expected) => {
    expect(normalizePermissionModeForEngine(mode, engine)).toBe(expected);
  });

  // Labels depend on the engine as well as the mode, and an unknown mode gets the label of "auto".
  it.each([
    ['auto', 'codex', '自动审查'],
    ['auto', 'claude', '自动模式'],
    ['config', 'Codex', '自定义(config.toml)'],
    ['bypassPermissions', 'codex', '跳过审批'],
    ['bypassPermissions', 'gemini', '完全访问权限'],
    ['unknown', 'claude', '自动模式'],
    ['default', '', '默认权限'],
  ])('%j for %j is labelled %j', (mode, engine, expected) => {
    expect(permissionModeLabelForEngine(mode, engine)).toBe(expected);
  });
});
