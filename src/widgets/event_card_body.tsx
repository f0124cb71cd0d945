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
import { growText } from './markdown/text_growth';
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

/** Every block of the body in groups, the last block being the open tail. */
type MarkdownGroups = readonly (readonly string[])[];

/**
 * A growing reply keeps its block cache while typing and once typed out, unless its body needs a
 * whole render; a body shown finished from the start is one whole render. A block keeps its place
 * from the step it opens to the end, so finishing it moves no HTML between elements.
 */
class MarkdownView {
  private _streamer: StreamingMarkdown | null = null;
  private _blocks: readonly string[] = [];
  private _groups: (readonly string[])[] = [];
  /** How many leading blocks were finished at the last call. */
  private _fixed = 0;
  private _shown: { text: string; groups: MarkdownGroups } | null = null;

  parts(engine: MarkdownEngine, text: string, streaming: boolean): MarkdownGroups {
    if (this._shown?.text === text) return this._shown.groups;
    if (streaming || (this._streamer && !engine.needsWholeRender(text))) {
      this._streamer ??= new engine.StreamingMarkdown();
      const { blocks, pending, tail } = this._streamer.render(text);
      this._shown = {
        text,
        groups: this._grouped(
          blocks,
          [pending, tail].filter((html) => html !== ''),
        ),
      };
    } else {
      this._streamer = null;
      this._blocks = [];
      this._groups = [];
      this._shown = { text, groups: [[engine.renderMarkdown(text)]] };
    }
    return this._shown.groups;
  }

  private _grouped(finished: readonly string[], open: readonly string[]): MarkdownGroups {
    // Blocks before the last call's open ones are unchanged, and so are the groups they fill.
    const from = finished === this._blocks ? Math.floor(this._fixed / groupSize) : 0;
    if (finished !== this._blocks) this._groups = [];
    this._blocks = finished;
    this._fixed = finished.length;
    const count = finished.length + open.length;
    const at = (i: number) => (i < finished.length ? finished[i]! : open[i - finished.length]!);
    this._groups.length = Math.min(this._groups.length, Math.ceil(count / groupSize));
    for (let g = from; g * groupSize < count; g++) {
      const old = this._groups[g];
      const next = Array.from({ length: Math.min(groupSize, count - g * groupSize) }, (_, i) =>
        at(g * groupSize + i),
      );
      // An unchanged group keeps its array, so its elements are not even looked at.
      if (old?.length !== next.length || next.some((html, i) => html !== old[i])) this._groups[g] = next;
    }
    return this._groups;
  }
}

/** What each block element shows, and which blocks each group element holds. */
const shownHtml = new WeakMap<Element, string>();
const shownBlocks = new WeakMap<Element, readonly string[]>();

function childAt(parent: Element, index: number, attribute?: string): Element {
  const existing = parent.children[index];
  if (existing) return existing;
  const child = parent.appendChild(parent.ownerDocument.createElement('div'));
  if (attribute) child.setAttribute(attribute, '');
  return child;
}

function removeAfter(parent: Element, count: number): void {
  while (parent.children.length > count) parent.lastElementChild!.remove();
}

/** The first and the last block element of each container, as last marked. */
const marks = new WeakMap<Element, { first?: Element; tail?: Element }>();

function mark(container: Element, next: { first?: Element; tail?: Element }): void {
  const was = marks.get(container) ?? {};
  for (const key of ['first', 'tail'] as const) {
    if (was[key] === next[key]) continue;
    was[key]?.removeAttribute(`data-${key}`);
    next[key]?.setAttribute(`data-${key}`, '');
  }
  marks.set(container, next);
}

/**
 * Brings the block elements up to `groups`, setting HTML only where it changed. Done by hand rather
 * than rendered: a typing step changes a block or two, and React's fixed cost of a commit would be
 * most of the step's.
 */
function showGroups(container: Element, groups: MarkdownGroups): void {
  removeAfter(container, groups.length);
  groups.forEach((blocks, g) => {
    const group = childAt(container, g, 'data-blocks');
    if (shownBlocks.get(group) === blocks) return;
    removeAfter(group, blocks.length);
    blocks.forEach((html, i) => {
      const block = childAt(group, i);
      const was = shownHtml.get(block);
      if (was === html) return;
      // Sanitised by the engine before it reaches here.
      if (was === undefined || !growText(block, was, html)) block.innerHTML = html;
      shownHtml.set(block, html);
    });
    shownBlocks.set(group, blocks);
  });
  mark(container, {
    first: container.firstElementChild?.firstElementChild ?? undefined,
    tail: container.lastElementChild?.lastElementChild ?? undefined,
  });
}

function markdownSx(style: _EventCardStyle, outline: string, selectable: boolean) {
  // Block wrappers add no boxes; the outer margins go at the first and the last element.
  return {
    color: style.bodyColor,
    fontSize: 14.5,
    lineHeight: 1.6,
    wordBreak: 'break-word',
    userSelect: selectable ? 'text' : undefined,
    '& [data-blocks] > div': { display: 'contents' },
    // The first and the last block are marked, since rules on the wrappers' positions would restyle
    // the finished blocks around the growing end on every typing step. The last is the tail.
    '& [data-first] > :first-child, & [data-first] > :first-child > :first-child': { mt: 0 },
    '& [data-tail] > :last-child, & [data-tail] > :last-child > :last-child': { mb: 0 },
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
  const groups = engine ? view.parts(engine, text, typing) : null;
  useLayoutEffect(() => {
    if (groups) showGroups(container.current!, groups);
  });
  useLayoutEffect(() => {
    if (!signal) return;
    return signal.listen(() => {
      if (!engine || !container.current) return rerender();
      showGroups(container.current, view.parts(engine, signal.reveal.visibleText, signal.reveal.typing));
    });
  }, [signal, engine, view]);
  if (!groups) return text;
  // Its children are set by `showGroups` only, never by React.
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
