// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogMetadata, MemoryItem, SkillDefinition } from '../../src/data/models/catalog_models';
import {
  MemoryManagementSheet,
  type MemoryManagementSheetProps,
} from '../../src/features/memory/memory_management_sheet';
import { useCatalogSheetOpeners } from '../../src/features/session/catalog_sheet_openers';
import {
  SkillManagementSheet,
  type SkillManagementSheetProps,
} from '../../src/features/skills/skill_management_sheet';
import {
  _bannerTone,
  _syncStateLabel,
  _timeLabel,
  catalogColumnCount,
} from '../../src/widgets/catalog_parts';
import { connectedHarness, type ControllerHarness } from '../support/controller_harness';
import { renderInShell, stubResizeObserver } from '../support/render_shell';

afterEach(cleanup);
// jsdom has no ResizeObserver, so the stub is installed before any sheet is rendered.
stubResizeObserver();

const meta = (syncState: string, lastSyncedAt?: Date) => new CatalogMetadata({ syncState, lastSyncedAt });

describe('catalogue rules', () => {
  // The state is trimmed before it is looked up, so ' failed ' still reads as a failure. An
  // unknown state such as 'paused' is shown as it stands in blue, and an empty one becomes '-'.
  it.each([
    ['syncing', '同步中', 'blue'],
    ['synced', '已同步', 'blue'],
    ['draft', '有本地修改', 'orange'],
    [' failed ', '同步失败', 'red'],
    ['drifted', '已漂移', 'orange'],
    ['paused', 'paused', 'blue'],
    ['', '-', 'blue'],
  ])('state %j reads %s with a %s banner', (state, label, tone) => {
    expect(_syncStateLabel(state)).toBe(label);
    expect(_bannerTone(meta(state))).toBe(tone);
  });

  // The expected label depends on the time zone: 03:35 UTC plus 5:30 is 09:05 on the same day. In
  // another zone this assertion fails although the code is right.
  it('times read month-day hour:minute in local time, "-" without one; 720 px gives two columns', () => {
    // The tests run in UTC+5:30.
    expect(_timeLabel(new Date('2024-03-07T03:35:00Z'))).toBe('03-07 09:05');
    expect(_timeLabel(undefined)).toBe('-');
    // The limit is inclusive: 719 still gives one column and 720 gives two.
    expect([catalogColumnCount(719), catalogColumnCount(720)]).toEqual([1, 2]);
  });
});

/**
 * The three items differ in what the filters look at. 'tabs' occurs in the content of the first
 * and third, the second has no title and is read-only, and the sheet below enables just the first.
 */
const items = [
  new MemoryItem({ id: 'm-style', title: 'Style', content: 'prefer tabs', editable: true }),
  new MemoryItem({ id: 'm-tests', title: '', content: 'Run vitest', source: 'desk', editable: false }),
  new MemoryItem({ id: 'm-deploy', title: 'Deploy', content: 'tabs of the console', editable: true }),
];

/**
 * Renders the sheet with working defaults and returns the log its callbacks write to, so a test
 * can check both which callbacks ran and in what order. The id 'gone' is enabled but matches no
 * item.
 */
function memorySheet(changes: Partial<MemoryManagementSheetProps> = {}) {
  const calls: string[] = [];
  const props: MemoryManagementSheetProps = {
    items,
    syncStatus: '',
    metadata: meta('synced'),
    enabledMemoryIds: ['m-style', 'gone'],
    isSaving: false,
    onToggleEnabled: (id) => calls.push(`toggle:${id}`),
    onSave: (item) => calls.push(`save:${item.id}`),
    onSync: () => calls.push('sync'),
    onRevise: (item, text) => calls.push(`revise:${item.id}:${text}`),
    ...changes,
  };
  renderInShell(<MemoryManagementSheet {...props} />);
  return calls;
}

/**
 * Returns test ids in document order, so comparing the list also checks the order of the cards.
 */
const cardIds = () => screen.queryAllByTestId(/^memoryCard:/).map((card) => card.dataset.testid);
const search = (hint: string, text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: hint }), { target: { value: text } });

describe('memory sheet', () => {
  it('counts enabled ids the catalogue lacks; searches trimmed and lower-cased; clears; filters with a query', () => {
    memorySheet({
      metadata: meta(' failed ', new Date('2024-03-07T03:35:00Z')),
      syncStatus: '保存 memory 失败：x',
    });
    expect(screen.getByText('总数: 3')).toBeTruthy();
    // Two are enabled although one card is on: the count takes in 'gone', which the session still
    // lists but the catalogue lacks.
    expect(screen.getByText('已启用: 2')).toBeTruthy();
    expect(screen.getByText('状态: 同步失败')).toBeTruthy();
    expect(screen.getByText('最近同步: 03-07 09:05')).toBeTruthy();
    expect(screen.getByRole('status').dataset.tone).toBe('red');
    // An item without a title shows its id.
    expect(
      within(screen.getByTestId('memoryCard:m-tests')).getByText('m-tests', { selector: 'p:first-of-type' }),
    ).toBeTruthy();

    const hint = '搜索 memory id、标题或内容';
    // A query of blanks counts as no query: all three cards stay and no clear button appears.
    search(hint, '   ');
    expect(cardIds()).toHaveLength(3);
    expect(screen.queryByRole('button', { name: '清除搜索' })).toBeNull();
    // Trimmed and lower-cased, the query becomes 'tabs', which matches the content of two items
    // and neither of their titles.
    search(hint, '  TABS ');
    expect(cardIds()).toEqual(['memoryCard:m-style', 'memoryCard:m-deploy']);
    // The filter narrows the search result instead of replacing it, so m-deploy drops out because
    // it is not enabled.
    fireEvent.click(screen.getByRole('button', { name: '已启用' }));
    expect(cardIds()).toEqual(['memoryCard:m-style']);
    fireEvent.click(screen.getByRole('button', { name: '清除搜索' }));
    expect((screen.getByRole('textbox', { name: hint }) as HTMLInputElement).value).toBe('');
    // Clearing empties the query but leaves the enabled filter on, so one card remains rather than
    // three.
    expect(cardIds()).toEqual(['memoryCard:m-style']);
    fireEvent.click(screen.getByRole('button', { name: '可编辑' }));
    search(hint, 'nothing like it');
    expect(screen.getByText('还没有 memory')).toBeTruthy();
    // The composer must stay reachable when nothing matches, or an empty catalogue could not
    // receive its first item.
    expect(screen.getByText('新增 / 手动编辑 memory')).toBeTruthy();
  });

  it('an id listed twice shows both cards, and a later catalogue shows only its own', () => {
    const item = (id: string, title: string) => new MemoryItem({ id, title, content: '', editable: true });
    // Two items share the id m-dup. React needs unique keys among siblings, so cards keyed by the
    // bare id could be dropped, or be left behind when the list changes.
    const props: MemoryManagementSheetProps = {
      items: [item('m-dup', 'First'), item('m-dup', 'Second'), item('m-b', 'B')],
      syncStatus: '',
      metadata: meta('synced'),
      enabledMemoryIds: [],
      isSaving: false,
      onToggleEnabled: () => undefined,
      onSave: () => undefined,
      onSync: () => undefined,
      onRevise: () => undefined,
    };
    const titles = () =>
      screen.queryAllByTestId(/^memoryCard:/).map((card) => card.querySelector('p')?.textContent);
    const view = renderInShell(<MemoryManagementSheet {...props} />);
    expect(titles()).toEqual(['First', 'Second', 'B']);
    // The same sheet is rerendered rather than mounted anew, because a leftover card can show up
    // only when React reconciles the old list with the new one.
    view.rerender(<MemoryManagementSheet {...props} items={[item('m-b', 'B'), item('m-c', 'C')]} />);
    expect(titles()).toEqual(['B', 'C']);
  });

  it('a catalogue of 5,000 items mounts only the cards in view, with the composer after them', () => {
    const many = Array.from(
      { length: 5000 },
      (_, i) => new MemoryItem({ id: `m-${i}`, title: `Item ${i}`, content: '', editable: true }),
    );
    memorySheet({ items: many, enabledMemoryIds: many.map((item) => item.id) });
    expect(screen.getByText('总数: 5000')).toBeTruthy();
    const shown = cardIds();
    expect(shown.length).toBeGreaterThan(0);
    // The bound is deliberately loose: it proves that the list is windowed without fixing how many
    // cards are mounted. The total above still counts all 5000.
    expect(shown.length).toBeLessThan(200);
    expect(shown[0]).toBe('memoryCard:m-0');
    expect(screen.getByText('新增 / 手动编辑 memory')).toBeTruthy();
    // A search still finds an item far down the catalogue.
    search('搜索 memory id、标题或内容', 'item 4999');
    // The card was not mounted before the search, so the match must come from the items themselves
    // and not from what is on the page.
    expect(cardIds()).toEqual(['memoryCard:m-4999']);
  });

  it('a catalogue of 45 items is mounted whole, so focus, search and screen readers reach its last', () => {
    const some = Array.from(
      { length: 45 },
      (_, i) => new MemoryItem({ id: `m-${i}`, title: `Item ${i}`, content: '', editable: true }),
    );
    memorySheet({ items: some });
    const shown = cardIds();
    // Short lists are not windowed. With cards left out, tabbing, the browser's own page search
    // and a screen reader would miss the end of the list.
    expect(shown).toHaveLength(45);
    expect(shown.at(-1)).toBe('memoryCard:m-44');
  });

  it('a switch hands over the id whatever its value; sync works while syncing', () => {
    const calls = memorySheet({ metadata: meta('syncing') });
    fireEvent.click(screen.getByRole('switch', { name: '为当前会话启用 Style' }));
    fireEvent.click(screen.getByRole('switch', { name: '为当前会话启用 m-tests' }));
    fireEvent.click(screen.getByRole('button', { name: '同步中' }));
    // Style is on and m-tests is off, yet both log the same kind of call: the callback gets an id
    // and no new value, so its receiver has to work out the direction. The sync button stays
    // clickable under its syncing label.
    expect(calls).toEqual(['toggle:m-style', 'toggle:m-tests', 'sync']);
  });

  it('an id the session context lists with blanks around it shows on, as a tap switches it off', () => {
    // The ids are compared trimmed, with a tab counting as blank too. An exact comparison would
    // show these switches off while the session has them on.
    memorySheet({ enabledMemoryIds: [' m-style ', 'm-tests\t'] });
    const switches = screen.getAllByRole('switch').map((item) => (item as HTMLInputElement).checked);
    expect(switches).toEqual([true, true, false]);
    fireEvent.click(screen.getByRole('button', { name: '已启用' }));
    // The enabled filter must use the same trimmed comparison as the switches, or a card shown as
    // on would vanish here.
    expect(cardIds()).toEqual(['memoryCard:m-style', 'memoryCard:m-tests']);
  });

  it('a revise sends the trimmed instruction and closes; blank does nothing; read-only entries cannot be revised', () => {
    const calls = memorySheet();
    fireEvent.click(screen.getByTestId('memoryCard:m-style'));
    const dialog = screen.getByRole('dialog', { name: 'Style' });
    const revise = within(dialog).getByRole('button', { name: '让 AI 助手修改这个 memory' });
    // The input is still empty at this point, so the click must neither send anything nor close
    // the dialog, which the next steps go on using.
    fireEvent.click(revise);
    expect(calls).toEqual([]);
    fireEvent.change(within(dialog).getByTestId('memoryDetail.modifyInput:m-style'), {
      target: { value: ' shorter ' },
    });
    fireEvent.click(revise);
    expect(calls).toEqual(['revise:m-style:shorter']);
    expect(screen.queryByRole('dialog', { name: 'Style' })).toBeNull();

    fireEvent.click(screen.getByTestId('memoryCard:m-tests'));
    const readOnly = screen.getByRole('dialog', { name: 'm-tests' });
    expect(within(readOnly).getByText('编辑: 只读')).toBeTruthy();
    // Both the input and the button are disabled for an entry that is not editable, so no
    // instruction can be typed that could never be sent.
    expect(
      (within(readOnly).getByTestId('memoryDetail.modifyInput:m-tests') as HTMLTextAreaElement).disabled,
    ).toBe(true);
    expect(
      (within(readOnly).getByRole('button', { name: '让 AI 助手修改这个 memory' }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);
  });
});

// ---- the composer against the real controller ----

function MemoryHost({ h }: { h: ControllerHarness }) {
  const openers = useCatalogSheetOpeners(h.controller);
  const [opened, setOpened] = useState(false);
  // The state is set during render, which React allows under a condition that ends it. The flag
  // makes the sheet open once; without it, every render would open it again.
  if (!opened) {
    setOpened(true);
    void openers._openMemory();
  }
  return <>{openers.sheets}</>;
}

/**
 * Connects a controller, opens the memory sheet through it and unfolds the composer. The button is
 * awaited because the sheet need not be there right after the first render, so callers must await
 * this before touching the fields.
 */
async function openComposer(): Promise<ControllerHarness> {
  const h = await connectedHarness({ host: '10.0.0.5', token: 'tok', cwd: '/w' });
  renderInShell(<MemoryHost h={h} />);
  fireEvent.click(await screen.findByRole('button', { name: '展开' }));
  return h;
}

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;

/**
 * Each call replaces both values completely, so typing more means passing the whole new text.
 */
function type(id: string, content: string) {
  fireEvent.change(field('id'), { target: { value: id } });
  fireEvent.change(field('content'), { target: { value: content } });
}

/**
 * Feeds a server message in through the fake socket. Running it inside act lets React apply the
 * resulting updates before the assertions, provided the caller awaits it.
 */
const deliver = (h: ControllerHarness, json: Record<string, unknown>) => act(() => h.ws.emitWire(json));

describe('memory composer', () => {
  it('its 展开/收起 button tells whether the fields are shown and points at them', async () => {
    await openComposer();
    const fold = screen.getByRole('button', { name: '收起', expanded: true });
    // Looks the fields up through the id the button announces, so the test fails if aria-controls
    // names a missing element or the wrong one.
    const fields = document.getElementById(fold.getAttribute('aria-controls') ?? '');
    expect(fields?.contains(field('id'))).toBe(true);
    fireEvent.click(fold);
    expect(screen.getByRole('button', { name: '展开' }).getAttribute('aria-expanded')).toBe('false');
    // Folding removes the fields from the accessible page instead of only changing the button.
    expect(screen.queryByRole('textbox', { name: 'id' })).toBeNull();
  });

  it('keeps the fields until the catalogue holds the saved item, and waits while a save runs', async () => {
    const h = await openComposer();
    type(' m-1 ', ' Body ');
    fireEvent.click(screen.getByRole('button', { name: '保存 memory' }));
    expect(h.ws.actions('memory_upsert')).toHaveLength(1);
    // A second save while the first runs: the button waits and the fields stay.
    type('m-2', 'Other');
    const save = screen.getByRole('button', { name: '保存 memory' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.click(save);
    expect(h.ws.actions('memory_upsert')).toHaveLength(1);
    expect(field('id').value).toBe('m-2');
    // Puts back the text that was saved, since the fields are cleared only if they still match the
    // item that comes back.
    type(' m-1 ', ' Body ');

    // The list holds the trimmed id and content. It still counts as the saved item, so the
    // comparison must ignore the blanks typed around ' m-1 ' and ' Body '.
    await deliver(h, { type: 'memory_list_result', items: [{ id: 'm-1', content: 'Body' }] });
    expect(field('id').value).toBe('');
    expect(field('content').value).toBe('');
  });

  it('a save that ends in an error, or a list without the item, keeps the fields', async () => {
    const h = await openComposer();
    type('m-1', 'Body');
    fireEvent.click(screen.getByRole('button', { name: '保存 memory' }));
    // The error ends the save: its message is shown, the text stays for another try, and the
    // second click below gets through.
    await deliver(h, { type: 'error', code: 'memory_upsert_failed', msg: 'read-only' });
    expect(screen.getByText('保存 memory 失败：read-only')).toBeTruthy();
    expect([field('id').value, field('content').value]).toEqual(['m-1', 'Body']);

    fireEvent.click(screen.getByRole('button', { name: '保存 memory' }));
    // The id matches but the content is not what was sent, so this list does not confirm the save.
    // Clearing on the id alone would lose the user's text.
    await deliver(h, { type: 'memory_list_result', items: [{ id: 'm-1', content: 'older text' }] });
    expect([field('id').value, field('content').value]).toEqual(['m-1', 'Body']);
    // Two requests in all, which proves that the failed save did not leave the button blocked.
    expect(h.ws.actions('memory_upsert')).toHaveLength(2);
  });

  it('a save that lands after more was typed keeps the fields as typed', async () => {
    const h = await openComposer();
    type('m-1', 'Body');
    fireEvent.click(screen.getByRole('button', { name: '保存 memory' }));
    type('m-1', 'Body and more');
    // The list confirms 'Body' while the field already holds 'Body and more'. Clearing now would
    // throw away the later typing, so the fields stay and the button is enabled for a further
    // save.
    await deliver(h, { type: 'memory_list_result', items: [{ id: 'm-1', content: 'Body' }] });
    expect([field('id').value, field('content').value]).toEqual(['m-1', 'Body and more']);
    expect((screen.getByRole('button', { name: '保存 memory' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

// ---- skills ----

function skillSheet(changes: Partial<SkillManagementSheetProps> = {}) {
  // Same pattern as memorySheet: defaults that a test can override, and a log of callbacks. The
  // second skill has no name, a blank description and no prompt, to exercise the fallbacks.
  const calls: string[] = [];
  const props: SkillManagementSheetProps = {
    skills: [
      new SkillDefinition({
        name: 'review',
        description: 'Review a diff',
        prompt: 'Check naming',
        editable: true,
      }),
      new SkillDefinition({ name: '', description: ' ', prompt: '' }),
    ],
    enabledSkillNames: [],
    syncStatus: '',
    metadata: meta(''),
    onToggleEnabled: (name) => calls.push(`toggle:${name}`),
    onSync: () => calls.push('sync'),
    onExecute: (name) => calls.push(`execute:${name}`),
    onGenerate: (text) => calls.push(`generate:${text}`),
    onRevise: (skill, text) => calls.push(`revise:${skill.name}:${text}`),
    ...changes,
  };
  renderInShell(<SkillManagementSheet {...props} />);
  return calls;
}

describe('skill panel', () => {
  it.each([
    ['an empty catalogue', [], '还没有可用 skill'],
    ['a filter that hides every skill', [new SkillDefinition({ name: 'a' })], '当前筛选下没有 skill'],
  ])('%s shows its empty state with the generator button', (_n, skills, title) => {
    skillSheet({ skills });
    // No skill is enabled by default, so this filter hides the only one. The title then speaks of
    // the filter and not of an empty catalogue.
    if (skills.length > 0) fireEvent.click(screen.getByRole('button', { name: '已启用' }));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByRole('button', { name: '一句话生成 skill' })).toBeTruthy();
  });

  it('the query reaches the prompt; a nameless skill cannot run; running closes only the dialog, once', () => {
    const calls = skillSheet();
    // The blank description is replaced by a hint. The test id ends at the colon because the name
    // is empty.
    expect(within(screen.getByTestId('skillCapsule:')).getByText('点击查看详情与执行入口')).toBeTruthy();
    fireEvent.click(screen.getByTestId('skillCapsule:'));
    const nameless = screen.getByRole('dialog', { name: '未命名 skill' });
    expect((within(nameless).getByRole('button', { name: '立即执行' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // A description of blanks gets no section in the dialog, rather than a heading with nothing
    // under it.
    expect(within(nameless).queryByText('说明')).toBeNull();
    fireEvent.click(within(nameless).getByRole('button', { name: '关闭' }));

    // 'NAMING' occurs only in the prompt text of the review skill, in lower case, so finding it
    // shows that prompts are searched without regard to case.
    search('搜索 skill 名称、描述或 prompt', 'NAMING');
    fireEvent.click(screen.getByTestId('skillCapsule:review'));
    const dialog = screen.getByRole('dialog', { name: 'review' });
    expect(within(dialog).getByText('Check naming')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '立即执行' }));
    expect(calls).toEqual(['execute:review']);
    expect(screen.queryByRole('dialog', { name: 'review' })).toBeNull();
    // The sheet behind the dialog must still be there: running a skill closes one layer, not both.
    expect(screen.getByText('Skill 管理')).toBeTruthy();
  });

  it('a blank generator request keeps the generator open and sends nothing; a request is trimmed', () => {
    const calls = skillSheet({ metadata: meta('syncing') });
    fireEvent.click(screen.getByRole('button', { name: '同步中' }));
    fireEvent.click(screen.getByTestId('skillManagement.generateButton'));
    const generator = screen.getByRole('dialog', { name: '一句话生成新 skill' });
    const submit = within(generator).getByRole('button', { name: '交给 AI 助手生成' });
    // Nothing has been typed yet. The generator has to stay open so that the request can still be
    // entered.
    fireEvent.click(submit);
    expect(screen.getByRole('dialog', { name: '一句话生成新 skill' })).toBeTruthy();
    fireEvent.change(within(generator).getByTestId('skillManagement.generateInput'), {
      target: { value: ' a release note skill ' },
    });
    fireEvent.click(submit);
    // The log has no entry for the blank attempt, and the request arrives without its outer
    // blanks.
    expect(calls).toEqual(['sync', 'generate:a release note skill']);
  });
});
