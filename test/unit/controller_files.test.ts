/*
 * Drives the session controller's file features through a test harness and checks what it sends
 * and shows. A call on the controller leaves an action in `h.ws.sent`, `deliver` feeds an answer
 * back over the same socket, and the assertions then read the controller's public state. Most
 * tests depend on that order, since what an answer does depends on which requests are still out.
 * The clock is faked, so waits of many seconds are crossed by advancing it, and a drop or a
 * missing socket is produced by setting the harness's socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/core/json_read';
import { RelayFileDownloadCancelToken } from '../../src/data/services/relay_file_download_service';
import { TimelineAttachment } from '../../src/data/models/session_models';
import { mediaPreviewTimeoutMs } from '../../src/features/session/controller/constants';
import { _mimeTypeForPath, _parentDirectory } from '../../src/features/session/controller/files';
import { sessionHarness, timelineBodies, type ControllerHarness } from '../support/controller_harness';

// Fake timers must be in place before a test builds its harness; a timer armed on the real clock
// would not move with advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
// Gives the real clock back, so no fake time leaks out of a test.
afterEach(() => {
  vi.useRealTimers();
});

const session = sessionHarness;

/**
 * Advancing by zero runs what is due now and lets pending promises settle, so the controller has
 * handled the event by the time the caller asserts.
 */
async function deliver(h: ControllerHarness, json: JsonMap): Promise<void> {
  h.ws.emitWire(json);
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The given fields are spread last and win over the defaults: image({ path: ' ' }) is still the
 * image a-1, but with a blank path.
 */
const image = (fields: { id?: string; path?: string; kind?: string } = {}): TimelineAttachment =>
  new TimelineAttachment({ id: 'a-1', kind: 'image', path: '/w/shot.png', ...fields });

describe('path helpers', () => {
  // A trailing slash is ignored before the last segment is cut, so a/b/ gives a and not a/b.
  // Backslashes come back as forward slashes. A root is its own parent, which makes going up from
  // it harmless, and a bare name or an empty path gives the dot.
  it.each([
    ['a/b/c', 'a/b'],
    ['a/b/', 'a'],
    ['C:\\x\\y', 'C:/x'],
    ['/', '/'],
    ['', '.'],
    ['.', '.'],
    ['file.txt', '.'],
    // A folder right under the root lists the root, not the backend's default folder.
    ['/home', '/'],
    ['/home/', '/'],
    ['C:/x', 'C:/'],
    ['C:\\x', 'C:/'],
    ['C:/', 'C:/'],
  ])('the parent of "%s" is "%s"', (path, parent) => {
    expect(_parentDirectory(path)).toBe(parent);
  });

  // The extension is matched without regard to case, and one that is not known gives an empty
  // string instead of a general binary type. The match is on the whole extension: md is known,
  // markdown is not.
  it.each([
    ['PHOTO.JPEG', 'image/jpeg'],
    ['notes.md', 'text/plain'],
    ['notes.markdown', ''],
    ['a.bmp', ''],
  ])('%s has the MIME type "%s"', (path, mime) => {
    expect(_mimeTypeForPath(path)).toBe(mime);
  });

  it('a read bitmap is an image attachment without a MIME type', async () => {
    const h = await session();
    // The kind is settled apart from the MIME type: bmp has no type in the table above, yet the
    // attachment must still come out as an image.
    await deliver(h, { type: 'fs_read_result', path: '/w/a.bmp', content: '', size: 3 });
    const [attachment] = h.controller.timeline.at(-1)!.attachments;
    expect(attachment).toMatchObject({
      kind: 'image',
      mimeType: '',
      previewStatus: 'available',
      name: 'a.bmp',
    });
    expect(h.controller.openedFile?.path).toBe('/w/a.bmp');
  });
});

describe('listing, reading and writing', () => {
  it('an empty path lists without "path"; refreshing sends a listing even when one is shown', async () => {
    const h = await session();
    // Blank input is trimmed to nothing, and then the path key is left out altogether; toEqual on
    // the action would fail on an empty path.
    h.controller.requestFileList('  ');
    expect(h.ws.actions('fs_list')).toEqual([{ action: 'fs_list' }]);
    // The answer's current_path becomes the working directory, and that is the path the refresh
    // below sends.
    await deliver(h, { type: 'fs_list_result', current_path: '/w', items: [{ name: 'a', is_dir: true }] });
    expect(h.controller.currentDirectoryItems).toHaveLength(1);
    await h.controller.refreshFileList();
    expect(h.ws.actions('fs_list').at(-1)).toEqual({ action: 'fs_list', path: '/w' });
    // The second listing has no answer yet, so the loading flag has to be on although entries are
    // already shown.
    expect(h.controller.fileListLoading).toBe(true);
  });

  it('going up from a folder under the root lists the root', async () => {
    const h = await session();
    await h.controller.switchWorkingDirectory('/home');
    await h.controller.goParentDirectory();
    // Only the last listing is looked at, because the switch to /home asks for one of its own.
    expect(h.ws.actions('fs_list').at(-1)).toEqual({ action: 'fs_list', path: '/' });
    expect(h.controller.currentDirectoryPath).toBe('/');
  });

  // The file's parent and the current directory are compared without a trailing slash: a/b and
  // a/b/ both count as the folder of a/b/file.txt, while x does not.
  it.each([
    ['a/b', true],
    ['a/b/', true],
    ['x', false],
  ])('a write of a/b/file.txt while %s is current relists it: %s', async (current, relisted) => {
    const h = await session();
    await h.controller.switchWorkingDirectory(current);
    // Drops the listing sent by the switch, so that any fs_list found below was caused by the
    // write.
    h.ws.sent.length = 0;
    h.controller.requestFileWrite('a/b/file.txt', 'new text');
    expect(h.ws.actions('fs_write')).toEqual([
      { action: 'fs_write', path: 'a/b/file.txt', content: 'new text' },
    ]);
    // The flag goes on with the request and goes off only with the result, so both sides of the
    // delivery are checked.
    expect(h.controller.fileSaving).toBe(true);
    await deliver(h, { type: 'fs_write_result', path: 'a/b/file.txt', content: 'new text' });
    expect(h.controller.fileSaving).toBe(false);
    expect(timelineBodies(h.controller).at(-1)).toBe('file: 已保存 file.txt');
    // The relist uses the path without its trailing slash even when a/b/ is current, and the next
    // assertion checks that the current path itself keeps its spelling.
    expect(h.ws.actions('fs_list')).toEqual(relisted ? [{ action: 'fs_list', path: 'a/b' }] : []);
    expect(h.controller.currentDirectoryPath).toBe(current);
  });

  it('requests that cannot be sent leave no flag on, and a failed read or save says so', async () => {
    const h = await session();
    // From here on every send fails, so each of the three requests must take back the flag it
    // would otherwise leave on.
    h.ws.hasSocket = false;
    h.controller.requestFileList('/w');
    h.controller.requestFileRead('/w/a.txt');
    h.controller.requestFileWrite('/w/a.txt', 'x');
    await vi.advanceTimersByTimeAsync(0);
    expect([h.controller.fileListLoading, h.controller.fileReading, h.controller.fileSaving]).toEqual([
      false,
      false,
      false,
    ]);
    // arrayContaining accepts other lines and any order; what matters is that the read and the
    // save each report their own failure.
    expect(timelineBodies(h.controller)).toEqual(
      expect.arrayContaining([
        'error: 读取请求发送失败：WebSocket 未连接或写入失败',
        'error: 保存请求发送失败：WebSocket 未连接或写入失败',
      ]),
    );
    // No listing was waited for, so no time-out line follows.
    await vi.advanceTimersByTimeAsync(13_000);
    expect(timelineBodies(h.controller).join('\n')).not.toContain('文件列表加载超时');
  });

  it('a user disconnect that closes slowly reports no listing time-out', async () => {
    const h = await session();
    h.controller.requestFileList('/w');
    // Makes the disconnect take 20 seconds, long enough for a listing time-out that was left armed
    // to fire in the middle of it.
    h.adb.stop = () => new Promise((resolve) => setTimeout(resolve, 20_000));
    // Not awaited here: the 20 seconds pass only when the clock is advanced on the next line, so
    // an await at this point would never return.
    const disconnecting = h.controller.disconnect();
    await vi.advanceTimersByTimeAsync(20_000);
    await disconnecting;
    expect(timelineBodies(h.controller).join('\n')).not.toContain('文件列表加载超时');
    expect(h.controller.fileListLoading).toBe(false);
  });

  it('a drop ends the busy flags of answers that will never come', async () => {
    const h = await session();
    h.controller.requestFileRead('/w/a.txt');
    h.controller.requestFileWrite('/w/a.txt', 'x');
    // Both the read and the write are still unanswered at the drop. Their flags have no other way
    // to end, because the results were due on the lost connection.
    h.ws.dropSocket();
    await vi.advanceTimersByTimeAsync(0);
    expect([h.controller.fileReading, h.controller.fileSaving]).toEqual([false, false]);
  });
});

describe('media previews', () => {
  it('sends once per key, with the session only when one is selected', async () => {
    const h = await session();
    h.controller.requestMediaPreview(image());
    // Same path, hence same key: the first request has already put it in the loading state, so
    // this one sends nothing.
    h.controller.requestMediaPreview(image());
    h.controller.requestMediaPreview(image({ id: 'doc', path: '/w/a.pdf', kind: 'file' }));
    // A session id of blanks counts as no selection, so the next request goes out without a
    // sessionId key.
    h.controller._ctx.sessions._selectedSessionId = ' ';
    h.controller.requestMediaPreview(image({ path: '/w/other.png' }));
    // Two actions from four calls. The key is the file path and not the attachment's own id, which
    // is why attachmentId reads /w/shot.png and not a-1; the attachment of kind file is passed
    // over.
    expect(h.ws.actions('media_preview')).toEqual([
      { action: 'media_preview', attachmentId: '/w/shot.png', path: '/w/shot.png', sessionId: 's-1' },
      { action: 'media_preview', attachmentId: '/w/other.png', path: '/w/other.png' },
    ]);
    expect(h.controller.mediaPreviewStates.get('/w/shot.png')?.status).toBe('loading');
  });

  // Status and message are trimmed, and the status is compared in lower case, so 'OK ' is a
  // success. A success whose content is empty or not base64 still ends as an error. A refusal
  // keeps its own status, an empty status becomes error, and an empty message is replaced by the
  // general one.
  it.each<[string, JsonMap, { status: string; message: string; bytes?: number[] }]>([
    ['ok', { status: 'OK ', content: ' AQID ' }, { status: 'ok', message: '', bytes: [1, 2, 3] }],
    ['undecodable', { status: 'ok', content: '%%%' }, { status: 'error', message: '图片预览解码失败' }],
    ['empty', { status: 'ok', content: '' }, { status: 'error', message: '图片预览解码失败' }],
    ['refused', { status: 'unsupported', message: '' }, { status: 'unsupported', message: '图片预览失败' }],
    ['failed', { status: '', message: ' too big ' }, { status: 'error', message: 'too big' }],
  ])('a %s result keyed by path reaches its attachment', async (_name, result, expected) => {
    const h = await session();
    h.controller.requestMediaPreview(image());
    // The result names only the path, not the attachment, so it finds its state through the path
    // key.
    await deliver(h, { type: 'media_preview_result', sessionId: 's-1', path: '/w/shot.png', ...result });
    const state = h.controller.mediaPreviewStates.get('/w/shot.png')!;
    expect({ status: state.status, message: state.message }).toEqual({
      status: expected.status,
      message: expected.message,
    });
    // The spread turns the bytes into a plain array, so the comparison is on the numbers alone.
    if (expected.bytes) expect([...state.bytes!]).toEqual(expected.bytes);
  });

  it('no path or no socket gives a failed state; a failed key is asked for again', async () => {
    const h = await session();
    // Without a path there is no path key, so the failure is stored under the attachment's id,
    // a-1.
    h.controller.requestMediaPreview(image({ path: ' ' }));
    expect(h.controller.mediaPreviewStates.get('a-1')?.message).toBe('缺少可读取的文件路径');
    h.ws.hasSocket = false;
    h.controller.requestMediaPreview(image());
    expect(h.controller.mediaPreviewStates.get('/w/shot.png')?.message).toBe(
      '预览请求发送失败：WebSocket 未连接或写入失败',
    );
    h.ws.hasSocket = true;
    h.controller.requestMediaPreview(image());
    // The two are the attempt made without a socket, which the harness records as well, and the
    // repeat. An error state must not block a key the way a loading one does.
    expect(h.ws.actions('media_preview')).toHaveLength(2);
    expect(h.controller.mediaPreviewStates.get('/w/shot.png')?.status).toBe('loading');
  });

  // Each row brings its own way of losing the answer as a function of the harness, so the checks
  // after it are shared.
  it.each([
    [
      'a result of another session',
      async (h: ControllerHarness) =>
        deliver(h, {
          type: 'media_preview_result',
          sessionId: 's-2',
          path: '/w/shot.png',
          status: 'ok',
          content: 'AQID',
        }),
    ],
    [
      'a drop',
      async (h: ControllerHarness) => {
        h.ws.dropSocket();
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
  ])('after %s the preview is no longer stuck loading and is asked for again', async (_name, lose) => {
    const h = await session();
    h.controller.requestMediaPreview(image());
    await lose(h);
    // The state is removed and not turned into an error, which leaves the key as if it had never
    // been asked for.
    expect(h.controller.mediaPreviewStates.get('/w/shot.png')).toBeUndefined();
    // Lets the next request go out after the drop; in the other case the socket was never lost.
    h.ws.hasSocket = true;
    // Clears the first request, so the one action counted below is the repeat.
    h.ws.sent.length = 0;
    h.controller.requestMediaPreview(image());
    expect(h.ws.actions('media_preview')).toHaveLength(1);
  });
});

describe('a preview the backend never answers', () => {
  it('ends as failed instead of loading for good; a late answer still shows and a new request asks again', async () => {
    const h = await session();
    h.controller.requestMediaPreview(image());
    // A second key that times out along with the first, kept for the late answer.
    h.controller.requestMediaPreview(image({ path: '/w/late.png' }));
    // One millisecond short of the limit the preview still loads; the next millisecond ends it,
    // which pins the time-out exactly.
    await vi.advanceTimersByTimeAsync(mediaPreviewTimeoutMs - 1);
    expect(h.controller.mediaPreviewStates.get('/w/shot.png')?.status).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.mediaPreviewStates.get('/w/shot.png')).toMatchObject({
      status: 'error',
      message: '图片预览失败',
    });
    // By now late.png has failed too. Its answer must still replace the error, since the picture
    // did arrive after all.
    await deliver(h, {
      type: 'media_preview_result',
      sessionId: 's-1',
      path: '/w/late.png',
      status: 'ok',
      content: 'AQID',
    });
    expect(h.controller.mediaPreviewStates.get('/w/late.png')?.status).toBe('ok');
    h.ws.sent.length = 0;
    h.controller.requestMediaPreview(image());
    expect(h.ws.actions('media_preview')).toHaveLength(1);
  });

  it('timed out on a connection that then drops is forgotten by the drop, so the card asks again', async () => {
    const h = await session();
    h.controller.requestMediaPreview(image());
    await vi.advanceTimersByTimeAsync(mediaPreviewTimeoutMs);
    expect(h.controller.mediaPreviewStates.get('/w/shot.png')?.status).toBe('error');
    // The preview already shows an error here, so the drop has to clear timed-out keys as well as
    // the loading ones.
    h.ws.dropSocket();
    await vi.advanceTimersByTimeAsync(0);
    // The card asks only for a key without a state.
    expect(h.controller.mediaPreviewStates.get('/w/shot.png')).toBeUndefined();
  });

  it('answered in time arms nothing that fails it later', async () => {
    const h = await session();
    h.controller.requestMediaPreview(image());
    await deliver(h, {
      type: 'media_preview_result',
      sessionId: 's-1',
      path: '/w/shot.png',
      status: 'ok',
      content: 'AQID',
    });
    // Goes well past the limit: a timer that outlived the answer would have turned ok into error
    // by now.
    await vi.advanceTimersByTimeAsync(mediaPreviewTimeoutMs * 2);
    expect(h.controller.mediaPreviewStates.get('/w/shot.png')?.status).toBe('ok');
  });
});

describe('relay downloads', () => {
  it('count while they run and are given back after a failure', async () => {
    const h = await session();
    let finish!: () => void;
    // The promise stays open until the test calls finish, which holds the download in its running
    // state.
    h.ws.downloadStep = () =>
      new Promise((_resolve, reject) => {
        finish = () => reject(new Error('stream reset'));
      });
    // Kept as a promise and not awaited, so the counter can be read while the download is still
    // running.
    const download = h.controller.downloadRelayFile(
      '/f',
      new RelayFileDownloadCancelToken(),
      async () => undefined,
      () => undefined,
    );
    expect(h.controller._ctx.files._activeRelayDownloads).toBe(1);
    // Nothing is awaited before this call, so the download must reach downloadStep within the call
    // itself; otherwise finish would not be assigned yet.
    finish();
    await expect(download).rejects.toThrow('stream reset');
    // The count must come down on the failure path too, or one broken download would be counted as
    // active from then on.
    expect(h.controller._ctx.files._activeRelayDownloads).toBe(0);
  });
});

describe('a listing answered while a later one is out', () => {
  const listing = (path: string, name: string) => ({
    type: 'fs_list_result',
    current_path: path,
    items: [{ name, is_dir: true }],
  });

  // An answer without a path cannot be matched by name, so it has to be told apart by there being
  // a later listing still out.
  it.each([
    ['under its own path', '/w/a'],
    ['without a path', ''],
  ])(
    '%s neither shows its entries nor moves the working directory; the last one does',
    async (_, answeredPath) => {
      const h = await session();
      await deliver(h, listing('/w', 'a'));
      // Asks for /w/a, and the next step asks for /w again: two listings are out, and only the
      // second fits where the user now is.
      await h.controller.switchWorkingDirectory('/w/a');
      // Tapped during the load: back up before the first folder has come.
      await h.controller.goParentDirectory();
      await deliver(h, listing(answeredPath, 'deep'));
      expect(h.controller.currentDirectoryPath).toBe('/w');
      expect(h.controller.config.cwd).toBe('/w');
      // The entries of /w were cleared by the switch, so the list stays empty until the answer
      // that counts has come.
      expect(h.controller.currentDirectoryItems).toEqual([]);
      expect(h.controller.fileListLoading).toBe(true);
      await deliver(h, listing('/w', 'a'));
      expect(h.controller.currentDirectoryItems.map((item) => item.name)).toEqual(['a']);
      expect(h.controller.fileListLoading).toBe(false);
    },
  );

  // The other side of the rule above: an earlier answer may be used once nothing later is waited
  // for.
  it('is applied when the later one was refused, or was answered under its own path first', async () => {
    const h = await session();
    await deliver(h, listing('/w', 'a'));
    await h.controller.switchWorkingDirectory('/w/a');
    await h.controller.switchWorkingDirectory('/w/b');
    // The backend dropped /w/a without a word; /w/b's own answer is the one waited for.
    await deliver(h, listing('/w/b', 'in-b'));
    expect(h.controller.currentDirectoryItems.map((item) => item.name)).toEqual(['in-b']);
    // Two listings were asked for and one was answered, yet loading ends, because the answer
    // carries the path of the latest request.
    expect(h.controller.fileListLoading).toBe(false);

    await h.controller.switchWorkingDirectory('/w/c');
    await h.controller.switchWorkingDirectory('/w/d');
    // The error carries no path field. It settles /w/d, the latest request, which leaves /w/c as
    // the one still expected.
    await deliver(h, { type: 'error', message: 'no such folder: /w/d' });
    await deliver(h, listing('/w/c', 'in-c'));
    // The working directory goes back from the refused /w/d to /w/c, so the path and the entries
    // shown belong together.
    expect(h.controller.currentDirectoryPath).toBe('/w/c');
    expect(h.controller.currentDirectoryItems.map((item) => item.name)).toEqual(['in-c']);
  });
});
