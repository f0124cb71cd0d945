// The model switcher: Claude's fixed models, or Codex's "Default" and catalogue models followed by a
// reasoning-effort step; other engines only explain that they cannot switch. Apply hands the choice to
// the controller, which saves it for the next agent start.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { keyframes, useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import type { CodexModelCatalogEntry, CodexReasoningEffortOption } from '../../data/models/runtime_records';
import { ChoiceChip } from '../../widgets/choice_chip';
import { ArrowBackIcon, ArrowForwardIcon, CheckIcon } from '../../widgets/icons';
import { useController, useMountedRef, type ChangeNotifier } from '../../widgets/use_controller';
import { normalizeClaudeModelSelection } from './claude_model_utils';
import { modelSwitcherTitleId } from './session_sheet_ids';

/** What the switcher reads of the session controller and the one operation it calls. */
export interface ModelSwitcherController extends ChangeNotifier {
  /**
   * An empty string stands for the engine's default model. The sheet copies this value once when
   * it mounts and afterwards works on its own draft.
   */
  readonly configuredAiModel: string;
  readonly configuredAiReasoningEffort: string;
  readonly codexModelCatalog: readonly CodexModelCatalogEntry[];
  /**
   * Does not hide the list: entries already in the catalogue stay tappable while this is true. It
   * does hold back the "no catalogue" notice.
   */
  readonly codexModelCatalogLoading: boolean;
  /**
   * Shown beside the spinner while loading, or in the notice when the catalogue is empty; a blank
   * message gives way to a fixed text in both places.
   */
  readonly codexModelCatalogMessage: string;
  _codexModelDisplayLabel(model: string): string;
  /**
   * On null, or on a blank description, the effort step describes the model with a fixed text
   * instead.
   */
  _findCodexModelCatalogEntry(model: string): CodexModelCatalogEntry | null;
  /**
   * An empty list means there is nothing to choose: the sheet then keeps the effort it already
   * holds and shows an explanation in place of tappable chips.
   */
  codexReasoningEffortOptionsForModel(model: string): readonly CodexReasoningEffortOption[];
  /**
   * The answer is compared with the options' `reasoningEffort` by strict equality, so a chip is
   * highlighted only when the two match exactly, letter case included.
   */
  _preferredCodexReasoningEffortForModel(model: string, effort: string): string;
  _displayAiModelSummary(engine: string, model: string, effort: string): string;
  updateAiModelSelection(engine: string, model: string, effort: string): Promise<void>;
}

/**
 * Only Codex has the second step; for other engines the sheet stays on the first whatever the
 * state says.
 */
export enum _ModelSwitcherStep {
  model = 'model',
  effort = 'effort',
}

/**
 * The id 'default' is a marker, not a model name: a tap on it stores '' as the model, and that is
 * what reaches the controller.
 */
export interface _ModelChoice {
  readonly id: string;
  readonly label: string;
  readonly description: string;
}

const claudeChoices: readonly _ModelChoice[] = [
  { id: 'default', label: 'Default', description: '跟随 Claude Code 当前默认模型' },
  { id: 'claude-sonnet-4-5', label: 'Sonnet 4.5', description: '当前稳定主力模型，适合日常开发与多数任务' },
  { id: 'claude-sonnet-4-6', label: 'Sonnet 4.6', description: '较新的 Sonnet，适合代码理解、编辑与执行' },
  { id: 'claude-opus-4-6', label: 'Opus 4.6', description: '更强推理，适合复杂任务、重审阅与深度分析' },
  { id: 'claude-haiku-4-5', label: 'Haiku 4.5', description: '更轻更快，适合轻量任务与快速往返' },
];

/**
 * Built again on each render, so a catalogue that arrives while the sheet is open appears without
 * reopening it. Default comes first even when the catalogue is empty, so Codex has at least one
 * card. An entry's own description wins; `isDefault` only picks between the two fallback texts.
 */
function codexChoices(controller: ModelSwitcherController): _ModelChoice[] {
  return [
    { id: 'default', label: 'Default', description: '跟随 Codex config.toml 当前默认模型' },
    ...controller.codexModelCatalog.map((entry) => ({
      id: entry.model,
      label: controller._codexModelDisplayLabel(entry.model),
      description: entry.description || (entry.isDefault ? 'Codex 当前默认模型' : 'Codex 原生模型'),
    })),
  ];
}

/**
 * The engine comes as its own prop because the controller interface above does not carry it. It
 * decides which choices, steps and button the sheet shows, and is passed back unchanged on Apply.
 */
export interface ModelSwitcherSheetProps {
  readonly controller: ModelSwitcherController;
  /** "claude", "codex" or "gemini". */
  readonly engine: string;
  /** Closes the sheet; called after Apply while the sheet is still shown. */
  readonly onClose: () => void;
}

/**
 * Plays when the scrolling box mounts, and that box is keyed by step, so it runs on going forward
 * and on going back, from the right both times.
 */
const stepIn = keyframes`
  from { opacity: 0; transform: translateX(8%); }
  to { opacity: 1; transform: none; }
`;

/**
 * The choice is a local draft of model and effort; taps change only that draft, and the controller
 * learns of it in `apply`. Labels, options and the effort shown are derived again on each render
 * from the draft and the controller's current catalogue, so they need no syncing of their own.
 */
export const _ModelSwitcherSheet = function ModelSwitcherSheetView({
  controller,
  engine,
  onClose,
}: ModelSwitcherSheetProps) {
  // Re-renders on controller notifications. The draft survives them, because the `useState`
  // initialisers below run only on mount; a setting changed elsewhere meanwhile does not overwrite
  // what the user has picked.
  useController(controller);
  const theme = useTheme();
  const mounted = useMountedRef();
  const [selectedModel, setSelectedModel] = useState(() => controller.configuredAiModel);
  // What the user last settled on, which may differ from the effort shown: `selectedEffort` is
  // worked out from it for the current model. Apply sends the derived value, not this one.
  const [keptEffort, setKeptEffort] = useState(() => controller.configuredAiReasoningEffort);
  // Kept apart from the draft, so the back button returns to the list with model and effort
  // intact.
  const [sheetStep, setSheetStep] = useState(_ModelSwitcherStep.model);
  const [applying, setApplying] = useState(false);

  const isCodex = engine === 'codex';
  const supported = isCodex || engine === 'claude';
  const codexDefaultSelected = isCodex && selectedModel.trim() === '';
  const selectedLabel = codexDefaultSelected ? 'Default' : controller._codexModelDisplayLabel(selectedModel);
  const choices = isCodex ? codexChoices(controller) : engine === 'claude' ? claudeChoices : [];
  // Codex ids are compared exactly, with '' matching the Default card. Claude compares both sides
  // after normalising, so a saved name that normalises to the same value as a card's id selects
  // that card.
  const isSelected = (choice: _ModelChoice) =>
    isCodex
      ? choice.id === selectedModel || (choice.id === 'default' && selectedModel === '')
      : normalizeClaudeModelSelection(choice.id) === normalizeClaudeModelSelection(selectedModel);
  const entry = isCodex ? controller._findCodexModelCatalogEntry(selectedModel) : null;
  // Asked for the draft model, not the saved one, so the chips follow the card that was just
  // tapped.
  const effortOptions = isCodex ? controller.codexReasoningEffortOptionsForModel(selectedModel) : [];
  // The effort shown is always one the model offers; the kept one changes only on taps.
  const selectedEffort =
    effortOptions.length > 0
      ? controller._preferredCodexReasoningEffortForModel(selectedModel, keptEffort)
      : keptEffort;
  // The engine is tested again because it is a live prop: if it changes from Codex while the sheet
  // is open, the sheet falls back to the first step although `sheetStep` still says effort.
  const effortStep = isCodex && sheetStep === _ModelSwitcherStep.effort;
  // Serves twice: as the Apply label in the effort step and as the title of the
  // saved-configuration card.
  const summary = controller._displayAiModelSummary(engine, selectedModel, selectedEffort);

  // Sends the draft as it was when the button was tapped. The `finally` block runs whether the
  // save resolves or rejects, so the sheet closes in both cases.
  const apply = async () => {
    // Disables the button until the save settles, so a second tap cannot start another one.
    setApplying(true);
    try {
      await controller.updateAiModelSelection(engine, selectedModel, selectedEffort);
    } finally {
      // The user may dismiss the sheet while the save is pending; without this check `onClose`
      // would be called for a sheet that is already gone.
      if (mounted.current) {
        setApplying(false);
        onClose();
      }
    }
  };
  // React batches the three updates made in one tap, so the new model, its effort and the second
  // step appear in a single render and their order here does not matter.
  const toEffortStep = (model: string, effort: string) => {
    setKeptEffort(effort);
    setSheetStep(_ModelSwitcherStep.effort);
    setSelectedModel(model);
  };
  // For Claude a tap only moves the selection and the button applies it. For Codex a tap also goes
  // on to the effort step, even when the card was already selected.
  const pickChoice = (choice: _ModelChoice) => {
    // The reverse of the match in `isSelected`: 'default' is stored as '', and every other id is
    // stored as it is.
    const model = choice.id === 'default' ? '' : choice.id;
    if (!isCodex) {
      setSelectedModel(model);
      return;
    }
    // Default drops the effort too, so '' and '' go on together. For another model the effort on
    // show is offered to the controller: with 'high' shown, it gets the new id and 'high', and its
    // answer becomes the kept effort.
    toEffortStep(
      model,
      choice.id === 'default'
        ? ''
        : controller._preferredCodexReasoningEffortForModel(choice.id, selectedEffort),
    );
  };

  const muted = { color: theme.m3.onSurfaceVariant, fontSize: 13.5 };
  // True when the draft names a model that no card covers. With an empty Codex catalogue and saved
  // model 'm1', Default is the only choice and does not match, so the extra card appears; once
  // 'm1' arrives in the catalogue, its own card takes over. The card follows the draft, so picking
  // another model removes it.
  const savedCardShown = !choices.some(isSelected) && selectedModel.trim() !== '';

  // A missing `onClick` is what disables the button, so a branch that offers no action leaves it
  // undefined.
  let button: { label: string; onClick?: () => void; forward: boolean };
  if (effortStep) button = { label: `应用 ${summary}`, onClick: () => void apply(), forward: false };
  else if (isCodex)
    button = {
      label: '继续选择强度',
      // Goes on without a card being tapped: the model stays, and the effort is fitted to it
      // again.
      onClick: () =>
        toEffortStep(
          selectedModel,
          controller._preferredCodexReasoningEffortForModel(selectedModel, selectedEffort),
        ),
      forward: true,
    };
  else {
    // An empty model is Claude's default, named so the button never reads a bare "应用 ".
    const label = `应用 ${(selectedModel.trim() || 'default').toUpperCase()}`;
    // Upper case is for display only: 'claude-opus-4-6' reads "应用 CLAUDE-OPUS-4-6", while `apply`
    // sends the id unchanged. Engines without support get no handler.
    button = { label, onClick: supported ? () => void apply() : undefined, forward: true };
  }

  // The scrolling box's key names the step, so changing step mounts a new element: the slide-in
  // plays and the scroll position starts at the top. A controller notification keeps the key, so
  // the list neither jumps nor animates again.
  return (
    <Box
      data-testid="model-switcher-sheet"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: 2.5, pb: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}>
        {effortStep && (
          <Tooltip title="返回模型列表">
            <IconButton onClick={() => setSheetStep(_ModelSwitcherStep.model)} sx={{ width: 48, height: 48 }}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        )}
        <Typography id={modelSwitcherTitleId} variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          {effortStep ? '选择推理强度' : '选择模型'}
        </Typography>
        {isCodex && (
          <Box
            data-testid="model-switcher-step"
            sx={{
              px: 1.25,
              py: 0.25,
              borderRadius: 999,
              fontSize: 12.5,
              fontWeight: 600,
              color: theme.m3.onSecondaryContainer,
              backgroundColor: theme.m3.secondaryContainer,
            }}
          >
            {effortStep ? '2 / 2' : '1 / 2'}
          </Box>
        )}
      </Box>
      <Typography sx={{ ...muted, mt: 0.5 }}>
        {effortStep
          ? `当前模型为 ${selectedModel.trim() !== '' ? controller._codexModelDisplayLabel(selectedModel) : 'Default'}，选择后将用于下一次 Codex 启动。`
          : supported
            ? `当前为 ${isCodex ? 'Codex' : 'Claude'} 模式，切换后的配置会用于下一次 AI 启动。`
            : '当前模式暂不支持快捷切换模型。'}
      </Typography>
      <Box
        key={supported ? (effortStep ? 'model-switcher-effort' : 'model-switcher-model') : 'unsupported'}
        data-testid={supported ? (effortStep ? 'model-switcher-effort' : 'model-switcher-model') : undefined}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          mt: 1.5,
          animation: `${stepIn} 220ms ease-out`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        {!supported ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <Typography sx={muted}>当前引擎暂不支持模型快捷切换。</Typography>
          </Box>
        ) : effortStep ? (
          <>
            <InfoBox>
              <Typography sx={{ fontWeight: 700 }}>{selectedLabel}</Typography>
              <Typography sx={muted}>
                {entry?.description.trim() ||
                  (codexDefaultSelected ? '模型和推理强度将跟随 Codex config.toml' : '当前选择的 Codex 模型')}
              </Typography>
            </InfoBox>
            <SectionLabel>推理强度</SectionLabel>
            {effortOptions.length > 0 ? (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {effortOptions.map((option, index) => (
                  <ChoiceChip
                    // An answer may repeat an entry; a repeated key would leave stale chips behind.
                    key={`${index}:${option.reasoningEffort}`}
                    label={option.reasoningEffort.toUpperCase()}
                    selected={option.reasoningEffort === selectedEffort}
                    onSelect={() => setKeptEffort(option.reasoningEffort)}
                  />
                ))}
              </Box>
            ) : (
              <>
                <Typography sx={{ ...muted, mb: 1 }}>
                  {codexDefaultSelected
                    ? '模型和推理强度将跟随 Codex config.toml；Norvale 不会下发 model_reasoning_effort 覆盖。'
                    : '当前保存的模型不在 Codex 原生目录中，因此这里只保留已保存强度，不展示额外原生选项。'}
                </Typography>
                {codexDefaultSelected ? (
                  <ChoiceChip label="跟随 config.toml" selected />
                ) : (
                  selectedEffort.trim() !== '' && <ChoiceChip label={selectedEffort.toUpperCase()} selected />
                )}
              </>
            )}
          </>
        ) : (
          <>
            {isCodex && controller.codexModelCatalogLoading && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
                <CircularProgress size={16} aria-hidden />
                <Typography sx={muted}>
                  {controller.codexModelCatalogMessage.trim() || 'Codex 原生模型目录同步中...'}
                </Typography>
              </Box>
            )}
            <SectionLabel>模型</SectionLabel>
            {isCodex && !controller.codexModelCatalogLoading && controller.codexModelCatalog.length === 0 && (
              <InfoBox>
                <Typography sx={muted}>
                  {controller.codexModelCatalogMessage.trim() || '暂未拿到 Codex 原生模型目录。'}
                </Typography>
              </InfoBox>
            )}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.25 }}>
              {savedCardShown && (
                <_ModelChoiceCard
                  label={summary}
                  description={
                    isCodex ? '当前为已保存配置；未出现在 Codex 原生目录中' : '当前为已保存配置的自定义模型'
                  }
                  selected
                  onTap={() => {
                    // This card already is the draft, so neither model nor effort needs setting.
                    // Codex moves on to the effort step; for Claude the tap changes nothing.
                    if (isCodex) setSheetStep(_ModelSwitcherStep.effort);
                  }}
                />
              )}
              {choices.map((choice, index) => (
                <_ModelChoiceCard
                  key={`${index}:${choice.id}`}
                  label={choice.label}
                  description={choice.description}
                  selected={isSelected(choice)}
                  onTap={() => pickChoice(choice)}
                />
              ))}
            </Box>
          </>
        )}
      </Box>
      <Button
        variant="contained"
        disableElevation
        fullWidth
        disabled={button.onClick === undefined || applying}
        onClick={button.onClick}
        startIcon={button.forward ? undefined : <CheckIcon />}
        endIcon={button.forward ? <ArrowForwardIcon /> : undefined}
        sx={{ mt: 1.5, minHeight: 52, borderRadius: '16px', flexShrink: 0, textTransform: 'none' }}
      >
        {button.label}
      </Button>
    </Box>
  );
};

function SectionLabel({ children }: { children: string }) {
  return <Typography sx={{ fontWeight: 700, fontSize: 14, mt: 1.5, mb: 1 }}>{children}</Typography>;
}

function InfoBox({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        p: 1.5,
        borderRadius: '14px',
        backgroundColor: theme.m3.surfaceContainerLow,
        border: `1px solid ${theme.norvale.outline}`,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Holds no state: the parent decides `selected`, and the card reflects it in `aria-pressed`, the
 * colours, the check mark and a border of 1.5px instead of 1px. The width is fixed at 160, so the
 * label may break inside a word to keep long model ids within the card.
 */
export const _ModelChoiceCard = function ModelChoiceCardView(props: {
  label: string;
  description: string;
  selected: boolean;
  /**
   * Fires on a selected card as well, which is how Codex reaches the effort step for the model
   * already chosen.
   */
  onTap: () => void;
}) {
  const { label, description, selected, onTap } = props;
  const theme = useTheme();
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        width: 160,
        minHeight: 48,
        p: 1.25,
        borderRadius: '16px',
        display: 'block',
        textAlign: 'left',
        backgroundColor: selected ? theme.m3.primaryContainer : theme.norvale.surface,
        border: `${selected ? 1.5 : 1}px solid ${selected ? theme.m3.primary : theme.norvale.controlBorder}`,
        color: selected ? theme.m3.onPrimaryContainer : theme.m3.onSurface,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14, flex: 1, minWidth: 0, wordBreak: 'break-word' }}>
          {label}
        </Typography>
        {selected && (
          <CheckIcon
            data-testid="model-choice-selected-indicator"
            fontSize="small"
            sx={{ color: theme.m3.primary }}
          />
        )}
      </Box>
      <Typography sx={{ fontSize: 12, mt: 0.5, color: selected ? 'inherit' : theme.m3.onSurfaceVariant }}>
        {description}
      </Typography>
    </ButtonBase>
  );
};
