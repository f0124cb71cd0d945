// What the HTML parser makes of the renderer's own markup, so that a typing step can add nodes
// without it and still give the tree the whole block's HTML would.

const entities: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};
const entity = /&(?:amp|lt|gt|quot|#39);/g;

// The parser splits a longer text into several nodes.
export const textNodeLimit = 1 << 16;

/** Text with no markup and only the renderer's own escapes, decoded; null otherwise. */
export function plainText(html: string): string | null {
  if (/[<\r\0]/.test(html)) return null;
  if (!html.includes('&')) return html;
  if (html.replace(entity, '').includes('&')) return null;
  return html.replace(entity, (found) => entities[found]!);
}

// Tags a grown block may gain, and what each may hold: a well-formed fragment of them is read by
// the parser in place as in the whole block. Anything else is set afresh.
const phrasing = new Set(['em', 'strong', 'del', 'code', 'a', 'img', 'br', 'input']);
const flow = new Set([
  ...phrasing,
  ...['p', 'ul', 'ol', 'table', 'pre', 'blockquote', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6'],
]);
const contentOf: Readonly<Record<string, ReadonlySet<string>>> = {
  ul: new Set(['li']),
  ol: new Set(['li']),
  table: new Set(['thead', 'tbody']),
  thead: new Set(['tr']),
  tbody: new Set(['tr']),
  tr: new Set(['th', 'td']),
  li: flow,
  td: flow,
  th: flow,
  blockquote: flow,
  // A block's own element.
  div: flow,
  pre: new Set(['code']),
};
const voidTags = new Set(['img', 'br', 'input', 'hr']);
/** Parents the parser moves text out of; in `pre` it also drops a leading line break. */
const textless = new Set(['ul', 'ol', 'table', 'thead', 'tbody', 'tr', 'pre']);
const tagPattern = /<(\/?)([a-z][a-z0-9]*)(\s[^<>]*)?>|[<>]/g;

/** Whether text may stand in `parent` as the parser reads it there. */
const textFits = (parent: string, text: string) =>
  text === '' || !textless.has(parent) || (parent !== 'pre' && !/[^\n]/.test(text));

/**
 * Whether `fragment`, put at the end of an element `parent` (inside a link when `linked`), is
 * well-formed markup the parser reads there as it would in the whole block: only known tags, each
 * where the renderer puts it, closed in order, no link in a link and no loose text where the parser
 * would move it.
 */
export function fitsAtEnd(parent: string, linked: boolean, fragment: string): boolean {
  const open = [parent];
  let links = linked ? 1 : 0;
  let at = 0;
  tagPattern.lastIndex = 0;
  for (let match = tagPattern.exec(fragment); match; match = tagPattern.exec(fragment)) {
    const [whole, closing, tag] = match;
    if (tag === undefined || !textFits(open.at(-1)!, fragment.slice(at, match.index))) return false;
    at = match.index + whole.length;
    if (closing) {
      if (open.length === 1 || open.pop() !== tag) return false;
      if (tag === 'a') links--;
      continue;
    }
    if (!(contentOf[open.at(-1)!] ?? phrasing).has(tag)) return false;
    if (tag === 'a' && links++ > 0) return false;
    if (!voidTags.has(tag)) open.push(tag);
  }
  return open.length === 1 && textFits(parent, fragment.slice(at));
}

// Tags and attributes of the renderer's own markup; anything else (links, images, raw HTML) is
// left to the parser.
const ownTags = new Set([...flow, 'li', 'thead', 'tbody', 'tr', 'th', 'td']);
ownTags.delete('a');
ownTags.delete('img');
const ownAttributes = new Set(['class', 'checked', 'disabled', 'type', 'align', 'start']);
const attributePattern = /\s([a-z]+)="([^"&<>]*)"/y;
const blank = /^\s/;

function setOwnAttributes(element: Element, attributes: string): boolean {
  attributePattern.lastIndex = 0;
  while (attributePattern.lastIndex < attributes.length) {
    const found = attributePattern.exec(attributes);
    if (!found || !ownAttributes.has(found[1]!) || element.hasAttribute(found[1]!)) return false;
    element.setAttribute(found[1]!, found[2]!);
  }
  return true;
}

const isNameCode = (c: number) => (c >= 97 && c <= 122) || (c >= 48 && c <= 57);

/**
 * The nodes the parser makes of `html` at the end of an element `parent`, built by hand: setting
 * up the parser costs more than making the few nodes a typing step adds. Null when `html` is not
 * well-formed markup of the renderer's own tags, attributes and escapes, each where the renderer
 * puts it, which the parser might read otherwise.
 */
export function ownMarkupNodes(doc: Document, parent: string, html: string): DocumentFragment | null {
  const nodes = doc.createDocumentFragment();
  const open = [parent];
  let node: Node = nodes;
  let at = 0;
  // Read by hand rather than with a pattern: this runs for every block a typing step adds.
  for (;;) {
    const start = html.indexOf('<', at);
    const end = start < 0 ? html.length : start;
    if (end > at) {
      const raw = html.slice(at, end);
      const text = raw.includes('>') ? null : plainText(raw);
      if (text === null || raw.length >= textNodeLimit || !textFits(open.at(-1)!, raw)) return null;
      node.appendChild(doc.createTextNode(text));
    }
    if (start < 0) return open.length === 1 ? nodes : null;
    const closing = html.charCodeAt(start + 1) === 47;
    const from = closing ? start + 2 : start + 1;
    let to = from;
    if (!(html.charCodeAt(to) >= 97 && html.charCodeAt(to) <= 122)) return null;
    while (isNameCode(html.charCodeAt(to))) to++;
    const tag = html.slice(from, to);
    if (!ownTags.has(tag)) return null;
    const close = html.indexOf('>', to);
    if (close < 0) return null;
    const attributes = close === to ? '' : html.slice(to, close);
    // Attributes start with a blank and hold no bracket, as the parser would read them.
    if (attributes !== '' && (!blank.test(attributes) || attributes.includes('<'))) return null;
    at = close + 1;
    if (closing) {
      if (attributes !== '' || open.length === 1 || open.pop() !== tag) return null;
      node = node.parentNode!;
      continue;
    }
    if (!(contentOf[open.at(-1)!] ?? phrasing).has(tag)) return null;
    const element = doc.createElement(tag);
    if (attributes !== '' && !setOwnAttributes(element, attributes)) return null;
    node.appendChild(element);
    if (!voidTags.has(tag)) {
      open.push(tag);
      node = element;
    }
  }
}
