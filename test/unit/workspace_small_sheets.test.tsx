// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ContextWindowUsage } from '../../src/data/models/context_window_usage';
import { PermissionRule } from '../../src/data/models/permission_rule';
import {
  PermissionRuleManagementSheet,
  type PermissionRuleManagementSheetProps,
} from '../../src/features/permissions/permission_rule_management_sheet';
import { useCatalogSheetOpeners, usageEngineLabel } from '../../src/features/session/catalog_sheet_openers';
import { SkillDefinition } from '../../src/data/models/catalog_models';
import { FakeHomeController } from '../support/fake_home_controller';
import { ConnectionScanSheet } from '../../src/features/session/connection_scan_sheet';
import { ContextWindowUsageSheet, usageAmber } from '../../src/features/session/context_window_usage_sheet';
import { AppTheme } from '../../src/app/app_theme';
import type { CodeScanListener, CodeScanner } from '../../src/platform/code_scanner';
import { renderInShell, stubResizeObserver } from '../support/render_shell';

afterEach(cleanup);
// jsdom has no ResizeObserver, so a stub must be in place before a sheet that measures itself is
// rendered.
stubResizeObserver();

/**
 * Renders the sheet with callbacks that write short strings into one log, so a test can check
 * which callback fired, with what, and in which order. The changes are spread last and therefore
 * replace the defaults.
 */
function rulesSheet(changes: Partial<PermissionRuleManagementSheetProps> = {}) {
  const calls: string[] = [];
  renderInShell(
    <PermissionRuleManagementSheet
      sessionEnabled
      persistentEnabled={false}
      sessionRules={[]}
      persistentRules={[]}
      onSessionEnabledChanged={(on) => calls.push(`session:${on}`)}
      onPersistentEnabledChanged={(on) => calls.push(`persistent:${on}`)}
      onRuleEnabledChanged={(rule, on) => calls.push(`rule:${rule.id}:${on}`)}
      onDeleteRule={(rule) => calls.push(`delete:${rule.id}`)}
      onOpenDebugLog={() => calls.push('debug')}
      {...changes}
    />,
  );
  // The array is returned live: clicks made after this call still append to it.
  return calls;
}

// The tests run in UTC+5:30: 03:35 UTC is 09:05 local.
const matched = new Date('2024-03-07T03:35:00Z');

describe('permission rules', () => {
  it('without rules both scopes say so and the header invites remembering a choice', () => {
    const calls = rulesSheet();
    expect(screen.getByText('当前还没有自动允许规则，后续可在授权时直接记住本次选择。')).toBeTruthy();
    expect(screen.getAllByText('暂无规则')).toHaveLength(2);
    // The persistent scope starts switched off, so the click asks for true. The sheet reports the
    // wish and leaves the change to its owner.
    fireEvent.click(screen.getByTestId('permissionRules.scope.长期规则'));
    fireEvent.click(screen.getByRole('button', { name: '查看调试日志' }));
    expect(calls).toEqual(['persistent:true', 'debug']);
  });

  it('counts both scopes, titles a bare rule by its command head, and reads its statistics', () => {
    const calls = rulesSheet({
      sessionRules: [
        new PermissionRule({
          id: 'r-1',
          scope: 'session',
          commandHead: ' git ',
          matchCount: 2,
          lastMatchedAt: matched,
        }),
        new PermissionRule({
          id: 'r-2',
          scope: 'session',
          summary: 'Allow npm',
          matchCount: 0,
          lastMatchedAt: matched,
        }),
      ],
      persistentRules: [
        new PermissionRule({ id: 'r-3', scope: 'persistent', summary: 'Never matched', enabled: true }),
      ],
    });
    expect(screen.getByText('当前共有 3 条自动允许规则，可单独开关或删除。')).toBeTruthy();
    const bare = screen.getByTestId('permissionRules.tile.r-1');
    // With no summary, the trimmed command head serves as the title and is shown again as the
    // command, hence two matches within one tile.
    expect(within(bare).getAllByText('git')).toHaveLength(2);
    // Count and time are independent parts: r-1 has both, r-2 has a count of 0 and shows the time
    // alone, and r-3 has neither and shows no statistics.
    expect(within(bare).getByText('命中 2 次 · 最近 03-07 09:05')).toBeTruthy();
    expect(within(screen.getByTestId('permissionRules.tile.r-2')).getByText('最近 03-07 09:05')).toBeTruthy();
    expect(within(screen.getByTestId('permissionRules.tile.r-3')).queryByText(/命中|最近/)).toBeNull();

    fireEvent.click(screen.getByTestId('permissionRules.delete.r-2'));
    fireEvent.click(screen.getByTestId('permissionRules.rule.r-3'));
    // r-3 is enabled, so its switch asks for false. Neither click changes the lists that were
    // passed in.
    expect(calls).toEqual(['delete:r-2', 'rule:r-3:false']);
    // The tile stays until the backend's next list.
    expect(screen.getByTestId('permissionRules.tile.r-2')).toBeTruthy();
  });
  it('5,000 rules mount only the tiles near the view; a switch still hands over its rule', () => {
    const many = Array.from(
      { length: 5000 },
      (_, i) => new PermissionRule({ id: `r-${i}`, scope: 'session', summary: `Rule ${i}` }),
    );
    const calls = rulesSheet({ sessionRules: many });
    expect(screen.getByText('当前共有 5000 条自动允许规则，可单独开关或删除。')).toBeTruthy();
    const tiles = screen.queryAllByTestId(/^permissionRules\.tile\./);
    // The lower bound is needed because a list that rendered nothing would also pass the upper
    // one. 200 is a loose ceiling, well under 5000, so the test does not depend on the exact
    // number of tiles kept around the view.
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.length).toBeLessThan(200);
    // The heading of the second scope must still be there even though 5000 rules come before it.
    expect(screen.getByText('长期规则')).toBeTruthy();
    fireEvent.click(screen.getByTestId('permissionRules.rule.r-0'));
    expect(calls).toEqual(['rule:r-0:false']);
  });

  // React identifies list items by key, and repeated keys can drop items or leave stale ones
  // behind after an update. Ids from the backend may be blank or repeated, so they cannot serve as
  // keys on their own.
  it('a rule id listed twice, or blank twice, shows every rule, and the next list only its own', () => {
    const rule = (id: string, summary: string) => new PermissionRule({ id, scope: 'session', summary });
    const sheet = (sessionRules: PermissionRule[]) => (
      <PermissionRuleManagementSheet
        sessionEnabled
        persistentEnabled={false}
        sessionRules={sessionRules}
        persistentRules={[]}
        onSessionEnabledChanged={() => undefined}
        onPersistentEnabledChanged={() => undefined}
        onRuleEnabledChanged={() => undefined}
        onDeleteRule={() => undefined}
        onOpenDebugLog={() => undefined}
      />
    );
    // Reads the first paragraph of each mounted tile as its title, which shows order, losses and
    // leftovers in one comparison.
    const titles = () =>
      screen.queryAllByTestId(/^permissionRules\.tile\./).map((tile) => tile.querySelector('p')?.textContent);
    const view = renderInShell(
      sheet([rule('', 'Blank 1'), rule('', 'Blank 2'), rule('r', 'R'), rule('r', 'R again')]),
    );
    expect(titles()).toEqual(['Blank 1', 'Blank 2', 'R', 'R again']);
    // The backend deleted the blank ones and one of the twins.
    view.rerender(sheet([rule('r', 'R')]));
    // Going from four tiles to one is the step where a clashing key would leave an old tile on
    // screen.
    expect(titles()).toEqual(['R']);
  });
});

describe('context window usage', () => {
  const theme = AppTheme.light().m3;
  // Computed styles come back in rgb() form, so the theme's hex colour is converted for
  // comparison. The slice drops the leading "#" and anything after six digits: "#FF8000" gives
  // 255, 128 and 0.
  const toRgb = (hex: string) => {
    const n = parseInt(hex.slice(1, 7), 16);
    return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
  };

  // The level follows the rounded percentage, not the raw ratio. 901 of 1000 is 90.1, reads 90 and
  // stays amber, while 905 is 90.5, reads 91 and takes the error colour. At the lower edge 694
  // reads 69 and keeps the primary colour, and 700 is already amber.
  it.each([
    [700, '70', usageAmber],
    [900, '90', usageAmber],
    [901, '90', usageAmber],
    [905, '91', theme.error],
    [694, '69', theme.primary],
  ])('%i of 1000 reads %s %% in the level colour', (used, percent, colour) => {
    renderInShell(
      <ContextWindowUsageSheet
        usage={new ContextWindowUsage({ tokensUsed: used, tokenLimit: 1000 })}
        engineLabel="Codex"
      />,
    );
    expect(screen.getByText(`${percent}% 已使用`)).toBeTruthy();
    const bar = document.querySelector('.MuiLinearProgress-bar') as HTMLElement;
    expect(getComputedStyle(bar).backgroundColor).toBe(toRgb(colour));
  });

  it('counts are compact; without a limit the sheet waits for data', () => {
    const { rerender } = renderInShell(
      <ContextWindowUsageSheet
        usage={new ContextWindowUsage({ tokensUsed: 1500, tokenLimit: 200_000 })}
        engineLabel="Shell"
      />,
    );
    expect(screen.getByText('Shell 当前会话上下文用量')).toBeTruthy();
    // Finds the figure through the accessible name of its group, taking the first element there
    // whose text has a digit, so the label itself is passed over.
    const stat = (label: string) =>
      within(screen.getByRole('group', { name: label })).getAllByText(/\d/)[0]!.textContent;
    // The remainder is 200,000 - 1,500 = 198,500, shown as 198.5K; a whole number of thousands has
    // no decimal.
    expect([stat('已用'), stat('总量'), stat('剩余')]).toEqual(['1.5K', '200K', '198.5K']);

    // Without a limit there is no ratio to show, so the percentage must disappear as well, even in
    // a sheet that has just displayed one.
    rerender(<ContextWindowUsageSheet usage={ContextWindowUsage.zero} engineLabel="Shell" />);
    expect(screen.getByText('当前还没有可用的上下文用量数据')).toBeTruthy();
    expect(screen.getByText('等待运行时返回真实 token usage。收到后这里会实时更新。')).toBeTruthy();
    expect(screen.queryByText(/已使用/)).toBeNull();
  });

  // Outside agent mode the label is "Shell" whatever engine is set; in agent mode a blank engine
  // name falls back to "AI".
  it.each([
    [true, 'codex', 'Codex'],
    [false, 'codex', 'Shell'],
    [true, '  ', 'AI'],
  ])('in agent mode %s with engine %j the label reads %s', (inClaudeMode, currentAiEngine, label) => {
    expect(usageEngineLabel({ inClaudeMode, currentAiEngine })).toBe(label);
  });
});

/** A scanner the test plays reports through. */
class FakeScanner implements CodeScanner {
  listener: CodeScanListener | null = null;
  stops = 0;
  /**
   * Keeps the listener so a test can report codes or a camera failure itself, with no camera
   * involved. The returned handle counts its stops.
   */
  start(_preview: HTMLVideoElement, listener: CodeScanListener) {
    this.listener = listener;
    return { stop: () => (this.stops += 1) };
  }
}

describe('connection scan', () => {
  it('skips blank codes, closes once with the first text trimmed, and stops the camera when gone', () => {
    const scanner = new FakeScanner();
    const results: (string | null)[] = [];
    const { unmount } = renderInShell(
      <ConnectionScanSheet scanner={scanner} onClose={(text) => results.push(text)} />,
    );
    scanner.listener!.onCodes([{ rawValue: '   ' }, { rawValue: null }]);
    expect(results).toEqual([]);
    // The blank entry is passed over within the same batch, and the next one is trimmed to "link".
    scanner.listener!.onCodes([{ rawValue: '' }, { rawValue: ' link ' }]);
    // A camera goes on reporting after the first hit, so a later batch must not close the sheet a
    // second time.
    scanner.listener!.onCodes([{ rawValue: 'second' }]);
    expect(results).toEqual(['link']);
    unmount();
    // The sheet may stop the camera more than once, so the test asks for at least one stop and not
    // an exact number.
    expect(scanner.stops).toBeGreaterThan(0);
  });

  it('closing gives no result; a camera that cannot open says so', async () => {
    const scanner = new FakeScanner();
    const results: (string | null)[] = [];
    renderInShell(<ConnectionScanSheet scanner={scanner} onClose={(text) => results.push(text)} />);
    scanner.listener!.onCameraUnavailable();
    // The report comes from outside React's event handling, so the message is awaited instead of
    // read at once.
    expect(await screen.findByText('无法打开相机')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // Null tells the caller that the user closed the sheet without a code, which an empty text
    // would leave unclear.
    expect(results).toEqual([null]);
  });
});

describe('openers', () => {
  // The hook returns the open functions together with the sheets it manages. A host has to render
  // those sheets too, or opening one would show nothing.
  function Host({ controller }: { controller: FakeHomeController }) {
    const openers = useCatalogSheetOpeners(controller);
    return (
      <>
        <button onClick={() => void openers._openPermissions()}>rules</button>
        <button onClick={() => void openers._openSkills()}>skills</button>
        {openers.sheets}
      </>
    );
  }

  it('the rules ask for the list first; the skill panel asks nothing and shows the live catalogue', async () => {
    const controller = new FakeHomeController();
    renderInShell(<Host controller={controller} />);
    fireEvent.click(screen.getByRole('button', { name: 'rules' }));
    // The request is checked right after the click and before the dialog is awaited, so the list
    // is asked for as part of opening.
    expect(controller.calls).toEqual(['requestPermissionRuleList']);
    expect(await screen.findByRole('dialog', { name: '权限管理' })).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('dialog', { name: '权限管理' }), { key: 'Escape' });

    controller.skills = [new SkillDefinition({ name: 'lint' })];
    // An open or closing modal marks the rest of the page as hidden from assistive technology, so
    // the button can be found by role only with the hidden option.
    fireEvent.click(screen.getByRole('button', { name: 'skills', hidden: true }));
    const panel = await screen.findByRole('dialog', { name: 'Skill 管理' });
    expect(within(panel).getByTestId('skillCapsule:lint')).toBeTruthy();
    // The catalogue is replaced by a new array and then announced while the panel is open; act
    // lets React finish rendering before the new capsule is looked up.
    act(() => {
      controller.skills = [...controller.skills, new SkillDefinition({ name: 'format' })];
      controller.notify();
    });
    expect(within(panel).getByTestId('skillCapsule:format')).toBeTruthy();
    // The log still holds just the request from the rules sheet, so neither opening the skill
    // panel nor updating it asked the backend for anything.
    expect(controller.calls).toEqual(['requestPermissionRuleList']);
  });
});
