// @vitest-environment jsdom
import { act, cleanup } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimelineItem } from '../../src/data/models/timeline_item';
import { _revealedTextCache, TypewriterReveal } from '../../src/widgets/typewriter_reveal';
import { EventCard } from '../../src/widgets/event_card';
import { RevealHoldContext } from '../../src/widgets/event_card_body';
import { needsWholeRender, renderMarkdown } from '../../src/widgets/markdown/markdown_engine';
import { loadMarkdownEngine } from '../../src/widgets/markdown/markdown_loader';
import { renderInShell } from '../support/render_shell';
import { seededRandom } from '../support/seeded_random';
import { markdownPieces, randomBody } from '../fixtures/markdown_bodies';

/**
 * Revealed prefixes are cached by item id in a map that outlives a single reveal, so each test
 * takes an id of its own. A reused id would start from the prefix another test left behind.
 */
let nextId = 0;
const freshId = () => `reply-${++nextId}`;

/** Visible lengths after each step until the reveal completes. */
function lengthsUntilDone(reveal: TypewriterReveal): number[] {
  const seen: number[] = [];
  // The starting prefix is not recorded. The last entry is the full body length, because the step
  // that completes the body is also the one that ends typing.
  while (reveal.typing) {
    reveal.step();
    seen.push(reveal.visibleText.length);
  }
  return seen;
}

describe('typewriter reveal', () => {
  // Each row gives the body length, the length shown before any step, and the lengths after each
  // step. A step may add several units: the body of 10 goes from 1 to 5 at once and then on by
  // one, while the body of 4 starts from nothing.
  it.each([
    [4, 0, [1, 2, 3, 4]],
    [5, 1, [2, 3, 4, 5]],
    [10, 1, [5, 6, 7, 8, 9, 10]],
  ])('a body of %i units starts at %i and shows %j', (size, start, steps) => {
    const reveal = new TypewriterReveal({ id: freshId(), body: 'x'.repeat(size) });
    expect(reveal.visibleText.length).toBe(start);
    expect(lengthsUntilDone(reveal)).toEqual(steps);
  });

  // Longer bodies take larger steps, which keeps the typing time short. At the card's 48 ms per
  // step, 45 steps take 2160 ms, where one unit per step would need about 96 seconds.
  it('a body of 2000 units shows 97 after one step and is done after 45', () => {
    const steps = lengthsUntilDone(new TypewriterReveal({ id: freshId(), body: 'x'.repeat(2000) }));
    expect(steps[0]).toBe(97);
    expect(steps).toHaveLength(45);
  });

  // The first update extends the body, so the old text is shown whole although only one step was
  // taken. The second does not begin with the old body, so no shown prefix can be kept and the
  // reveal falls back to a single unit.
  it('growth under the same id shows the old body at once; a replaced body restarts', () => {
    const id = freshId();
    const reveal = new TypewriterReveal({ id, body: 'Hello there' });
    reveal.step();
    reveal.update({ id, body: 'Hello there, friend' });
    expect(reveal.visibleText).toBe('Hello there');
    reveal.update({ id, body: 'Something else entirely' });
    expect(reveal.visibleText).toBe('S');
  });

  it('a re-created reveal goes on from the cached prefix, and a finished one is complete at once', () => {
    const id = freshId();
    const first = new TypewriterReveal({ id, body: 'abcdefghijklmnop' });
    first.step();
    // The new reveal shares nothing with the first but the id and body, so the equal prefix has to
    // come from the cache.
    expect(new TypewriterReveal({ id, body: 'abcdefghijklmnop' }).visibleText).toBe(first.visibleText);
    lengthsUntilDone(first);
    expect(new TypewriterReveal({ id, body: 'abcdefghijklmnop' }).typing).toBe(false);
  });

  it('never ends a prefix inside a surrogate pair', () => {
    // Each emoji is two UTF-16 units and the body holds nothing else, so an odd prefix length
    // would mean a pair was cut. The start counts too: an ordinary body of this size begins with
    // one unit, which here would be half a character.
    const body = '😀'.repeat(30);
    const reveal = new TypewriterReveal({ id: freshId(), body });
    const prefixes = [reveal.visibleText];
    while (reveal.typing) {
      reveal.step();
      prefixes.push(reveal.visibleText);
    }
    for (const prefix of prefixes) expect(prefix.length % 2).toBe(0);
    expect(_revealedTextCache.size).toBeGreaterThan(0);
  });
});

describe('typewriter in the Markdown bubble', () => {
  // The engine is loaded while the real timers still run, so the load cannot end up waiting for a
  // clock that moves only when a test advances it.
  beforeEach(async () => {
    await loadMarkdownEngine();
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Cards are unmounted while the fake timers are still installed, so a pending typing timer is
    // cleared by the same set of functions that created it.
    cleanup();
    vi.useRealTimers();
  });

  // The item lives in the state of a small parent, so rerender passes a new item to the card
  // already mounted and its reveal sees an update. Rendering a second card instead would test the
  // cache. The default progress mock is made anew on each call, so counts of two cards stay apart.
  function renderReply(item: TimelineItem, onBodyProgress = vi.fn()) {
    let setItem: (next: TimelineItem) => void = () => {};
    function Controlled() {
      const [current, set] = useState(item);
      setItem = set;
      return card(current, onBodyProgress);
    }
    const view = renderInShell(<Controlled />);
    return { view, onBodyProgress, rerender: (next: TimelineItem) => act(() => setItem(next)) };
  }

  function card(item: TimelineItem, onBodyProgress: () => void) {
    return (
      <EventCard
        item={item}
        onTap={() => {}}
        mediaPreviewStates={new Map()}
        onOpenAttachment={() => {}}
        onRequestMediaPreview={() => {}}
        onBodyProgress={onBodyProgress}
        collapseThinkingByDefault={false}
      />
    );
  }

  const reply = (id: string, body: string) =>
    new TimelineItem({ id, kind: 'markdown', timestamp: new Date(0), body });
  const shown = (view: ReturnType<typeof renderInShell>) =>
    view.getByTestId('markdown-body').textContent?.trim();

  it('types a reply out, one progress call per step and none once complete', () => {
    const { view, onBodyProgress } = renderReply(reply(freshId(), 'Hello **world**, how are you'));
    expect(shown(view)).toBe('H');
    // One typing step takes 48 ms. The tests below advance in multiples of that period to count
    // steps.
    act(() => vi.advanceTimersByTime(48));
    expect(onBodyProgress).toHaveBeenCalledTimes(1);
    // The body is 28 units with its asterisks and a step adds at least one, so 40 periods are
    // enough to finish. The call count is read after that, and ten more periods must leave it
    // unchanged.
    act(() => vi.advanceTimersByTime(48 * 40));
    const calls = onBodyProgress.mock.calls.length;
    expect(shown(view)).toBe('Hello world, how are you');
    expect(view.container.querySelector('strong')?.textContent).toBe('world');
    act(() => vi.advanceTimersByTime(48 * 10));
    expect(onBodyProgress).toHaveBeenCalledTimes(calls);
  });

  it('a re-created card of a finished reply shows it whole and starts no timer', () => {
    const item = reply(freshId(), 'All done here.');
    const first = renderReply(item);
    act(() => vi.advanceTimersByTime(48 * 20));
    // Unmounting drops the card's own state, so the second card can know that the reply was
    // finished only through the cache kept under the item's id.
    first.view.unmount();
    const again = renderReply(item);
    expect(shown(again.view)).toBe('All done here.');
    act(() => vi.advanceTimersByTime(48 * 5));
    expect(again.onBodyProgress).not.toHaveBeenCalled();
  });

  it('a held reveal waits without a step or a progress call, and goes on once released', () => {
    let held = true;
    const onBodyProgress = vi.fn();
    // The context carries a function and not a flag, so changing the local variable takes effect
    // at the next tick without a new render. The single period after the release is enough for a
    // step, which shows that the ticking goes on while held.
    const view = renderInShell(
      <RevealHoldContext.Provider value={() => held}>
        {card(reply(freshId(), 'Hello there'), onBodyProgress)}
      </RevealHoldContext.Provider>,
    );
    act(() => vi.advanceTimersByTime(48 * 5));
    expect(shown(view)).toBe('H');
    expect(onBodyProgress).not.toHaveBeenCalled();
    held = false;
    act(() => vi.advanceTimersByTime(48));
    expect(shown(view)?.length).toBeGreaterThan(1);
    expect(onBodyProgress).toHaveBeenCalledTimes(1);
  });

  it('a growing reply keeps what was shown and types only the new tail', () => {
    const id = freshId();
    const { view, rerender } = renderReply(reply(id, 'First part.'));
    act(() => vi.advanceTimersByTime(48 * 20));
    rerender(reply(id, 'First part. Second part.'));
    expect(shown(view)).toBe('First part.');
    act(() => vi.advanceTimersByTime(48 * 20));
    expect(shown(view)).toBe('First part. Second part.');
  });

  it('every typing step shows the revealed prefix as a one-shot render would, across block groups', () => {
    const id = freshId();
    // List items, paragraphs, a heading and a table are mixed so that the growing prefix often
    // ends in a half-written block, such as an open "**" or a table without its separator row.
    const lines = Array.from({ length: 40 }, (_, i) => (i % 3 === 0 ? `- item ${i}` : `Line **${i}** here.`));
    const body = `# Plan\n\n${lines.join('\n\n')}\n\n| x | y |\n|---|---|\n| 1 | 2 |`;
    const { view } = renderReply(reply(id, body));
    // The blocks are spread over several group elements, so their inner markup is joined in
    // document order before it is compared with the single string of a one-shot render.
    const html = () =>
      [...view.getByTestId('markdown-body').querySelectorAll('[data-blocks] > div')]
        .map((block) => block.innerHTML)
        .join('');
    let steps = 0;
    // The cache tells which prefix the card shows at this moment, and the loop ends when that is
    // the whole body. The limit of 200 keeps a stuck reveal from looping forever.
    for (; steps < 200 && _revealedTextCache.get(id) !== body; steps++) {
      act(() => vi.advanceTimersByTime(48));
      expect(html()).toBe(renderMarkdown(_revealedTextCache.get(id)!));
      const blocks = [...view.getByTestId('markdown-body').querySelectorAll('[data-blocks] > div')];
      // Blocks between the first and the last may carry neither mark. When there is one block it
      // bears both and is matched once, hence the separate case.
      expect(blocks.filter((block) => block.matches('[data-first], [data-tail]'))).toEqual(
        blocks.length === 1 ? blocks : [blocks[0], blocks.at(-1)],
      );
      // The check above accepts either mark on either end, so this one makes sure that the first
      // block has the first mark and the last block the tail mark.
      expect([blocks[0]!.hasAttribute('data-first'), blocks.at(-1)!.hasAttribute('data-tail')]).toEqual([
        true,
        true,
      ]);
    }
    // Without these two lower bounds the test would also pass if the reply appeared at once or
    // stayed within a single group.
    expect(steps).toBeGreaterThan(20);
    expect(view.getByTestId('markdown-body').querySelectorAll('[data-blocks]').length).toBeGreaterThan(1);
  });

  // Thousands of typing steps, each against a one-shot render, take seconds alone and several
  // times that beside a loaded suite.
  it('every typing step of random bodies shows the tree a one-shot render of the prefix gives', () => {
    // The fixed seed gives the same bodies on each run, so a failure can be repeated.
    const random = seededRandom(11);
    const blocks = (view: ReturnType<typeof renderInShell>) => [
      ...view.getByTestId('markdown-body').querySelectorAll<HTMLElement>('[data-blocks] > div'),
    ];
    // Markup is parsed in a detached element to get the nodes a fresh render would have, with
    // neighbouring text in one node.
    const parsed = (html: string) => Object.assign(document.createElement('div'), { innerHTML: html });
    let compared = 0;
    for (let body = 0; body < 40; body++) {
      const text = randomBody(random, markdownPieces, 2, 6);
      const id = freshId();
      const { view } = renderReply(reply(id, text));
      for (let steps = 0; steps < 400 && _revealedTextCache.get(id) !== text; steps++) {
        act(() => vi.advanceTimersByTime(48));
        const prefix = _revealedTextCache.get(id)!;
        // Prefixes that need a whole render are passed over while typing goes on; the finished
        // text is compared in either case.
        if (needsWholeRender(prefix) && prefix !== text) continue;
        compared++;
        const shown = blocks(view);
        expect(shown.map((block) => block.innerHTML).join(''), JSON.stringify(prefix)).toBe(
          renderMarkdown(prefix),
        );
        // The same markup is not enough: a text split in two nodes or a node left over shows the same.
        for (const block of shown) {
          const fresh = parsed(block.innerHTML).childNodes;
          expect([...block.childNodes].every((node, k) => node.isEqualNode(fresh[k]!))).toBe(true);
          // The node by node check walks the shown nodes alone, so it would miss one that is
          // absent at the end. The equal length covers that.
          expect(block.childNodes).toHaveLength(fresh.length);
        }
      }
      // The card is removed before the next body, because getByTestId throws when two bubbles
      // match.
      view.unmount();
    }
    // Skipped prefixes are not counted, so this bound shows that enough steps were really
    // compared.
    expect(compared).toBeGreaterThan(250);
  }, 60_000);

  it('a growing code block keeps its text node, showing each prefix as a one-shot render would', () => {
    const id = freshId();
    // The lines hold "<", "&&" and quotes, so text appended without escaping, or escaped twice,
    // would differ from the one-shot markup.
    const lines = Array.from({ length: 30 }, (_, i) => `const value${i} = compute(${i}); // a < b && "c"`);
    const body = `\`\`\`ts\n${lines.join('\n')}\n\`\`\``;
    const { view } = renderReply(reply(id, body));
    const code = () => view.getByTestId('markdown-body').querySelector('code')!;
    act(() => vi.advanceTimersByTime(48 * 2));
    // Two steps are taken first so that the code element and its text node exist. The same node
    // must then be found after each later step; replacing it would, for example, lose a selection
    // inside it.
    const text = code().firstChild;
    for (let steps = 0; steps < 100 && _revealedTextCache.get(id) !== body; steps++) {
      act(() => vi.advanceTimersByTime(48));
      const block = view.getByTestId('markdown-body').querySelector('[data-blocks] > div')!;
      expect(block.innerHTML).toBe(renderMarkdown(_revealedTextCache.get(id)!));
      // Closing the fence drops its marks from the text, so only that step sets the block afresh.
      if (_revealedTextCache.get(id) !== body) expect(code().firstChild).toBe(text);
    }
    expect(code().textContent).toBe(`${lines.join('\n')}\n`);
  });

  // The last column is the number of block elements. The first body gives five, for heading,
  // paragraph, list, table and quote. The footnote joins distant parts of its text, so that reply
  // is rendered as one piece in one element.
  it.each([
    ['blocks only', '# Plan\n\nFirst **step**.\n\n- a\n- b\n\n| x | y |\n|---|---|\n| 1 | 2 |\n\n> done', 5],
    ['a footnote, rendered whole', 'A claim[^1].\n\n[^1]: the source\n\nMore.', 1],
  ])('a typed-out reply with %s shows what a one-shot render gives', (_name, body, elements) => {
    const { view } = renderReply(reply(freshId(), body));
    act(() => vi.advanceTimersByTime(48 * 200));
    const blocks = view.getByTestId('markdown-body').querySelectorAll('[data-blocks] > div');
    expect(blocks).toHaveLength(elements);
    expect([...blocks].map((block) => block.innerHTML).join('')).toBe(renderMarkdown(body));
  });

  it.each([
    ['with a paragraph after it', `intro\n\n${'>'.repeat(3000)} deep\n\nafter`],
    ['at its end', `intro\n\n${'>'.repeat(3000)} deep after`],
  ])(
    'a reply quoting deeper than the reader goes shows its text %s, whole and typed alike',
    (_name, body) => {
      // With animateBody off the card shows the complete body at once, which gives the text that
      // the typed card has to reach.
      const whole = renderReply(reply(freshId(), body).copyWith({ animateBody: false }));
      const wholeText = shown(whole.view);
      expect(wholeText).toContain('deep');
      expect(wholeText).toContain('after');
      // The first card has to go before the second is shown, or the lookup by test id would find
      // two bubbles.
      cleanup();
      const typed = renderReply(reply(freshId(), body));
      act(() => vi.advanceTimersByTime(48 * 2000));
      expect(shown(typed.view)).toBe(wholeText);
    },
  );
});
