// How much of the agent's context window the session uses, with a three-level colour code that
// follows the runtime's usage reports.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { formatTokenCountCompact, type ContextWindowUsage } from '../../data/models/context_window_usage';
import { pathIcon } from '../../widgets/catalog_parts';
import { CheckCircleIcon } from '../../widgets/icons';

/**
 * The heading below carries this id, so code outside can refer to the title by it, for example
 * through aria-labelledby. Ids must be unique in a page: two sheets mounted at once would share
 * this one.
 */
export const contextWindowUsageTitleId = 'context-window-usage-title';

/**
 * A fixed colour, the same in every theme, unlike the other two levels. It is passed to alpha(),
 * which parses the string, so it must stay in a form MUI can read, such as hex; a CSS name like
 * "orange" would throw.
 */
export const usageAmber = '#F59E0B';

/**
 * These values are the keys of both the text table and the colour map. A new level needs an entry
 * in each, and also its own branch in the icon choice, which would otherwise give it the warning
 * icon.
 */
export type UsageLevel = 'ok' | 'warning' | 'danger';

/** The high-risk row starts above 90: exactly 90 % is still a warning. */
export function usageLevelOf(percentUsed: number): UsageLevel {
  if (percentUsed > 90) return 'danger';
  // Must come after the danger check, because 95 passes this test too. Here 70 and 90 both give a
  // warning, while 69.9 falls through to ok.
  if (percentUsed >= 70) return 'warning';
  // NaN also ends up here, since both comparisons are false for it.
  return 'ok';
}

const levelTexts: Readonly<Record<UsageLevel, string>> = {
  ok: '当前上下文空间充足，数值会随着运行时 token usage 实时更新。',
  warning: '上下文已接近提醒阈值，继续长对话前建议留意剩余空间。',
  danger: '已进入高风险区，建议尽快 compact 或收束当前任务。',
};

export interface ContextWindowUsageSheetProps {
  /**
   * The percentage sets the headline and the level, while the bar is drawn from fractionUsed times
   * 100 (0.42 fills it to 42). The two are not reconciled here, so they must arrive in agreement,
   * with the fraction between 0 and 1.
   */
  readonly usage: ContextWindowUsage;
  readonly engineLabel: string;
}

export function ContextWindowUsageSheet({ usage, engineLabel }: ContextWindowUsageSheetProps) {
  const theme = useTheme();
  const level = usageLevelOf(usage.percentUsed);
  // One colour feeds the bar, its paler track, the notice background and the icon, so they change
  // together when the level does.
  const color = { ok: theme.m3.primary, warning: usageAmber, danger: theme.m3.error }[level];
  const LevelIcon = level === 'ok' ? CheckCircleIcon : level === 'warning' ? InfoIcon : WarningIcon;
  // A limit of zero means no usage has been reported: the dashed waiting box replaces the figures,
  // and the level computed above is not shown.
  const hasData = usage.tokenLimit > 0;
  return (
    <Box sx={{ px: 2, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box>
        <Typography id={contextWindowUsageTitleId} component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
          上下文窗口
        </Typography>
        <Typography sx={{ fontSize: 13.5, color: theme.m3.onSurfaceVariant }}>
          {usage.tokenLimit < 1 ? '当前还没有可用的上下文用量数据' : `${engineLabel} 当前会话上下文用量`}
        </Typography>
      </Box>
      {hasData ? (
        <>
          <Box
            data-level={level}
            sx={{
              p: 2,
              borderRadius: '20px',
              border: `1px solid ${theme.m3.outline}`,
              display: 'flex',
              flexDirection: 'column',
              gap: 1.5,
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
              <Typography
                sx={{ flex: 1, fontSize: 28, fontWeight: 700 }}
              >{`${usage.percentUsed}% 已使用`}</Typography>
              <Typography sx={{ color: theme.m3.onSurfaceVariant }}>
                {`${formatTokenCountCompact(usage.tokensRemaining)} 剩余`}
              </Typography>
            </Box>
            <LinearProgress
              variant="determinate"
              value={usage.fractionUsed * 100}
              aria-label="上下文用量"
              sx={{
                height: 10,
                borderRadius: 5,
                backgroundColor: alpha(color, 0.18),
                '& .MuiLinearProgress-bar': { backgroundColor: color, borderRadius: 5 },
              }}
            />
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
              <_UsageStatCard label="已用" value={formatTokenCountCompact(usage.tokensUsed)} />
              <_UsageStatCard label="总量" value={formatTokenCountCompact(usage.tokenLimit)} />
              <_UsageStatCard label="剩余" value={formatTokenCountCompact(usage.tokensRemaining)} />
            </Box>
            <Box
              sx={{
                p: 1.5,
                borderRadius: '14px',
                backgroundColor: alpha(color, 0.1),
                display: 'flex',
                gap: 1,
                alignItems: 'flex-start',
              }}
            >
              <LevelIcon aria-hidden sx={{ color }} />
              <Typography sx={{ fontSize: 13.5 }}>{levelTexts[level]}</Typography>
            </Box>
          </Box>
          <Typography sx={{ fontSize: 12.5, color: theme.m3.onSurfaceVariant }}>
            颜色阈值：70% 开始提醒，90% 进入高风险区。数值会跟随运行时实时同步。
          </Typography>
        </>
      ) : (
        <Box sx={{ p: 2, borderRadius: '20px', border: `1px dashed ${theme.m3.outline}` }}>
          <Typography sx={{ fontSize: 13.5 }}>
            等待运行时返回真实 token usage。收到后这里会实时更新。
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * The group role and label let a screen reader tie the number to its caption. The value arrives
 * already formatted.
 */
const _UsageStatCard = function UsageStatCardView({ label, value }: { label: string; value: string }) {
  const theme = useTheme();
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ p: 1.25, borderRadius: '14px', backgroundColor: theme.m3.surfaceContainerLow }}
    >
      <Typography sx={{ fontSize: 12, color: theme.m3.onSurfaceVariant }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
};

/**
 * Being a const, this is unset until the module has run to here. The sheet above may still use it
 * because it reads it only while rendering.
 */
const InfoIcon = pathIcon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z',
);
const WarningIcon = pathIcon('M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z');
