// A reply's bubble as the timeline shows it: one whole render, and the typewriter's reveal driven step
// by step with its timer held by hand, each step timed from the tick to the end of the forced layout.
import { flushSync } from 'react-dom';
import { TimelineItem } from '../../src/data/models/timeline_item';
import { EventCard } from '../../src/widgets/event_card';
import { layOut, median, mountStage } from './stage';

export interface RevealFigures {
  readonly totalMs: number;
  readonly steps: number;
  /** The longest typing step; the last step, which renders the whole body once, is apart. */
  readonly longestStepMs: number;
  readonly medianStepMs: number;
  readonly lastStepMs: number;
}

let run = 0;

function card(body: string, animateBody: boolean) {
  const item = new TimelineItem({
    id: `bench-${++run}`,
    kind: 'markdown',
    timestamp: new Date(0),
    body,
    animateBody,
  });
  return (
    <EventCard
      item={item}
      onTap={() => {}}
      mediaPreviewStates={new Map()}
      onOpenAttachment={() => {}}
      onRequestMediaPreview={() => {}}
      onBodyProgress={() => {}}
      collapseThinkingByDefault={false}
    />
  );
}

/** A body never rendered before, so no cache answers for it. */
const fresh = (text: string) => `${text}\n\n${run}`;

export function oneRender(text: string): number {
  const stage = mountStage('row');
  try {
    return stage.render(card(fresh(text), false));
  } finally {
    stage.unmount();
  }
}

export async function reveal(text: string): Promise<RevealFigures> {
  const ticks = new Map<number, () => void>();
  let nextId = 1;
  const { setInterval: realSet, clearInterval: realClear } = window;
  window.setInterval = ((tick: () => void) => {
    ticks.set(nextId, tick);
    return nextId++;
  }) as typeof window.setInterval;
  window.clearInterval = ((id: number) => void ticks.delete(id)) as typeof window.clearInterval;
  const stage = mountStage('row');
  try {
    stage.render(card(fresh(text), true));
    // The timer starts in the card's effect, which runs after the commit.
    while (ticks.size === 0) await new Promise((done) => setTimeout(done, 0));
    const times: number[] = [];
    while (ticks.size > 0) {
      const tick = ticks.values().next().value!;
      const start = performance.now();
      flushSync(tick);
      layOut(stage.element);
      times.push(performance.now() - start);
    }
    const typing = times.slice(0, -1);
    return {
      totalMs: times.reduce((a, b) => a + b, 0),
      steps: times.length,
      longestStepMs: Math.max(0, ...typing),
      medianStepMs: median(typing),
      lastStepMs: times.at(-1) ?? 0,
    };
  } finally {
    stage.unmount();
    window.setInterval = realSet;
    window.clearInterval = realClear;
  }
}
