// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdbIceConfig } from '../../src/core/config/adb_ice_config';
import { AppConfig } from '../../src/core/config/app_config';
import { ConnectionSettingsSheet } from '../../src/features/session/connection_settings_sheet';
import { FakeHomeController } from '../support/fake_home_controller';
import { renderInShell } from '../support/render_shell';

/**
 * Sixty-four characters made of one repeated group of sixteen, so its short form reads fp a1b2c3d4
 * e5f6a7b8.
 */
const fingerprint = 'a1b2c3d4e5f6a7b8'.repeat(4);
/**
 * The relay address is percent-encoded because it is itself a URL inside a query value. The extra
 * text is appended as it stands, so it must bring its own separator, as in '&exp=1000'.
 */
function pairingLink(extra = ''): string {
  return `norvale://relay/v1?relay=wss%3A%2F%2Frelay.example.com&session=s1&secret=pair-secret&nodeFingerprint=${fingerprint}${extra}`;
}

/** A stored relay configuration without a pairing secret. */
function storedRelayConfig(): AppConfig {
  // Relay mode with an address and a session but neither pairing secret nor reconnect credentials
  // is the state in which connect stays disabled; tests add the missing parts with copyWith.
  return AppConfig.defaults().copyWith({
    connectionMode: 'relay',
    relayUrl: 'wss://relay.example.com',
    relaySessionId: 's1',
  });
}

/**
 * The default controller is built anew on each call, so tests share no saved configurations or
 * call lists. Leaving out the scan function also leaves the scan button disabled, so scan tests
 * must pass one.
 */
function openSheet(controller = new FakeHomeController(), scan?: () => Promise<string | null>) {
  const onClose = vi.fn();
  const view = renderInShell(
    <ConnectionSettingsSheet controller={controller} open onClose={onClose} scanConnectionCode={scan} />,
  );
  return { controller, onClose, view };
}

function input(testId: string): HTMLInputElement {
  return screen.getByTestId(testId) as HTMLInputElement;
}

/**
 * Replaces the whole field value in one change event, so text already in the field does not need
 * clearing first.
 */
function type(testId: string, value: string): void {
  fireEvent.change(input(testId), { target: { value } });
}

/**
 * The async act lets promise continuations started by the click run before it returns, so a test
 * can check the result of a save or import on the next line. It does not wait for a promise the
 * test itself holds open.
 */
async function press(testId: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
}

/**
 * Gives an empty string when no status is rendered, so comparing with '' checks that the sheet has
 * said nothing.
 */
function statusText(): string {
  return screen.queryByTestId('connection-config-status')?.textContent ?? '';
}

// Unmounts the sheet after each test, because getByTestId throws when two sheets carry the same
// ids. Tests that open a second sheet call cleanup themselves in between for the same reason.
afterEach(cleanup);

describe('connection settings sheet: save', () => {
  it('a Host URL with an explicit port stores that port, and its scheme decides secure transport', async () => {
    const { controller, onClose } = openSheet();
    type('connection-config-host', ' https://h:9443 ');
    // This port must lose: the URL above names 9443, so 1234 is ignored. The stored host is
    // reduced to the bare name h, and the https scheme survives only as secureTransport.
    type('connection-config-port', '1234');
    type('connection-config-token', ' tok ');
    await press('connection-config-save');
    expect(controller.saved).toHaveLength(1);
    expect(controller.saved[0]).toMatchObject({
      host: 'h',
      port: '9443',
      token: 'tok',
      secureTransport: true,
    });
    expect(onClose).toHaveBeenCalled();
  });

  it('a bare host stores the Port field trimmed', async () => {
    const { controller } = openSheet();
    type('connection-config-host', '10.0.0.7');
    type('connection-config-port', ' 19081 ');
    await press('connection-config-save');
    expect(controller.saved[0]).toMatchObject({ host: '10.0.0.7', port: '19081' });
  });

  // The limit is checked before anything reaches the controller, so a refused value leaves the
  // saved list empty and the sheet open for correction.
  it.each(['0', '-1', 'abc', ''])('history %j is refused and nothing is stored', async (history) => {
    const { controller, onClose } = openSheet();
    type('connection-config-history', history);
    await press('connection-config-save');
    expect(statusText()).toBe('历史加载条数必须是正整数');
    expect(controller.saved).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  // Host, port and scheme are stored apart. The Host field joins host and scheme, here http
  // because secureTransport is false, while 19080 stays in the Port field. Saving has to split
  // them again without changing the endpoint.
  it('opens the stored bare host as its http URL, and saving unchanged keeps the endpoint', async () => {
    const controller = new FakeHomeController();
    controller.config = AppConfig.defaults().copyWith({
      host: '192.168.1.4',
      port: '19080',
      secureTransport: false,
    });
    openSheet(controller);
    expect(input('connection-config-host').value).toBe('http://192.168.1.4');
    await press('connection-config-save');
    expect(controller.saved[0]?.displayEndpoint).toBe('http://192.168.1.4:19080');
    expect(controller.saved[0]?.secureTransport).toBe(false);
  });

  it('replaces a legacy ICE list by the automatic setting, and saves blank ICE fields as empty', async () => {
    const controller = new FakeHomeController();
    // The legacy form is a JSON array of servers. Saving turns it into an object that keeps the
    // username and credential and drops the urls, here turn:t.example:3478.
    controller.config = AppConfig.defaults().copyWith({
      adbIceServersJson: JSON.stringify([{ urls: ['turn:t.example:3478'], username: 'u', credential: 'c' }]),
    });
    openSheet(controller);
    expect(screen.getByTestId('connection-config-legacy-ice').textContent).toContain(
      '检测到旧版自定义 ICE JSON',
    );
    await press('connection-config-save');
    expect(JSON.parse(controller.saved[0]?.adbIceServersJson ?? '')).toEqual({
      username: 'u',
      credential: 'c',
    });

    // The first sheet must go before the second opens, or each lookup by test id would match two
    // elements. The second one starts from a fresh controller without ICE settings and must store
    // an empty string rather than an object with blank fields.
    cleanup();
    const blank = openSheet();
    await press('connection-config-save');
    expect(blank.controller.saved[0]?.adbIceServersJson).toBe('');
  });

  // A Host of spaces counts as blank. The failure reaches the status line behind the prefix
  // 连接配置失败, and since nothing was stored the sheet must not close.
  it('a blank Host cannot be stored: the sheet says why and stays open', async () => {
    const { controller, onClose } = openSheet();
    type('connection-config-host', '  ');
    await press('connection-config-save');
    expect(statusText()).toBe('连接配置失败：host is required');
    expect(controller.saved).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('previews the TURN host of an IPv6 backend in brackets', () => {
    openSheet();
    type('connection-config-host', 'fe80::1');
    // textContent joins neighbouring elements without a separator, which is why the STUN port runs
    // straight into the word TURN. The brackets keep the colons of the IPv6 host apart from the
    // one before the port.
    expect(screen.getByTestId('connection-config-ice-preview').textContent).toBe(
      'STUN: stun:[fe80::1]:3478TURN: turn:[fe80::1]:3478?transport=udp / tcp',
    );
  });
});

describe('connection settings sheet: modes', () => {
  // Both modes that can use a relay are refused while no pairing is stored; the press must leave
  // direct marked as pressed, so the user is not left in a mode that cannot connect.
  it.each([['connection-mode-relay'], ['connection-mode-auto']])(
    '%s without a pairing asks for one and keeps direct',
    async (segment) => {
      openSheet();
      await press(segment);
      expect(statusText()).toBe('请先导入 Relay 配对链接');
      expect(screen.getByTestId('connection-mode-direct').getAttribute('aria-pressed')).toBe('true');
    },
  );

  it('in relay mode, connect waits for a pairing secret or reconnect credentials', () => {
    const controller = new FakeHomeController();
    controller.config = storedRelayConfig();
    openSheet(controller);
    expect((screen.getByTestId('connection-config-connect') as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    // The client id and reconnect secret together replace the pairing secret, which is still
    // absent here. The configuration is changed while no sheet is mounted, so the second sheet
    // reads it on opening.
    controller.config = controller.config.copyWith({ relayClientId: 'c1', relayClientReconnectSecret: 'r1' });
    openSheet(controller);
    expect((screen.getByTestId('connection-config-connect') as HTMLButtonElement).disabled).toBe(false);
  });

  it('the relay security button follows the stored mode, not the draft', async () => {
    const controller = new FakeHomeController();
    // A relay address and session are stored, so the switch to relay is allowed, but the stored
    // mode is left at its default.
    controller.config = AppConfig.defaults().copyWith({
      relayUrl: 'wss://relay.example.com',
      relaySessionId: 's1',
    });
    openSheet(controller);
    await press('connection-mode-relay');
    expect(statusText()).toBe('已切换为 Relay 中继模式');
    // The pairing summary follows the draft, which is now relay. The security button follows the
    // stored configuration, which the press did not change, so it must stay away until a save.
    expect(screen.getByTestId('relay-pairing-summary')).toBeTruthy();
    expect(screen.queryByTestId('connection-config-relay-security')).toBeNull();
  });
});

describe('connection settings sheet: links', () => {
  // A direct link is a draft: it fills Host, Port, token and working directory, and the user still
  // has to save. The link field is emptied because the pasted text contains the token in clear,
  // while the token field masks it.
  it('a direct link fills the fields, stores nothing and leaves no token in the link field', async () => {
    const { controller, view } = openSheet();
    type('connection-config-link', 'http://10.0.0.9:7000?token=s3cret&cwd=/srv');
    await press('connection-config-import');
    expect(statusText()).toBe('已回填 http://10.0.0.9:7000 与 token');
    expect(input('connection-config-host').value).toBe('http://10.0.0.9');
    expect(input('connection-config-port').value).toBe('7000');
    expect(input('connection-config-token').value).toBe('s3cret');
    expect(input('connection-config-token').type).toBe('password');
    expect(input('connection-config-cwd').value).toBe('/srv');
    expect(input('connection-config-link').value).toBe('');
    expect(controller.saved).toEqual([]);
    // The same sentence goes to the status line and to the snack bar.
    expect(view.snackBar.current?.message).toBe('已回填 http://10.0.0.9:7000 与 token');
  });

  it('the pairing summary names the relay the socket dials, not its escaped spelling', () => {
    const controller = new FakeHomeController();
    // In a URL host %2e is decoded to a dot, so this address leads to
    // relay.example.com.evil.example and not to relay.example.com. The summary has to show the
    // decoded name, or the user would approve a different host from the one dialled.
    controller.config = storedRelayConfig().copyWith({ relayUrl: 'wss://relay.example.com%2eevil.example' });
    openSheet(controller);
    expect(screen.getByTestId('relay-pairing-summary').textContent).toContain(
      'wss://relay.example.com.evil.example',
    );
  });

  it('a direct link without a token says so without " 与 token"', async () => {
    openSheet();
    type('connection-config-link', 'http://10.0.0.9:7000');
    await press('connection-config-import');
    expect(statusText()).toBe('已回填 http://10.0.0.9:7000');
  });

  // Unlike a direct link, a pairing link does not wait for Save: its text goes unchanged to
  // importConnectionLink. The sheet then shows what the controller stored, so the summary, the
  // fingerprint and the security button all appear without another press.
  it('a relay pairing link is stored by the controller at once and shown as its summary', async () => {
    const { controller } = openSheet();
    type('connection-config-link', pairingLink());
    await press('connection-config-import');
    expect(controller.calls).toEqual([`importConnectionLink:${pairingLink()}`]);
    expect(statusText()).toBe('已导入 Relay 配对，点击连接完成配对');
    expect(screen.getByTestId('relay-pairing-summary').textContent).toContain('wss://relay.example.com');
    expect(screen.getByTestId('connection-config-fingerprint').textContent).toBe(
      '节点指纹：fp a1b2c3d4 e5f6a7b8',
    );
    expect(input('connection-config-link').value).toBe('');
    expect(screen.getByTestId('connection-config-relay-security')).toBeTruthy();
  });

  it('connect waits while a relay pairing link is being stored', async () => {
    const { controller } = openSheet();
    // Filled in when the replaced import below is called, so the test decides when storing ends.
    let finish = (_imported: boolean) => {};
    // The original method is bound before it is replaced. Looking it up later through the
    // controller would find the replacement and call itself.
    const store = controller.importConnectionLink.bind(controller);
    controller.importConnectionLink = (link: string) =>
      new Promise<boolean>((resolve) => {
        // Stores the link first and reports the result afterwards, so the controller's
        // configuration is already changed when the sheet learns that the import is over.
        finish = (imported) => void store(link).then(() => resolve(imported));
      });
    type('connection-config-link', pairingLink());
    await press('connection-config-import');
    // The import promise is still held open here. Connecting now would use the configuration from
    // before the pairing.
    expect(screen.getByTestId('connection-config-connect').hasAttribute('disabled')).toBe(true);
    await act(async () => finish(true));
    await waitFor(() =>
      expect(screen.getByTestId('connection-config-connect').hasAttribute('disabled')).toBe(false),
    );
    expect(statusText()).toBe('已导入 Relay 配对，点击连接完成配对');
  });

  // Looks at the states in between, not just the final one: a render with connect enabled but the
  // old mode still shown would let a quick tap connect with the replaced draft.
  it('connect comes back only together with the stored pairing, never with the draft it replaced', async () => {
    const { controller } = openSheet();
    let finish = () => {};
    const store = controller.importConnectionLink.bind(controller);
    controller.importConnectionLink = (link: string) =>
      new Promise<boolean>((resolve) => {
        // Passes on the result of the real import instead of a value chosen by the test.
        finish = () => void store(link).then(resolve);
      });
    type('connection-config-link', pairingLink());
    await press('connection-config-import');
    // Every state the sheet shows while the store ends: connect enabled, and the mode it would use.
    const seen: string[] = [];
    const connect = () => screen.getByTestId('connection-config-connect');
    // The observer's callback runs as a microtask after the DOM changes, so it can catch a
    // short-lived render that a check after act would miss.
    const watcher = new MutationObserver(() => {
      // States with connect disabled do not matter, because a tap there does nothing.
      if (connect().hasAttribute('disabled')) return;
      seen.push(screen.getByRole('button', { name: '中继' }).getAttribute('aria-pressed') ?? '');
    });
    // Attributes have to be watched as well as nodes, since both disabled and aria-pressed change
    // without any element being added or removed.
    watcher.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
    await act(async () => finish());
    await waitFor(() => expect(connect().hasAttribute('disabled')).toBe(false));
    watcher.disconnect();
    // Without this check the next one could pass on an empty list, for which every returns true.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((pressed) => pressed === 'true')).toBe(true);
  });

  it('an expired pairing link gives the parser text and imports nothing', async () => {
    const { controller, view } = openSheet();
    // An expiry of 1000 lies in 1970, so the link is expired whenever the test runs. Parsing
    // refuses it before the controller is called, which the empty call list shows.
    type('connection-config-link', pairingLink('&exp=1000'));
    await press('connection-config-import');
    const expected = '导入失败：Relay 配对链接已过期，请在电脑端生成新的 Relay 链接后重新导入';
    expect(statusText()).toBe(expected);
    expect(view.snackBar.current?.message).toBe(expected);
    expect(controller.calls).toEqual([]);
  });

  // The mode press leaves its own status behind. The failed import has to replace it, or the user
  // would still read the mode message and think the link had been ignored.
  it('unrecognised text after a mode message still says the link is not recognised', async () => {
    openSheet();
    await press('connection-mode-relay');
    type('connection-config-link', 'hello there');
    await press('connection-config-import');
    expect(statusText()).toBe('链接无法识别，请粘贴 norvale://relay/v1 或启动器二维码内容。');
  });

  it('a failing controller import shows its connection message and the stored configuration', async () => {
    const controller = new FakeHomeController();
    // The import reports failure by returning false and leaving its reason in connectionMessage.
    // The sheet shows that text and goes back to the stored configuration, which has no pairing
    // and so no summary.
    controller.importBehaviour = (c) => {
      c.connectionMessage = '导入失败：secret rejected';
      return false;
    };
    openSheet(controller);
    type('connection-config-link', pairingLink());
    await press('connection-config-import');
    expect(statusText()).toBe('导入失败：secret rejected');
    expect(screen.queryByTestId('relay-pairing-summary')).toBeNull();
  });

  it('a scanned direct code fills the fields; a cancelled scan changes nothing', async () => {
    // The scan function reads this variable at each call, so one open sheet goes through three
    // outcomes: null for a cancelled scan, text it cannot recognise, and a direct link with spaces
    // around it.
    let next: string | null = null;
    openSheet(undefined, async () => next);
    await press('connection-config-scan');
    expect(statusText()).toBe('');
    next = 'other words';
    await press('connection-config-scan');
    expect(statusText()).toBe('扫码内容无法识别，请确认二维码来自 Norvale 启动器。');
    next = ' http://10.0.0.3:19080?token=t ';
    await press('connection-config-scan');
    expect(input('connection-config-host').value).toBe('http://10.0.0.3');
    expect(input('connection-config-link').value).toBe('');
  });
});

describe('connection settings sheet: a link stored while it is open', () => {
  // A platform link can be confirmed over the open sheet: saving must not undo what it stored with
  // the values the sheet was opened with, only with what the user changed here.
  function openOnStoredHost() {
    const controller = new FakeHomeController();
    controller.config = AppConfig.defaults().copyWith({
      host: '10.0.0.1',
      port: '19080',
      token: 'old-token',
    });
    return openSheet(controller);
  }

  it('a relay pairing stored meanwhile keeps its mode when the user saves another setting', async () => {
    const { controller } = openOnStoredHost();
    // Assigned straight to the controller while the sheet is open, as a link confirmed from
    // outside would be. The sheet still holds the values it was opened with.
    controller.config = AppConfig.fromLaunchUri(pairingLink(), controller.config) as AppConfig;
    // The working directory is the one field touched, so it alone is laid over the configuration
    // as it stands at save time. Writing back the whole opening draft would lose the relay mode
    // and the pairing secret.
    type('connection-config-cwd', '/elsewhere');
    await press('connection-config-save');
    expect(controller.saved[0]).toMatchObject({
      connectionMode: 'relay',
      relaySessionId: 's1',
      relayPairingSecret: 'pair-secret',
      host: '10.0.0.1',
      cwd: '/elsewhere',
    });
  });

  it('a direct link stored meanwhile keeps its endpoint unless the user typed another one', async () => {
    const { controller } = openOnStoredHost();
    controller.config = AppConfig.fromLaunchUri(
      'http://10.0.0.2:19090?token=new-token',
      controller.config,
    ) as AppConfig;
    type('connection-config-cwd', '/elsewhere');
    await press('connection-config-save');
    // No endpoint field was touched, so host, port and token all come from the newer link, joined
    // with the typed directory.
    expect(controller.saved[0]).toMatchObject({
      host: '10.0.0.2',
      port: '19090',
      token: 'new-token',
      cwd: '/elsewhere',
    });

    cleanup();
    const typed = openOnStoredHost();
    type('connection-config-host', '10.0.0.7');
    typed.controller.config = AppConfig.fromLaunchUri(
      'http://10.0.0.2:19090?token=t',
      typed.controller.config,
    ) as AppConfig;
    await press('connection-config-save');
    // Typing a host claims the whole group: port 19080 and old-token come from the sheet, although
    // neither was edited. Mixing would send the link's token to 10.0.0.7.
    expect(typed.controller.saved[0]).toMatchObject({ host: '10.0.0.7', port: '19080', token: 'old-token' });
  });

  // Host, port, token, TLS and the TURN settings go together: a token or credential given for one
  // host must not go to another, nor in clear where it went over TLS.
  it.each<[string, string, string, string]>([
    ['the host', 'connection-config-host', '10.0.0.7', '10.0.0.7'],
    ['the TURN credential', 'connection-config-ice-credential', 'typed-turn', '10.0.0.1'],
  ])(
    'after typing %s, a direct link stored meanwhile leaves the endpoint and secrets the sheet shows',
    async (_name, testId, value, host) => {
      const controller = new FakeHomeController();
      controller.config = AppConfig.defaults().copyWith({
        host: '10.0.0.1',
        port: '19080',
        token: 'old-token',
        secureTransport: true,
        adbIceServersJson: AdbIceConfig.encodeAuto('', 'norvale', 'old-turn'),
      });
      openSheet(controller);
      type(testId, value);
      // The link is plain http while the sheet was opened with secure transport, so a saved
      // secureTransport of true shows that the sheet's endpoint was kept.
      controller.config = AppConfig.fromLaunchUri(
        'http://10.0.0.2:19090?token=new-token',
        controller.config,
      ) as AppConfig;
      await press('connection-config-save');
      const saved = controller.saved[0];
      expect(saved).toMatchObject({ host, port: '19080', token: 'old-token', secureTransport: true });
      // Typing the credential stores the typed one; typing the host must still carry old-turn
      // along, since the TURN secret belongs to the same group.
      expect(saved?.adbIceCredential).toBe(
        testId === 'connection-config-ice-credential' ? value : 'old-turn',
      );
    },
  );
});

describe('connection settings sheet: scan taps', () => {
  // The scanner loads on demand, so a second tap can land on the button before it covers the sheet.
  it('a second scan tap while the first scan is still open imports the code once', async () => {
    // Each opening of the scanner adds one resolver, so the length of this list counts openings.
    const scans: ((text: string | null) => void)[] = [];
    const scan = () => new Promise<string | null>((resolve) => scans.push(resolve));
    const { controller } = openSheet(undefined, scan);
    await press('connection-config-scan');
    await press('connection-config-scan');
    expect(scans).toHaveLength(1);

    await act(async () => {
      // Resolves every scan that was opened. Had the second tap opened another, the pairing link
      // would be imported twice and the call count below would be two.
      for (const resolve of scans) resolve(pairingLink());
    });

    await waitFor(() => expect(statusText()).toBe('已导入 Relay 配对，点击连接完成配对'));
    expect(controller.calls.filter((call) => call.startsWith('importConnectionLink:'))).toHaveLength(1);
    // Once the scan has ended the button scans again.
    await press('connection-config-scan');
    expect(scans).toHaveLength(2);
  });
});

describe('connection settings sheet: connect and disconnect', () => {
  it('a successful connect saves the typed endpoint and closes', async () => {
    const { controller, onClose } = openSheet();
    type('connection-config-host', '10.0.0.8');
    type('connection-config-token', 'tok');
    await press('connection-config-connect');
    // Saving comes before connecting, so the connection is made with the endpoint just typed.
    expect(controller.calls).toEqual(['saveConfig', 'connect']);
    expect(controller.saved[0]).toMatchObject({ host: '10.0.0.8', token: 'tok' });
    expect(onClose).toHaveBeenCalled();
  });

  it('a failed connect keeps the sheet, shows the connection message and a snack bar', async () => {
    const controller = new FakeHomeController();
    // The attempt fails without throwing: it returns and leaves a message. The sheet must
    // therefore judge success by the controller's state, not by the promise having resolved.
    controller.connectBehaviour = (c) => {
      c.connectionMessage = '连接失败：WebSocket closed';
    };
    const { onClose, view } = openSheet(controller);
    await press('connection-config-connect');
    expect(statusText()).toBe('连接失败：WebSocket closed');
    expect(view.snackBar.current?.message).toBe('连接失败：WebSocket closed');
    expect(onClose).not.toHaveBeenCalled();
    // The label is back to its idle text, so the user can try again.
    expect(screen.getByTestId('connection-config-connect').textContent).toBe('连接');
  });

  it('while connected, a refused history limit ends the busy state and keeps the refusal', async () => {
    const controller = new FakeHomeController();
    controller.isConnected = true;
    const { onClose } = openSheet(controller);
    type('connection-config-history', '0');
    // The history limit is checked before any controller call, so the running connection is not
    // touched.
    await press('connection-config-connect');
    expect(statusText()).toBe('历史加载条数必须是正整数');
    expect(controller.calls).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    // An enabled Save button shows that the busy state has ended. A return from the refusal that
    // skipped this would leave the sheet locked.
    expect((screen.getByTestId('connection-config-save') as HTMLButtonElement).disabled).toBe(false);
  });

  it('disconnect waits for the controller and closes', async () => {
    const controller = new FakeHomeController();
    controller.isConnected = true;
    const { onClose } = openSheet(controller);
    await press('connection-config-disconnect');
    expect(controller.calls).toEqual(['disconnect']);
    expect(onClose).toHaveBeenCalled();
  });
});

describe('connection settings sheet: status line and buttons whose sheets are missing', () => {
  // Built once while the tests are collected, and used by a single row. Rows that pass undefined
  // get a fresh controller from the default parameter of openSheet.
  const failing = new FakeHomeController();
  failing.connectBehaviour = (c) => {
    c.connectionMessage = '连接失败：WebSocket closed';
  };
  // The steps are functions because the table is built before any sheet exists; pressing a button
  // there would find nothing.
  it.each([
    ['a relay mode without pairing', undefined, () => press('connection-mode-relay'), true],
    ['a failed connect', failing, () => press('connection-config-connect'), true],
    [
      'an unrecognised link',
      undefined,
      async () => {
        type('connection-config-link', 'hello');
        await press('connection-config-import');
      },
      true,
    ],
    [
      'a filled-in direct link',
      undefined,
      async () => {
        type('connection-config-link', 'http://10.0.0.3:19080?token=t');
        await press('connection-config-import');
      },
      false,
    ],
  ])('after %s the status is marked failed: %s', async (_name, controller, step, failed) => {
    openSheet(controller);
    await step();
    const status = screen.getByTestId('connection-config-status');
    // Data attributes hold strings, so the expected boolean is converted before comparing.
    expect(status.dataset.failed).toBe(String(failed));
    expect(status.closest('[role="status"]')?.getAttribute('aria-live')).toBe('polite');
  });

  // The stored mode is relay so that the security button is rendered at all. Without a handler
  // each button stays visible but disabled, rather than doing nothing when pressed.
  it('scan and relay security stay disabled until they have a sheet to open', () => {
    const controller = new FakeHomeController();
    controller.config = storedRelayConfig();
    openSheet(controller);
    expect((screen.getByTestId('connection-config-scan') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('connection-config-relay-security') as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    // Rendered without openSheet, which has no parameter for the relay security handler.
    renderInShell(
      <ConnectionSettingsSheet
        controller={controller}
        open
        onClose={() => undefined}
        scanConnectionCode={async () => null}
        onOpenRelaySecurity={() => undefined}
      />,
    );
    expect((screen.getByTestId('connection-config-scan') as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByTestId('connection-config-relay-security') as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});
