// Setting a block's HTML again rebuilds all its nodes and their layout. A typing step mostly adds
// text to the end of the block's last text run (a paragraph or a code block growing), and then the
// text is added to the node that shows it instead: the same tree the HTML would give.

/** Elements whose text the parser reads as plain text, with nothing moved or dropped. */
const plainTextParents = new Set([
  'p',
  'li',
  'td',
  'th',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'code',
  'em',
  'strong',
  'del',
]);

const entities: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};
const entity = /&(?:amp|lt|gt|quot|#39);/g;

// The parser splits a longer text into several nodes.
const textNodeLimit = 1 << 16;

interface Closer {
  readonly tag: string;
  /** A line break follows the end tag. */
  readonly newline: boolean;
}

/** The end tags `html` ends with, innermost first, and where they start. */
function closingRun(html: string): { closers: Closer[]; start: number } {
  const closers: Closer[] = [];
  let end = html.length;
  for (;;) {
    const newline = html.charCodeAt(end - 1) === 10;
    const close = newline ? end - 1 : end;
    if (html.charCodeAt(close - 1) !== 62) break;
    const open = html.lastIndexOf('</', close - 1);
    const tag = open < 0 ? '' : html.slice(open + 2, close - 1);
    if (!/^[a-z][a-z0-9]*$/.test(tag)) break;
    closers.unshift({ tag, newline });
    end = open;
  }
  return { closers, start: end };
}

/** Text with no markup and only the renderer's own escapes, decoded; null otherwise. */
function plainText(html: string): string | null {
  if (/[<\r\0]/.test(html)) return null;
  if (!html.includes('&')) return html;
  if (html.replace(entity, '').includes('&')) return null;
  return html.replace(entity, (found) => entities[found]!);
}

/**
 * Brings `block`, showing `was`, to `html` by adding text to its last text run, when `html` is `was`
 * with plain text put in just before its end tags (and a line break before them, as a code block
 * ends). Answers false, touching nothing, when that is not so or the tree is not the one expected.
 */
export function growText(block: Element, was: string, html: string): boolean {
  if (html.length <= was.length) return false;
  const { closers, start } = closingRun(was);
  if (closers.length === 0) return false;
  // The text is put before a line break that ends the run, or else at the end tags.
  const tail = was.charCodeAt(start - 1) === 10 ? '\n' : '';
  const at = start - tail.length;
  const added = html.length - was.length;
  // A run ending in an escape cut short would read differently once text follows it.
  if (/&[#a-z0-9]*$/i.test(was.slice(Math.max(0, at - 8), at))) return false;
  // Cuts compared whole, which is far quicker on a long block than `startsWith` and `endsWith`.
  if (html.slice(0, at) !== was.slice(0, at) || html.slice(at + added) !== was.slice(at)) return false;
  const text = plainText(html.slice(at, at + added));
  if (text === null) return false;
  let parent: Node = block;
  for (let i = closers.length - 1; i >= 0; i--) {
    let child = parent.lastChild;
    if (closers[i]!.newline) {
      if (child?.nodeType !== Node.TEXT_NODE || (child as Text).data !== '\n') return false;
      child = child.previousSibling;
    }
    if (child?.nodeType !== Node.ELEMENT_NODE || (child as Element).localName !== closers[i]!.tag)
      return false;
    parent = child;
  }
  if (!plainTextParents.has((parent as Element).localName)) return false;
  const last = parent.lastChild;
  if (last?.nodeType === Node.TEXT_NODE) {
    const run = last as Text;
    // After a tag the parser would start a node of its own, so the tree is not the one expected.
    if (tail === '' && was.charCodeAt(at - 1) === 62) return false;
    if (!run.data.endsWith(tail) || run.length + text.length >= textNodeLimit) return false;
    run.insertData(run.length - tail.length, text);
    return true;
  }
  if (tail !== '' || was.charCodeAt(at - 1) !== 62 || text.length >= textNodeLimit) return false;
  parent.appendChild(parent.ownerDocument!.createTextNode(text));
  return true;
}
