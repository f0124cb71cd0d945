/*
 * Covers a link import whose code cannot be loaded: the controller must answer false with a
 * failure message, leave the config token unset to the new one, and succeed with the same link
 * once the module loads.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { makeHarness } from '../support/controller_harness';

const linkModule = '../../src/features/session/controller/link_import';

afterEach(() => {
  vi.doUnmock(linkModule);
});

it('a link whose import code fails to load is reported as not imported; the next link loads it again', async () => {
  vi.doMock(linkModule, () => {
    // Throwing in the factory makes the load itself fail, before the link is read.
    throw new TypeError('Failed to fetch dynamically imported module');
  });
  const h = makeHarness();
  const link = 'http://10.0.0.9:19090?token=new-token-5';

  expect(await h.controller.importConnectionLink(link)).toBe(false);
  expect(h.controller.connectionMessage).toMatch(/^导入失败：/);
  expect(h.controller.config.token).not.toBe('new-token-5');

  vi.doUnmock(linkModule);
  expect(await h.controller.importConnectionLink(link)).toBe(true);
  expect(h.controller.config).toMatchObject({ host: '10.0.0.9', port: '19090', token: 'new-token-5' });
  expect(h.controller.connectionMessage).toBe('已导入连接配置');
});
