// The tips shown once after the first successful connection.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { AppDialog } from '../../widgets/app_dialog';
import { CheckCircleIcon } from '../../widgets/icons';

export { commandModeTipPreferenceKey } from './command_mode_tips_preference';

/**
 * `number` is both the badge text and the React key, so it must be unique among the tips. A
 * newline in `body` becomes a visible line break.
 */
interface TipContent {
  readonly number: string;
  readonly title: string;
  readonly body: string;
}

/**
 * Shown in array order, with the numerals written by hand: inserting a tip means renumbering those
 * after it. Tip 七 repeats advice from 三, 五 and 六, so a changed step has to be edited in both
 * places. Bodies of several lines are joined with a newline, one entry to a line.
 */
const tips: readonly TipContent[] = [
  {
    number: '一',
    title: '命令行模式切换',
    body: '默认是命令行模式（Shell）。如需进入 Claude 模式，请在输入框输入 claude；如需进入 Codex 模式，请在输入框输入 codex。',
  },
  {
    number: '二',
    title: '连接成功判断标准',
    body: '点击左上角文件图标，页面成功展示文件树，即代表服务连接成功。',
  },
  {
    number: '三',
    title: 'API 接入配置说明',
    body: [
      '当你使用 Claude Code 或 Codex 接入自己的 API 时，请务必完成以下关键配置：',
      '1. 成功连接 API 后，立即前往输入框上方的「模型设置」',
      '2. 将当前模型修改为 default',
      '3. 完成设置后，再进行后续操作，避免因模型不匹配导致功能异常',
    ].join('\n'),
  },
  {
    number: '四',
    title: 'Claude / Codex 会话启动方式',
    body: [
      '1. 连接成功出现文件树之后，系统会自动在界面上弹出「Claude 会话」或「Codex 会话」的启动提示',
      '2. 点击提示，即可直接进入对应的 AI 对话界面',
      '3. 进入会话后，直接输入你的问题或指令，即可与 AI 交互',
    ].join('\n'),
  },
  {
    number: '五',
    title: '会话记录异常刷新方法',
    body: '会话记录加载异常、显示异常时，可在文件树里回退到上级目录，再重新进入当前目录即可刷新，多数为缓存问题。',
  },
  {
    number: '六',
    title: '工作目录配置建议',
    body: '初始连接时建议将工作目录配置为根目录，再通过文件树进入子工作目录，可减少目录与会话加载异常。',
  },
  {
    number: '七',
    title: '注意事项',
    body: [
      '• 接入自定义 API 时，模型修改为 default 是必做步骤，否则可能无法正常调用',
      '• 没有弹出会话提示、看不到文件树，优先检查网络和 API 连接状态',
      '• 会话记录加载异常，用「回退上级目录→重新进入」刷新',
      '• 初始工作目录推荐设为根目录，再通过文件树进入子目录',
      '• 如遇功能异常、连接失败等问题，可随时反馈给项目维护者',
    ].join('\n'),
  },
];

/**
 * The badge does not shrink, so it stays 28 pixels wide beside a long text, while `minWidth: 0`
 * lets the text column become narrower than its content. `pre-line` keeps the newlines of the
 * joined bodies; with normal white space the numbered steps would run together into one paragraph.
 */
const _TipItem = function TipItemView({ number, title, body }: TipContent) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <Box
        sx={{
          width: 28,
          height: 28,
          flexShrink: 0,
          borderRadius: '8px',
          display: 'grid',
          placeItems: 'center',
          fontSize: 13,
          fontWeight: 700,
          color: theme.m3.primary,
          backgroundColor: alpha(theme.m3.primary, 0.12),
        }}
      >
        {number}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14.5, color: theme.m3.onSurface }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, whiteSpace: 'pre-line', color: theme.m3.onSurfaceVariant, mt: 0.25 }}>
          {body}
        </Typography>
      </Box>
    </Box>
  );
};

/**
 * React keeps `key` for itself and does not pass it on as a prop, so the item gets its number from
 * the spread, not from the key.
 */
const _TipSection = function TipSectionView() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {tips.map((tip) => (
        <_TipItem key={tip.number} {...tip} />
      ))}
    </Box>
  );
};

/**
 * The caller owns `open`: the button and the dialog's own dismissal both just call `onClose`.
 * Nothing here reads or writes the preference flag, so remembering that the tips were shown is up
 * to the caller. The `titleId` given to AppDialog must equal the id on DialogTitle, or the
 * dialog's label would refer to no element.
 */
export function CommandModeTipsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const theme = useTheme();
  return (
    <AppDialog open={open} onClose={onClose} titleId="command-mode-tips-title" maxWidth={400} maxHeight={560}>
      <DialogTitle id="command-mode-tips-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CheckCircleIcon sx={{ color: theme.m3.primary }} />
        连接成功
      </DialogTitle>
      <DialogContent dividers sx={{ borderColor: theme.norvale.outline }}>
        <_TipSection />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>知道了</Button>
      </DialogActions>
    </AppDialog>
  );
}
