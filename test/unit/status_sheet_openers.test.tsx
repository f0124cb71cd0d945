// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { RuntimeInfoResultEvent, RuntimeProcessLogResultEvent } from '../../src/data/models/events';
import { RuntimeInfoItem, RuntimeProcessItem } from '../../src/data/models/runtime_records';
import { homeSheetSpecs } from '../../src/features/session/home_sheet_specs';
import { useSheetOpeners, type HomeSheetOpeners } from '../../src/features/session/sheet_openers';
import { FakeHomeController } from '../support/fake_home_controller';
import { renderInShell } from '../support/render_shell';

let openers: HomeSheetOpeners;
function Host({ controller }: { controller: FakeHomeController }) {
  const result = useSheetOpeners(controller, homeSheetSpecs);
  // Runs after each commit of Host, so the tests call the current openers and not those of an
  // earlier render.
  useEffect(() => {
    openers = result.openers;
  });
  return <>{result.sheets}</>;
}

afterEach(cleanup);

describe('status sheet openers', () => {
  it('the terminal log asks for the output and the process list first, then follows the process log', async () => {
    const controller = new FakeHomeController();
    // The log event sent further down carries the same pid 7, which ties its output to this
    // process.
    controller.runtimeProcesses = [new RuntimeProcessItem({ pid: 7, command: 'vite' })];
    renderInShell(<Host controller={controller} />);
    act(() => void openers._openLogs());
    const sheet = await screen.findByTestId('terminal-log-sheet');
    // Checked before any notification, so these two requests, in this order, come from opening the
    // sheet.
    expect(controller.calls).toEqual(['requestTerminalHydration', 'requestRuntimeProcessList']);
    act(() =>
      controller.notify({ runtimeProcessLog: new RuntimeProcessLogResultEvent({ pid: 7, stdout: 'ready' }) }),
    );
    expect(sheet.textContent).toContain('ready');
  });

  // The first opening finds no runtime information and asks once. The answer arrives while that
  // sheet is up and must not change it; only the next opening shows the node item.
  it('runtime information is asked for only when none is held, and a sheet keeps what it opened with', async () => {
    const controller = new FakeHomeController();
    renderInShell(<Host controller={controller} />);
    act(() => void openers._openRuntimeInfo());
    const first = await screen.findByTestId('runtime-info-sheet');
    expect(controller.calls).toEqual(['requestRuntimeInfo']);
    const answer = new RuntimeInfoResultEvent({
      title: '环境',
      items: [new RuntimeInfoItem({ label: 'node', available: true })],
    });
    act(() => controller.notify({ runtimeInfo: answer }));
    expect(first.textContent).toContain('运行时信息');
    expect(first.textContent).not.toContain('node');

    // The old sheet must be gone before reopening, or the search by the same test id could return
    // it instead of the new one.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByTestId('runtime-info-sheet')).toBeNull());
    act(() => void openers._openRuntimeInfo());
    expect((await screen.findByTestId('runtime-info-sheet')).textContent).toContain('node');
    // Still a single request after two openings: the second found the answer already held by the
    // controller and did not ask again.
    expect(controller.calls).toEqual(['requestRuntimeInfo']);
  });

  it('status details follow the controller', async () => {
    const controller = new FakeHomeController();
    renderInShell(<Host controller={controller} />);
    act(() => void openers._openStatusDetails());
    await screen.findByTestId('status-detail-sheet');
    // Taken before the notification, so the later "true" is shown to be a change in an open sheet
    // and not its starting value.
    expect(screen.getByTestId('status-row-canResume').textContent).toBe('false');
    act(() =>
      controller.notify({
        selectedSessionId: 's1',
        selectedSessionTitle: 'Fix',
        canResumeCurrentSession: true,
      }),
    );
    // Read directly after act, without waiting: the open sheet has to render the new values as
    // part of the notification. The session title appears in the heading text, the id in its own
    // row.
    expect(screen.getByTestId('status-row-sessionId').textContent).toBe('s1');
    expect(screen.getByTestId('status-row-canResume').textContent).toBe('true');
    expect(screen.getByText('Fix · 当前会话、上下文与路径')).toBeTruthy();
  });
});
