// An event card's body: Markdown for replies (whole, or typed out by the typewriter), plain text for
// everything else.
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useReducer, useRef, useState } from 'react';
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

/** A growing reply keeps its block cache while typing; the finished body is one whole render. */
class MarkdownView {
  private _streamer: StreamingMarkdown | null = null;

  parts(engine: MarkdownEngine, text: string, streaming: boolean): readonly string[] {
    if (!streaming) {
      this._streamer = null;
      return [engine.renderMarkdown(text)];
    }
    this._streamer ??= new engine.StreamingMarkdown();
    const { blocks, tail } = this._streamer.render(text);
    return [...blocks, tail];
  }
}

function MarkdownHtml(props: {
  text: string;
  style: _EventCardStyle;
  streaming: boolean;
  selectable: boolean;
}) {
  const engine = useMarkdownEngine();
  const theme = useTheme();
  const [view] = useState(() => new MarkdownView());
  const { style } = props;
  const sx = {
    color: style.bodyColor,
    fontSize: 14.5,
    lineHeight: 1.6,
    wordBreak: 'break-word',
    userSelect: props.selectable ? 'text' : undefined,
    '& > div': { display: 'contents' },
    '& > div:first-of-type > :first-child': { mt: 0 },
    '& > div:last-child > :last-child': { mb: 0 },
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
    '& th, & td': { border: `1px solid ${theme.norvale.outline}`, px: 1, py: 0.5 },
    '& img': { maxWidth: '100%' },
    '& li': { alignItems: 'baseline' },
  } as const;
  if (!engine) return <Box sx={{ ...plainText, color: style.bodyColor }}>{props.text}</Box>;
  const parts = view.parts(engine, props.text, props.streaming);
  // Sanitised by the engine before it reaches here.
  // One element a finished block, so a typewriter step replaces only the open tail's HTML.
  return (
    <Box data-testid="markdown-body" sx={sx}>
      {parts.map((html, index) => (
        <div key={index} dangerouslySetInnerHTML={{ __html: html }} />
      ))}
    </Box>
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

/** Types a reply's body out, 48 ms a step, and goes on where the same row stopped before. */
export const _TypewriterMarkdown = function TypewriterMarkdown(
  props: BodyProps & { onBodyProgress: () => void },
) {
  const { item } = props;
  const [reveal] = useState(() => new TypewriterReveal(item));
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  reveal.update(item);
  const progress = useRef(props.onBodyProgress);
  useEffect(() => {
    progress.current = props.onBodyProgress;
  });
  useEffect(() => {
    if (!reveal.typing) return;
    const timer = setInterval(() => {
      if (reveal.step()) clearInterval(timer);
      rerender();
      progress.current();
    }, typingIntervalMs);
    return () => clearInterval(timer);
  }, [reveal, item.id, item.body]);
  return (
    <MarkdownHtml
      text={reveal.visibleText}
      style={props.style}
      streaming={reveal.typing}
      selectable={props.selectable ?? false}
    />
  );
};
