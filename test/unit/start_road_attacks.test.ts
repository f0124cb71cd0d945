// Start-up, link import and the settings record under hostile input: the controller's promises hold.
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/core/config/app_config';
import { configToSave, initialFields } from '../../src/features/session/connection_settings_draft';
import { ActiveTransportPath } from '../../src/features/session/controller/connection_types';
import { HomeDownloads, type DownloadsController } from '../../src/features/session/home_downloads';
import { MemoryDocuments } from '../../src/platform/memory_documents';
import { SnackBarController } from '../../src/widgets/snack_bar';
import { applyConfig, makeHarness, timelineBodies } from '../support/controller_harness';

describe('a direct link whose port no URL can carry', () => {
  // Ports end at 65535, so the URL parser rejects 99999. The import must still take host, port and
  // token from the link; all three differ from the starting values, so a match can't be left over
  // from them.
  it('is still imported and reported, and the import does not throw', async () => {
    const h = makeHarness();
    applyConfig(h, { host: '10.0.0.5', port: '19080', token: 'tok-1' });
    await h.controller.initialize();
    // Counting begins after initialize, so notifications from start-up are not mistaken for those
    // of the import.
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

describe('a direct download after the settings were saved with a port no URL can carry', () => {
  it('ends in a failure message instead of a rejection with no message', async () => {
    const snackBar = new SnackBarController();
    const shown: string[] = [];
    // The snack bar also notifies when it holds no message; only real messages are recorded, and
    // the last one is what the user ends up seeing.
    snackBar.subscribe(() => {
      if (snackBar.current) shown.push(snackBar.current.message);
    });
    const controller: DownloadsController = {
      activeTransportPath: ActiveTransportPath.lan,
      config: AppConfig.defaults().copyWith({ host: '10.0.0.5', port: '99999', token: 'tok-1' }),
      // Rejects with its own text, so a download that wrongly took the relay path would show a
      // different message from the one expected.
      downloadRelayFile: () => Promise.reject(new Error('not on the relay')),
    };
    const downloads = new HomeDownloads({
      controller,
      documents: new MemoryDocuments(),
      snackBar,
      mounted: { current: true },
      // Fails with a distinct text as well. The expected "invalid port: 99999" therefore shows
      // that the download stopped at building the address, before any request.
      fetch: () => Promise.reject(new Error('no request may go out')),
    });

    // A rejection here would fail the test by itself; the failure has to arrive through the snack
    // bar while the promise resolves.
    await downloads._downloadFile('/work/a.txt');

    expect(shown.at(-1)).toBe('下载失败：invalid port: 99999');
  });
});

describe('the settings sheet saved after the controller changed the stored configuration', () => {
  it('keeps what the sheet does not edit as stored now: the followed model and the last session', () => {
    const opened = AppConfig.defaults().copyWith({
      host: '10.0.0.5',
      engine: 'codex',
      codexModel: 'gpt-old',
    });
    // The draft comes from the configuration as it was at opening, with the working directory as
    // the one edit.
    const fields = { ...initialFields(opened), cwd: '/elsewhere' };
    // While the sheet was open the backend reported another model and a session was selected.
    const changedMeanwhile = {
      codexModel: 'gpt-new',
      codexReasoningEffort: 'high',
      claudeModel: 'sonnet',
      codexTargetMode: true,
      lastSessionId: 'sess-2',
      lastSessionCwd: '/work/two',
    };

    // The third argument is the configuration as stored now, not the one the sheet opened with.
    // The draft is laid over it, so codexModel must come out as gpt-new, although the sheet opened
    // while it was gpt-old.
    const saved = configToSave(fields, 120, opened.copyWith(changedMeanwhile));

    expect(saved).toMatchObject({ cwd: '/elsewhere', engine: 'codex', ...changedMeanwhile });
  });
});
