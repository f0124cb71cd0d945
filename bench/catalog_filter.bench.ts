// A catalogue sheet's rebuild on a large catalogue: the filter and search, and whether each card is
// switched on, for 5,000 entries all switched on. Each controller notification repeats it.
import { filterCatalog } from '../src/widgets/catalog_parts';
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
}
