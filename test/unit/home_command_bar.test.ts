import { describe, expect, it } from 'vitest';
import { _buildCommandInputBar } from '../../src/features/session/home_command_bar';
import type { HomeSheetOpeners } from '../../src/features/session/sheet_openers';
import { FakeHomeController } from '../support/fake_home_controller';

const opened: string[] = [];
/**
 * Whatever opener is asked for, a function comes back that records its name, so the list shows
 * which opener each chip is bound to.
 */
const openers = new Proxy({} as HomeSheetOpeners, {
  get: (_target, name) => async () => void opened.push(String(name)),
});

describe('the composer built from the controller', () => {
  it.each<[string, Partial<FakeHomeController>, boolean, boolean]>([
    ['an open prompt', { isAwaitingInput: true }, true, false],
    [
      'a session loading hides the waiting prompt',
      { isAwaitingInput: true, isSessionLoading: true },
      false,
      false,
    ],
    ['an observed desktop session', { selectedSessionExternalNative: true }, false, true],
    [
      'a desktop session the phone took over',
      { selectedSessionExternalNative: true, continueSameSessionEnabled: true },
      false,
      false,
    ],
  ])('%s', (_name, state, awaitingInput, readOnly) => {
    const props = _buildCommandInputBar(
      Object.assign(new FakeHomeController(), state),
      openers,
      async () => null,
    );
    expect({ awaitingInput: props.awaitingInput, readOnly: props.readOnly }).toEqual({
      awaitingInput,
      readOnly,
    });
  });

  it('the chips open their sheets and the submit answers what the controller answered', () => {
    const controller = new FakeHomeController();
    const props = _buildCommandInputBar(controller, openers, async () => null);
    // The list is shared by the whole file, so it is emptied before the chips are pressed.
    opened.length = 0;
    for (const open of [
      props.onOpenSessions,
      props.onOpenLogs,
      props.onOpenModelSwitcher,
      props.onOpenContextUsage,
    ])
      open();
    expect(opened).toEqual(['_openSessions', '_openLogs', '_openModelSwitcher', '_openContextWindowUsage']);
    // Switched off after the props were built: onSubmit has to ask the controller at the moment of
    // the call.
    controller.acceptsInput = false;
    expect(props.onSubmit('x', [])).toBe(false);
  });

  it.each([
    ['sent once its session exists', {}, true],
    ['handed back when its session cannot be created', { returnedInputSignal: { sequence: 1 } }, false],
  ])('a first input held for its session is answered once it is %s', async (_name, outcome, accepted) => {
    const controller = new FakeHomeController();
    const props = _buildCommandInputBar(controller, openers, async () => null);
    controller.defersInput = true;
    const answer = props.onSubmit('explain the build', []);
    // Nothing has been decided at this first notification. An answer given here would be the same
    // in both rows, and one of them would fail.
    controller.notify();
    controller.notify({ hasDeferredFirstInput: false, ...outcome });
    expect(await answer).toBe(accepted);
  });

  it('an input sent while an earlier first input waits for its session is answered at once', () => {
    const controller = new FakeHomeController();
    // The promise belongs to the input that is being held. A later one gets a plain true, and a
    // promise would fail toBe.
    controller.hasDeferredFirstInput = true;
    const props = _buildCommandInputBar(controller, openers, async () => null);
    expect(props.onSubmit('ls', [])).toBe(true);
  });
});
