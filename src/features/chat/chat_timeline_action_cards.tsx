// The timeline cards through which the user answers the agent: an open prompt, an open interaction,
// the current plan question and the review summary after the diff under review. They hold nothing;
// every choice leaves through a callback.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type {
  InteractionAction,
  InteractionRequestEvent,
  PlanQuestion,
  PromptOption,
  PromptRequestEvent,
} from '../../data/models/events';
import type { HistoryContext, ReviewGroup } from '../../data/models/session_models';
import {
  AccountTreeIcon,
  DiffIcon,
  KeyboardIcon,
  RateReviewIcon,
  TouchIcon,
  VerifiedUserIcon,
} from '../../widgets/icons';
import { firstPressOnly } from '../../widgets/first_press_only';
import { permissionDecisions } from './timeline_rules';

/**
 * Both _resolvedOptions and _resolvedInteractionChoices return this very array rather than a copy,
 * so changing it in place would change the buttons of every later permission card.
 */
export { permissionDecisions };

/**
 * The test is for the exact empty string, and the order of the rest is kept: labels "Yes", "" and
 * "No" give two buttons, at positions 0 and 1.
 */
const visibleOptions = (options: readonly PromptOption[]) => options.filter((o) => o.displayText !== '');

/** The prompt's buttons: the four decisions for a permission request, else its own shown options. */
export function _resolvedOptions(prompt: PromptRequestEvent): readonly PromptOption[] {
  // A permission request's own options are ignored even when it carries some. Any other prompt may
  // end with an empty list here, and its card then draws no button row.
  return prompt.isPermission ? permissionDecisions : visibleOptions(prompt.options);
}

/** The interaction's buttons; actions win over options, and a permission request has only the decisions. */
export function _resolvedInteractionChoices(request: InteractionRequestEvent): {
  readonly actions: readonly InteractionAction[];
  readonly options: readonly PromptOption[];
} {
  // This check comes first so that actions sent along with a permission request cannot displace
  // the decisions. The empty actions list is what sends _InteractionRequestCard to its option
  // branch.
  if (request.isPermission) return { actions: [], options: permissionDecisions };
  // At most one of the two lists has entries. Two actions and three options give the two actions;
  // no actions and three options, one of them without text, give two options.
  return {
    actions: request.actions,
    options: request.actions.length > 0 ? [] : visibleOptions(request.options),
  };
}

/** What an action submits: its decision, else its value, else its id (untrimmed, as they arrive). */
export function _actionSubmitValue(action: InteractionAction): string {
  // Each step is skipped only for an exact empty string, so a decision of one space would still
  // win. With decision "", value "yes" and id "a1" the result is "yes"; with all three empty it is
  // the empty id.
  if (action.decision !== '') return action.decision;
  if (action.value !== '') return action.value;
  return action.id;
}

function ButtonRow({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>{children}</Box>;
}

// Labels, titles and messages come from the backend: a long unbroken word wraps rather than
// spilling out of its button or card.
const wrapAnywhere = { overflowWrap: 'anywhere' } as const;
/**
 * The maxWidth gives a long label an edge to wrap at, and minHeight instead of a fixed height lets
 * the button grow with the extra lines. A bare number as borderRadius in sx is multiplied by the
 * theme's shape radius, which does no harm to a pill; the tiles and panels write theirs as px
 * strings to get the exact size.
 */
const buttonSx = { minHeight: 48, maxWidth: '100%', borderRadius: 999, px: 2, ...wrapAnywhere } as const;

// Answering replaces the card with the next question in the same place, or leaves a review to
// revise as it was: each answer takes the first press of a double tap only.
export const _PromptOptionButton = function PromptOptionButtonView(props: {
  readonly option: PromptOption;
  readonly onTap: () => void;
}) {
  return (
    <Button variant="outlined" onClick={firstPressOnly(props.onTap)} sx={buttonSx}>
      {props.option.displayText}
    </Button>
  );
};

export const _InteractionActionButton = function InteractionActionButtonView(props: {
  readonly action: InteractionAction;
  readonly onTap: () => void;
}) {
  // The variant is compared exactly: "Primary" is not "primary".
  const variant = props.action.variant;
  // Any variant other than the two known ones, the empty string included, falls through to
  // outlined, so an unfamiliar value from the backend still gives a usable button.
  const look = variant === 'primary' ? 'filled' : variant === 'tonal' ? 'tonal' : 'outlined';
  // Filled and tonal both render as Material UI's contained button; tonal then overrides its
  // colours, which is why tonalSx is spread after buttonSx. The data-look attribute keeps the two
  // apart in the page.
  return (
    <Button
      data-look={look}
      variant={look === 'outlined' ? 'outlined' : 'contained'}
      color="primary"
      disableElevation
      onClick={firstPressOnly(props.onTap)}
      sx={{ ...buttonSx, ...(look === 'tonal' ? tonalSx : {}) }}
    >
      {props.action.displayLabel}
    </Button>
  );
};

/**
 * The two variables are set by CardPanel, so a button with this style needs that panel as an
 * ancestor to get its colours. The hover rule repeats the fill because a contained button
 * otherwise changes to its own hover colour. Components above may refer to this constant since
 * they read it only when they render, after the module has loaded.
 */
const tonalSx = {
  backgroundColor: 'var(--tonal-fill)',
  color: 'var(--tonal-ink)',
  '&:hover': { backgroundColor: 'var(--tonal-fill)' },
} as const;

/** The panel every action card stands in, with the tonal colours its buttons use. */
function CardPanel(props: {
  readonly testId: string;
  readonly label: string;
  /**
   * A multiple of the theme's spacing unit, not pixels: the cards here pass 1 or 1.5.
   */
  readonly gap: number;
  readonly children: ReactNode;
}) {
  // The theme is read here once and handed down as CSS variables, which lets tonalSx stay a plain
  // constant shared by the buttons inside.
  const theme = useTheme();
  return (
    <Box
      data-testid={props.testId}
      role="group"
      aria-label={props.label}
      sx={{
        '--tonal-fill': theme.m3.secondaryContainer,
        '--tonal-ink': theme.m3.onSecondaryContainer,
        width: '100%',
        p: 1.75,
        borderRadius: '18px',
        backgroundColor: theme.norvale.surface,
        border: `1px solid ${theme.norvale.outline}`,
        display: 'flex',
        flexDirection: 'column',
        gap: props.gap,
      }}
    >
      {props.children}
    </Box>
  );
}

/** The tinted square holding a card's icon. */
function IconTile({ size, children }: { readonly size: number; readonly children: ReactNode }) {
  const theme = useTheme();
  // The icon is hidden from screen readers because the panel's label and the heading already carry
  // the meaning. The alpha helper parses the colour it is given, so the theme's primary must be a
  // concrete colour value and not a CSS variable reference.
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '12px',
        display: 'grid',
        placeItems: 'center',
        color: theme.m3.primary,
        backgroundColor: alpha(theme.m3.primary, 0.12),
      }}
    >
      {children}
    </Box>
  );
}

export const _ActionCardFrame = function ActionCardFrameView(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly body: string;
  /**
   * Left out or empty, it draws nothing; an empty planProgressLabel therefore needs no special
   * case in the plan card.
   */
  readonly trailing?: string;
  readonly testId: string;
  readonly children?: ReactNode;
}) {
  const theme = useTheme();
  // A message of blanks alone counts as no body, so no empty paragraph is drawn. Trimming touches
  // only the ends: line breaks inside the message survive through pre-wrap.
  const body = props.body.trim();
  return (
    <CardPanel testId={props.testId} label={props.title} gap={1.5}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <IconTile size={40}>{props.icon}</IconTile>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h3"
            sx={{ fontWeight: 700, fontSize: 15, color: theme.m3.onSurface, ...wrapAnywhere }}
          >
            {props.title}
          </Typography>
          {body !== '' && (
            <Typography
              sx={{ fontSize: 13, color: theme.m3.onSurfaceVariant, whiteSpace: 'pre-wrap', ...wrapAnywhere }}
            >
              {body}
            </Typography>
          )}
        </Box>
        {props.trailing && (
          <Typography sx={{ fontSize: 12, fontWeight: 700, color: theme.m3.onSurfaceVariant, flexShrink: 0 }}>
            {props.trailing}
          </Typography>
        )}
      </Box>
      {props.children}
    </CardPanel>
  );
};

function OptionButtons(props: {
  readonly options: readonly PromptOption[];
  readonly onSubmit: (value: string) => void;
}) {
  // The index is part of the key because two options may share a value, and equal keys would
  // confuse React. What is submitted is the option's value, not the text shown on the button.
  return (
    <ButtonRow>
      {props.options.map((option, index) => (
        <_PromptOptionButton
          key={`${index}:${option.value}`}
          option={option}
          onTap={() => props.onSubmit(option.value)}
        />
      ))}
    </ButtonRow>
  );
}

export const _PromptRequestCard = function PromptRequestCardView(props: {
  readonly prompt: PromptRequestEvent;
  readonly onSubmit: (value: string) => void;
}) {
  const { prompt } = props;
  // The options, icon and title all follow the same isPermission flag, so the heading and the
  // buttons cannot disagree.
  const options = _resolvedOptions(prompt);
  return (
    <_ActionCardFrame
      testId="prompt-request-card"
      icon={prompt.isPermission ? <VerifiedUserIcon /> : <KeyboardIcon />}
      title={prompt.isPermission ? '授权确认' : '等待输入'}
      body={prompt.message}
    >
      {options.length > 0 && <OptionButtons options={options} onSubmit={props.onSubmit} />}
    </_ActionCardFrame>
  );
};

export const _InteractionRequestCard = function InteractionRequestCardView(props: {
  readonly request: InteractionRequestEvent;
  readonly onSubmit: (value: string) => void;
}) {
  const { request } = props;
  // Actions and options leave through the same onSubmit as plain strings, so the receiver cannot
  // tell from the call which kind of button was pressed. A title of blanks is replaced by the
  // default one, as it is trimmed before the fallback.
  const { actions, options } = _resolvedInteractionChoices(request);
  return (
    <_ActionCardFrame
      testId="interaction-request-card"
      icon={<TouchIcon />}
      title={request.title.trim() || '交互确认'}
      body={request.message}
    >
      {actions.length > 0 ? (
        <ButtonRow>
          {actions.map((action, index) => (
            <_InteractionActionButton
              key={`${index}:${action.id}`}
              action={action}
              onTap={() => props.onSubmit(_actionSubmitValue(action))}
            />
          ))}
        </ButtonRow>
      ) : (
        options.length > 0 && <OptionButtons options={options} onSubmit={props.onSubmit} />
      )}
    </_ActionCardFrame>
  );
};

export const _PlanQuestionCard = function PlanQuestionCardView(props: {
  readonly question: PlanQuestion;
  readonly progressLabel: string;
  readonly onSubmit: (value: string) => void;
}) {
  // A plan question has no permission case: its buttons come only from its own options, less those
  // without text.
  const options = visibleOptions(props.question.options);
  return (
    <_ActionCardFrame
      testId="plan-question-card"
      icon={<AccountTreeIcon />}
      title={props.question.displayLabel || '计划选择'}
      body={props.question.message}
      trailing={props.progressLabel}
    >
      {options.length > 0 && <OptionButtons options={options} onSubmit={props.onSubmit} />}
    </_ActionCardFrame>
  );
};

export interface ReviewSummaryInputs {
  /**
   * Taken from the row's context, which may be absent; the card then shrinks to an empty box.
   */
  readonly diff: HistoryContext | null | undefined;
  readonly group: ReviewGroup | null;
  readonly pendingDiffCount: number;
  readonly pendingReviewGroupCount: number;
  readonly isManualReviewMode: boolean;
  /**
   * Affects only the status text, where it is tested before the manual flag. Which buttons appear
   * depends on isManualReviewMode.
   */
  readonly isAutoAcceptMode: boolean;
  readonly showReviewChoices: boolean;
}

/** The file count the texts use: the active group's files, else the pending diffs. */
function fileCount(inputs: ReviewSummaryInputs): number {
  // Counts every file of the group, not its pendingCount. A group of three files with one pending
  // diff gives 3; no group, or one with no files, and two pending diffs gives 2.
  const files = inputs.group?.files.length ?? 0;
  return files > 0 ? files : inputs.pendingDiffCount;
}

export function _statusText(inputs: ReviewSummaryInputs): string {
  if (inputs.isAutoAcceptMode) return '自动模式已开启，新的 diff 会自动确认。';
  if (!inputs.isManualReviewMode) return '当前模式不需要手动确认 diff。';
  // Both counts are tested because fileCount prefers the group: three pending diffs beside a group
  // of one file give a file count of 1, yet still call for the aggregated text.
  if (inputs.pendingDiffCount > 1 || fileCount(inputs) > 1) {
    return inputs.showReviewChoices
      ? '聊天流已聚合本轮审核，底层仍会逐条发送 review_decision。'
      : '等待审核上下文进入输入态后继续处理。';
  }
  return inputs.showReviewChoices ? '当前 diff 正在等待审核。' : '等待当前审核上下文激活';
}

export const _ReviewSummaryCard = function ReviewSummaryCardView(
  props: ReviewSummaryInputs & {
    readonly onOpenDiff: () => void;
    /**
     * Receives "accept", "revert" or "revise", the literal strings of the three inline buttons.
     */
    readonly onReviewDecision: (decision: string) => void;
    readonly onAcceptAll: () => void;
  },
) {
  const theme = useTheme();
  const { diff, group } = props;
  // This return must stay below useTheme, since React needs the same hooks to run in every render,
  // with or without a diff.
  if (!diff) return <Box data-testid="review-summary-card" />;
  const c = fileCount(props);
  // This looks at the pending diffs and not at c. With one pending diff in a group of three files,
  // the title and text speak of three files while the three decisions are still offered in place.
  // With two pending diffs the card offers opening the diff instead, and accepting all once c is
  // at least 2.
  const inline = props.pendingDiffCount <= 1 && props.isManualReviewMode && props.showReviewChoices;
  // Kept apart from c, which may have fallen back to the pending diffs: the group's line must
  // state the group's own size, even when that is 0.
  const groupFiles = group?.files.length ?? 0;
  const title = c < 2 ? '待审核改动' : '待审核改动已聚合';
  const muted = { fontSize: 13, color: theme.m3.onSurfaceVariant } as const;
  return (
    <CardPanel testId="review-summary-card" label={title} gap={1}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <IconTile size={38}>
          <RateReviewIcon fontSize="small" />
        </IconTile>
        <Box>
          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 15, color: theme.m3.onSurface }}>
            {title}
          </Typography>
          <Typography sx={muted}>
            {c < 2
              ? '当前文件已准备好审核，可直接在这里完成操作。'
              : `当前有 ${c} 个文件待审核，可进入 differ 逐个处理。`}
          </Typography>
        </Box>
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 14, color: theme.m3.onSurface, ...wrapAnywhere }}>
        {diff.title || '当前改动'}
      </Typography>
      {diff.path !== '' && (
        <Typography sx={{ ...muted, fontSize: 12, wordBreak: 'break-all' }}>{diff.path}</Typography>
      )}
      {group && (
        <Box>
          <Typography sx={{ fontWeight: 700, fontSize: 13, color: theme.m3.onSurface, ...wrapAnywhere }}>
            {group.title || '当前修改组'}
          </Typography>
          <Typography sx={muted}>
            {props.pendingReviewGroupCount < 2
              ? `本组共 ${groupFiles} 个文件，剩余 ${group.pendingCount} 个待处理。`
              : `当前共有 ${props.pendingReviewGroupCount} 组修改待处理，本组剩余 ${group.pendingCount} 个文件。`}
          </Typography>
        </Box>
      )}
      <ButtonRow>
        {inline ? (
          <>
            <Button
              variant="contained"
              disableElevation
              onClick={firstPressOnly(() => props.onReviewDecision('accept'))}
              sx={buttonSx}
            >
              同意
            </Button>
            <Button
              variant="contained"
              disableElevation
              onClick={firstPressOnly(() => props.onReviewDecision('revert'))}
              sx={{ ...buttonSx, ...tonalSx }}
            >
              撤销
            </Button>
            <Button
              variant="outlined"
              onClick={firstPressOnly(() => props.onReviewDecision('revise'))}
              sx={buttonSx}
            >
              继续调整
            </Button>
          </>
        ) : (
          <>
            <Button
              variant="contained"
              disableElevation
              startIcon={<DiffIcon />}
              onClick={props.onOpenDiff}
              sx={{ ...buttonSx, ...tonalSx }}
            >
              {c < 2 ? '查看 diff' : '进入 differ 处理'}
            </Button>
            {c >= 2 && (
              <Button
                variant="contained"
                disableElevation
                onClick={firstPressOnly(props.onAcceptAll)}
                sx={buttonSx}
              >
                一键接受并继续
              </Button>
            )}
          </>
        )}
      </ButtonRow>
      <Typography sx={{ fontSize: 13, color: theme.m3.onSurfaceVariant }}>{_statusText(props)}</Typography>
    </CardPanel>
  );
};
