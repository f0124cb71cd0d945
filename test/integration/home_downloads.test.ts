/*
 * Follows a file from its remote path into the in-memory documents and records the snack bar
 * messages shown on the way. With a relay function, setUp() makes a controller on the relay path
 * whose chunks come from the test; without one, HomeDownloads fetches the file directly from a
 * FakeBackend named by the config. Content collects in a pending sink and appears among the stored
 * files only when the download succeeds, so a failed or cancelled one leaves an earlier copy
 * alone. The last tests cover loading the download code on first use and a share that fails.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/core/config/app_config';
import { StateError } from '../../src/core/errors';
import type {
  RelayFileDownloadCancelToken,
  RelayFileDownloadChunkCallback,
  RelayFileDownloadProgressCallback,
} from '../../src/data/services/relay_file_download_service';
import { RelayFileDownloadResult } from '../../src/data/services/relay_file_download_service';
import { ActiveTransportPath } from '../../src/features/session/controller/connection_types';
import {
  HomeDownloads,
  _downloadErrorText,
  _fileNameOf,
  _formatBytes,
  type DownloadsController,
} from '../../src/features/session/home_downloads';
import { deferredDownloads } from '../../src/features/session/home_downloads_loader';
import { MemoryDocuments } from '../../src/platform/memory_documents';
import { SnackBarController } from '../../src/widgets/snack_bar';
import { FakeBackend } from '../support/fake_backend';
import { controllerOnPeers, peerConfig } from '../support/controller_peers';
import { afterTest } from '../support/test_cleanups';

/**
 * Plays the sending side of a relay download: resolving ends the file, rejecting makes the
 * download fail. The path is left out because no test needs it.
 */
type RelayDownload = (
  token: RelayFileDownloadCancelToken,
  onChunk: RelayFileDownloadChunkCallback,
  onProgress: RelayFileDownloadProgressCallback,
) => Promise<void>;

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Decoding undefined gives an empty text, so a file that was not stored fails the comparison
 * instead of throwing.
 */
const text = (data: Uint8Array | undefined) => new TextDecoder().decode(data);

function setUp(options: { config?: AppConfig; relay?: RelayDownload } = {}) {
  const documents = new MemoryDocuments();
  const snackBar = new SnackBarController();
  const shown: { message: string; action?: string; lasting: boolean }[] = [];
  // Keeps every bar that is current when the listeners are called, since a later message replaces
  // the one before it. A call with no current bar is skipped, and a null duration counts as
  // lasting.
  snackBar.subscribe(() => {
    const current = snackBar.current;
    if (current) {
      shown.push({
        message: current.message,
        action: current.action?.label,
        lasting: current.durationMs === null,
      });
    }
  });
  const controller: DownloadsController = {
    activeTransportPath: options.relay ? ActiveTransportPath.relay : ActiveTransportPath.lan,
    config: options.config ?? AppConfig.defaults(),
    // The path above is relay only when options.relay is given, so the non-null assertion holds
    // for a download that follows activeTransportPath.
    downloadRelayFile: async (_path, token, onChunk, onProgress) => {
      await options.relay!(token, onChunk, onProgress);
      return new RelayFileDownloadResult();
    },
  };
  // An object and not a plain boolean, so that a test can change it after HomeDownloads has been
  // given it.
  const mounted = { current: true };
  const ports = { controller, documents, snackBar, mounted };
  const downloads = new HomeDownloads(ports);
  const messages = () => shown.map((entry) => entry.message);
  // The ports are returned as well, so a test can build another HomeDownloads, or the deferred
  // loader, on the same documents and message record.
  return { documents, snackBar, shown, messages, downloads, mounted, ports };
}

async function backendWith(
  files: Record<string, string>,
): Promise<{ backend: FakeBackend; config: AppConfig }> {
  // A distinctive token, so that the tests can search the messages for it.
  const backend = await FakeBackend.start({ token: 'secret-token-1' });
  afterTest(() => backend.stop());
  for (const [path, content] of Object.entries(files)) backend.files.serve(path, content);
  const config = AppConfig.fromLaunchUri(backend.directLink(), AppConfig.defaults())!;
  return { backend, config };
}

describe('names and sizes', () => {
  // The name is the last part after a slash or backslash, trimmed at the ends but with inner
  // spaces kept. Where that part is blank, a dot name or holds a control character, the fixed name
  // is used instead.
  it.each([
    ['/home/u/a.txt', 'a.txt'],
    ['C:\\work\\b.log', 'b.log'],
    ['dir/', 'download.bin'],
    ['   ', 'download.bin'],
    ['/x/..', 'download.bin'],
    ['/x/.', 'download.bin'],
    ['/x/bell\u0007.txt', 'download.bin'],
    ['/x/del\u007f', 'download.bin'],
    ['  /x/report v2.pdf ', 'report v2.pdf'],
  ])('the remote path %j is saved as %j', (path, name) => {
    expect(_fileNameOf(path)).toBe(name);
  });

  // The unit changes exactly at 1024 and 1048576. One byte below the second limit is 1023.999 KB,
  // which rounds to `1024.0 KB` and does not move up to MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
  ])('%d bytes read %j', (count, label) => {
    expect(_formatBytes(count)).toBe(label);
  });

  it('an error text that holds the URL or the token gives only the error type', () => {
    const url = 'http://127.0.0.1:1/download?token=tok&path=a';
    // One of the listed secrets anywhere in the text drops the whole text, not just the secret,
    // and leaves the error's type name. A text without them passes unchanged.
    expect(_downloadErrorText(new TypeError(`fetch ${url} failed`), [url, 'tok'])).toBe('TypeError');
    expect(_downloadErrorText(new Error('bad tok'), [url, 'tok'])).toBe('Error');
    expect(_downloadErrorText(new Error('下载失败，状态码 404'), [url, 'tok'])).toBe('下载失败，状态码 404');
    expect(_downloadErrorText(new Error('x'), ['', ''])).toBe('x');
  });
});

describe('direct download', () => {
  it('streams the body into the sink before the response ends, then saves and shares the file', async () => {
    const { backend, config } = await backendWith({ '/repo/a.txt': 'A'.repeat(3000) });
    backend.files.chunkSize = 1000;
    // The backend sends 1000 of the 3000 bytes and then waits. Seeing 1000 pending bytes therefore
    // proves that the body is written as it arrives and not collected first.
    backend.files.holdAfterFirstChunk = true;
    const { documents, downloads, messages, shown, snackBar } = setUp({ config });

    // Not awaited yet: the download cannot finish before releaseDownloads() is called.
    const done = downloads._downloadFile('/repo/a.txt');
    await expect.poll(() => documents.pendingBytes('downloads/a.txt')).toBe(1000);
    expect(documents.files.size).toBe(0);
    backend.files.releaseDownloads();
    await done;

    expect(text(documents.files.get('downloads/a.txt'))).toBe('A'.repeat(3000));
    expect(messages()).toEqual(['开始下载：/repo/a.txt', '已保存：应用文档/downloads/a.txt']);
    expect(shown.at(-1)).toMatchObject({ action: '分享', lasting: true });
    snackBar.current!.action!.onPress();
    // The press returns before the share is done, hence the poll.
    await expect.poll(() => documents.shared.map((file) => file.path)).toEqual(['downloads/a.txt']);
  });

  it.each([
    ['an unknown path', '/repo/missing.txt', {}, '下载失败：下载失败，状态码 404'],
    ['a wrong token', '/repo/a.txt', { token: 'other' }, '下载失败：下载失败，状态码 401'],
  ])('%s stores nothing and reports the status', async (_case, path, change, message) => {
    const { backend, config } = await backendWith({ '/repo/a.txt': 'new' });
    const { documents, downloads, messages } = setUp({ config: config.copyWith(change) });
    await downloads._downloadFile(path);
    expect(messages().at(-1)).toBe(message);
    expect(documents.files.size).toBe(0);
    // A refused download must also leave no sink open, and the single recorded request shows that
    // it was not tried again.
    expect(documents.openSinks.size).toBe(0);
    expect(backend.files.downloads).toHaveLength(1);
  });

  it('a body cut short keeps the earlier copy and never shows the token', async () => {
    const { backend, config } = await backendWith({ '/repo/a.txt': 'B'.repeat(5000) });
    // The connection breaks after 2000 of the 5000 bytes, when part of the new content may already
    // be in the sink.
    backend.files.dropAfterBytes = 2000;
    const { documents, downloads, messages } = setUp({ config });
    documents.files.set('downloads/a.txt', bytes('good copy'));

    await downloads._downloadFile('/repo/a.txt');
    // Only the start is compared, because the rest is the network error's own wording.
    expect(messages().at(-1)).toMatch(/^下载失败：/);
    expect(messages().join('\n')).not.toContain('secret-token-1');
    expect(text(documents.files.get('downloads/a.txt'))).toBe('good copy');
    expect(documents.openSinks.size).toBe(0);
  });

  it('a connection refused is a failure whose text holds no token', async () => {
    const { backend, config } = await backendWith({});
    // The config still points to the port just closed, so nothing answers there. The cleanup
    // registered by backendWith() calls stop() a second time.
    await backend.stop();
    const { documents, downloads, messages } = setUp({ config });
    await downloads._downloadFile('/repo/a.txt');
    expect(messages().at(-1)).toMatch(/^下载失败：/);
    expect(messages().join('\n')).not.toContain('secret-token-1');
    expect(documents.files.size).toBe(0);
  });
});

describe('a direct download after other settings were saved without connecting', () => {
  it('fetches the file from the backend connected, whose files the drawer lists', async () => {
    const { backend: connected } = await backendWith({ '/repo/a.txt': 'from the backend connected' });
    const { backend: saved } = await backendWith({ '/repo/a.txt': 'from the backend saved' });
    const controller = controllerOnPeers(peerConfig(connected));
    afterTest(() => controller.disposeController());
    await controller.initialize();
    await controller.connect();
    // Saved after connect() with no reconnect in between, so the stored settings and the live
    // connection now name different backends.
    await controller.saveConfig(peerConfig(saved));
    const { documents, messages, ports } = setUp();
    // Spreading the ports and then naming the controller replaces the hand-made one with the real
    // controller, while documents and messages are still recorded.
    await new HomeDownloads({ ...ports, controller })._downloadFile('/repo/a.txt');
    expect(messages().at(-1)).toBe('已保存：应用文档/downloads/a.txt');
    expect(text(documents.files.get('downloads/a.txt'))).toBe('from the backend connected');
    // Both backends hold a file at this path, so the content and this empty list together show
    // which one was asked.
    expect(saved.files.downloads).toEqual([]);
  });
});

describe('relay download', () => {
  it('shows progress with "取消" while chunks arrive and saves them in order', async () => {
    const { documents, downloads, messages, shown } = setUp({
      relay: async (_token, onChunk, onProgress) => {
        onProgress(0, 2048);
        await onChunk(bytes('one,'));
        onProgress(1024, 2048);
        await onChunk(bytes('two'));
        onProgress(2048, 2048);
      },
    });
    await downloads._downloadFile('/repo/a.txt');
    // The second message comes before any progress report. After it each of the three reports
    // gives one message, with 1024 of 2048 bytes shown as `1.0 KB / 2.0 KB`.
    expect(messages()).toEqual([
      '开始 Relay 加密下载：/repo/a.txt',
      'Relay 加密下载中：准备传输',
      'Relay 加密下载中：0 B / 2.0 KB',
      'Relay 加密下载中：1.0 KB / 2.0 KB',
      'Relay 加密下载中：2.0 KB / 2.0 KB',
      '已保存：应用文档/downloads/a.txt',
    ]);
    // Entries 1 to 4 are the progress bars; the opening and the closing message are left out.
    expect(shown.slice(1, 5).every((entry) => entry.action === '取消' && entry.lasting)).toBe(true);
    expect(text(documents.files.get('downloads/a.txt'))).toBe('one,two');
  });

  it('without a total keeps "准备传输" until it ends', async () => {
    const { downloads, messages } = setUp({
      relay: async (_token, onChunk, onProgress) => {
        await onChunk(bytes('x'));
        // With no total there is nothing to count towards, so this report adds no message.
        onProgress(1, undefined);
      },
    });
    await downloads._downloadFile('/repo/a.txt');
    expect(messages().slice(1)).toEqual(['Relay 加密下载中：准备传输', '已保存：应用文档/downloads/a.txt']);
  });

  it('"取消" ends the download with the cancel error and keeps the earlier copy', async () => {
    const { documents, downloads, messages, snackBar } = setUp({
      // This promise has no way to resolve: the download ends only through the callback bound to
      // the cancel token.
      relay: (token, onChunk) =>
        new Promise((_resolve, reject) => {
          void onChunk(bytes('partial'));
          token._bind(() => reject(new StateError('stream_cancelled')));
        }),
    });
    documents.files.set('downloads/a.txt', bytes('good copy'));
    const done = downloads._downloadFile('/repo/a.txt');
    // The 7 bytes are the word `partial`. Once they are pending the callback is bound too, because
    // it is bound in the same synchronous run as the chunk call, so the press below has something
    // to cancel.
    await expect.poll(() => documents.pendingBytes('downloads/a.txt')).toBe(7);
    snackBar.current!.action!.onPress();
    await done;
    expect(messages().at(-1)).toBe('下载失败：stream_cancelled');
    expect(text(documents.files.get('downloads/a.txt'))).toBe('good copy');
    expect(documents.openSinks.size).toBe(0);
  });

  // In the first row the message repeats only the value inside the JSON text, so comparing with
  // the whole setting would miss it.
  it.each([
    [
      'the TURN credential',
      { adbIceServersJson: '{"username":"u","credential":"turn-cred-77"}' },
      'turn-cred-77',
    ],
    ['the reconnect secret', { relayClientReconnectSecret: 'reconnect-secret-9' }, 'reconnect-secret-9'],
    ['a voice API key', { voiceApiKey: 'sk-voice-4321' }, 'sk-voice-4321'],
  ])('a failure whose node message echoes %s shows only the error type', async (_name, changes, secret) => {
    const { downloads, messages } = setUp({
      config: AppConfig.defaults().copyWith(changes),
      relay: async () => {
        throw new Error(`policy refused for ${secret}`);
      },
    });
    await downloads._downloadFile('/repo/a.txt');
    expect(messages().at(-1)).toBe('下载失败：Error');
  });

  it('of one name twice keeps the copy that finished last', async () => {
    const finish: Array<() => void> = [];
    let content = 0;
    const { documents, downloads } = setUp({
      relay: async (_token, onChunk) => {
        // The counter goes up in starting order: the first download writes `copy 1`, the second
        // `copy 2`.
        await onChunk(bytes(`copy ${++content}`));
        await new Promise<void>((resolve) => finish.push(resolve));
      },
    });
    const first = downloads._downloadFile('/repo/a.txt');
    const second = downloads._downloadFile('/other/a.txt');
    // Both downloads have sent their content and are waiting, so the test alone decides which ends
    // first.
    await expect.poll(() => finish.length).toBe(2);
    finish[1]!();
    await second;
    finish[0]!();
    await first;
    // Both paths end in `a.txt` and share one target. The first download finishes last, so its
    // copy is the one that stays.
    expect(text(documents.files.get('downloads/a.txt'))).toBe('copy 1');
  });

  it('after the page has gone finishes silently', async () => {
    // The relay function needs this before setUp() has returned `mounted`, so it starts as a no-op
    // and gets its real body afterwards.
    let setUnmounted = () => undefined as void;
    const { documents, downloads, messages, mounted } = setUp({
      relay: async (_token, onChunk, onProgress) => {
        setUnmounted();
        onProgress(1, 2);
        await onChunk(bytes('x'));
      },
    });
    setUnmounted = () => void (mounted.current = false);
    await downloads._downloadFile('/repo/a.txt');
    // The progress report and the saved message both come after the unmount, so neither is shown,
    // yet the file is stored all the same.
    expect(messages()).toEqual(['开始 Relay 加密下载：/repo/a.txt', 'Relay 加密下载中：准备传输']);
    expect(documents.files.has('downloads/a.txt')).toBe(true);
  });
});

describe('the download code, loaded by the first download', () => {
  it('a load that fails ends that download with its message; the next one loads again, once for all after it', async () => {
    const { documents, messages, ports } = setUp({
      relay: async (_token, onChunk) => {
        await onChunk(bytes('data'));
      },
    });
    let loads = 0;
    // The loader fails on its first call and counts each call, so the test can tell a fresh
    // attempt from a shared one.
    const download = deferredDownloads(ports, async () => {
      loads += 1;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return import('../../src/features/session/home_downloads');
    });

    await download('/repo/a.txt');
    // No opening message appears, because the code that would show it was not loaded.
    expect(messages()).toEqual(['下载失败：Failed to fetch dynamically imported module']);
    expect(documents.files.size).toBe(0);

    await Promise.all([download('/repo/a.txt'), download('/repo/b.txt')]);
    // One failed load and one good load, which the two simultaneous downloads share.
    expect(loads).toBe(2);
    expect([...documents.files.keys()].sort()).toEqual(['downloads/a.txt', 'downloads/b.txt']);
  });
});

describe('sharing', () => {
  it('a failing share sheet shows "分享失败："', async () => {
    const { documents, downloads, messages } = setUp();
    // Makes the share itself fail. The method is called directly, without a download before it, so
    // the failure is the only message.
    documents.shareError = new Error('no share target');
    await downloads._shareDownloadedFile({
      folder: 'downloads',
      name: 'a.txt',
      path: 'downloads/a.txt',
      size: 1,
    });
    expect(messages()).toEqual(['分享失败：no share target']);
  });
});
