/*
 * Drives the session controller through a harness and checks what it tells the user: notification
 * previews, the sequence numbers of its two signals, and the masking of held credentials. Most
 * tests push a backend event with emit, which also lets pending work run, then read signals,
 * status texts and the timeline; a few call the signal or timeline parts directly. Previews are
 * compared with plainPreview, a simpler second implementation, over random texts from a repeatable
 * generator. Fake time is installed before each test, so timestamps and timers depend on nothing
 * outside the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/core/json_read';
import { MemoryItem } from '../../src/data/models/session_models';
import { TimelineItem } from '../../src/data/models/timeline_item';
import { _notificationPreview } from '../../src/features/session/controller/signals';
import { connectedHarness, type ControllerHarness } from '../support/controller_harness';

beforeEach(() => {
  vi.useFakeTimers();
  // The same instant as the history entry and `at` below. Permission events are stamped one to
  // five seconds later, which gives them a clear order against the history.
  vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fields of json are spread last, so an event naming its own sessionId would override 's1'. The
 * zero-length advance moves no time forward but runs timers already due and pending promise
 * callbacks, so callers must await this before checking anything.
 */
async function emit(h: ControllerHarness, json: JsonMap): Promise<void> {
  h.ws.emitWire({ sessionId: 's1', ...json });
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The timestamp has no default because the tests depend on it: the same timestamp and id make a
 * re-delivery, a later one makes a new event.
 */
const permission = (timestamp: string, id = 'req-1'): JsonMap => ({
  type: 'prompt_request',
  msg: `Run ${id}?`,
  permissionRequestId: id,
  options: ['approve', 'deny'],
  timestamp,
});

/**
 * Holds one user entry and no prompt, so a permission prompt still pending after this history must
 * have come from an event delivered before it.
 */
const history: JsonMap = {
  type: 'session_history',
  summary: { id: 's1', title: '修复登录' },
  logEntries: [{ kind: 'user', message: 'hello', timestamp: '2024-03-01T00:00:00Z' }],
};

describe('notification previews', () => {
  // Twenty times "word " is 100 characters, and the last blank joins with the newline into one.
  // The collapsed text is therefore 220 long, and its preview is those 100 characters, 17 of the x
  // and three dots.
  const long = `${'word '.repeat(20)}\n${'x'.repeat(120)}`;
  it.each([
    ['white space runs become one blank', '  a \n\n b\tc  ', 'a b c'],
    ['120 characters stay whole', 'y'.repeat(120), 'y'.repeat(120)],
    ['a longer text keeps 117 characters and "..."', long, `${long.replace(/\s+/gu, ' ').slice(0, 117)}...`],
    ['a cut never splits a surrogate pair', `${'z'.repeat(116)}😀${'z'.repeat(10)}`, `${'z'.repeat(116)}...`],
  ])('%s', (_name, text, preview) => {
    expect(_notificationPreview(text)).toBe(preview);
  });
});

/** The preview read plainly from the whole text. */
function plainPreview(text: string): string {
  const line = text.replace(/\s+/gu, ' ').trim();
  if (line.length <= 120) return line;
  // Lengths count UTF-16 units, so an emoji takes two. With 116 z before an emoji, index 116 holds
  // its first half; cutting at 117 would leave that half alone, so the cut moves to 116 and the
  // preview is 119 long instead of 120.
  const high = line.charCodeAt(116) >= 0xd800 && line.charCodeAt(116) <= 0xdbff;
  return `${line.slice(0, high ? 116 : 117)}...`;
}

/**
 * A repeatable generator: the closure overwrites its own parameter, and each result is the next
 * seed. Seed 7 gives 7 * 1103515245 + 12345 = 7724619060, which modulo 2 ** 31 is 1282168116.
 * Large products lose low bits to rounding, but the same seed still yields the same row, so a
 * failure can be reproduced.
 */
function seeded(seed: number): () => number {
  return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
}

// Words, blank runs of every kind and surrogate pairs, so cuts land on each of them.
const parts = ['word', 'x', '😀', ' ', '  ', '\n\n', '\u3000', '\u00a0\t', '修复', 'y'.repeat(30)];
function randomText(next: () => number, count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += parts[next() % parts.length]!;
  return text;
}

describe('notification previews of random texts', () => {
  it('equal the plain reading of the whole text', () => {
    const next = seeded(7);
    const differing: string[] = [];
    for (let round = 0; round < 2000; round++) {
      // The length is drawn before the parts, from the same generator. The first draw, 1282168116
      // % 80, asks for 36 parts; a draw of 0 gives an empty text, whose preview must be empty too.
      const text = randomText(next, next() % 80);
      if (_notificationPreview(text) !== plainPreview(text)) differing.push(text);
    }
    // Comparing a list of failures with an empty one prints the offending texts, where a bare
    // boolean would hide them.
    expect(differing).toEqual([]);
  });

  it('follow a reply streamed in fragments, at every fragment', async () => {
    const h = await connectedHarness();
    const timeline = h.controller._ctx.timeline;
    const next = seeded(11);
    const differing: string[] = [];
    for (let i = 0; i < 400; i++) {
      // The first fragment is fixed, so the reply opens with visible text. Later ones join one to
      // six parts and may be blank only, or bring blanks that meet those at the end of the body so
      // far.
      const fragment = i === 0 ? 'Start' : randomText(next, 1 + (next() % 6));
      timeline._appendTimelineItem(
        new TimelineItem({
          id: `log-${i}`,
          kind: 'markdown',
          timestamp: new Date(at.getTime() + i * 10),
          body: fragment,
          animateBody: true,
        }),
      );
      const body = h.controller.timeline.at(-1)!.body;
      // Nothing is awaited between the append and this check, so the signal has to match the grown
      // body as soon as the append returns.
      if (h.controller.appNotificationSignal?.body !== plainPreview(body)) differing.push(body);
    }
    // Four hundred items with different ids end as one entry, which shows that the fragments were
    // really merged and the previews compared were those of a growing text.
    expect(h.controller.timeline).toHaveLength(1);
    expect(differing).toEqual([]);
  });
});

/**
 * The streaming test above reads this from inside its callback, which runs once the module has
 * loaded. Module-level code placed above this line could not read it.
 */
const at = new Date('2024-03-01T00:00:00Z');
const item = (fields: { id: string; kind: string; body: string }) =>
  new TimelineItem({ ...fields, timestamp: at });

describe('timeline notifications', () => {
  it('a reply raises one; a reply merged into it keeps its sequence and updates the preview', async () => {
    const h = await connectedHarness();
    const signals = h.controller._ctx.signals;
    const reply = item({ id: 'r1', kind: 'markdown', body: 'x'.repeat(200) });
    signals._emitTimelineNotification(reply);
    const first = h.controller.appNotificationSignal!;
    expect(first).toMatchObject({ sequence: 1, type: 'assistantReply', title: 'Norvale' });
    // 200 characters are cut to 117 plus three dots.
    expect(first.body).toHaveLength(120);
    // The same id with the preserve option replaces the preview in place: the body changes while
    // the sequence stays 1, so a growing reply does not count as a new notification.
    signals._emitTimelineNotification(item({ id: 'r1', kind: 'markdown', body: 'done' }), {
      preserveExistingAssistantReply: true,
    });
    expect(h.controller.appNotificationSignal).toMatchObject({ sequence: 1, body: 'done' });
    // An item of kind system raises nothing, so the sequence is still that of the reply.
    signals._emitTimelineNotification(item({ id: 'e', kind: 'system', body: 'hi' }));
    expect(h.controller.appNotificationSignal!.sequence).toBe(1);
  });

  // The notice type is matched whatever its case, the title and message are trimmed, and a blank
  // title falls back to the application name. A type such as info leaves the signal null.
  it.each([
    ['ASSISTANT_REPLY', '  ', { sequence: 1, type: 'assistantReply', title: 'Norvale', body: 'ready' }],
    ['error', ' Build ', { sequence: 1, type: 'error', title: 'Build', body: 'ready' }],
    ['info', 'x', null],
  ])('a resume notice of type %s titled %j', async (noticeType, title, expected) => {
    const h = await connectedHarness();
    h.controller._ctx.sessions._selectedSessionId = 's1';
    await emit(h, { type: 'session_resume_notice', noticeType, title, msg: ' ready ' });
    if (expected === null) expect(h.controller.appNotificationSignal).toBeNull();
    else expect(h.controller.appNotificationSignal).toMatchObject(expected);
  });
});

describe('action needed', () => {
  it('a newer event of the same blocking state raises again, a re-delivery does not, an answer does', async () => {
    const h = await connectedHarness();
    h.controller._ctx.sessions._selectedSessionId = 's1';
    await emit(h, permission('2024-03-01T00:00:01Z'));
    expect(h.controller.actionNeededSignal).toMatchObject({ sequence: 1, message: 'AI 助手需要你确认权限' });
    await emit(h, permission('2024-03-01T00:00:01Z'));
    expect(h.controller.actionNeededSignal!.sequence).toBe(1);
    // The prompt is still open, but this event carries a later timestamp than the one already
    // signalled, so the sequence goes from 1 to 2.
    await emit(h, { type: 'agent_state', state: 'WAIT_INPUT', timestamp: '2024-03-01T00:00:02Z' });
    expect(h.controller.actionNeededSignal!.sequence).toBe(2);
    // No event arrives here. Marking the prompt handled and then committing is enough to raise the
    // third signal, so the commit is needed for the mark to show.
    h.controller._ctx.signals._markActionNeededHandled();
    h.controller._ctx.commit();
    expect(h.controller.actionNeededSignal!.sequence).toBe(3);
  });

  it('a history restoring a prompt raises nothing; a later prompt does', async () => {
    const h = await connectedHarness();
    h.controller.loadSession('s1');
    // Arrives after loadSession but before the history, so the prompt is kept without a signal.
    await emit(h, permission('2024-03-01T00:00:01Z'));
    expect(h.controller.actionNeededSignal).toBeNull();
    await emit(h, history);
    expect(h.controller._ctx.prompts.hasPendingPermissionPrompt).toBe(true);
    expect(h.controller.actionNeededSignal).toBeNull();
    await emit(h, permission('2024-03-01T00:00:05Z', 'req-2'));
    // The sequence is 1, not 2: the restored prompt was never counted, and req-2 is the first to
    // raise a signal.
    expect(h.controller.actionNeededSignal).toMatchObject({ sequence: 1 });
  });

  it('after a history without a prompt, the next prompt raises a signal', async () => {
    const h = await connectedHarness();
    h.controller.loadSession('s1');
    await emit(h, history);
    await emit(h, permission('2024-03-01T00:00:05Z'));
    expect(h.controller.actionNeededSignal).toMatchObject({ sequence: 1, message: 'AI 助手需要你确认权限' });
  });
});

describe('backend texts echoing our token', () => {
  const secret = 'secret-token-1';
  // Holds the token twice, as a URL parameter and as a bare word, so masking that knows only the
  // URL form would fail these tests.
  const echo = `auth failed for ws://10.0.0.5:8787/ws?token=${secret} (${secret})`;

  it.each([
    [
      'a resume notice of an error',
      async (h: ControllerHarness) => {
        await emit(h, {
          type: 'session_resume_notice',
          noticeType: 'error',
          title: `for ${secret}`,
          msg: echo,
        });
      },
    ],
    [
      'a refused session context update',
      async (h: ControllerHarness) => {
        // The toggle comes first, so that the error after it answers a context update the
        // controller has begun.
        h.controller.toggleMemoryEnabled('m-1');
        await emit(h, { type: 'error', code: 'session_context_update_failed', msg: echo });
      },
    ],
  ])('%s reaches the notification and the timeline masked', async (_name, act) => {
    const h = await connectedHarness({ host: '10.0.0.5', token: secret, cwd: '/w' });
    h.controller._ctx.sessions._selectedSessionId = 's1';
    await act(h);
    const signal = h.controller.appNotificationSignal!;
    expect(signal.type).toBe('error');
    // The title is included because the resume notice carries the token there as well as in its
    // message.
    const shown = [signal.title, signal.body, ...h.controller.timeline.map((entry) => entry.body)];
    expect(shown.filter((text) => text.includes(secret))).toEqual([]);
  });

  it.each([
    [
      'a refused memory save',
      'memory_upsert_failed',
      (h: ControllerHarness) => h.controller.saveMemory(new MemoryItem({ id: 'm-1' })),
      (h: ControllerHarness) => h.controller.memorySyncStatus,
    ],
    [
      'a refused relay device change',
      'device_revoke_failed',
      () => undefined,
      (h: ControllerHarness) => h.controller.relayDeviceStatus,
    ],
  ])('%s shows its reason masked', async (_name, code, act, status) => {
    const h = await connectedHarness({ host: '10.0.0.5', token: secret, cwd: '/w' });
    h.controller._ctx.sessions._selectedSessionId = 's1';
    act(h);
    await emit(h, { type: 'error', code, msg: echo });
    // Asking for the readable part of the reason keeps the next check from passing on an empty or
    // dropped status.
    expect(status(h)).toContain('auth failed for');
    expect(status(h)).not.toContain(secret);
  });

  it('a session state echoing our token reaches the status line masked', async () => {
    const h = await connectedHarness({ host: '10.0.0.5', token: secret, cwd: '/w' });
    h.controller._ctx.sessions._selectedSessionId = 's1';
    await emit(h, { type: 'session_state', sessionId: 's1', state: 'IDLE', msg: echo });
    expect(h.controller.connectionMessage).toContain('auth failed for');
    expect(h.controller.connectionMessage).not.toContain(secret);
  });

  // Each row pairs an event with a reader for the status it fills. The authoring row reads no
  // status and returns an empty text, so its words have to turn up on the timeline.
  it.each([
    [
      'a memory sync result',
      { type: 'catalog_sync_result', domain: 'memory', msg: echo },
      (c: ControllerHarness['controller']) => c.memorySyncStatus,
    ],
    [
      'a skill sync result',
      { type: 'skill_sync_result', msg: echo },
      (c: ControllerHarness['controller']) => c.skillSyncStatus,
    ],
    ['an authoring result', { type: 'catalog_authoring_result', msg: echo }, () => ''],
    [
      'an ADB device list',
      { type: 'adb_devices_result', msg: echo },
      (c: ControllerHarness['controller']) => c.adbStatus,
    ],
    [
      'a Codex model list',
      { type: 'runtime_info_result', query: 'codex_models', msg: echo, items: [] },
      (c: ControllerHarness['controller']) => c.codexModelCatalogMessage,
    ],
    [
      'a failed image preview',
      { type: 'media_preview_result', attachmentId: 'a1', status: 'error', message: echo },
      (c: ControllerHarness['controller']) => c.mediaPreviewStates.get('a1')?.message ?? '',
    ],
  ])(
    '%s echoing our token shows its words masked in its status and on the timeline',
    async (_name, json, status) => {
      const h = await connectedHarness({ host: '10.0.0.5', token: secret, cwd: '/w' });
      h.controller._ctx.sessions._selectedSessionId = 's1';
      await emit(h, { sessionId: 's1', ...json });
      const shown = [status(h.controller), ...h.controller.timeline.map((entry) => entry.body)];
      expect(shown.join('\n')).toContain('auth failed for');
      expect(shown.filter((text) => text.includes(secret))).toEqual([]);
    },
  );

  it('the relay device credential, which the configuration does not hold, is masked like the token', async () => {
    const credential = 'Qx7_device-credential-0123456789abcdefghijk';
    const h = await connectedHarness({ host: '10.0.0.5', token: secret, cwd: '/w' });
    // Set on the socket and not in the configuration, so masking that looks only at the configured
    // token would let this text through.
    h.ws.heldSecretTexts = [credential];
    h.controller._ctx.sessions._selectedSessionId = 's1';
    await emit(h, { type: 'error', code: 'device_revoke_failed', msg: `bad proof of ${credential}` });
    await emit(h, { type: 'error', code: 'agent_error', msg: `node said ${credential}` });
    h.controller._pushDebug('probe', credential);
    expect(h.controller.relayDeviceStatus).toBe('bad proof of ***');
    const shown = [
      ...h.controller.timeline.map((entry) => entry.body),
      h.controller.latestError?.message ?? '',
      ...h.controller.debugLogs,
      ...h.console.lines,
    ];
    // Without this check the next one would also pass if the error had reached none of the
    // collected places.
    expect(shown.filter((text) => text.includes('node said'))).not.toEqual([]);
    expect(shown.filter((text) => text.includes(credential))).toEqual([]);
  });

  it('a token replaced by a new one stays masked: a backend still holding it may echo it', async () => {
    const h = await connectedHarness({ host: '10.0.0.5', token: secret, cwd: '/w' });
    // Awaited so that the new token is in force before the error arrives. The error names both
    // tokens, and both must come out as ***.
    await h.controller.saveConfig(h.controller.config.copyWith({ token: 'new-token-2' }));
    h.controller._ctx.sessions._selectedSessionId = 's1';
    await emit(h, { type: 'error', code: 'agent_error', msg: `stale ${secret} and new-token-2` });
    h.controller._pushDebug('probe', secret);
    const shown = [...h.controller.timeline.map((entry) => entry.body), ...h.controller.debugLogs];
    expect(shown.filter((text) => text.includes('stale *** and ***'))).not.toEqual([]);
    expect(shown.filter((text) => text.includes(secret))).toEqual([]);
  });
});
