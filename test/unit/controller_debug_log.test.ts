/*
 * Checks what the controller's debug log keeps and prints, and the masking applied before text
 * reaches either place. Lines go in through _pushDebug and come out with a time of day in
 * debugLogs and without it on the console; the transport's error reports and redactSecrets itself
 * are tested as well. The secrets come from the controller's config, so a test sets the config
 * before it logs. The expected times need the faked clock and a local zone five and a half hours
 * ahead of UTC.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { redactSecrets } from '../../src/core/safe_text';
import type { ServiceErrorReporter } from '../../src/data/services/norvale_ws_service';
import { SessionController } from '../../src/features/session/session_controller';
import { applyConfig, makeHarness } from '../support/controller_harness';

beforeEach(() => {
  vi.useFakeTimers();
  // 09:05:07 in Asia/Kolkata.
  vi.setSystemTime(new Date('2024-03-01T03:35:07Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('debug log', () => {
  it('prefixes the local time of day and tags the line', () => {
    const h = makeHarness();
    // The detail is trimmed before it is joined to the title. A detail of blanks adds nothing, not
    // even a trailing space.
    h.controller._pushDebug('connect start', '  attempt=1  ');
    h.controller._pushDebug('initialize end', '   ');
    expect(h.controller.debugLogs).toEqual([
      '09:05:07 [session] connect start attempt=1',
      '09:05:07 [session] initialize end',
    ]);
    expect(h.console.lines).toEqual(['[session] connect start attempt=1', '[session] initialize end']);
  });

  it('keeps the newest 200 lines in one list for the controller’s life', () => {
    const h = makeHarness();
    // Taken before the first push: the later toBe shows that the list is changed in place, so a
    // holder of this reference sees new lines without asking again.
    const view = h.controller.debugLogs;
    for (let i = 1; i <= 201; i += 1) h.controller._pushDebug(`line ${i}`);
    expect(h.controller.debugLogs).toBe(view);
    expect(view).toHaveLength(200);
    expect(view[0]).toBe('09:05:07 [session] line 2');
    expect(view[199]).toBe('09:05:07 [session] line 201');
  });

  it('never keeps or prints a secret or a WebSocket URL', () => {
    const h = makeHarness();
    // Two servers with different credentials show that the whole JSON list is searched for
    // secrets, not just its first entry.
    applyConfig(h, {
      token: 'tok-777',
      voiceApiKey: 'sk-voice-key',
      relayClientReconnectSecret: 'rs-secret',
      adbIceServersJson: JSON.stringify([
        { urls: ['turn:turn.test:3478'], username: 'u', credential: 'turn-pass-1' },
        { urls: ['turn:turn2.test:3478'], username: 'v', credential: 'turn-pass-2' },
      ]),
    });
    h.controller._pushDebug(
      'open failed',
      'url=ws://10.0.0.5:19080/ws?token=tok-777 key=sk-voice-key rs=rs-secret ice=turn-pass-1,turn-pass-2',
    );
    h.controller._ctx.debug._printStack(
      'connect',
      new Error('bad wss://relay.test/relay/client?x=1 tok-777'),
    );
    // Joining the console lines, the stacks and the kept log makes a leak into one of them enough
    // to fail.
    const printed = [...h.console.lines, ...h.console.stacks, ...h.controller.debugLogs].join('\n');
    for (const secret of [
      'tok-777',
      'sk-voice-key',
      'rs-secret',
      'turn-pass-1',
      '10.0.0.5:19080',
      'relay.test',
    ]) {
      expect(printed).not.toContain(secret);
    }
    // The URL collapses as a whole, token query included, so no separate *** appears for the
    // token.
    expect(h.console.lines[0]).toBe('[session] open failed url=[ws-url] key=*** rs=*** ice=***,***');
  });
});

describe("the transport's own console reports", () => {
  it('are masked like the debug lines: a node may echo a secret into a dropped message', () => {
    // This controller is built without the harness, so the real console.error is watched and
    // silenced.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const controller = new SessionController();
      // The token is adopted after the controller was built, so masking has to work with the
      // current config and not with the one from construction.
      controller._ctx.persistence._adoptConfig(controller.config.copyWith({ token: 'tok-echoed-5' }));
      const service = controller._ctx.ports.wsService as unknown as { _reportError: ServiceErrorReporter };
      service._reportError(new Error('no reader for tok-echoed-5'), 'relay event dropped (tok-echoed-5)');
      expect(printed.mock.calls).toEqual([['[ws] relay event dropped (***):', 'no reader for ***']]);
    } finally {
      // In finally, so a failed assertion does not leave console.error silenced for the next test.
      printed.mockRestore();
    }
  });
});

// Where one secret contains another, the longer must win: replacing "longsecret" first would leave
// "***-1" behind. Secrets of one or two characters stay unmasked, while one of three, such as
// "abc", is masked where it stands alone.
describe('masking', () => {
  it.each([
    ['a token query outside a URL', 'GET /ws?token=abc123&x=1', [], 'GET /ws?token=***&x=1'],
    ['a secret inside a longer secret', 'value longsecret-1', ['longsecret', 'longsecret-1'], 'value ***'],
    ['secrets too short to mask', 'a ab abc', ['a', 'ab'], 'a ab abc'],
    ['full-width closing parenthesis after a URL', '（ws://h:1/ws?token=t）', [], '（[ws-url]）'],
    // A short secret is a word users type too: only where it stands alone is it the secret.
    [
      'a short secret, alone and inside words',
      'fabric abc abcdef 令牌abc无效 x=abc.',
      ['abc'],
      'fabric *** abcdef 令牌***无效 x=***.',
    ],
    ['a short secret with a non-alphanumeric end', 'k-1 k-12 xk-1', ['k-1'], '*** k-12 xk-1'],
    [
      'a short secret after an escape',
      'next=%2Fws%3Ftoken%3Dabc12%26 "\\nabc12" \\u0022abc12 x2abc12',
      ['abc12'],
      'next=%2Fws%3Ftoken%3D***%26 "\\n***" \\u0022*** x2abc12',
    ],
    ['a short secret of pattern characters', 'x a.b+ axb+ a.b+c', ['a.b+'], 'x *** axb+ ***c'],
    ['a long secret inside a longer run', 'Xtok0123456789abcdefZ', ['tok0123456789abcdef'], 'X***Z'],
  ])('%s', (_name, text, secrets, expected) => {
    expect(redactSecrets(text, secrets)).toBe(expected);
  });
});
