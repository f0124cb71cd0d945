// The memory catalogue: filter and search the items, switch one on or off for the session, open an
// item to ask the assistant for a revision, or write an item by hand. Every action goes to a callback;
// results come back as new props.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useId, useState } from 'react';
import { MemoryItem, type CatalogMetadata } from '../../data/models/catalog_models';
import { useKeyboardInset } from '../../widgets/viewport';
import {
  CatalogCapsuleCard,
  CatalogDetailDialog,
  CatalogGrid,
  CatalogSearchAndFilters,
  CatalogSheetColumn,
  CatalogSyncButton,
  DetailChips,
  InstructionField,
  MemoryIcon,
  _DetailBlock,
  _EmptyState,
  _HeroCard,
  _StatusBanner,
  _bannerTone,
  useCatalogView,
  uniqueKeys,
  useInstruction,
} from '../../widgets/catalog_parts';

export const memoryManagementTitleId = 'memory-management-title';

export interface MemoryManagementSheetProps {
  readonly items: readonly MemoryItem[];
  readonly syncStatus: string;
  readonly metadata: CatalogMetadata;
  /**
   * The hero card shows the length of this list as its enabled count, so an id that matches no
   * item is still counted there.
   */
  readonly enabledMemoryIds: readonly string[];
  /** While set, "保存 memory" waits for the save in flight to end. */
  readonly isSaving: boolean;
  /**
   * Receives only the id and not the wanted state, so the receiver works out the new state from
   * its own list.
   */
  readonly onToggleEnabled: (memoryId: string) => void;
  /**
   * Called with a non-blank id and trimmed texts. It returns nothing: the composer learns the
   * outcome from isSaving and items in later renders.
   */
  readonly onSave: (item: MemoryItem) => void;
  readonly onSync: () => void;
  readonly onRevise: (item: MemoryItem, instruction: string) => void;
}

/**
 * Only an empty title falls back to the id; a title made of spaces is shown as it stands.
 */
const titleOf = (item: MemoryItem) => (item.title !== '' ? item.title : item.id);

/**
 * The search text, the filter and the opened item live in the catalogue view, while the composer
 * keeps its own draft. The composer is rendered beside the choice between grid and empty state,
 * not inside it, so a search that matches nothing leaves a half-typed item in place.
 */
export function MemoryManagementSheet(props: MemoryManagementSheetProps) {
  const { items, metadata, enabledMemoryIds } = props;
  const view = useCatalogView(
    items,
    (item) => item.id,
    enabledMemoryIds,
    (item) => [item.id, item.title, item.content],
  );
  const keyboardInset = useKeyboardInset();
  // Built from the filtered list in its own order, so that a key and a card with the same index
  // belong to the same item. React needs distinct keys among siblings, which is why the raw ids
  // are not used directly.
  const cardKeys = uniqueKeys(view.filtered.map((item) => item.id));

  return (
    <CatalogSheetColumn
      bottomInset={keyboardInset}
      top={
        <>
          <_HeroCard
            icon="🍞"
            title="Memory 管理"
            titleId={memoryManagementTitleId}
            description="Memory 是会话级长期上下文。打开详情可查看完整内容，并像编辑单文件一样一句话让 AI 助手帮你修改。"
            metadata={metadata}
            total={items.length}
            enabled={enabledMemoryIds.length}
            titleAction={<CatalogSyncButton metadata={metadata} label="同步 memory" onSync={props.onSync} />}
          />
          {props.syncStatus.trim() !== '' && (
            <_StatusBanner text={props.syncStatus} tone={_bannerTone(metadata)} />
          )}
          <CatalogSearchAndFilters
            hint="搜索 memory id、标题或内容"
            text={view.searchText}
            onText={view.setSearchText}
            filter={view.filter}
            onFilter={view.setFilter}
          />
        </>
      }
    >
      {view.filtered.length === 0 ? (
        <_EmptyState icon={<MemoryIcon />} title="还没有 memory" message="先同步，或展开下方卡片手动新增。" />
      ) : (
        <CatalogGrid
          keys={cardKeys}
          card={(index) => {
            // The index must come from the current filtered list; the exclamation mark silences
            // the compiler and checks nothing at run time.
            const item = view.filtered[index]!;
            return (
              <CatalogCapsuleCard
                testId={`memoryCard:${item.id}`}
                icon="🍞"
                title={titleOf(item)}
                subtitle={item.id}
                enabled={view.isEnabled(item)}
                switchLabel={`为当前会话启用 ${titleOf(item)}`}
                onOpen={() => view.openDetail(item)}
                onToggle={() => props.onToggleEnabled(item.id)}
              />
            );
          }}
        />
      )}
      <_ComposerCard items={items} isSaving={props.isSaving} onSave={props.onSave} />
      {view.detail !== null && (
        <MemoryDetailDialog
          key={view.detail.opening}
          item={view.detail.item}
          onClose={view.closeDetail}
          onRevise={props.onRevise}
        />
      )}
    </CatalogSheetColumn>
  );
}

/**
 * Mounted only while an item is open and keyed by its opening, so a new opening value starts with
 * a fresh instruction state instead of the text left from the one before. An item that is not
 * editable can still be read, but its input and button are both disabled.
 */
function MemoryDetailDialog(props: {
  item: MemoryItem;
  onClose: () => void;
  onRevise: (item: MemoryItem, instruction: string) => void;
}) {
  const { item } = props;
  // The request is passed on first and the dialog closes straight after, without waiting for an
  // answer.
  const instruction = useInstruction((text) => {
    props.onRevise(item, text);
    props.onClose();
  });
  // Trimmed for display only, so content of nothing but spaces shows the placeholder; onRevise
  // still gets the item unchanged.
  const content = item.content.trim();
  return (
    <CatalogDetailDialog
      open
      onClose={props.onClose}
      icon="🍞"
      title={titleOf(item)}
      subtitle="记忆详情卡片"
      titleId="memory-detail-title"
    >
      <DetailChips
        entries={[
          ['id', item.id],
          ['source', item.source],
          ['sync', item.syncState],
          ['编辑', item.editable ? '可编辑' : '只读'],
        ]}
      />
      <_DetailBlock title="完整内容" text={content !== '' ? content : '暂无内容'} />
      <InstructionField
        testId={`memoryDetail.modifyInput:${item.id}`}
        hint={item.editable ? '一句话告诉 AI 助手你想怎么修改这条 memory' : '该 memory 为只读，不能直接修改'}
        disabled={!item.editable}
        value={instruction.value}
        onChange={instruction.setValue}
      />
      <Button
        variant="contained"
        fullWidth
        disabled={!item.editable}
        onClick={instruction.submit}
        sx={{ minHeight: 48 }}
      >
        让 AI 助手修改这个 memory
      </Button>
    </CatalogDetailDialog>
  );
}

/** The item the composer handed over, until the save has ended. */
interface HandedItem {
  /**
   * Id and content are looked up in the catalogue when the save ends, while all three texts are
   * compared with the fields. They are the trimmed values, as given to onSave.
   */
  readonly id: string;
  readonly title: string;
  readonly content: string;
}

/**
 * The draft is kept in this component and not in the collapsible part, so folding the card away
 * does not lose it. A save runs through three stages: handed over, seen saving, ended; the block
 * before the handlers moves it along as isSaving changes.
 */
const _ComposerCard = function ComposerCardView(props: {
  items: readonly MemoryItem[];
  isSaving: boolean;
  onSave: (item: MemoryItem) => void;
}) {
  const theme = useTheme();
  const [expanded, setExpanded] = useState(false);
  // Links the button to the fields for assistive technology. The button names it only while
  // expanded, because the element does not exist otherwise.
  const fieldsId = useId();
  const [id, setId] = useState('');
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [handed, setHanded] = useState<HandedItem | null>(null);
  // Tells "not started" from "ended", since isSaving is false in both cases.
  const [sawSaving, setSawSaving] = useState(false);

  // The fields are emptied only once the save has ended and the catalogue holds what was typed: a
  // save the controller ignored or that failed keeps them for another try, and so does anything
  // typed into them while the save ran.
  if (handed !== null) {
    // State is set here during rendering, which React allows for a component's own state and
    // answers with an immediate new render. Each branch must therefore make its own condition
    // false, by setting sawSaving or clearing handed, or the rendering would loop.
    if (props.isSaving) {
      if (!sawSaving) setSawSaving(true);
    } else if (sawSaving) {
      const saved = props.items.some((item) => item.id === handed.id && item.content === handed.content);
      // The fields are trimmed before comparing, so "note " handed over as "note" counts as
      // unchanged, while "note 2" typed during the save does not and stays.
      const unchanged =
        id.trim() === handed.id && title.trim() === handed.title && content.trim() === handed.content;
      if (saved && unchanged) {
        setId('');
        setTitle('');
        setContent('');
      }
      setHanded(null);
      setSawSaving(false);
    } else {
      // Handed over but no save started: the controller ignored it.
      setHanded(null);
    }
  }

  // Leaves a running save alone. The emptied id no longer equals the handed one, so nothing more
  // happens to the fields when that save ends.
  const _clear = () => {
    setId('');
    setTitle('');
    setContent('');
  };
  const _save = () => {
    const trimmedId = id.trim();
    // A blank id ends the attempt silently and keeps the fields. The saving check repeats the
    // button's disabled state for calls that get here anyway.
    if (trimmedId === '' || props.isSaving) return;
    // Nothing checks whether the id already exists, so a known id is handed over just like a new
    // one. The detail dialog keeps its revision input disabled for an item with editable false.
    const item = new MemoryItem({
      id: trimmedId,
      title: title.trim(),
      content: content.trim(),
      editable: false,
    });
    // isSaving has to be true by the first render that sees this value. If it turned true only in
    // a later render, the hand-over would already have been dropped as ignored and the fields
    // would stay filled after a successful save.
    setHanded({ id: item.id, title: item.title, content: item.content });
    setSawSaving(false);
    props.onSave(item);
  };

  return (
    <Box sx={{ p: 2, borderRadius: '20px', border: `1px solid ${theme.m3.outline}`, flexShrink: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontWeight: 700 }}>新增 / 手动编辑 memory</Typography>
        <Button
          aria-expanded={expanded}
          aria-controls={expanded ? fieldsId : undefined}
          onClick={() => setExpanded(!expanded)}
          sx={{ minHeight: 48 }}
        >
          {expanded ? '收起' : '展开'}
        </Button>
      </Box>
      {expanded && (
        <Box id={fieldsId} sx={{ mt: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <TextField label="id" value={id} onChange={(e) => setId(e.target.value)} />
          <TextField label="title" value={title} onChange={(e) => setTitle(e.target.value)} />
          <TextField
            label="content"
            multiline
            minRows={4}
            maxRows={8}
            value={content}
            onChange={(e) => setContent(e.target.value)}
          />
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button variant="outlined" onClick={_clear} sx={{ flex: 1, minHeight: 48 }}>
              清空
            </Button>
            <Button
              variant="contained"
              onClick={_save}
              disabled={props.isSaving}
              sx={{ flex: 1, minHeight: 48 }}
            >
              保存 memory
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
};
