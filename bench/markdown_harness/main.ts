// Bench page: renders replies the way the Markdown bubble does, into a real DOM, so Chromium's
// script time can be read around each run.
import { renderMarkdown, StreamingMarkdown } from '../../src/widgets/markdown/markdown_engine';
import { TypewriterReveal } from '../../src/widgets/typewriter_reveal';

const out = document.getElementById('out')!;
let run = 0;

/** One whole render of a body never seen before. */
function oneShot(text: string): number {
  const start = performance.now();
  out.innerHTML = renderMarkdown(`${text}\n\n${++run}`);
  return performance.now() - start;
}

/** The typewriter's steps to the end, then the one final whole render; the longest step in ms. */
function reveal(text: string): number {
  const body = `${text}\n\n${++run}`;
  const typing = new TypewriterReveal({ id: `bench-${run}`, body });
  const stream = new StreamingMarkdown();
  let longest = 0;
  out.replaceChildren();
  // As the bubble does: one element a finished block, only the open tail's HTML replaced each step.
  while (typing.typing) {
    const start = performance.now();
    typing.step();
    const { blocks, tail } = stream.render(typing.visibleText);
    while (out.children.length > blocks.length + 1) out.lastElementChild!.remove();
    for (let i = out.children.length - 1; i < blocks.length; i++) {
      if (i >= 0 && i < out.children.length) out.children[i]!.innerHTML = blocks[i]!;
      else if (i >= 0) out.append(Object.assign(document.createElement('div'), { innerHTML: blocks[i] }));
    }
    if (out.children.length === blocks.length) out.append(document.createElement('div'));
    out.lastElementChild!.innerHTML = tail;
    longest = Math.max(longest, performance.now() - start);
  }
  out.innerHTML = renderMarkdown(body);
  return longest;
}

Object.assign(globalThis, { markdownBench: { oneShot, reveal } });
