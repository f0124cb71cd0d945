// What each controller notification repeats while a catalogue sheet or the status sheet is open, on
// a catalogue of 5,000 entries all switched on: the sheet's filter and search with each card's switch,
// and the status sheet's summary of the memory items switched on.
import { filterCatalog } from '../src/widgets/catalog_parts';
import { connectedHarness } from '../test/support/controller_harness';
import { figure, medianMs } from './support/figures';

export async function run(): Promise<void> {
  const items = Array.from({ length: 5000 }, (_, i) => ({
    id: `memory-item-${i}`,
    title: `Title ${i}`,
    content: `content of item ${i} `.repeat(10),
    editable: i % 2 === 0,
  }));
  const enabled = new Set(items.map((item) => item.id));
  const fields = (item: (typeof items)[number]) => [item.id, item.title, item.content];
  for (const [filter, query] of [
    ['all', ''],
    ['enabled', ''],
    ['all', 'item 4999'],
  ] as const) {
    const time = await medianMs(9, () => {
      const shown = filterCatalog(items, filter, query, (item) => item.id, enabled, fields);
      return shown.filter((item) => enabled.has(item.id)).length;
    });
    figure(`filter "${filter}"${query !== '' ? ` with a query` : ''}, 5,000 entries all on`, time);
  }

  const h = await connectedHarness();
  h.ws.emitWire({ type: 'memory_list_result', items });
  h.ws.emitWire({
    type: 'session_context_result',
    sessionContext: { enabledSkillNames: [], enabledMemoryIds: [...enabled] },
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  const summary = await medianMs(9, () => h.controller.enabledMemorySummary);
  figure('summary of 5,000 memory items switched on', summary);
  await h.controller.disposeController();
}
