// Markdown to sanitised HTML, loaded only as a lazy chunk. Agent output is untrusted: HTML goes
// through DOMPurify with an HTML-only profile unless it is the sanitiser's own output already, links
// lose their target (a tap never leaves the app) and images keep only inline data sources, so a
// reply can make the phone fetch nothing.
import createDOMPurify from 'dompurify';
import { Lexer, Marked, type MarkedOptions, type Token, type Tokens } from 'marked';
import markedFootnote from 'marked-footnote';

// Past this much work the inline reader's cost is the phone's freeze: about 50 ms in Chromium at
// worst, and far above what a paragraph of a real reply costs.
const inlineWorkLimit = 2_000_000;

const alphanumeric = /[\p{L}\p{N}]/u;
const blank = /\s/;

/**
 * The work of reading the inline Markdown of `src`, at worst. The reader looks for a closer from
 * every run of "*", "_" or "~" that may open emphasis or a strike, at worst as far as the end of the
 * text: counted here by the delimiters of every run followed by a character that is not a blank, bar
 * the "_" inside a word, which never opens, so the count is never below the reader's. Counting stops
 * once past `limit`.
 */
function inlineWork(src: string, limit: number): number {
  const whole = src.length * src.length;
  if (whole <= limit) return whole;
  let work = 0;
  for (let i = 0; i < src.length; i++) {
    const c = src.charCodeAt(i);
    if (c !== 42 && c !== 95 && c !== 126) continue;
    const prev = src[i - 1];
    const start = i;
    while (src.charCodeAt(i + 1) === c) i++;
    const next = src[i + 1];
    if (next === undefined || blank.test(next)) continue;
    if (c === 95 && prev !== undefined && alphanumeric.test(prev) && alphanumeric.test(next)) continue;
    // Each delimiter of a run counted: the reader may look again from inside a run.
    work += (i + 1 - start) * src.length;
    if (work > limit) return work;
  }
  return work;
}

/** Whether reading the inline Markdown of `src` stays within the limit. */
export function inlineReadable(src: string): boolean {
  return inlineWork(src, inlineWorkLimit) <= inlineWorkLimit;
}

/**
 * The lines of `src` when reading them one by one stays within the limit, the break after each
 * but the last kept as the reader would take it: two spaces or a backslash before it make a hard
 * break, which takes the next line's leading blanks too.
 */
function cheapLines(src: string): { text: string; hardBreak: string }[] | null {
  if (!src.includes('\n')) return null;
  const lines = src.split('\n');
  const read: { text: string; hardBreak: string }[] = [];
  let work = 0;
  let lead = '';
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i]!.slice(lead.length);
    lead = '';
    let hardBreak = '';
    if (i < lines.length - 1) {
      // A backslash escaped by the one before it is a character of its own.
      const end = / {2,}$|(?<!\\)(?:\\\\)*\\$/.exec(line);
      if (end !== null) {
        const cut = end[0].startsWith(' ') ? end.index : line.length - 1;
        lead = /^[ \t]*/.exec(lines[i + 1]!)![0];
        hardBreak = `${line.slice(cut)}\n${lead}`;
        line = line.slice(0, cut);
      }
    }
    work += inlineWork(line, inlineWorkLimit - work);
    if (work > inlineWorkLimit) return null;
    read.push({ text: line, hardBreak });
  }
  return read;
}

const escapes: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };
const escapeText = (text: string) => text.replace(/[&<>]/g, (found) => escapes[found]!);

/**
 * A lexer whose inline text, when reading it would cost more than the limit, is read line by line
 * when that costs less, else stays one run of escaped text: the block keeps its place and kind, and
 * its words show as typed.
 */
class BoundedLexer extends Lexer {
  override inlineTokens(src: string, tokens: Token[] = []): Token[] {
    if (inlineReadable(src)) return super.inlineTokens(src, tokens);
    // A long run of short lines, such as a list written without markers, keeps its Markdown read
    // line by line; only emphasis or a link across lines is lost.
    const lines = cheapLines(src);
    if (lines === null) {
      tokens.push({ type: 'text', raw: src, text: escapeText(src), escaped: true });
      return tokens;
    }
    for (const [i, line] of lines.entries()) {
      super.inlineTokens(line.text, tokens);
      if (line.hardBreak !== '') tokens.push({ type: 'br', raw: line.hardBreak });
      else if (i < lines.length - 1) tokens.push({ type: 'text', raw: '\n', text: '\n' });
    }
    return tokens;
  }
}

const boundedLex = (src: string, options?: MarkedOptions) => new BoundedLexer(options).lex(src);

const marked = new Marked<string, string>({
  gfm: true,
  async: false,
  hooks: { provideLexer: () => boundedLex },
}).use(markedFootnote());
// Text without footnote syntax needs none of the footnote extension's passes. Splitting a reply
// into blocks uses it too: the extension keeps state between a lexing and the next parse and adds
// a token of its own that is not in the text.
const plainMarked = new Marked({ gfm: true, async: false });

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
  // Open, it is laid out over the page rather than in the bubble.
  'dialog',
];
const forbiddenAttrs = ['style', 'id', 'name', 'srcset', 'background', 'poster', 'action', 'formaction'];

// All in one hook after the attributes: an element hook would make the sanitiser copy its tag
// list for every call.
purify.addHook('afterSanitizeAttributes', (node) => {
  const element = node as Element;
  if (element.tagName === 'A') {
    element.removeAttribute('href');
    element.removeAttribute('target');
  }
  if (element.tagName === 'IMG' && !/^data:image\//i.test(element.getAttribute('src') ?? '')) {
    element.replaceWith(element.ownerDocument.createTextNode(element.getAttribute('alt') ?? ''));
  }
  // A class would lend a reply the app's own styles, such as a menu's fixed full-screen layer;
  // the renderer's language class of a fenced block is the one kept.
  const kept = element.tagName === 'CODE' && /^language-[\w+#.-]*$/.test(element.getAttribute('class') ?? '');
  if (!kept) element.removeAttribute('class');
  if (element.tagName === 'INPUT') {
    // A task list's box stays, shown and never editable; any other input goes.
    if (element.getAttribute('type') !== 'checkbox') element.remove();
    else element.setAttribute('disabled', '');
  }
});

// Set once: passing the options to every call makes the sanitiser rebuild its tag and attribute sets
// each time, which is most of its cost on a typing step's small fragment.
purify.setConfig({
  USE_PROFILES: { html: true },
  FORBID_TAGS: forbiddenTags,
  FORBID_ATTR: forbiddenAttrs,
});

export function sanitizeHtml(html: string): string {
  return purify.sanitize(html);
}

// Tokens whose HTML is made only of the renderer's own tags around escaped text. Raw HTML, links and
// images are the ways agent output brings tags or URLs of its own.
const ownMarkupTokens = new Set([
  'space',
  'code',
  'heading',
  'table',
  'hr',
  'blockquote',
  'list',
  'list_item',
  'checkbox',
  'paragraph',
  'text',
  'escape',
  'codespan',
  'br',
  'del',
  'em',
  'strong',
]);

/**
 * Whether sanitising `html`, rendered from `tokens`, would give it back unchanged, so the sanitiser's
 * fixed cost (a new document per call) can be skipped. Entities other than the renderer's own
 * escapes, quotes it escapes and no-break spaces come back from the sanitiser spelt differently.
 */
export function sanitisedAlready(tokens: Token[], html: string): boolean {
  return !/&(?!amp;|lt;|gt;)|[\u00a0\0\r]/.test(html) && ownTokens(tokens);
}

/** Every token and token inside, as the lexer nests them, is of the renderer's own markup. */
function ownTokens(tokens: readonly Token[]): boolean {
  for (const token of tokens) {
    if (!ownMarkupTokens.has(token.type)) return false;
    switch (token.type) {
      case 'code':
        if (!/^[\w+#.-]*$/.test((token as Tokens.Code).lang ?? '')) return false;
        break;
      case 'table': {
        const { header, rows } = token as Tokens.Table;
        if (
          !header.every((cell) => ownTokens(cell.tokens)) ||
          !rows.every((row) => row.every((cell) => ownTokens(cell.tokens)))
        )
          return false;
        break;
      }
      case 'list':
        if (!ownTokens((token as Tokens.List).items)) return false;
        break;
      default: {
        const inner = (token as Tokens.Generic).tokens;
        if (inner && !ownTokens(inner)) return false;
      }
    }
  }
  return true;
}

function renderTokens(tokens: Token[]): string {
  const html = plainMarked.parser(tokens);
  return sanitisedAlready(tokens, html) ? html : sanitizeHtml(html);
}

function renderWhole(text: string): string {
  if (text.includes('[^')) return sanitizeHtml(marked.parse(text) as string);
  return renderTokens(boundedLex(text, plainMarked.defaults));
}

/** Top-level blocks only: their inline content waits in the lexer's queue. */
function blockTokens(text: string): { lexer: Lexer; tokens: Token[] } {
  const lexer = new BoundedLexer(plainMarked.defaults);
  return { lexer, tokens: lexer.blockTokens(text) };
}

/**
 * The first token list inside `token`, in text order, that the lexer queued inline content for:
 * paragraphs, headings, texts and table cells have one, lists and quotes hold blocks that may.
 */
function firstQueued(token: Token): Token[] | undefined {
  switch (token.type) {
    case 'paragraph':
    case 'heading':
    case 'text':
      return token.tokens;
    case 'table':
      return (token as Tokens.Table).header[0]?.tokens;
    case 'list':
      return firstQueuedIn((token as Tokens.List).items.flatMap((item) => item.tokens));
    case 'blockquote':
      return firstQueuedIn(token.tokens!);
    default:
      return undefined;
  }
}

function firstQueuedIn(tokens: Token[]): Token[] | undefined {
  for (const token of tokens) {
    const found = firstQueued(token);
    if (found) return found;
  }
  return undefined;
}

/**
 * Renders `wanted`, some of the block tokens `lexer` gave in text order, the last among them,
 * lexing the inline content of those blocks only, each as its text would be rendered alone: the
 * blocks before it bring no link definitions to it.
 */
function renderLexed(lexer: Lexer, tokens: Token[], wanted: Token[]): string[] {
  // The lexer queues inline content in text order: what the wanted blocks hold starts at the first
  // one's and runs to the end of the queue. When nothing but blanks comes before it, all of it.
  const queue = lexer.inlineQueue;
  let from = 0;
  if (tokens.slice(0, tokens.indexOf(wanted[0]!)).some((t) => t.type !== 'space')) {
    const first = firstQueuedIn(wanted);
    from = first ? queue.findIndex((queued) => queued.tokens === first) : queue.length;
  }
  lexer.tokens.links = Object.create(null) as typeof lexer.tokens.links;
  // Should the list not be found, lexing the other blocks' content too only costs time.
  for (const queued of queue.slice(Math.max(0, from))) {
    lexer.state.inRawBlock = false;
    lexer.inlineTokens(queued.src, queued.tokens);
  }
  lexer.inlineQueue = [];
  // Footnotes need their extension, and carriage returns the whole lexing's normalising.
  return wanted.map((token) => (/\[\^|\r/.test(token.raw) ? renderWhole(token.raw) : renderTokens([token])));
}

/** Rendered bodies by text, least recently used first. */
class RenderCache {
  private readonly _entries = new Map<string, string>();

  constructor(private readonly _capacity: number) {}

  get(text: string, render: (text: string) => string): string {
    const hit = this.find(text);
    if (hit !== undefined) return hit;
    const html = render(text);
    this.add(text, html);
    return html;
  }

  find(text: string): string | undefined {
    const hit = this._entries.get(text);
    if (hit !== undefined) {
      this._entries.delete(text);
      this._entries.set(text, hit);
    }
    return hit;
  }

  add(text: string, html: string): void {
    this._entries.set(text, html);
    if (this._entries.size > this._capacity) this._entries.delete(this._entries.keys().next().value!);
  }
}

const bodies = new RenderCache(48);
const blocks = new RenderCache(512);

/** A whole body, as a one-shot render. */
export function renderMarkdown(text: string): string {
  return bodies.get(text, renderWhole);
}

/**
 * A body as escaped plain text, its line breaks kept: for a reply nested deeper than the reader's
 * recursion goes, which it cannot render at all.
 */
export function renderPlain(text: string): string {
  return `<p>${escapeText(text).replace(/\r?\n/g, '<br>')}</p>`;
}

/**
 * Footnotes, link reference definitions and raw HTML (an element opened in one block and closed in
 * a later one) reach across blocks, so a body that may hold any of them renders only whole.
 * Anything else renders the same block by block. Loose on purpose: a false match only costs a
 * whole render.
 */
export function needsWholeRender(text: string): boolean {
  return text.includes('[^') || text.includes(']:') || /<[a-z/!?]/i.test(text);
}

export interface StreamedParts {
  /** Finished blocks; the same array while the prefix only grows, only ever appended to. */
  readonly blocks: readonly string[];
  /**
   * The block before the last, which the next characters may still change, kept by its text; empty
   * when it is closed for good, and then it is among the finished ones.
   */
  readonly pending: string;
  /** The last block, rendered afresh each time. */
  readonly tail: string;
}

/**
 * Renders a growing prefix: the top-level blocks before the open ones (the last two, or the last
 * alone after a block closed for good) are rendered once and kept; each call lexes only from the
 * start of the open ones, and renders the last, and any block not rendered before, from that
 * lexing's tokens. A prefix that is not an extension of the last one starts over. Joined, the
 * parts of a body for which `needsWholeRender` is false equal its whole render.
 */
export class StreamingMarkdown {
  private _stableText = '';
  private _stableHtml: string[] = [];

  render(prefix: string): StreamedParts {
    const lexed = this._lexOpen(prefix);
    if (lexed === null)
      return { blocks: this._stableHtml, pending: '', tail: renderWhole(this._open(prefix)) };
    const { lexer, tokens } = lexed;
    const open = openStart(tokens);
    const finished = tokens.slice(0, open).filter((t) => t.type !== 'space');
    const rest = tokens.slice(open).filter((t) => t.type !== 'space');
    // Blocks rendered before are taken from the cache; the others, the last always among them,
    // from this lexing's tokens.
    const shown = [...finished, ...rest];
    const last = rest.at(-1);
    const cached = shown.map((t) => (t === last ? undefined : blocks.find(t.raw)));
    const wanted = shown.filter((_, i) => cached[i] === undefined);
    const made = wanted.length === 0 ? [] : renderLexed(lexer, tokens, wanted);
    for (const [i, t] of wanted.entries()) if (t !== last) blocks.add(t.raw, made[i]!);
    let next = 0;
    const html = cached.map((hit) => hit ?? made[next++]!);
    this._keep(prefix, tokens, open, html.slice(0, finished.length));
    return {
      blocks: this._stableHtml,
      pending: rest.length === 2 ? html[finished.length]! : '',
      tail: rest.length === 0 ? '' : html.at(-1)!,
    };
  }

  private _open(prefix: string): string {
    // Compared as a cut: string equality compares memory in blocks, where `startsWith` goes
    // character by character through the whole finished text on every step.
    const stable = this._stableText;
    if (prefix.length < stable.length || prefix.slice(0, stable.length) !== stable) {
      this._stableText = '';
      this._stableHtml = [];
    }
    return prefix.slice(this._stableText.length);
  }

  /** The tokens after the finished blocks, or null when they do not give back the text. */
  private _lexOpen(prefix: string): ReturnType<typeof blockTokens> | null {
    const open = this._open(prefix);
    const lexed = blockTokens(open);
    // Compared piece by piece where each lies, so no joined copy is built.
    let at = 0;
    for (const token of lexed.tokens) {
      if (open.slice(at, at + token.raw.length) !== token.raw) return null;
      at += token.raw.length;
    }
    return at === open.length ? lexed : null;
  }

  private _keep(prefix: string, tokens: Token[], open: number, finished: string[]): void {
    let length = this._stableText.length;
    for (let i = 0; i < open; i++) length += tokens[i]!.raw.length;
    this._stableHtml.push(...finished);
    // Cut from the prefix rather than joined from the blocks: a joined string is copied whole by
    // the next step's comparison.
    this._stableText = prefix.slice(0, length);
  }
}

const closedTypes = new Set(['paragraph', 'heading', 'hr', 'table', 'blockquote']);

/**
 * Whether the block before the one at `i` is closed for good: no text typed after it can join it,
 * and the lexer reads what follows as it would at the start of a text. A heading or a rule ends at
 * its own line; the other kinds end at a blank line of their own, but a list goes on past one with an
 * indented line or another item, and indented code with an indented line, which the next block's
 * first character already tells. A paragraph holding its last line break would make the lexer read
 * the next block as following a paragraph.
 */
function closedBefore(tokens: Token[], i: number): boolean {
  const before = tokens[i - 1];
  if (before?.type === 'heading' || before?.type === 'hr') return true;
  const token = tokens[i - 2];
  if (before?.type !== 'space' || !/\n[ \t]*\n/.test(before.raw) || token === undefined) return false;
  const next = tokens[i]!.raw;
  if (token.type === 'list') return !/^[ \t\d*+-]/.test(next);
  if (token.type === 'code') return token.codeBlockStyle !== 'indented' || !/^[ \t]/.test(next);
  return closedTypes.has(token.type);
}

/**
 * Index of the first open block: the last two content blocks, with the blank tokens between them,
 * or the last alone after a closed block.
 */
function openStart(tokens: Token[]): number {
  let seen = 0;
  for (let i = tokens.length - 1; i >= 0; i--) {
    if (tokens[i]!.type === 'space') continue;
    if (++seen === 2 || closedBefore(tokens, i)) return i;
  }
  return 0;
}
