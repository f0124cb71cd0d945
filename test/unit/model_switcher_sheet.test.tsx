// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppConfigChanges } from '../../src/core/config/app_config';
import type { JsonMap } from '../../src/core/json_read';
import { _ModelSwitcherSheet } from '../../src/features/session/model_switcher_sheet';
import { connectedHarness, type ControllerHarness } from '../support/controller_harness';
import { renderInShell } from '../support/render_shell';

// Vitest's afterEach is imported here rather than global, so Testing Library is given its cleanup
// explicitly. A sheet left mounted by one test would make the single-match queries of the next one
// fail or find the wrong button.
afterEach(cleanup);

/**
 * One entry lists three efforts with 'high' as its default, the other lists none, so a single
 * answer covers both the selectable effort chips and the model that offers no choice.
 */
const codexCatalog: JsonMap = {
  type: 'runtime_info_result',
  query: 'codex_models',
  items: [
    {
      label: 'gpt-5',
      meta: {
        displayName: 'GPT-5',
        supportedReasoningEfforts: ['low', 'medium', 'high'],
        defaultReasoningEffort: 'high',
      },
    },
    { label: 'gpt-5-codex', meta: { displayName: 'GPT-5 Codex' } },
  ],
};

/**
 * Opens the sheet on a connected controller and hands back the spies the tests assert on. For
 * Codex the catalogue is requested before the render, so the sheet starts in its loading state and
 * stays there until a test passes an answer to deliver. `changes` is spread last and therefore
 * wins over the defaults.
 */
async function openSwitcher(engine: string, changes: AppConfigChanges = {}) {
  const h = await connectedHarness({ host: '10.0.0.5', token: 'tok', cwd: '/w', engine, ...changes });
  const onClose = vi.fn();
  // The spy still runs the real method; the last test is the one that swaps in its own
  // implementation to hold the save open.
  const update = vi.spyOn(h.controller, 'updateAiModelSelection');
  if (engine === 'codex') h.controller.requestCodexModelCatalog();
  renderInShell(<_ModelSwitcherSheet controller={h.controller} engine={engine} onClose={onClose} />);
  return { h, onClose, update };
}

/**
 * Emitting inside act lets React apply the resulting state before the test reads the screen. The
 * extra awaited promise gives handlers that continue in a microtask their turn first.
 */
async function deliver(h: ControllerHarness, json: JsonMap): Promise<void> {
  await act(async () => {
    h.ws.emitWire(json);
    await Promise.resolve();
  });
}

/**
 * getByRole throws on no match and on several, so each tap also proves the button is unique. A
 * string has to equal the whole accessible name, while a regular expression may match a part of
 * it, hence the ^ anchors below.
 */
async function tap(name: string | RegExp): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await Promise.resolve();
  });
}

const stepChip = () => screen.getByTestId('model-switcher-step').textContent;
/**
 * The pattern must be anchored at both ends: a bare /^GPT-5/ would fit both cards, since the
 * second display name begins with the first.
 */
const gpt5Card = /^GPT-5 Codex 原生模型$/;
const gpt5CodexCard = /^GPT-5 Codex Codex 原生模型$/;
const disabled = (name: string | RegExp) =>
  (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;

/** A chip that only shows a state: whether it is marked selected. */
const shownChip = (label: string) =>
  screen.getByText(label).closest('[data-selected]')?.getAttribute('data-selected');

/**
 * Yields the strings 'true' or 'false', or null when the button has no selected state, so tests
 * compare with strings and not booleans.
 */
const pressed = (name: string | RegExp) => screen.getByRole('button', { name }).getAttribute('aria-pressed');

describe('model switcher', () => {
  it('Claude with a saved alias shows the saved card first and selected, and applies it', async () => {
    const { onClose, update } = await openSwitcher('claude', { claudeModel: 'sonnet' });
    const cards = screen.getAllByRole('button', { pressed: true });
    expect(cards).toHaveLength(1);
    expect(cards[0]?.textContent).toBe('Sonnet当前为已保存配置的自定义模型');
    // The alias 'sonnet' gets a card of its own and must not also mark the listed Sonnet 4.5 as
    // selected, although the names start alike.
    expect(pressed(/^Sonnet 4\.5/)).toBe('false');
    expect(screen.queryByTestId('model-switcher-step')).toBeNull();

    await tap(/^Default/);
    expect(pressed(/^Default/)).toBe('true');
    // An empty model is named, never a bare "应用 ".
    await tap('应用 DEFAULT');
    // The empty string stands for the default model. The third argument is pinned no further than
    // being a string.
    expect(update).toHaveBeenCalledWith('claude', '', expect.any(String));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('Codex default leads to the config.toml note and applies an empty model and effort', async () => {
    const { h, onClose, update } = await openSwitcher('codex', { codexModel: '', codexReasoningEffort: '' });
    await deliver(h, codexCatalog);
    expect(pressed(/^Default/)).toBe('true');
    expect(stepChip()).toBe('1 / 2');

    // Default is already selected here, yet tapping it still has to advance to step two.
    await tap(/^Default/);
    expect(stepChip()).toBe('2 / 2');
    expect(screen.getByRole('heading', { name: '选择推理强度' })).toBeTruthy();
    expect(screen.getByText(/Norvale 不会下发 model_reasoning_effort 覆盖/)).toBeTruthy();
    expect(shownChip('跟随 config.toml')).toBe('true');

    await tap('返回模型列表');
    expect(stepChip()).toBe('1 / 2');
    // Going back and using the continue button instead of a card must keep the choice, so Apply
    // still sends two empty strings.
    await tap('继续选择强度');
    await tap(/^应用 /);
    expect(update).toHaveBeenCalledWith('codex', '', '');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a saved effort the model does not offer shows as its preferred one, which Apply uses', async () => {
    const { h, update } = await openSwitcher('codex', { codexModel: 'gpt-5', codexReasoningEffort: 'xhigh' });
    await deliver(h, codexCatalog);
    await tap('继续选择强度');
    // 'xhigh' is not among low, medium and high, so the entry's defaultReasoningEffort, 'high', is
    // the chip shown as selected.
    expect(pressed('HIGH')).toBe('true');
    expect(pressed('LOW')).toBe('false');

    await tap('LOW');
    expect(pressed('LOW')).toBe('true');
    await tap('应用 GPT-5 · LOW');
    // The chips show upper case, but the controller receives the catalogue's own spelling, 'low'.
    expect(update).toHaveBeenCalledWith('codex', 'gpt-5', 'low');
  });

  it('picking a catalogue model moves to its efforts; one without efforts keeps the saved effort', async () => {
    const { h } = await openSwitcher('codex', { codexModel: '', codexReasoningEffort: 'medium' });
    await deliver(h, codexCatalog);
    await tap(gpt5CodexCard);
    expect(screen.getByText(/当前保存的模型不在 Codex 原生目录中/)).toBeTruthy();
    // With no efforts to choose from, the saved 'medium' appears as a plain state chip and not as
    // a button, which is why shownChip is used instead of pressed.
    expect(shownChip('MEDIUM')).toBe('true');
    await tap('返回模型列表');
    // The kept effort carries over when the next model offers it.
    await tap(gpt5Card);
    // GPT-5 has 'high' as its default, so MEDIUM being selected shows that a kept effort wins over
    // the model's default when the model offers it.
    expect(pressed('MEDIUM')).toBe('true');
  });

  it('a catalogue that arrives replaces the loading row and the sheet stays open', async () => {
    const { h, onClose } = await openSwitcher('codex');
    expect(screen.getByText('Codex 原生模型目录同步中...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^GPT-5/ })).toBeNull();

    await deliver(h, codexCatalog);
    expect(screen.queryByText('Codex 原生模型目录同步中...')).toBeNull();
    expect(screen.getByRole('button', { name: gpt5CodexCard })).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('an answer that repeats an entry leaves no stale card or chip behind for the next answer', async () => {
    const { h } = await openSwitcher('codex', { codexModel: 'gpt-5', codexReasoningEffort: 'low' });
    const answer = (items: JsonMap[]) =>
      deliver(h, { type: 'runtime_info_result', query: 'codex_models', items });
    const gpt5 = (efforts: string[]): JsonMap => ({
      label: 'gpt-5',
      meta: { displayName: 'GPT-5', supportedReasoningEfforts: efforts },
    });
    const mini = { label: 'gpt-5-mini', meta: { displayName: 'Mini' } };
    // Cards and chips: the buttons that show a selected state.
    const cards = () => screen.getAllByRole('button').filter((b) => b.hasAttribute('aria-pressed'));

    // The first answer names gpt-5 twice and gives 'high' in two cases. React can leave siblings
    // with equal keys behind on a reorder, so the second answer changes the order to bring out any
    // leftover: exactly Default, Mini and GPT-5 may remain.
    await answer([gpt5(['low', 'high', 'HIGH']), gpt5(['low']), mini]);
    await answer([mini, gpt5(['low', 'high'])]);
    expect(cards().map((card) => card.textContent)).toEqual([
      'Default跟随 Codex config.toml 当前默认模型',
      'MiniCodex 原生模型',
      'GPT-5Codex 原生模型',
    ]);

    await answer([gpt5(['low', 'high', 'HIGH'])]);
    await tap('继续选择强度');
    // The same check on step two: the repeated 'HIGH' must be gone once the new answer lists high
    // before low, and the chips follow the new order.
    await answer([gpt5(['high', 'low'])]);
    expect(cards().map((chip) => chip.textContent)).toEqual(['HIGH', 'LOW']);
  });

  it('Gemini explains that it cannot switch and cannot apply', async () => {
    await openSwitcher('gemini');
    expect(screen.getByRole('heading', { name: '选择模型' })).toBeTruthy();
    expect(screen.getByText('当前模式暂不支持快捷切换模型。')).toBeTruthy();
    expect(screen.getByText('当前引擎暂不支持模型快捷切换。')).toBeTruthy();
    expect(disabled(/^应用/)).toBe(true);
  });

  it('Apply waits for the save with its button disabled, and a sheet closed meanwhile stays closed', async () => {
    const { h, onClose, update } = await openSwitcher('claude');
    // A placeholder until the mock runs; the promise executor then stores the real resolve
    // function here, letting the test decide when the save ends.
    let finish = () => undefined as void;
    update.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await tap(/^Opus 4\.6/);
    await tap('应用 CLAUDE-OPUS-4-6');
    expect(disabled('应用 CLAUDE-OPUS-4-6')).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    // Unmounts the sheet while the save is still pending. When the save resolves afterwards, it
    // must neither call onClose for a sheet that is already gone nor add an entry to the timeline.
    cleanup();
    await act(async () => finish());
    expect(onClose).not.toHaveBeenCalled();
    expect(h.controller.timeline).toHaveLength(0);
  });
});
