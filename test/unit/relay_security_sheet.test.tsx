// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/core/config/app_config';
import { ConnectionMode } from '../../src/core/config/relay_config';
import { RelaySecurityMode, RelaySecurityState } from '../../src/core/relay_e2ee/relay_security_state';
import { RelayTrustedDevice } from '../../src/data/models/events';
import { _formatRelayDeviceTime } from '../../src/features/session/relay_security_sheet';
import { SessionHomePage } from '../../src/features/session/session_home_page';
import { MemoryDocuments } from '../../src/platform/memory_documents';
import { MemoryPreferences } from '../../src/platform/memory_preferences';
import { FakeHomeController } from '../support/fake_home_controller';
import { renderInShell } from '../support/render_shell';

// Takes the rendered page down after each test. A page left behind would give the next test two
// settings buttons, and its single-element queries would throw.
afterEach(cleanup);

// The settings sheet is imported on its first opening, and transforming it on a loaded machine
// takes longer than a query waits; imported here it costs the hook, not the first test.
beforeAll(() => import('../../src/features/session/connection_settings_sheet'), 60_000);

/**
 * Sixteen digits repeated four times make 64, the length of a SHA-256 digest in hex. A tile shows
 * the first sixteen, in two groups of eight.
 */
const fingerprint = '0123456789abcdef'.repeat(4);
const thisPhone = new RelayTrustedDevice({
  deviceId: 'd-phone',
  displayName: 'Pixel',
  fingerprintHex: fingerprint,
  currentDevice: true,
  connected: true,
  lastSeenAt: new Date('2026-03-01T03:04:00Z'),
});
/**
 * The name and the last-seen time are left out to bring up their placeholders, and the three-digit
 * fingerprint is shorter than the sixteen digits a tile shows.
 */
const unnamed = new RelayTrustedDevice({ deviceId: 'd-other', fingerprintHex: 'abc' });
const revoked = new RelayTrustedDevice({
  deviceId: 'd-old',
  displayName: 'Old tablet',
  revoked: true,
  revokedAt: new Date('2026-02-01T00:00:00Z'),
});

const verifiedState = new RelaySecurityState({
  mode: RelaySecurityMode.relayE2eeVerified,
  title: 'E2EE 已验证',
  detail: 'ok',
  verified: true,
  fullFingerprint: fingerprint,
  shortFingerprint: '0123-4567-89AB-CDEF-0123',
});

/** Opens the settings sheet, then the relay sheet from its button. */
async function openRelaySheet(controller: FakeHomeController) {
  // Set for every test that opens the sheet, the direct-connection one included. That test gets
  // its direct state from the controller's defaults, not from the configured mode.
  controller.config = AppConfig.defaults().copyWith({ connectionMode: ConnectionMode.relay });
  renderInShell(
    <SessionHomePage
      controller={controller}
      darkMode={false}
      onToggleTheme={() => undefined}
      preferences={new MemoryPreferences()}
      documents={new MemoryDocuments()}
    />,
  );
  fireEvent.click(screen.getByTestId('top-bar-settings'));
  // The settings sheet is a long form, and its first render on a loaded machine takes seconds.
  fireEvent.click(await screen.findByRole('button', { name: 'Relay 安全设备' }, { timeout: 15_000 }));
  const sheet = await screen.findByTestId('relay-security-sheet');
  // Queries are bound to the sheet, so text and buttons on the page beneath it do not match. The
  // confirmation dialogs are looked up through screen instead.
  return within(sheet);
}

/**
 * A controller with one device of each kind. The order matters, because the tests pick tiles by
 * position: this phone, the unnamed device, the revoked one.
 */
function manageable(): FakeHomeController {
  const controller = new FakeHomeController();
  Object.assign(controller, {
    canManageRelayDevices: true,
    relayDevices: [thisPhone, unnamed, revoked],
    relayDeviceStatus: '已同步 3 台 Relay 设备',
    securityState: verifiedState,
  });
  return controller;
}

/**
 * Waits until no dialog of that name is left. A test that reopens the same dialog needs this, or
 * its next lookup could find the one still closing.
 */
const dialogGone = (name: string) => waitFor(() => expect(screen.queryByRole('dialog', { name })).toBeNull());

describe('relay security sheet', () => {
  it('connected directly: no list request, buttons disabled, the direct state and the not-manageable note', async () => {
    const controller = new FakeHomeController();
    const sheet = await openRelaySheet(controller);
    // Checked once the sheet is open, since opening it is what sends the request when devices can
    // be managed, as the next test shows.
    expect(controller.calls).not.toContain('requestRelayDeviceList');
    expect((sheet.getByRole('button', { name: '刷新' }) as HTMLButtonElement).disabled).toBe(true);
    expect((sheet.getByRole('button', { name: '全局轮换' }) as HTMLButtonElement).disabled).toBe(true);
    expect(sheet.getByText('当前连接不可管理 Relay 设备')).toBeTruthy();
    // The security state comes from an asynchronous evaluation, so its title may appear after the
    // sheet itself.
    await waitFor(() => expect(sheet.getByText('LAN 直连')).toBeTruthy());
  });

  it('while the list loads the refresh button spins and an empty list shows no empty card', async () => {
    const controller = new FakeHomeController();
    // No devices are set, so the list is empty while it loads. Saying that nothing is bound would
    // then be a claim the answer could still disprove.
    Object.assign(controller, { canManageRelayDevices: true, relayDeviceListLoading: true });
    const sheet = await openRelaySheet(controller);
    expect(controller.calls).toContain('requestRelayDeviceList');
    expect(sheet.getByRole('progressbar', { name: '正在读取设备列表' })).toBeTruthy();
    expect(sheet.queryByText('还没有绑定设备')).toBeNull();
    // act flushes the rebuild that the notification causes, so the next line can query without
    // waiting.
    act(() => controller.notify({ relayDeviceListLoading: false }));
    expect(sheet.getByText('还没有绑定设备')).toBeTruthy();
  });

  it('tiles: this phone in green without "撤销", a revoked one with its time, an unnamed one never seen', async () => {
    const sheet = await openRelaySheet(manageable());
    // The tiles follow the order of relayDevices. A missing tile would be undefined, which fails
    // toBeTruthy and toBeNull alike, so the optional chaining below cannot hide one.
    const [phone, other, old] = sheet.getAllByTestId('relay-device-tile').map((tile) => within(tile));
    expect(getComputedStyle(phone?.getByText('当前设备') as HTMLElement).color).toBe('rgb(21, 128, 61)');
    expect(phone?.getByText('fp 01234567 89abcdef')).toBeTruthy();
    expect(phone?.queryByRole('button', { name: '撤销' })).toBeNull();
    expect(other?.getByText('未命名设备')).toBeTruthy();
    expect(other?.getByText('fp abc')).toBeTruthy();
    expect(other?.getByText('最后连接：-')).toBeTruthy();
    expect(other?.getByText('未连接')).toBeTruthy();
    expect(old?.getByText('已撤销')).toBeTruthy();
    // Midnight UTC reads 05:30, so these tests need a local time zone of UTC+5:30.
    expect(old?.getByText('撤销时间：2026-02-01 05:30')).toBeTruthy();
    expect(old?.queryByRole('button', { name: '撤销' })).toBeNull();
    await waitFor(() => expect(sheet.getByText('节点指纹：0123-4567-89AB-CDEF-0123')).toBeTruthy());
    expect(sheet.getByText('E2EE 已验证')).toBeTruthy();
  });

  it('"取消" or dismissing a dialog sends nothing; confirming sends the action for that device', async () => {
    const controller = manageable();
    const sheet = await openRelaySheet(controller);
    // Position 1 is the unnamed device. These queries are used again after the dialogs have
    // closed, so the tile's element has to stay in place through the rebuilds.
    const other = within(sheet.getAllByTestId('relay-device-tile')[1] as HTMLElement);

    fireEvent.click(other.getByRole('button', { name: '撤销' }));
    const dialog = await screen.findByRole('dialog', { name: '撤销 Relay 设备' });
    expect(within(dialog).getByText('撤销后，未命名设备 需要重新配对才能连接。')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await dialogGone('撤销 Relay 设备');

    fireEvent.click(sheet.getByRole('button', { name: '全局轮换' }));
    const rotate = await screen.findByRole('dialog', { name: '全局轮换 Relay 身份' });
    // Escape dismisses the dialog without a button, a separate way out from the cancel button
    // tried above.
    fireEvent.keyDown(rotate, { key: 'Escape' });
    await dialogGone('全局轮换 Relay 身份');
    // The filter leaves out other recorded calls, such as the list request made on opening the
    // sheet.
    const sentBefore = controller.calls.filter((call) => /revoke|rotate/u.test(call));
    expect(sentBefore).toEqual([]);

    fireEvent.click(other.getByRole('button', { name: '撤销' }));
    // The tile and the dialog both have a button named 撤销, so the confirming one is looked up
    // inside the dialog.
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: '撤销 Relay 设备' })).getByRole('button', {
        name: '撤销',
      }),
    );
    await dialogGone('撤销 Relay 设备');
    fireEvent.click(sheet.getByRole('button', { name: '全局轮换' }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: '全局轮换 Relay 身份' })).getByRole('button', {
        name: '轮换',
      }),
    );
    // The exact list checks the order, the device id and that each confirmation sent one call. The
    // cancelled attempts have added nothing.
    expect(controller.calls.filter((call) => /revoke|rotate/u.test(call))).toEqual([
      'revokeRelayDevice:d-other',
      'rotateRelayDevices',
    ]);
  });

  it('an evaluation runs at a time, and rebuilds meanwhile are answered by one more after it', async () => {
    const controller = manageable();
    const answers: ((state: RelaySecurityState) => void)[] = [];
    // Each evaluation waits on a promise the test resolves itself. Its resolver is pushed as it
    // starts, so the length of answers is the number of evaluations begun.
    controller.relaySecurityState = () => new Promise((resolve) => answers.push(resolve));
    const sheet = await openRelaySheet(controller);
    await waitFor(() => expect(answers).toHaveLength(1));
    act(() => controller.notify());
    // Two notifications arrive while the first evaluation is pending. They must start nothing now
    // and lead to one follow-up later, not two.
    act(() => controller.notify());
    expect(answers).toHaveLength(1);
    expect(sheet.getByText('正在读取 Relay 安全状态。')).toBeTruthy();
    // Answering the first evaluation releases the follow-up. The differing title makes this result
    // distinguishable from the second, which must be the one shown at the end.
    await act(async () => answers[0]?.(new RelaySecurityState({ ...verifiedState, title: 'older' })));
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => answers[1]?.(verifiedState));
    expect(sheet.getByText('E2EE 已验证')).toBeTruthy();
    // No notification came during the second evaluation, so no third one may start.
    expect(answers).toHaveLength(2);
  });

  // At UTC+5:30, 18:35 on 31 December becomes 00:05 on 1 January, which carries the day, month and
  // year over. 01:02 becomes 06:32, with month, day and hour padded to two digits.
  it.each([
    [undefined, '-'],
    [new Date('2026-12-31T18:35:00Z'), '2027-01-01 00:05'],
    [new Date('2026-03-05T01:02:00Z'), '2026-03-05 06:32'],
  ])('the device time %s reads %j', (time, text) => {
    expect(_formatRelayDeviceTime(time)).toBe(text);
  });
});
