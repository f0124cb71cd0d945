// A restored conversation in the chat timeline: the script and layout of each scrolled frame, and of
// the one rebuild after the last row changes. Work the list's resize observers do after a frame's
// layout is counted with that frame, rendered at once as the scroll handler's is.
import { flushSync } from 'react-dom';
import { ChatTimeline } from '../../src/features/chat/chat_timeline';
import { TimelineItem } from '../../src/data/models/timeline_item';
import { quietTimelineProps } from '../../test/support/quiet_view_props';
import { layOut, median, mountStage, nextFrame } from './stage';

let observerMs = 0;
const NativeResizeObserver = window.ResizeObserver;
window.ResizeObserver = class extends NativeResizeObserver {
  constructor(callback: ResizeObserverCallback) {
    super((entries, observer) => {
      const start = performance.now();
      flushSync(() => callback(entries, observer));
      layOut(document.body);
      observerMs += performance.now() - start;
    });
  }
};

const t0 = Date.parse('2024-03-01T00:00:00Z');
const reply = (i: number) =>
  `Step ${i}: the **cache** is stale.\n\n- read \`build.json\`\n- take the lock\n\n` +
  '```ts\nconst cache = await readCache(path);\n```';

function restoredRows(count: number): TimelineItem[] {
  const kinds = ['user', 'thinking', 'markdown', 'system'];
  return Array.from({ length: count }, (_, i) => {
    const kind = kinds[i % kinds.length]!;
    const body = kind === 'markdown' ? reply(i) : `${kind} ${i}: ${'lorem ipsum dolor sit amet '.repeat(3)}`;
    return new TimelineItem({
      id: `row-${i}`,
      kind,
      timestamp: new Date(t0 + i * 1000),
      body,
      animateBody: false,
    });
  });
}

async function settle(frames = 6): Promise<void> {
  for (let i = 0; i < frames; i++) await nextFrame();
}

export interface RowFigures {
  readonly frameMs: number;
  readonly rebuildMs: number;
}

export async function timelineRows(count: number, frames: number, rebuilds: number): Promise<RowFigures> {
  const items = restoredRows(count);
  const props = quietTimelineProps('bench', items);
  const stage = mountStage('fill');
  try {
    stage.render(<ChatTimeline {...props} />);
    await settle(12);
    const scroller = stage.element.querySelector<HTMLElement>('[data-virtuoso-scroller]')!;
    const frameTimes: number[] = [];
    for (let f = 0; f < frames; f++) {
      await nextFrame();
      observerMs = 0;
      const start = performance.now();
      scroller.scrollTop -= 240;
      scroller.dispatchEvent(new Event('scroll'));
      layOut(scroller);
      const scrolled = performance.now() - start;
      await nextFrame();
      frameTimes.push(scrolled + observerMs);
    }
    const rebuildTimes: number[] = [];
    for (let r = 0; r < rebuilds; r++) {
      await settle();
      const last = items.length - 1;
      // The controller's array is changed in place; only its last row is new.
      items[last] = items[last]!.copyWith({ body: `${items[last]!.body} more` });
      rebuildTimes.push(stage.render(<ChatTimeline {...props} />));
    }
    return { frameMs: median(frameTimes), rebuildMs: median(rebuildTimes) };
  } finally {
    stage.unmount();
  }
}
