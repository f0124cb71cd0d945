// The skill catalogue, the one place where skills are switched on for the session: filter and search,
// run a skill at once, ask the assistant to revise one or to generate a new one from a sentence.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { CatalogMetadata, SkillDefinition } from '../../data/models/catalog_models';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { useKeyboardInset } from '../../widgets/viewport';
import {
  CatalogCapsuleCard,
  CatalogDetailDialog,
  CatalogGrid,
  CatalogSearchAndFilters,
  CatalogSheetColumn,
  CatalogSyncButton,
  DetailChips,
  EditIcon,
  ExtensionIcon,
  InstructionField,
  PlayIcon,
  SparkIcon,
  _DetailBlock,
  _EmptyState,
  _HeroCard,
  _StatusBanner,
  _bannerTone,
  useCatalogView,
  useInstruction,
} from '../../widgets/catalog_parts';

/**
 * Shows the skill catalogue and hands the user's choices to the callbacks in its props.
 * `useCatalogView` supplies the search text, the filter, the filtered list and the skill whose
 * detail is open; the sheet itself adds only the state of the generator. A card opens the detail
 * dialog, where a skill is run or revised, while the header and the empty state open the
 * generator. No enabled state is stored here: a toggle goes out through `onToggleEnabled`, and the
 * enabled names come back in as a prop.
 */
export const skillManagementTitleId = 'skill-management-title';

export interface SkillManagementSheetProps {
  readonly skills: readonly SkillDefinition[];
  /**
   * Matched to skills by name. The header shows this list's length as the enabled count, so a name
   * without a skill in `skills` is counted too.
   */
  readonly enabledSkillNames: readonly string[];
  /**
   * Shown as a banner under the header unless it is blank after trimming; the banner's tone is
   * taken from `metadata`, not from this text.
   */
  readonly syncStatus: string;
  readonly metadata: CatalogMetadata;
  readonly onToggleEnabled: (skillName: string) => void;
  readonly onSync: () => void;
  readonly onExecute: (skillName: string) => void;
  readonly onGenerate: (request: string) => void;
  /**
   * Receives the whole skill, unlike the toggle and execute callbacks, which get only its name.
   */
  readonly onRevise: (skill: SkillDefinition, request: string) => void;
}

/**
 * For display only: the callbacks and test ids use the raw `skill.name`, which may be empty. Only
 * the empty string is replaced, so a name made of spaces is shown as it is.
 */
const nameOf = (skill: SkillDefinition) => (skill.name !== '' ? skill.name : '未命名 skill');

export function SkillManagementSheet(props: SkillManagementSheetProps) {
  const { skills, metadata, enabledSkillNames } = props;
  // The second argument gives the name by which a skill is compared with the enabled names, and
  // the last lists the texts a search looks through: name, description and prompt, as the search
  // hint says. A new searchable field belongs in that list and in the hint.
  const view = useCatalogView(
    skills,
    (skill) => skill.name,
    enabledSkillNames,
    (skill) => [skill.name, skill.description, skill.prompt],
  );
  // Null while the generator is closed, otherwise the number of its current opening, which is also
  // its React key. If the number is 3, the key goes from 0 to 3 on opening and back to 0 on
  // closing; each change mounts a new `SkillGenerator`, so text left from an earlier opening does
  // not return.
  const [generatorOpening, setGeneratorOpening] = useState<number | null>(null);
  const keyboardInset = useKeyboardInset();
  // Shared by the header button and the empty state's action. It must take a new number on each
  // call, as a repeated one would not change the key between openings.
  const openGenerator = () => setGeneratorOpening(view.nextOpening());

  return (
    <CatalogSheetColumn
      bottomInset={keyboardInset}
      top={
        <>
          <_HeroCard
            icon="💊"
            title="Skill 管理"
            titleId={skillManagementTitleId}
            description="这里是当前会话唯一的 skill 启用入口。轻点即可执行，开关控制它是否持续参与当前会话。"
            metadata={metadata}
            total={skills.length}
            enabled={enabledSkillNames.length}
            actions={
              <>
                <CatalogSyncButton metadata={metadata} label="同步 skill" onSync={props.onSync} />
                <Button
                  variant="contained"
                  data-testid="skillManagement.generateButton"
                  startIcon={<SparkIcon />}
                  onClick={openGenerator}
                  sx={{ minHeight: 48 }}
                >
                  新建 skill
                </Button>
              </>
            }
          />
          {props.syncStatus.trim() !== '' && (
            <_StatusBanner text={props.syncStatus} tone={_bannerTone(metadata)} />
          )}
          <CatalogSearchAndFilters
            hint="搜索 skill 名称、描述或 prompt"
            text={view.searchText}
            onText={view.setSearchText}
            filter={view.filter}
            onFilter={view.setFilter}
          />
        </>
      }
    >
      {view.filtered.length === 0 ? (
        <_EmptyState
          icon={<ExtensionIcon />}
          // The catalogue itself, not the filtered list, decides which text fits.
          title={skills.length > 0 ? '当前筛选下没有 skill' : '还没有可用 skill'}
          message={
            skills.length > 0
              ? '切换筛选条件，或直接新建一个适合当前任务的 skill。'
              : '你可以先同步，也可以直接一句话让 AI 助手帮你生成新的 skill。'
          }
          action={{ label: '一句话生成 skill', onPress: openGenerator }}
        />
      ) : (
        <CatalogGrid
          keys={view.filtered.map((skill, index) => `${index}:${skill.name}`)}
          card={(index) => {
            // The index comes from the `keys` array, which has one entry per filtered skill, so
            // the lookup stays in range. Those keys join index and name, as in `0:lint` and
            // `1:lint`, which keeps two skills of the same name apart.
            const skill = view.filtered[index]!;
            return (
              <CatalogCapsuleCard
                testId={`skillCapsule:${skill.name}`}
                icon="💊"
                title={nameOf(skill)}
                subtitle={
                  skill.description.trim() !== '' ? skill.description.trim() : '点击查看详情与执行入口'
                }
                enabled={view.isEnabled(skill)}
                switchLabel={`为当前会话启用 ${nameOf(skill)}`}
                onOpen={() => view.openDetail(skill)}
                onToggle={() => props.onToggleEnabled(skill.name)}
              />
            );
          }}
        />
      )}
      {view.detail !== null && (
        <SkillDetailDialog
          key={view.detail.opening}
          skill={view.detail.item}
          onClose={view.closeDetail}
          onExecute={props.onExecute}
          onRevise={props.onRevise}
        />
      )}
      <SkillGenerator
        key={generatorOpening ?? 0}
        open={generatorOpening !== null}
        onClose={() => setGeneratorOpening(null)}
        onGenerate={props.onGenerate}
      />
    </CatalogSheetColumn>
  );
}

/**
 * Mounted only while a detail is open and keyed by its opening number, so each opening starts with
 * a fresh instruction. A read-only skill can still be run: `editable` governs the instruction
 * field and the revise button, while the run button depends only on the name.
 */
function SkillDetailDialog(props: {
  skill: SkillDefinition;
  onClose: () => void;
  onExecute: (skillName: string) => void;
  onRevise: (skill: SkillDefinition, request: string) => void;
}) {
  const { skill } = props;
  // Runs with the text when `instruction.submit` accepts it. The request is handed over before
  // `onClose`, because closing clears the detail and takes this dialog away.
  const instruction = useInstruction((text) => {
    props.onRevise(skill, text);
    props.onClose();
  });
  // Trimmed once, so the blank check and the text shown agree; a description or prompt of
  // whitespace alone gets no block.
  const description = skill.description.trim();
  const prompt = skill.prompt.trim();
  return (
    <CatalogDetailDialog
      open
      onClose={props.onClose}
      icon="💊"
      title={nameOf(skill)}
      subtitle="Skill 详情卡片"
      titleId="skill-detail-title"
    >
      <DetailChips
        entries={[
          ['target', skill.targetType],
          ['view', skill.resultView],
          ['source', skill.source],
          ['编辑', skill.editable ? '可编辑' : '只读'],
        ]}
      />
      {description !== '' && <_DetailBlock title="说明" text={description} />}
      {prompt !== '' && <_DetailBlock title="Prompt" text={prompt} />}
      <InstructionField
        testId={`skillDetail.modifyInput:${skill.name}`}
        hint={skill.editable ? '一句话告诉 AI 助手你想怎么修改这个 skill' : '该 skill 为只读，不能直接修改'}
        disabled={!skill.editable}
        value={instruction.value}
        onChange={instruction.setValue}
      />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={<PlayIcon />}
          disabled={skill.name.trim() === ''}
          onClick={() => {
            // Passes the name untrimmed, so that it still matches the catalogue entry; the button
            // is disabled when trimming would leave nothing.
            props.onExecute(skill.name);
            props.onClose();
          }}
          sx={{ flex: 1, minHeight: 48 }}
        >
          立即执行
        </Button>
        <Button
          variant="contained"
          startIcon={<EditIcon />}
          disabled={!skill.editable}
          onClick={instruction.submit}
          sx={{ flex: 1, minHeight: 48 }}
        >
          让 AI 助手修改
        </Button>
      </Box>
    </CatalogDetailDialog>
  );
}

/**
 * Stays mounted while closed, with `open` deciding whether the sheet shows. The typed request
 * lives in this component, which is why the parent can reset it by changing the key.
 */
function SkillGenerator(props: {
  open: boolean;
  onClose: () => void;
  onGenerate: (request: string) => void;
}) {
  // Hands the text over and then closes, without waiting for a result: `onGenerate` returns
  // nothing, so progress has to reach the user by another way, such as the sheet's `syncStatus`.
  const request = useInstruction((text) => {
    props.onGenerate(text);
    props.onClose();
  });
  return (
    <BottomSheet open={props.open} onClose={props.onClose} showDragHandle titleId="skill-generator-title">
      <Box sx={{ px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography id="skill-generator-title" component="h3" sx={{ fontWeight: 700, fontSize: 18 }}>
          一句话生成新 skill
        </Typography>
        <Typography sx={{ fontSize: 13.5 }}>
          描述你想让 AI 助手以后反复复用的能力，例如“生成适合移动端 diff 审阅的总结 skill”。
        </Typography>
        <TextField
          multiline
          minRows={3}
          maxRows={6}
          placeholder="例如：把本次改动整理成发布说明的 skill"
          value={request.value}
          onChange={(event) => request.setValue(event.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'skillManagement.generateInput', 'aria-label': '生成 skill 的请求' },
          }}
        />
        <Button
          variant="contained"
          fullWidth
          startIcon={<SparkIcon />}
          onClick={request.submit}
          sx={{ minHeight: 48 }}
        >
          交给 AI 助手生成
        </Button>
      </Box>
    </BottomSheet>
  );
}
