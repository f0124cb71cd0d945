// Start-up, link import and the settings record under hostile input: the controller's promises hold.
import { describe, expect, it } from 'vitest';
import { applyConfig, makeHarness, timelineBodies } from '../support/controller_harness';

describe('a direct link whose port no URL can carry', () => {
  it('is still imported and reported, and the import does not throw', async () => {
    const h = makeHarness();
    applyConfig(h, { host: '10.0.0.5', port: '19080', token: 'tok-1' });
    await h.controller.initialize();
    let notified = 0;
    h.controller.addListener(() => (notified += 1));

    const imported = await h.controller.importConnectionLink('http://10.0.0.9:99999?token=tok-2');

    expect(imported).toBe(true);
    expect(h.controller.config).toMatchObject({ host: '10.0.0.9', port: '99999', token: 'tok-2' });
    expect(h.controller.connectionMessage).toBe('已导入连接配置');
    expect(timelineBodies(h.controller).at(-1)).toBe('session: 已导入连接配置：10.0.0.9:99999');
    expect(notified).toBeGreaterThan(0);
  });
});
