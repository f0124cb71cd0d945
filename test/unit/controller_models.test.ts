/*
 * Checks which engine, model and effort the controller reports for Codex and Claude: after a lost
 * catalogue request, for a selected desktop session, after a switch to the default, and after a
 * progress report. Each test builds a harness, delivers wire messages or calls the controller,
 * then reads its getters and config. The clock is faked throughout, so recovery and other delayed
 * work run only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/core/json_read';
import { connectedHarness, makeHarness, type ControllerHarness } from '../support/controller_harness';
import { failingStep } from '../support/fake_norvale_ws_service';
import { MemoryPreferences } from '../../src/platform/memory_preferences';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero milliseconds runs the work already due and the pending promise callbacks, so
 * the caller sees the message handled while the clock stands still.
 */
async function deliver(h: ControllerHarness, json: JsonMap): Promise<void> {
  h.ws.emitWire(json);
  await vi.advanceTimersByTimeAsync(0);
}

const catalog: JsonMap = {
  type: 'runtime_info_result',
  query: 'codex_models',
  items: [{ label: 'gpt-5', meta: { supportedReasoningEfforts: ['low', 'high'] } }],
};

describe('the Codex catalogue request', () => {
  it('a drop that recovery cannot mend ends the request the socket took with it', async () => {
    const h = await connectedHarness({ host: '10.0.0.5', token: 'tok', cwd: '/w', engine: 'codex' });
    // The list is filled first, so the end can tell an abandoned request from a wiped catalogue.
    await deliver(h, catalog);
    h.controller.requestCodexModelCatalog();
    // Set before the drop so that the first reconnect attempt already meets it.
    h.ws.connectStep = failingStep();
    h.ws.dropSocket();
    // Past every delayed attempt: recovery has given up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.controller.isConnected).toBe(false);
    expect(h.controller.codexModelCatalogLoading).toBe(false);
    expect(h.controller.codexModelCatalogMessage).toBe('');
    // The models already offered stay choosable.
    expect(h.controller.codexModelCatalog.map((entry) => entry.model)).toEqual(['gpt-5']);
  });
});

describe('the engine of the selected session', () => {
  // Both rows configure the opposite engine and the record names none, so only the id prefix can
  // give the answer: codex-thread:abc is codex although claude is set.
  it.each([
    ['codex-thread:abc', 'claude', 'codex'],
    ['claude-session:abc', 'codex', 'claude'],
  ])('desktop session %s with %s configured and no engine in its record is %s', async (id, engine, shown) => {
    const h = await connectedHarness({ host: '10.0.0.5', token: 'tok', cwd: '/w', engine });
    await deliver(h, { type: 'session_list_result', items: [{ id, title: 't' }] });
    h.controller._ctx.sessions._selectedSessionId = id;
    expect(h.controller.currentAiEngine).toBe(shown);
    // Outside Claude mode the command bar is expected to show shell, whatever the session's
    // engine.
    expect(h.controller.commandBarEngine).toBe(h.controller.inClaudeMode ? shown : 'shell');
  });
});

describe('switching Codex to its default', () => {
  // A record of the older format holds the choice in its general fields, which a blank Codex field
  // falls back to.
  const olderRecord = (fields: JsonMap) =>
    new MemoryPreferences({
      'norvale.app_config': JSON.stringify({ host: '10.0.0.5', token: 't', engine: 'codex', ...fields }),
    });

  // Columns: what the old record holds in general fields, those fields, the effort passed with the
  // switch, and the summary expected. Passing low gives "Default · LOW"; an empty effort leaves it
  // to config.toml.
  it.each<[string, JsonMap, string, string]>([
    ['model and effort', { model: 'gpt-5', reasoningEffort: 'high' }, '', 'Default · config.toml'],
    ['model', { model: 'gpt-5' }, 'low', 'Default · LOW'],
    ['effort', { reasoningEffort: 'high', codexModel: 'gpt-5' }, '', 'Default · config.toml'],
  ])(
    'holds over an older record with a general %s, after a restart too',
    async (_n, fields, effort, summary) => {
      // Both harnesses share this store, so the second one starts from what the switch saved.
      const prefs = olderRecord(fields);
      const h = makeHarness({ prefs });
      await h.controller.initialize();
      await h.controller.updateAiModelSelection('codex', 'default', effort);
      expect(h.controller.commandBarModelSummary).toBe(summary);
      // The turn carries the word default, not a blank: a blank would let the general gpt-5 show
      // through again.
      expect(h.controller._ctx.submission._aiTurnModelForEngine('codex')).toBe('default');
      expect(h.controller._ctx.submission._aiTurnReasoningEffortForEngine('codex')).toBe(effort);

      const restarted = makeHarness({ prefs });
      await restarted.controller.initialize();
      expect(restarted.controller.commandBarModelSummary).toBe(summary);
      expect(restarted.controller.configuredAiModel).toBe('');
    },
  );

  it('stores the empty model and effort where nothing shows through', async () => {
    const prefs = olderRecord({ codexModel: 'gpt-5', codexReasoningEffort: 'high' });
    const h = makeHarness({ prefs });
    await h.controller.initialize();
    await h.controller.updateAiModelSelection('codex', 'default', '');
    // Here the old choice sat in the Codex fields themselves with no general value beneath, so
    // blanks are enough to mean the default.
    expect([h.controller.config.codexModel, h.controller.config.codexReasoningEffort]).toEqual(['', '']);
    expect(h.controller.commandBarModelSummary).toBe('Default · config.toml');
  });
});

describe('following the model of a desktop session', () => {
  it("a report without an engine follows the session's own agent, not the configured engine", async () => {
    const h = await connectedHarness({
      host: '10.0.0.5',
      token: 'tok',
      cwd: '/w',
      engine: 'codex',
      codexModel: 'gpt-5',
      codexReasoningEffort: 'high',
    });
    await deliver(h, { type: 'session_list_result', items: [{ id: 'claude-session:x', title: 't' }] });
    h.controller._ctx.sessions._selectedSessionId = 'claude-session:x';
    await deliver(h, {
      type: 'progress',
      sessionId: 'claude-session:x',
      msg: 'Using model claude-opus-4-6',
      model: 'claude-opus-4-6',
    });
    const config = h.controller.config;
    // The Codex pair must survive: the report names a Claude model, and writing it by the
    // configured engine would have replaced gpt-5.
    expect([config.codexModel, config.codexReasoningEffort]).toEqual(['gpt-5', 'high']);
    expect(config.claudeModel).toBe('claude-opus-4-6');
  });
});
