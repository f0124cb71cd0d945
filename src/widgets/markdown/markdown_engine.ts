// Markdown to sanitised HTML, loaded only as a lazy chunk. Agent output is untrusted: every piece of
// HTML goes through DOMPurify with an HTML-only profile, links lose their target (a tap never leaves
// the app) and images keep only inline data sources, so a reply can make the phone fetch nothing.
import createDOMPurify from 'dompurify';
import { Marked, type Token } from 'marked';
import markedFootnote from 'marked-footnote';

const marked = new Marked({ gfm: true, async: false }).use(markedFootnote());
// Splits a growing reply into blocks. The footnote extension keeps state between a lexing and the
// next parse and adds a token of its own that is not in the text, so it stays out of the split.
const blockLexer = new Marked({ gfm: true, async: false });

const purify = createDOMPurify(window);

const forbiddenTags = [
  'style',
  'form',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'fieldset',
  'label',
  'datalist',
  'output',
  'audio',
  'video',
  'source',
  'track',
  'picture',
  'iframe',
  'object',
  'embed',
];
const forbiddenAttrs = ['style', 'id', 'name', 'srcset', 'background', 'poster', 'action', 'formaction'];

purify.addHook('uponSanitizeElement', (node, data) => {
  if (data.tagName !== 'input') return;
  const input = node as Element;
  // A task list's box stays, shown and never editable; any other input goes.
  if (input.getAttribute('type') !== 'checkbox') input.remove();
  else input.setAttribute('disabled', '');
});

purify.addHook('afterSanitizeAttributes', (node) => {
  const element = node as Element;
  if (element.tagName === 'A') {
    element.removeAttribute('href');
    element.removeAttribute('target');
  }
  if (element.tagName === 'IMG' && !/^data:image\//i.test(element.getAttribute('src') ?? '')) {
    element.replaceWith(element.ownerDocument.createTextNode(element.getAttribute('alt') ?? ''));
  }
});

export function sanitizeHtml(html: string): string {
  return purify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: forbiddenTags,
    FORBID_ATTR: forbiddenAttrs,
  });
}

function renderWhole(text: string): string {
  return sanitizeHtml(marked.parse(text) as string);
}

/** Rendered bodies by text, least recently used first. */
class RenderCache {
  private readonly _entries = new Map<string, string>();

  constructor(private readonly _capacity: number) {}

  get(text: string, render: (text: string) => string): string {
    const hit = this._entries.get(text);
    if (hit !== undefined) {
      this._entries.delete(text);
      this._entries.set(text, hit);
      return hit;
    }
    const html = render(text);
    this._entries.set(text, html);
    if (this._entries.size > this._capacity) this._entries.delete(this._entries.keys().next().value!);
    return html;
  }
}

const bodies = new RenderCache(48);
const blocks = new RenderCache(512);

/** A whole body, as a one-shot render. */
export function renderMarkdown(text: string): string {
  return bodies.get(text, renderWhole);
}

/**
 * Renders a growing prefix: the top-level blocks before the last two are rendered once and kept;
 * each call lexes only from the start of those two. A prefix that is not an extension of the last
 * one starts over.
 */
export class StreamingMarkdown {
  private _stableText = '';
  private _stableHtml: string[] = [];

  /**
   * The finished blocks' HTML and the open tail's. While the prefix only grows, `blocks` is the same
   * array, only ever appended to; a restart gives a new one.
   */
  render(prefix: string): { blocks: readonly string[]; tail: string } {
    if (!prefix.startsWith(this._stableText)) {
      this._stableText = '';
      this._stableHtml = [];
    }
    const tail = prefix.slice(this._stableText.length);
    const tokens: Token[] = blockLexer.lexer(tail);
    if (tokens.map((t) => t.raw).join('') !== tail)
      return { blocks: this._stableHtml, tail: renderWhole(tail) };
    const open = openStart(tokens);
    for (const token of tokens.slice(0, open)) {
      this._stableText += token.raw;
      if (token.type !== 'space') this._stableHtml.push(blocks.get(token.raw, renderWhole));
    }
    const rest = tokens
      .slice(open)
      .map((t) => t.raw)
      .join('');
    return { blocks: this._stableHtml, tail: rest.trim() === '' ? '' : renderWhole(rest) };
  }
}

/** Index of the first of the last two content blocks; blank tokens between them stay open too. */
function openStart(tokens: Token[]): number {
  let seen = 0;
  for (let i = tokens.length - 1; i >= 0; i--) {
    if (tokens[i]!.type !== 'space' && ++seen === 2) return i;
  }
  return 0;
}
