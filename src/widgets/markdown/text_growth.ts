// Setting a block's HTML again rebuilds all its nodes and their layout. A typing step mostly adds
// text to the end of the block's last text run (a paragraph or a code block growing), and then the
// text is added to the node that shows it instead: the same tree the HTML would give.
import { fitsAtEnd, ownMarkupNodes, plainText, textNodeLimit } from './own_markup';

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

// Chromium lays a text node out again in place after insertData, appendData or deleteData, at a
// cost that grows with the square of the inline boxes beside it: among thousands of links or struck
// words a typing step took seconds. Data set whole is laid out afresh, which costs a little more for
// one long text alone and a small part of that among many boxes.
const inPlaceTagLimit = 1000;

/** Whether `html` holds no more tags than a text run beside them is edited in place among. */
function fewTags(html: string): boolean {
  let at = -1;
  for (let tags = 0; tags <= inPlaceTagLimit; tags++) {
    at = html.indexOf('<', at + 1);
    if (at < 0) return true;
  }
  return false;
}

/** Replaces `count` code units of `run` at `at` by `text`, in place only among few tags. */
function spliceText(run: Text, at: number, count: number, text: string, inPlace: boolean): void {
  if (inPlace) run.replaceData(at, count, text);
  else run.data = run.data.slice(0, at) + text + run.data.slice(at + count);
}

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

/**
 * The elements `block` ends in that the end tags `closers` close, innermost first; null when its
 * tree does not end so.
 */
function closingElements(block: Element, closers: readonly Closer[]): Element[] | null {
  const elements: Element[] = [];
  let parent: Node = block;
  for (let i = closers.length - 1; i >= 0; i--) {
    let child = parent.lastChild;
    if (closers[i]!.newline) {
      if (child?.nodeType !== Node.TEXT_NODE || (child as Text).data !== '\n') return null;
      child = child.previousSibling;
    }
    if (child?.nodeType !== Node.ELEMENT_NODE || (child as Element).localName !== closers[i]!.tag)
      return null;
    elements[i] = parent = child as Element;
  }
  return elements;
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
  const parent = closingElements(block, closers)?.[0];
  if (parent === undefined || !plainTextParents.has(parent.localName)) return false;
  const last = parent.lastChild;
  if (last?.nodeType === Node.TEXT_NODE) {
    const run = last as Text;
    // After a tag the parser would start a node of its own, so the tree is not the one expected.
    if (tail === '' && was.charCodeAt(at - 1) === 62) return false;
    if (!run.data.endsWith(tail) || run.length + text.length >= textNodeLimit) return false;
    spliceText(run, run.length - tail.length, 0, text, fewTags(was));
    return true;
  }
  if (tail !== '' || was.charCodeAt(at - 1) !== 62 || text.length >= textNodeLimit) return false;
  parent.appendChild(parent.ownerDocument!.createTextNode(text));
  return true;
}

/** The text before the first tag of `fragment`. */
const leadText = (fragment: string) => fragment.slice(0, (fragment + '<').indexOf('<'));

/**
 * Brings `block`, showing `was`, to `html` by adding nodes at the ends of the elements the block
 * ends in, when `html` is `was` with well-formed markup put before some of its end tags, and with
 * text perhaps cut from the end of its last text run first (a paragraph whose `**` became bold, a
 * list or a table gaining an item or a row). Answers false, touching nothing, when that is not so
 * or the tree is not the one expected.
 */
export function growMarkup(block: Element, was: string, html: string): boolean {
  const { closers, start } = closingRun(was);
  if (closers.length === 0) return false;
  // The cut: in the innermost element's last text run, where the two first differ.
  const runStart = was.lastIndexOf('>', start - 1) + 1;
  if (html.slice(0, runStart) !== was.slice(0, runStart)) return false;
  let cut = runStart;
  while (cut < start && was.charCodeAt(cut) === html.charCodeAt(cut)) cut++;
  cut -= /&[#a-z0-9]*$/i.exec(was.slice(Math.max(runStart, cut - 8), cut))?.[0].length ?? 0;
  const removed = plainText(was.slice(cut, start));
  if (removed === null) return false;
  // What goes before each end tag, innermost first.
  const added: string[] = [];
  const tags = closers.map((closer) => closer.tag);
  let at = cut;
  for (let i = 0; i < closers.length; i++) {
    const end = `</${tags[i]}>${closers[i]!.newline ? '\n' : ''}`;
    const last = i === closers.length - 1;
    const linked = tags.indexOf('a', i) >= 0;
    const fits = (found: number) =>
      found >= at && html.startsWith(end, found) && fitsAtEnd(tags[i]!, linked, html.slice(at, found));
    let found = last ? html.length - end.length : html.indexOf(end, at);
    while (!last && found >= 0 && !fits(found)) found = html.indexOf(end, found + 1);
    if (!fits(found)) return false;
    added.push(html.slice(at, found));
    at = found + end.length;
  }
  const elements = closingElements(block, closers);
  if (elements === null) return false;
  const run = elements[0]!.lastChild;
  if (removed !== '' && (run?.nodeType !== Node.TEXT_NODE || !(run as Text).data.endsWith(removed)))
    return false;
  // Text at the start of an addition joins the text run before it, as the parser would join them.
  const joined = added.map((fragment, i) => {
    const before = elements[i]!.lastChild;
    const lead = before?.nodeType === Node.TEXT_NODE ? leadText(fragment) : '';
    const text = plainText(lead);
    if (text === null) return null;
    const length = (before as Text | null)?.length ?? 0;
    return length - (i === 0 ? removed.length : 0) + text.length < textNodeLimit ? { lead, text } : null;
  });
  if (joined.includes(null)) return false;
  const inPlace = fewTags(was);
  if (removed !== '') {
    const text = run as Text;
    spliceText(text, text.length - removed.length, removed.length, '', inPlace);
    if (text.length === 0 && joined[0]!.text === '') text.remove();
  }
  for (let i = 0; i < added.length; i++) {
    const { lead, text } = joined[i]!;
    const last = elements[i]!.lastChild as Text;
    if (text !== '') spliceText(last, last.length, 0, text, inPlace);
    const rest = added[i]!.slice(lead.length);
    if (rest !== '') appendHtml(elements[i]!, rest);
  }
  return true;
}

// Past about this length the parser's set-up pays for itself and it is the quicker way.
const byHandLimit = 1000;

// Chromium's parser has a quick path for markup of a few tags alone, put in an element of a few
// kinds, that sets up nothing: there it reads a paragraph or a list several times quicker than its
// nodes are made by hand.
const quickParents = new Set(['div', 'p', 'ul', 'ol', 'li']);
const slowTag = /<(?!\/?(?:p|ul|ol|li|strong|br|input)[\s>])/;

function handMadeNodes(parent: Element, html: string): DocumentFragment | null {
  if (html.length > byHandLimit || (quickParents.has(parent.localName) && !slowTag.test(html))) return null;
  return ownMarkupNodes(parent.ownerDocument, parent.localName, html);
}

/** Adds the nodes of `html`, sanitised, at the end of `parent`, as the parser would read them there. */
export function appendHtml(parent: Element, html: string): void {
  const nodes = handMadeNodes(parent, html);
  if (nodes) parent.appendChild(nodes);
  else parent.insertAdjacentHTML('beforeend', html);
}

/** Sets the nodes of `html`, sanitised, as the children of `parent`. */
export function setHtml(parent: Element, html: string): void {
  const nodes = handMadeNodes(parent, html);
  if (nodes) parent.replaceChildren(nodes);
  else parent.innerHTML = html;
}
