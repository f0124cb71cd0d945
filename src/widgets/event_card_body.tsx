// An event card's body: Markdown for replies (whole, or typed out by the typewriter), plain text for
// everything else.
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import type { TimelineItem } from '../data/models/timeline_item';
import type { _EventCardStyle } from './event_card_style';
import { useMarkdownEngine, type MarkdownEngine } from './markdown/markdown_loader';
import type { StreamingMarkdown } from './markdown/markdown_engine';
import { appendHtml, growMarkup, growText, setHtml } from './markdown/text_growth';
import { TypewriterReveal, typingIntervalMs } from './typewriter_reveal';

export interface BodyProps {
  readonly item: TimelineItem;
  readonly style: _EventCardStyle;
  readonly inBubble?: boolean;
  readonly selectable?: boolean;
}

const plainText = {
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-word',
  fontSize: 14.5,
  lineHeight: 1.55,
} as const;

// Finished blocks go in groups of this many, each its own element: a typing step lays out and
// sets the open tail and looks at the group that last changed, however long the reply has grown.
const groupSize = 32;

/** Every block of the body: the finished ones, then the open ones the next characters may change. */
interface MarkdownBlocks {
  /** The same array while the prefix only grows, and then only ever appended to. */
  readonly finished: readonly string[];
  readonly open: readonly string[];
}

/**
 * A growing reply keeps its block cache while typing and once typed out, unless its body needs a
 * whole render; a body shown finished from the start is one whole render. A block keeps its place
 * from the step it opens to the end, so finishing it moves no HTML between elements.
 */
class MarkdownView {
  private _streamer: StreamingMarkdown | null = null;
  private _shown: { text: string; blocks: MarkdownBlocks } | null = null;

  parts(engine: MarkdownEngine, text: string, streaming: boolean): MarkdownBlocks {
    if (this._shown?.text === text) return this._shown.blocks;
    let blocks: MarkdownBlocks;
    try {
      blocks = this._render(engine, text, streaming);
    } catch {
      // Nested past the reader's stack. A streamer that threw part-way keeps half a step's blocks.
      this._streamer = null;
      blocks = { finished: [engine.renderPlain(text)], open: [] };
    }
    this._shown = { text, blocks };
    return blocks;
  }

  private _render(engine: MarkdownEngine, text: string, streaming: boolean): MarkdownBlocks {
    if (streaming || (this._streamer && !engine.needsWholeRender(text))) {
      this._streamer ??= new engine.StreamingMarkdown();
      const parts = this._streamer.render(text);
      const open = parts.pending === '' ? [] : [parts.pending];
      if (parts.tail !== '') open.push(parts.tail);
      return { finished: parts.blocks, open };
    }
    this._streamer = null;
    return { finished: [engine.renderMarkdown(text)], open: [] };
  }
}

/**
 * The block elements of one container and the HTML each shows, kept here so that a typing step
 * looks only at the blocks that may have changed, not at every element of the group.
 */
class BlockElements {
  private readonly _groups: HTMLElement[] = [];
  private readonly _blocks: HTMLElement[] = [];
  private readonly _html: string[] = [];
  private _finished: readonly string[] | null = null;
  /** How many blocks were finished at the last call. */
  private _fixed = 0;
  private _first: HTMLElement | undefined;
  private _tail: HTMLElement | undefined;

  constructor(private readonly _container: HTMLElement) {}

  /**
   * Brings the block elements up to `blocks`, setting HTML only where it changed. Done by hand
   * rather than rendered: a typing step changes a block or two, and React's fixed cost of a commit
   * would be most of the step's.
   */
  show({ finished, open }: MarkdownBlocks): void {
    // Blocks finished at the last call stay as they are while the finished list only grows.
    const from = finished === this._finished ? this._fixed : 0;
    this._finished = finished;
    this._fixed = finished.length;
    const count = finished.length + open.length;
    this._trim(count);
    const shown = this._blocks.length;
    // New blocks are filled before they join the page, where every node added costs more.
    while (this._blocks.length < count) this._blocks.push(this._container.ownerDocument.createElement('div'));
    // Marked before their nodes change: marking a block restyles every node it shows.
    this._mark(this._blocks[0], this._blocks[count - 1]);
    for (let i = from; i < count; i++) {
      const html = i < finished.length ? finished[i]! : open[i - finished.length]!;
      const was = this._html[i];
      if (was === html) continue;
      const block = this._blocks[i]!;
      // Sanitised by the engine before it reaches here.
      if (was === undefined) appendHtml(block, html);
      else if (!(growText(block, was, html) || growMarkup(block, was, html))) setHtml(block, html);
      this._html[i] = html;
    }
    for (let i = shown; i < count; i++) this._attach(i);
  }

  private _attach(i: number): void {
    const g = Math.floor(i / groupSize);
    if (g === this._groups.length) {
      const group = this._container.appendChild(this._container.ownerDocument.createElement('div'));
      group.setAttribute('data-blocks', '');
      this._groups.push(group);
    }
    this._groups[g]!.appendChild(this._blocks[i]!);
  }

  private _trim(count: number): void {
    while (this._blocks.length > count) this._blocks.pop()!.remove();
    this._html.length = Math.min(this._html.length, count);
    while (this._groups.length > Math.ceil(count / groupSize)) this._groups.pop()!.remove();
  }

  /**
   * Marks the first and the last block, since rules on the wrappers' positions would restyle the
   * finished blocks around the growing end on every typing step.
   */
  private _mark(first: HTMLElement | undefined, tail: HTMLElement | undefined): void {
    if (first !== this._first) {
      this._first?.removeAttribute('data-first');
      first?.setAttribute('data-first', '');
      this._first = first;
    }
    if (tail !== this._tail) {
      this._tail?.removeAttribute('data-tail');
      tail?.setAttribute('data-tail', '');
      this._tail = tail;
    }
  }
}

const blockElements = new WeakMap<HTMLElement, BlockElements>();

function showBlocks(container: HTMLElement, blocks: MarkdownBlocks): void {
  let shown = blockElements.get(container);
  if (!shown) blockElements.set(container, (shown = new BlockElements(container)));
  shown.show(blocks);
}

// The elements the renderer or the sanitised HTML may give margins: named in the rule for the last
// block's end, so that the tail mark moving on restyles only those, not every node the block shows.
const spaced = ':is(p, ul, ol, dl, dir, menu, figure, table, pre, blockquote, hr, h1, h2, h3, h4, h5, h6)';

function markdownSx(style: _EventCardStyle, outline: string, selectable: boolean) {
  // Block wrappers add no boxes; the outer margins go at the first and the last element.
  return {
    color: style.bodyColor,
    fontSize: 14.5,
    lineHeight: 1.6,
    wordBreak: 'break-word',
    userSelect: selectable ? 'text' : undefined,
    '& [data-blocks] > div': { display: 'contents' },
    // The first and the last block are marked; the last is the tail.
    '& [data-first] > :first-child, & [data-first] > :first-child > :first-child': { mt: 0 },
    [`& [data-tail] > ${spaced}:last-child, & [data-tail] > :last-child > ${spaced}:last-child`]: { mb: 0 },
    '& p, & ul, & ol, & table, & pre, & blockquote': { my: 1 },
    '& h1': { fontSize: 22 },
    '& h2': { fontSize: 19 },
    '& h3, & h4, & h5, & h6': { fontSize: 16 },
    '& code': {
      fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
      fontSize: 13,
      backgroundColor: alpha(style.accentColor, 0.08),
      borderRadius: '4px',
      px: 0.5,
    },
    '& pre': {
      p: 1.25,
      overflowX: 'auto',
      borderRadius: '10px',
      backgroundColor: alpha(style.accentColor, 0.06),
    },
    '& pre code': { backgroundColor: 'transparent', p: 0 },
    '& blockquote': { color: style.mutedColor, borderLeft: `3px solid ${style.borderColor}`, pl: 1.5, mx: 0 },
    '& table': { borderCollapse: 'collapse' },
    '& th, & td': { border: `1px solid ${outline}`, px: 1, py: 0.5 },
    '& img': { maxWidth: '100%' },
    '& li': { alignItems: 'baseline' },
  } as const;
}

/** A typing reveal: its steps change only the bubble's block elements, with no render at all. */
class RevealSignal {
  private _listener: (() => void) | null = null;

  constructor(readonly reveal: TypewriterReveal) {}

  listen(listener: () => void): () => void {
    this._listener = listener;
    return () => void (this._listener = null);
  }

  stepped(): void {
    this._listener?.();
  }
}

function MarkdownHtml(props: {
  text: string;
  style: _EventCardStyle;
  streaming: boolean;
  selectable: boolean;
  signal?: RevealSignal;
}) {
  const engine = useMarkdownEngine();
  const outline = useTheme().norvale.outline;
  const [view] = useState(() => new MarkdownView());
  const { style, selectable } = props;
  const sx = useMemo(() => markdownSx(style, outline, selectable), [style, outline, selectable]);
  const plainSx = useMemo(() => ({ ...plainText, color: style.bodyColor }), [style]);
  return (
    <Box data-testid={engine ? 'markdown-body' : undefined} sx={engine ? sx : plainSx}>
      <MarkdownContent
        engine={engine}
        view={view}
        text={props.text}
        streaming={props.streaming}
        signal={props.signal}
      />
    </Box>
  );
}

function MarkdownContent(props: {
  engine: MarkdownEngine | null;
  view: MarkdownView;
  text: string;
  streaming: boolean;
  signal: RevealSignal | undefined;
}) {
  const { engine, signal, view } = props;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const container = useRef<HTMLDivElement>(null);
  const text = signal ? signal.reveal.visibleText : props.text;
  const typing = signal ? signal.reveal.typing : props.streaming;
  const blocks = engine ? view.parts(engine, text, typing) : null;
  useLayoutEffect(() => {
    if (blocks) showBlocks(container.current!, blocks);
  });
  useLayoutEffect(() => {
    if (!signal) return;
    return signal.listen(() => {
      if (!engine || !container.current) return rerender();
      showBlocks(container.current, view.parts(engine, signal.reveal.visibleText, signal.reveal.typing));
    });
  }, [signal, engine, view]);
  if (!blocks) return text;
  // Its children are set by `showBlocks` only, never by React.
  return <div ref={container} style={{ display: 'contents' }} />;
}

/** The body renderer: Markdown for "markdown" rows, plain text otherwise. */
export function _BodyContent(props: BodyProps) {
  const { item, style } = props;
  if (item.kind === 'markdown') {
    return (
      <MarkdownHtml text={item.body} style={style} streaming={false} selectable={props.selectable ?? false} />
    );
  }
  return (
    <Box sx={{ ...plainText, color: style.bodyColor, userSelect: props.selectable ? 'text' : undefined }}>
      {item.body}
    </Box>
  );
}

/**
 * Whether typing steps wait for now. The list holds them while a reader who scrolled away from the
 * bottom is still scrolling: the list keeps the rows on screen still when a row above them changes
 * size shortly after a scroll up, and a reply growing below would be taken for one.
 */
export const RevealHoldContext = createContext<() => boolean>(() => false);

/** Types a reply's body out, 48 ms a step, and goes on where the same row stopped before. */
export const _TypewriterMarkdown = function TypewriterMarkdown(
  props: BodyProps & { onBodyProgress: () => void },
) {
  const { item } = props;
  const [reveal] = useState(() => new TypewriterReveal(item));
  const [signal] = useState(() => new RevealSignal(reveal));
  reveal.update(item);
  const progress = useRef(props.onBodyProgress);
  const holdNow = useContext(RevealHoldContext);
  const held = useRef(holdNow);
  useEffect(() => {
    progress.current = props.onBodyProgress;
    held.current = holdNow;
  });
  useEffect(() => {
    if (!reveal.typing) return;
    const timer = setInterval(() => {
      if (held.current()) return;
      if (reveal.step()) clearInterval(timer);
      signal.stepped();
      progress.current();
    }, typingIntervalMs);
    return () => clearInterval(timer);
  }, [reveal, signal, item.id, item.body]);
  return (
    <MarkdownHtml
      text={reveal.visibleText}
      style={props.style}
      streaming={reveal.typing}
      selectable={props.selectable ?? false}
      signal={signal}
    />
  );
};
