// An event card's body: Markdown for replies (whole, or typed out by the typewriter), plain text for
// everything else.
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import {
  createContext,
  memo,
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
// re-renders the open tail and the group that last changed, however long the reply has grown.
const groupSize = 32;

interface MarkdownParts {
  readonly groups: readonly (readonly string[])[];
  readonly pending: string;
  readonly tail: string;
}

/**
 * A growing reply keeps its block cache while typing and once typed out, unless its body needs a
 * whole render; a body shown finished from the start is one whole render.
 */
class MarkdownView {
  private _streamer: StreamingMarkdown | null = null;
  private _blocks: readonly string[] = [];
  private _groups: (readonly string[])[] = [];
  private _shown: { text: string; parts: MarkdownParts } | null = null;

  parts(engine: MarkdownEngine, text: string, streaming: boolean): MarkdownParts {
    if (this._shown?.text === text) return this._shown.parts;
    if (streaming || (this._streamer && !engine.needsWholeRender(text))) {
      this._streamer ??= new engine.StreamingMarkdown();
      const { blocks, pending, tail } = this._streamer.render(text);
      this._shown = { text, parts: { groups: this._grouped(blocks), pending, tail } };
    } else {
      this._streamer = null;
      this._blocks = [];
      this._groups = [];
      this._shown = { text, parts: { groups: [], pending: '', tail: engine.renderMarkdown(text) } };
    }
    return this._shown.parts;
  }

  private _grouped(blocks: readonly string[]): readonly (readonly string[])[] {
    if (blocks !== this._blocks) this._groups = [];
    this._blocks = blocks;
    // Only the last group can have grown, and new ones follow it; full groups keep their array.
    for (let g = Math.max(0, this._groups.length - 1); g * groupSize < blocks.length; g++) {
      const end = Math.min(blocks.length, (g + 1) * groupSize);
      if (this._groups[g]?.length !== end - g * groupSize) this._groups[g] = blocks.slice(g * groupSize, end);
    }
    return this._groups;
  }
}

// React sets a `dangerouslySetInnerHTML` again whenever its object is new, even with the same
// text: a block re-renders only when its HTML changes, or every step would re-parse its siblings.
const Block = memo(function Block(props: { html: string; first?: boolean; tail?: boolean }) {
  return (
    <div
      data-first={props.first ? '' : undefined}
      data-tail={props.tail ? '' : undefined}
      // Sanitised by the engine before it reaches here.
      dangerouslySetInnerHTML={{ __html: props.html }}
    />
  );
});

const BlockGroup = memo(function BlockGroup(props: { blocks: readonly string[]; first: boolean }) {
  return (
    <div data-blocks="">
      {props.blocks.map((html, index) => (
        <Block key={index} html={html} first={props.first && index === 0} />
      ))}
    </div>
  );
});

function markdownSx(style: _EventCardStyle, outline: string, selectable: boolean) {
  // Block wrappers add no boxes; the outer margins go at the first and the last element.
  return {
    color: style.bodyColor,
    fontSize: 14.5,
    lineHeight: 1.6,
    wordBreak: 'break-word',
    userSelect: selectable ? 'text' : undefined,
    '& > [data-blocks] > div': { display: 'contents' },
    '& > [data-blocks]': { contain: 'content' },
    // The first and the last block are marked, since rules on the wrappers' positions would restyle
    // the finished blocks around the growing end on every typing step. The last is the tail.
    '& [data-first] > :first-child, & [data-first] > :first-child > :first-child': { mt: 0 },
    '& > [data-tail] > :last-child, & > [data-tail] > :last-child > :last-child': { mb: 0 },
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

/** A typing reveal: its steps re-render only the bubble's content, never its styled frame. */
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
  const { engine, signal } = props;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    if (signal) return signal.listen(rerender);
  }, [signal]);
  const text = signal ? signal.reveal.visibleText : props.text;
  if (!engine) return text;
  const { groups, pending, tail } = props.view.parts(
    engine,
    text,
    signal ? signal.reveal.typing : props.streaming,
  );
  return (
    <>
      {groups.map((blocks, index) => (
        <BlockGroup key={index} blocks={blocks} first={index === 0} />
      ))}
      {pending !== '' && <Block html={pending} first={groups.length === 0} />}
      {tail !== '' && <Block html={tail} first={groups.length === 0 && pending === ''} tail />}
    </>
  );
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
