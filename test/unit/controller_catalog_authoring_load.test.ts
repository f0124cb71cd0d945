// The authoring prompts load apart from the app: a request made before they have loaded goes out
// once they have, and asking for a catalogue list loads them ahead. Its own file, so that no other
// test has loaded them already.
import { describe, expect, it } from 'vitest';
import { catalogAuthoring } from '../../src/features/session/controller/catalogs';
import { connectedHarness } from '../support/controller_harness';

describe('authoring prompts loaded on first use', () => {
  it('a skill asked for before they have loaded is handed over once, when they have', async () => {
    const h = await connectedHarness({ host: '10.0.0.5', token: 'tok', cwd: '/w', engine: 'claude' });
    h.controller._ctx.sessions._selectedSessionId = 's-1';
    h.controller.saveGeneratedSkill('lint the diff');
    expect(h.ws.actions('ai_turn')).toEqual([]);
    h.controller.requestMemoryList();
    await catalogAuthoring.load();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const turns = h.ws.actions('ai_turn');
    expect(turns).toHaveLength(1);
    expect(String(turns[0]!.data)).toMatch(/UserIntent: lint the diff\n$/);
    expect(h.controller.skillSyncStatus).toBe('正在生成新 skill…');
  });
});
