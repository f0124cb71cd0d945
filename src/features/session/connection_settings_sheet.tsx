// The connection settings sheet: edits a draft of the stored configuration and writes it through
// the controller only on save or connect (a relay pairing link is stored by the controller at once).
// It does not listen to the controller; each of its own renders reads the controller anew.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { memo, useEffect, useRef, useState } from 'react';
import { AppConfig } from '../../core/config/app_config';
import { ConnectionMode } from '../../core/config/relay_config';
import {
  normalizePermissionModeForEngine,
  permissionModeOptionsForEngine,
} from '../../features/permissions/permission_mode_options';
import { useMountedRef } from '../../widgets/use_controller';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { LinkIcon, QrScannerIcon, VerifiedUserIcon } from '../../widgets/icons';
import { useSnackBar } from '../../widgets/snack_bar';
import { useKeyboardInset } from '../../widgets/viewport';
import {
  _shortFingerprint,
  historyLimitRefusedText,
  isLinkFormatError,
  parseHistoryLimitText,
  previewIceHost,
} from './connection_settings_helpers';
import {
  configToSave,
  draftCanConnect,
  failedStatus,
  fieldsFromConfig,
  fieldsFromStoredConfig,
  importedRelayText,
  informedStatus,
  initialFields,
  linkImportBase,
  rebasedOnStored,
  type SheetFields,
} from './connection_settings_draft';
import { _RelayPairingSummary, SheetCard, SheetSelect, SheetTextField } from './connection_settings_parts';
import { errorMessage } from '../../core/safe_text';

/** What the sheet uses of the session controller. */
export interface ConnectionSettingsController {
  /**
   * Must be a new object whenever the configuration changes: rebasedOnStored compares it by
   * identity with the one the fields were filled from, so a change made in place would go
   * unnoticed. The handlers read it again after each await instead of keeping a copy.
   */
  readonly config: AppConfig;
  /**
   * Disables the form together with the sheet's own busy flag, but it is seen only when the sheet
   * renders.
   */
  readonly isConnecting: boolean;
  readonly isConnected: boolean;
  /**
   * The text shown as the failure when a connect ends without a connection or an import returns
   * false.
   */
  readonly connectionMessage: string;
  /**
   * May reject; the save and connect handlers turn the rejection into a failed status.
   */
  saveConfig(config: AppConfig): Promise<unknown>;
  /**
   * Resolving does not mean that the connection is up. The sheet checks isConnected afterwards.
   */
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  /**
   * Takes the raw link text and stores the result itself. False means refused, with the reason in
   * connectionMessage.
   */
  importConnectionLink(link: string): Promise<boolean>;
}

export interface ConnectionSettingsSheetProps {
  /**
   * The content is memoised on a shallow comparison of these props, so a new controller or a
   * callback with a new identity does re-render it.
   */
  readonly controller: ConnectionSettingsController;
  readonly open: boolean;
  /** The sheet has been dismissed or has finished; the owner sets `open` to false. */
  readonly onClose: () => void;
  /** Opens the code scanner and gives the first scanned text, or null; absent until scanning exists. */
  readonly scanConnectionCode?: () => Promise<string | null>;
  /** Opens the relay security sheet over this one. */
  readonly onOpenRelaySecurity?: () => void;
}

/**
 * The values are compared in lower case with "codex" and "claude" to decide which permission
 * control appears; gemini gets the free text field. A stored engine outside this list shows as no
 * choice.
 */
const engineChoices = [
  { value: 'claude', label: 'Claude' },
  { value: 'codex', label: 'Codex' },
  { value: 'gemini', label: 'Gemini' },
] as const;

/**
 * These apply to the codex engine only. A picked value passes through normalizeCodexSandboxMode
 * before it enters the fields.
 */
const sandboxChoices = [
  { value: 'workspace-write', label: '工作区写入' },
  { value: 'danger-full-access', label: '关闭沙箱' },
  { value: 'read-only', label: '只读' },
  { value: 'config', label: '自定义(config.toml)' },
] as const;

/** Segments in the order shown; each maps to a mode by name. */
const modeSegments = [
  { mode: ConnectionMode.direct, label: '直连' },
  { mode: ConnectionMode.auto, label: '自动' },
  { mode: ConnectionMode.relay, label: '中继' },
] as const;

/**
 * Shared by the bottom sheet and the heading inside it, which must carry the same id for the sheet
 * to be labelled by its title.
 */
const connectionSettingsTitleId = 'connection-settings-title';
/**
 * The fallback for text that the parser neither accepts nor reports an error for. Pasting and
 * scanning have separate wording because the user's next step differs.
 */
const unrecognisedPasteText = '链接无法识别，请粘贴 norvale://relay/v1 或启动器二维码内容。';
const unrecognisedScanText = '扫码内容无法识别，请确认二维码来自 Norvale 启动器。';

function notBlank(text: string): boolean {
  return text.trim() !== '';
}

/**
 * Holds no state of its own: the fields and handlers live in the content component, and `open` is
 * passed down as well because the handlers check it after each await.
 */
export function ConnectionSettingsSheet(props: ConnectionSettingsSheetProps) {
  return (
    <BottomSheet
      open={props.open}
      onClose={props.onClose}
      showDragHandle
      testId="connection-settings-sheet"
      titleId={connectionSettingsTitleId}
    >
      <ConnectionSettingsContent {...props} />
    </BottomSheet>
  );
}

/** Memoised so that controller notifications do not re-render it: the sheet renders on its own changes. */
const ConnectionSettingsContent = memo(function ConnectionSettingsContent(
  props: ConnectionSettingsSheetProps,
) {
  // Only these two are taken out. The optional callbacks are read from props where they are used,
  // since their absence disables the matching button.
  const { controller, onClose } = props;
  const theme = useTheme();
  const snackBar = useSnackBar();
  const mounted = useMountedRef();
  // Added to the bottom padding so the last buttons can be scrolled above the on-screen keyboard:
  // an inset of 300 gives 316px of padding.
  const keyboardInset = useKeyboardInset();
  // The initialiser runs once per mount. Later changes to the controller's configuration do not
  // overwrite what is being typed; persistConfig reconciles the two through rebasedOnStored.
  const [fields, setFields] = useState(() => initialFields(controller.config));
  // Merges into the latest state rather than the render's `fields`, so a handler that resumes
  // after an await changes only the keys it names and keeps the others as they are by then.
  const update = (changes: Partial<SheetFields>) => setFields((current) => ({ ...current, ...changes }));

  // Two sources: an operation this sheet started, and a connect the controller is already running
  // for some other reason.
  const busy = fields.busy || controller.isConnecting;
  const draftMode = fields.draft.connectionMode;
  // Covers auto as well as relay. Both show the pairing summary in place of the host, port and
  // token fields, yet in auto mode configToSave still stores the values those hidden fields hold;
  // only pure relay mode keeps the draft's endpoint.
  const relayLike = draftMode !== ConnectionMode.direct;
  const engineKey = fields.engine.trim().toLowerCase();
  const openRef = useRef(props.open);
  // Has no dependency list, so it runs after every render. An async handler keeps the props of the
  // render it started in, and the ref is how it learns that the sheet was closed since.
  useEffect(() => {
    openRef.current = props.open;
  });
  // To be asked after each await, before touching state or calling onClose. Being mounted is not
  // enough, because `open` may already be false while the content still exists.
  const stillShown = () => mounted.current && openRef.current;

  // A failure is reported far from the button pressed: bring it into view.
  const statusRef = useRef<HTMLDivElement | null>(null);
  // Depends only on the status and its flag, so typing in a field does not pull the view back to
  // an old failure. The optional call covers environments where elements lack scrollIntoView.
  useEffect(() => {
    if (fields.statusFailed && fields.status !== '') {
      statusRef.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
    }
  }, [fields.status, fields.statusFailed]);

  // A sheet dismissed while an operation ran has already told its owner, so onClose is not called
  // a second time.
  const close = () => {
    if (stillShown()) onClose();
  };

  // Hides the message on screen first, so that the newest result takes its place.
  const showImportSnackBar = (text: string) => {
    snackBar.hideCurrentSnackBar();
    snackBar.showSnackBar({ message: text });
  };

  /** Saves the draft with the typed fields; with `connect` also connects. True when it closed the sheet. */
  const persistConfig = async ({ connect = false }: { connect?: boolean } = {}): Promise<boolean> => {
    // Picks up a configuration stored while the sheet was open. If the sheet opened with CWD "/a",
    // the user left it alone and "/b" was stored since, "/b" is saved. The endpoint and its
    // secrets move as one group: editing just the port keeps all six typed values.
    const current = rebasedOnStored(fields, controller.config);
    // Parsed from the rebased fields, since an untouched history text may just have been replaced
    // by the stored number.
    const limit = parseHistoryLimitText(current.history);
    if (limit === null) {
      update(failedStatus(historyLimitRefusedText));
      return false;
    }
    // Throws before anything is stored when the record cannot be built. The rejection reaches
    // handleSave or handleConnect, which report it.
    const next = configToSave(current, limit, controller.config);
    // The save must finish first: connect takes no configuration and works from what the
    // controller holds.
    await controller.saveConfig(next);
    if (connect) {
      await controller.connect();
      if (!controller.isConnected) {
        // The draft is replaced by the controller's configuration because connecting can change
        // it, for example by renewing the relay binding; a retry then starts from the current one.
        if (stillShown()) update({ draft: controller.config, ...failedStatus(controller.connectionMessage) });
        return false;
      }
    }
    // The work succeeded but the user dismissed the sheet meanwhile. False here says only that
    // this call did not close it.
    if (!stillShown()) return false;
    onClose();
    return true;
  };

  // Holds the form busy from the tap until the outcome is known, and leaves storing, connecting
  // and closing to persistConfig.
  const handleConnect = async () => {
    update({
      busy: true,
      ...informedStatus(relayLike ? '正在连接 Relay：配对链接会一次性使用，请等待结果。' : '正在连接...'),
    });
    let closed: boolean;
    try {
      closed = await persistConfig({ connect: true });
    } catch (error) {
      // With the sheet gone there is nowhere to show the failure, so it ends here.
      if (!stillShown()) return;
      // The save may have gone through before the connect failed, so the draft is taken from the
      // controller again rather than left as it was at the tap.
      update({
        busy: false,
        draft: controller.config,
        ...failedStatus(`连接配置失败：${errorMessage(error)}`),
      });
      closed = false;
    }
    if (closed || !stillShown()) return;
    if (!controller.isConnected) {
      const message = controller.connectionMessage;
      update({ busy: false, draft: controller.config, ...failedStatus(message) });
      showImportSnackBar(message);
    } else {
      // Releases the form without touching the status, so a text set earlier stays readable.
      update({ busy: false });
    }
  };

  /** The save button: a record that cannot be built (such as a blank host) is reported, not stored. */
  const handleSave = async () => {
    // Without `connect`, persistConfig stores the record and closes the sheet but opens no
    // connection. A refused history count does not throw; it has already set its own status by the
    // time the call returns.
    try {
      await persistConfig();
    } catch (error) {
      if (stillShown()) update(failedStatus(`连接配置失败：${errorMessage(error)}`));
    }
  };

  // Disconnecting stores nothing, so edits in the form are not saved by it.
  const handleDisconnect = async () => {
    await controller.disconnect();
    close();
  };

  /** The link read against the draft and the typed fields; `status` is the message a refusal leaves. */
  const parseConnectionLink = (text: string): { parsed: AppConfig | null; status: string | null } => {
    // The base configuration carries the history count as a number, so an unreadable count stops
    // the import before the link is looked at.
    const limit = parseHistoryLimitText(fields.history);
    if (limit === null) return { parsed: null, status: historyLimitRefusedText };
    const base = linkImportBase(fields, limit, controller.config.fastMode);
    try {
      // No result and no error means the text is not a known link. Both members are then null, and
      // importLink supplies the wording for a paste or a scan.
      return { parsed: AppConfig.fromLaunchUri(text, base) ?? null, status: null };
    } catch (error) {
      // Only errors a malformed link raises get the link wording here. Others go on to importLink,
      // which words them through errorMessage.
      if (!isLinkFormatError(error)) throw error;
      const message = error.message.trim();
      return { parsed: null, status: `导入失败：${message || '链接格式错误'}` };
    }
  };

  /**
   * A relay-like result goes to the controller, which stores it; the sheet then shows the stored
   * configuration. Null when the sheet went away meanwhile; else whether it handled the link.
   */
  const handleRelayImport = async (
    parsed: AppConfig,
    raw: string,
  ): Promise<SheetFields | 'direct' | null> => {
    // A direct link never reaches the controller: it only fills the form, and is stored when the
    // user saves or connects.
    if (parsed.connectionMode === ConnectionMode.direct) return 'direct';
    // Connect waits for the store: tapped meanwhile, it would use the draft the link replaces. It
    // comes back in the same update as the stored fields, for the same reason.
    update({ busy: true });
    let imported: boolean;
    try {
      // The controller receives the original text, not the parsed result, which served only to
      // choose this route.
      imported = await controller.importConnectionLink(raw);
    } catch (error) {
      if (stillShown()) update({ busy: false });
      throw error;
    }
    if (!stillShown()) return null;
    // Read after the await, because the import has replaced the configuration that was current at
    // the tap.
    const stored = controller.config;
    // The order matters: the filled fields already carry a status of their own, and the last
    // spread replaces it so that a refused import is not announced as a success. Filling from the
    // stored configuration also renews `filled`, so a later save treats these values as unedited.
    return {
      ...fieldsFromStoredConfig(stored, fields),
      busy: false,
      ...(imported ? informedStatus(importedRelayText) : failedStatus(controller.connectionMessage)),
    };
  };

  /** Applies a parsed link; the link field is emptied so no token or pairing secret stays in view. */
  const importLink = async (raw: string, unrecognisedText: string) => {
    let outcome: { parsed: AppConfig | null; status: string | null };
    try {
      // Whatever the parser throws becomes a refusal with a status, so the user sees a reason in
      // each case.
      outcome = parseConnectionLink(raw);
    } catch (error) {
      outcome = { parsed: null, status: `导入失败：${errorMessage(error)}` };
    }
    const { parsed } = outcome;
    if (!parsed) {
      // A specific reason wins over the general text. The link stays in its field after a refusal,
      // so it can be corrected.
      const status = outcome.status ?? unrecognisedText;
      update(failedStatus(status));
      showImportSnackBar(status);
      return;
    }
    const handled = await handleRelayImport(parsed, raw);
    if (handled === null) return;
    // For a direct link `filled` keeps its older values, so whatever the link changed counts as
    // edited. If the fields were filled with host "a" and the link says "b", a later rebase keeps
    // "b" even when another configuration has been stored since.
    const next = handled === 'direct' ? fieldsFromConfig(parsed, fields) : handled;
    // Replaces the whole state instead of merging, since `next` is already complete.
    setFields({ ...next, link: '' });
    showImportSnackBar(next.status);
  };

  const handlePasteLink = () => {
    if (busy) return;
    void importLink(fields.link, unrecognisedPasteText);
  };

  // The scanner loads on demand: a second tap can reach the button before the scanner covers it, and
  // both taps would get the same code and import it twice.
  const scanning = useRef(false);
  const handleScan = async () => {
    // The ref takes effect at once, whereas `busy` is the value from the render that created this
    // handler.
    if (busy || scanning.current || !props.scanConnectionCode) return;
    scanning.current = true;
    let scanned: string | null;
    try {
      scanned = await props.scanConnectionCode();
    } finally {
      // Released even when the scanner throws; otherwise the button would ignore every later tap.
      scanning.current = false;
    }
    // Leaving the scanner without a code is not a failure, so the status stays as it was.
    if (!stillShown() || scanned === null || scanned.trim() === '') return;
    await importLink(scanned.trim(), unrecognisedScanText);
  };

  // Changes the draft only; the mode is stored on save or connect. Direct mode has no
  // precondition, while auto and relay need an imported pairing.
  const selectMode = (mode: ConnectionMode) => {
    if (mode === ConnectionMode.direct) {
      update({
        draft: fields.draft.copyWith({ connectionMode: mode }),
        ...informedStatus('已切换为局域网直连模式'),
      });
      return;
    }
    // Both values are required: a relay URL with a blank session id is refused. The draft keeps
    // its mode then, and as the toggle is drawn from the draft, it stays where it was.
    if (!notBlank(fields.draft.relayUrl) || !notBlank(fields.draft.relaySessionId)) {
      update(failedStatus('请先导入 Relay 配对链接'));
      return;
    }
    update({
      draft: fields.draft.copyWith({ connectionMode: mode }),
      ...informedStatus(
        mode === ConnectionMode.auto ? '已切换为自动模式：优先 LAN，Relay 兜底' : '已切换为 Relay 中继模式',
      ),
    });
  };

  // The permission mode changes in the same update, because the modes on offer depend on the
  // engine and the old one may not exist for the new engine.
  const selectEngine = (engine: string) => {
    update({ engine, permissionMode: normalizePermissionModeForEngine(fields.permissionMode, engine) });
  };

  // A mode without a segment of its own is shown as direct.
  const selectedSegment =
    modeSegments.find((segment) => segment.mode === draftMode)?.mode ?? ConnectionMode.direct;
  // Judged on the draft, not on the typed fields, so a blank host does not disable the button but
  // is reported after the tap. A relay draft without a pairing secret still qualifies if it has a
  // client id and its reconnect secret. Saving needs none of this.
  const canConnect = !busy && draftCanConnect(fields.draft);
  const previewHost = previewIceHost(fields.iceHost, fields.host, controller.config.host);
  const fingerprint = fields.draft.relayNodeFingerprintHex.trim();
  const mutedText = { color: theme.m3.onSurfaceVariant };

  return (
    <Box
      data-testid="connection-settings"
      sx={{
        overflowY: 'auto',
        px: 2,
        pt: 1,
        pb: `${16 + keyboardInset}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Box>
        <Typography id={connectionSettingsTitleId} variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          连接配置
        </Typography>
        <Typography variant="body2" sx={mutedText}>
          支持扫描局域网二维码或 Relay 配对二维码，也保留手动输入方式。
        </Typography>
      </Box>

      <SheetCard title="快速连接">
        <Button
          fullWidth
          variant="contained"
          startIcon={<QrScannerIcon />}
          disabled={busy || !props.scanConnectionCode}
          onClick={() => void handleScan()}
          data-testid="connection-config-scan"
        >
          扫码连接
        </Button>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <SheetTextField
            testId="connection-config-link"
            label="连接链接"
            placeholder="norvale://relay/v1?..."
            value={fields.link}
            disabled={busy}
            onChange={(link) => update({ link })}
          />
          <Button
            variant="outlined"
            startIcon={<LinkIcon />}
            disabled={busy}
            onClick={handlePasteLink}
            sx={{ flexShrink: 0, alignSelf: 'stretch' }}
            data-testid="connection-config-import"
          >
            导入
          </Button>
        </Box>
      </SheetCard>

      <Box ref={statusRef} role="status" aria-live="polite" sx={{ px: 0.5, scrollMarginBlock: '16px' }}>
        {fields.status !== '' && (
          <Typography
            data-testid="connection-config-status"
            data-failed={fields.statusFailed ? 'true' : 'false'}
            variant="caption"
            sx={{
              color: fields.statusFailed ? theme.m3.error : theme.m3.onSurfaceVariant,
              fontWeight: fields.statusFailed ? 600 : undefined,
            }}
          >
            {fields.status}
          </Typography>
        )}
      </Box>

      {relayLike ? (
        <_RelayPairingSummary draft={fields.draft} />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <SheetTextField
            testId="connection-config-host"
            label="Host / URL"
            placeholder="https://host"
            value={fields.host}
            disabled={busy}
            onChange={(host) => update({ host })}
          />
          <SheetTextField
            testId="connection-config-port"
            label="Port"
            numeric
            value={fields.port}
            disabled={busy}
            onChange={(port) => update({ port })}
          />
          <SheetTextField
            testId="connection-config-token"
            label="Token"
            masked
            value={fields.token}
            disabled={busy}
            onChange={(token) => update({ token })}
          />
        </Box>
      )}

      <SheetCard title="连接模式">
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={selectedSegment}
          disabled={busy}
          onChange={(_event, value: ConnectionMode | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // it keeps a mode selected.
            if (value !== null && value !== selectedSegment) selectMode(value);
          }}
          data-testid="connection-config-mode"
        >
          {modeSegments.map((segment) => (
            <ToggleButton
              key={segment.mode}
              value={segment.mode}
              data-testid={`connection-mode-${segment.mode}`}
            >
              {segment.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {relayLike && fingerprint !== '' && (
          <Typography variant="caption" sx={mutedText} data-testid="connection-config-fingerprint">
            节点指纹：{_shortFingerprint(fingerprint)}
          </Typography>
        )}
      </SheetCard>

      <SheetCard title="高级设置">
        <SheetTextField
          testId="connection-config-cwd"
          label="CWD"
          value={fields.cwd}
          disabled={busy}
          onChange={(cwd) => update({ cwd })}
        />
        <SheetTextField
          testId="connection-config-history"
          label="历史加载条数"
          placeholder="120"
          numeric
          value={fields.history}
          disabled={busy}
          onChange={(history) => update({ history })}
        />
        <SheetSelect
          testId="connection-config-engine"
          label="Engine"
          value={fields.engine}
          choices={engineChoices}
          disabled={busy}
          onChange={selectEngine}
        />
        {engineKey === 'codex' && (
          <SheetSelect
            testId="connection-config-codex-sandbox"
            label="Codex 沙箱范围"
            value={fields.sandbox}
            choices={sandboxChoices}
            disabled={busy}
            onChange={(value) => update({ sandbox: AppConfig.normalizeCodexSandboxMode(value) })}
          />
        )}
        {engineKey === 'codex' || engineKey === 'claude' ? (
          // Keyed by engine so that switching engines gives a fresh choice.
          <SheetSelect
            key={`connection-config-${engineKey}-permission-mode`}
            testId={`connection-config-${engineKey}-permission-mode`}
            label={engineKey === 'codex' ? 'Codex 审批策略' : 'Claude 权限'}
            value={normalizePermissionModeForEngine(fields.permissionMode, fields.engine)}
            choices={permissionModeOptionsForEngine(fields.engine)}
            disabled={busy}
            onChange={(permissionMode) => update({ permissionMode })}
          />
        ) : (
          <SheetTextField
            testId="connection-config-permission-mode"
            label="Permission Mode"
            value={fields.permissionMode}
            disabled={busy}
            onChange={(permissionMode) => update({ permissionMode })}
          />
        )}
      </SheetCard>

      <SheetCard title="ADB ICE 配置">
        <SheetTextField
          testId="connection-config-ice-host"
          label="ADB TURN Host Override"
          placeholder="留空则跟 Host 一致"
          value={fields.iceHost}
          disabled={busy || relayLike}
          onChange={(iceHost) => update({ iceHost })}
        />
        <SheetTextField
          testId="connection-config-ice-username"
          label="ADB TURN Username"
          placeholder="norvale"
          value={fields.iceUsername}
          disabled={busy}
          onChange={(iceUsername) => update({ iceUsername })}
        />
        <SheetTextField
          testId="connection-config-ice-credential"
          label="ADB TURN Credential"
          placeholder="credential"
          masked
          value={fields.iceCredential}
          disabled={busy}
          onChange={(iceCredential) => update({ iceCredential })}
        />
        <Typography variant="caption" sx={mutedText}>
          ADB ICE 默认使用当前 Host，也可单独指定 TURN Host。
        </Typography>
        {previewHost !== '' && (
          <Box
            data-testid="connection-config-ice-preview"
            sx={{ fontFamily: 'monospace', fontSize: 12, ...mutedText }}
          >
            <div>{`STUN: stun:${previewHost}:3478`}</div>
            <div>{`TURN: turn:${previewHost}:3478?transport=udp / tcp`}</div>
          </Box>
        )}
        {fields.legacyIce && (
          <Typography
            variant="caption"
            sx={{ color: theme.m3.tertiary }}
            data-testid="connection-config-legacy-ice"
          >
            检测到旧版自定义 ICE JSON。保存后会切换为自动 Host 模式。
          </Typography>
        )}
      </SheetCard>

      <SheetCard title="操作">
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            fullWidth
            variant="outlined"
            disabled={busy}
            onClick={() => void handleSave()}
            data-testid="connection-config-save"
          >
            保存
          </Button>
          <Button
            fullWidth
            variant="contained"
            disabled={!canConnect}
            onClick={() => void handleConnect()}
            data-testid="connection-config-connect"
          >
            {busy ? (
              <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
                <CircularProgress size={14} color="inherit" />
                连接中
              </Box>
            ) : (
              '连接'
            )}
          </Button>
        </Box>
        {controller.isConnected && (
          <Button
            fullWidth
            variant="outlined"
            color="error"
            disabled={busy}
            onClick={() => void handleDisconnect()}
            data-testid="connection-config-disconnect"
          >
            断开连接
          </Button>
        )}
        {controller.config.connectionMode !== ConnectionMode.direct && (
          <Button
            fullWidth
            variant="outlined"
            startIcon={<VerifiedUserIcon />}
            disabled={busy || !props.onOpenRelaySecurity}
            onClick={() => props.onOpenRelaySecurity?.()}
            data-testid="connection-config-relay-security"
          >
            Relay 安全设备
          </Button>
        )}
      </SheetCard>
    </Box>
  );
});
