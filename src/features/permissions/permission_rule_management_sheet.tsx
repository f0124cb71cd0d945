// The automatic-approval rules of both scopes: switch a scope or a rule, delete a rule. Nothing changes
// here; the next rule list from the backend shows the outcome.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { PermissionRule } from '../../data/models/permission_rule';
import { DeleteIcon, VerifiedUserIcon } from '../../widgets/icons';
import {
  CatalogSheetColumn,
  ListAreaRows,
  TouchSwitch,
  _timeLabel,
  uniqueKeys,
} from '../../widgets/catalog_parts';

/** A tile with its title, details and statistics lines, for the first layout before it is measured. */
const ruleTileHeight = 100;

export const permissionRulesTitleId = 'permission-rules-title';

/**
 * Both scopes share the callbacks for a single rule, which do not say which list the rule came
 * from; the receiver has to tell that from the rule itself. The two scope switches have separate
 * callbacks.
 */
export interface PermissionRuleManagementSheetProps {
  readonly sessionEnabled: boolean;
  readonly persistentEnabled: boolean;
  readonly sessionRules: readonly PermissionRule[];
  readonly persistentRules: readonly PermissionRule[];
  /**
   * Gets the wanted state, not a request to flip the current one.
   */
  readonly onSessionEnabledChanged: (enabled: boolean) => void;
  readonly onPersistentEnabledChanged: (enabled: boolean) => void;
  readonly onRuleEnabledChanged: (rule: PermissionRule, enabled: boolean) => void;
  readonly onDeleteRule: (rule: PermissionRule) => void;
  readonly onOpenDebugLog: () => void;
}

export function PermissionRuleManagementSheet(props: PermissionRuleManagementSheetProps) {
  // Counts rules whether or not they or their scope are switched on: 2 session rules and 3
  // persistent ones give 5, even with both scopes off.
  const total = props.sessionRules.length + props.persistentRules.length;
  // The sheet has no text field, so the bottom inset is a fixed 0. Both cards are always rendered,
  // which keeps a scope's switch within reach even when it has no rules.
  return (
    <CatalogSheetColumn
      bottomInset={0}
      top={<_HeaderCard total={total} onOpenDebugLog={props.onOpenDebugLog} />}
    >
      <_ScopeCard
        title="本会话规则"
        description="只对当前恢复/运行中的会话生效"
        enabled={props.sessionEnabled}
        rules={props.sessionRules}
        onEnabledChanged={props.onSessionEnabledChanged}
        onRuleEnabledChanged={props.onRuleEnabledChanged}
        onDeleteRule={props.onDeleteRule}
      />
      <_ScopeCard
        title="长期规则"
        description="跨设备、跨会话自动允许同类操作"
        enabled={props.persistentEnabled}
        rules={props.persistentRules}
        onEnabledChanged={props.onPersistentEnabledChanged}
        onRuleEnabledChanged={props.onRuleEnabledChanged}
        onDeleteRule={props.onDeleteRule}
      />
    </CatalogSheetColumn>
  );
}

/**
 * The heading carries the exported title id, so an element outside can refer to it. The sentence
 * below depends only on the total: a count above 0 is named, and 0 gives a hint on how rules come
 * about.
 */
const _HeaderCard = function HeaderCardView({
  total,
  onOpenDebugLog,
}: {
  total: number;
  onOpenDebugLog: () => void;
}) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        p: 2,
        borderRadius: '24px',
        border: `1px solid ${theme.m3.outline}`,
        display: 'flex',
        gap: 1.5,
        alignItems: 'center',
      }}
    >
      <VerifiedUserIcon aria-hidden sx={{ color: theme.m3.primary }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={permissionRulesTitleId} component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
          权限管理
        </Typography>
        <Typography sx={{ fontSize: 13.5, color: theme.m3.onSurfaceVariant }}>
          {total > 0
            ? `当前共有 ${total} 条自动允许规则，可单独开关或删除。`
            : '当前还没有自动允许规则，后续可在授权时直接记住本次选择。'}
        </Typography>
      </Box>
      <Tooltip title="查看调试日志">
        <IconButton aria-label="查看调试日志" onClick={onOpenDebugLog} sx={{ width: 48, height: 48 }}>
          <BugIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
};

/**
 * Drawn in currentColor, so it follows the text colour of the button around it. It is hidden from
 * assistive technology because that button already has a label.
 */
function BugIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden fill="currentColor">
      <path d="M20 8h-2.81a5.985 5.985 0 0 0-1.82-1.96L17 4.41 15.59 3l-2.17 2.17a6.002 6.002 0 0 0-2.83 0L8.41 3 7 4.41l1.62 1.63C7.88 6.55 7.26 7.22 6.81 8H4v2h2.09c-.05.33-.09.66-.09 1v1H4v2h2v1c0 .34.04.67.09 1H4v2h2.81c1.04 1.79 2.97 3 5.19 3s4.15-1.21 5.19-3H20v-2h-2.09c.05-.33.09-.66.09-1v-1h2v-2h-2v-1c0-.34-.04-.67-.09-1H20V8zm-6 8h-4v-2h4v2zm0-4h-4v-2h4v2z" />
    </svg>
  );
}

/**
 * Shows one scope and holds no state of its own. The title is also the section's accessible name,
 * the switch's label and the end of its test id, so rewording it changes all of them: "长期规则" gives
 * permissionRules.scope.长期规则.
 */
const _ScopeCard = function ScopeCardView(props: {
  title: string;
  description: string;
  /**
   * Drives the scope's switch and nothing else here; while it is false the rules stay listed and
   * can still be switched or deleted.
   */
  enabled: boolean;
  rules: readonly PermissionRule[];
  onEnabledChanged: (enabled: boolean) => void;
  onRuleEnabledChanged: (rule: PermissionRule, enabled: boolean) => void;
  onDeleteRule: (rule: PermissionRule) => void;
}) {
  const theme = useTheme();
  // One key per rule in list order, because the rows below look their key up by index. Should an
  // index have no key, the index itself is used as text.
  const tileKeys = uniqueKeys(props.rules.map((rule) => rule.id));
  return (
    <Box
      component="section"
      aria-label={props.title}
      sx={{ p: 2, borderRadius: '20px', border: `1px solid ${theme.m3.outline}` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
          <Typography sx={{ fontSize: 12.5, color: theme.m3.onSurfaceVariant }}>
            {props.description}
          </Typography>
        </Box>
        <TouchSwitch
          checked={props.enabled}
          onChange={props.onEnabledChanged}
          label={props.title}
          testId={`permissionRules.scope.${props.title.trim()}`}
        />
      </Box>
      {props.rules.length === 0 ? (
        <Typography sx={{ mt: 1, fontSize: 13.5, color: theme.m3.onSurfaceVariant }}>暂无规则</Typography>
      ) : (
        <ListAreaRows
          count={props.rules.length}
          rowKey={(index) => tileKeys[index] ?? String(index)}
          rowHeight={ruleTileHeight}
          row={(index) => (
            <Box sx={{ pt: 1 }}>
              <_RuleTile
                rule={props.rules[index]!}
                onEnabledChanged={props.onRuleEnabledChanged}
                onDelete={props.onDeleteRule}
              />
            </Box>
          )}
        />
      )}
    </Box>
  );
};

/**
 * Keeps this fixed order and drops blank parts, so no separator is left dangling: "codex", " ",
 * "git" and "" become "codex" and "git", which the tile joins to "codex · git".
 */
const nonBlankParts = (rule: PermissionRule) =>
  [rule.engine, rule.kind, rule.commandHead, rule.targetPathPrefix]
    .map((part) => part.trim())
    .filter((part) => part !== '');

/** "命中 N 次" and "最近 MM-dd HH:mm", each only when there is something to say. */
export function ruleStatisticsLine(rule: PermissionRule): string {
  // The two parts are tested independently. A count of 3 without a last time gives "命中 3 次", a
  // time with a count of 0 gives only the second part, and neither gives an empty string, for
  // which the tile draws no line.
  const parts: string[] = [];
  if (rule.matchCount > 0) parts.push(`命中 ${rule.matchCount} 次`);
  // Only undefined counts as "never matched"; any other value goes on to be formatted.
  if (rule.lastMatchedAt !== undefined) parts.push(`最近 ${_formatDate(rule.lastMatchedAt)}`);
  return parts.join(' · ');
}

const _formatDate = (time: Date) => _timeLabel(time);

/**
 * The switch position comes from rule.enabled alone, so a change shows once a new rule object
 * arrives through the props. Delete calls its callback at once, with no question asked here, so
 * any confirmation is up to the receiver. Both callbacks get the whole rule and not just its id.
 */
const _RuleTile = function RuleTileView(props: {
  rule: PermissionRule;
  onEnabledChanged: (rule: PermissionRule, enabled: boolean) => void;
  onDelete: (rule: PermissionRule) => void;
}) {
  const theme = useTheme();
  const { rule } = props;
  // Empty when all four parts are blank, and the details line is then left out, which makes the
  // tile shorter than one with every line.
  const details = nonBlankParts(rule).join(' · ');
  const statistics = ruleStatisticsLine(rule);
  return (
    <Box
      data-testid={`permissionRules.tile.${rule.id}`}
      sx={{ pt: 1, borderTop: `1px solid ${theme.m3.outlineVariant}` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, wordBreak: 'break-word' }}>
          {rule.displayTitle}
        </Typography>
        <TouchSwitch
          checked={rule.enabled}
          onChange={(checked) => props.onEnabledChanged(rule, checked)}
          label={`启用 ${rule.displayTitle}`}
          testId={`permissionRules.rule.${rule.id}`}
        />
        <Tooltip title="删除规则">
          <IconButton
            aria-label="删除规则"
            data-testid={`permissionRules.delete.${rule.id}`}
            onClick={() => props.onDelete(rule)}
            sx={{ width: 48, height: 48 }}
          >
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {details !== '' && (
        <Typography sx={{ fontSize: 12.5, color: theme.m3.onSurfaceVariant }}>{details}</Typography>
      )}
      {statistics !== '' && (
        <Typography sx={{ fontSize: 12.5, color: theme.m3.primary }}>{statistics}</Typography>
      )}
    </Box>
  );
};
