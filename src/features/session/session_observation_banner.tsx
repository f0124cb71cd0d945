// The banner over a desktop-native session: watching its progress, or continuing it from the phone.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { PhoneAndroidIcon, VisibilityIcon } from '../../widgets/icons';

/**
 * Describes the part of the controller that the banner reads, so any object with these members can
 * drive it. The banner derives its icon and wording from the flags on every render, keeps no state
 * and hands the continue press back to the controller. It does not subscribe to anything, so its
 * parent has to render it again when a flag changes.
 */
export interface ObservationBannerController {
  readonly shouldShowSessionObservationBanner: boolean;
  readonly continueSameSessionEnabled: boolean;
  /**
   * Governs the button alone. It is separate from `continueSameSessionEnabled`, which picks the
   * wording.
   */
  readonly canContinueSameSession: boolean;
  /**
   * The return type is `unknown` because the banner discards the result; progress shows up only
   * through the flags.
   */
  continueSameSessionFromPhone(): unknown;
}

/**
 * Draws the frame whenever it is rendered; deciding whether a banner belongs on the page is left
 * to the parent.
 */
export const _SessionObservationBanner = function SessionObservationBannerView({
  controller,
}: {
  controller: ObservationBannerController;
}) {
  const theme = useTheme();
  const continued = controller.continueSameSessionEnabled;
  // Continuing outranks observing: when both flags are set, this is false and the phone icon
  // appears along with the continued wording.
  const observing = controller.shouldShowSessionObservationBanner && !continued;
  return (
    <Box
      data-testid="session-observation-banner"
      sx={{
        mx: 1.5,
        mt: 1,
        p: 1.5,
        borderRadius: '18px',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        backgroundColor: alpha(theme.m3.primaryContainer, 0.72),
        border: `1px solid ${theme.norvale.outline}`,
      }}
    >
      {observing ? (
        <VisibilityIcon sx={{ color: theme.m3.primary }} />
      ) : (
        <PhoneAndroidIcon sx={{ color: theme.m3.primary }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14, color: theme.m3.onPrimaryContainer }}>
          {continued ? '已在手机继续同一会话' : '观察模式'}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: theme.m3.onSurfaceVariant }}>
          {continued
            ? '请避免同时在电脑端原生终端输入，防止上下文交错。'
            : '正在同步电脑端进度。点击继续后，手机会向同一个会话发送输入。'}
        </Typography>
      </Box>
      {controller.canContinueSameSession && (
        <Button
          variant="contained"
          size="small"
          onClick={() => void controller.continueSameSessionFromPhone()}
          sx={{
            flexShrink: 0,
            backgroundColor: theme.m3.secondaryContainer,
            color: theme.m3.onSecondaryContainer,
            '&:hover': { backgroundColor: alpha(theme.m3.secondaryContainer, 0.85) },
          }}
        >
          继续同会话
        </Button>
      )}
    </Box>
  );
};
