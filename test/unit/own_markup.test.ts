// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderMarkdown, StreamingMarkdown } from '../../src/widgets/markdown/markdown_engine';
import { ownMarkupNodes } from '../../src/widgets/markdown/own_markup';
import { seededRandom } from '../support/seeded_random';
import { markdownPieces, randomBody } from '../fixtures/markdown_bodies';

/** The element `tag` holding what the parser makes of `html` there, and one holding the nodes built by hand. */
function both(tag: string, html: string): { parsed: Element; built: Element | null } {
  // The containing tag matters to the parser: '<tr>' is kept inside a tbody but dropped inside a
  // div. Both sides therefore use the same tag as their context.
  const parsed = document.createElement(tag);
  parsed.innerHTML = html;
  const nodes = ownMarkupNodes(document, tag, html);
  // Null means the builder declined the markup and the caller has to use the parser, so there is
  // no tree to compare.
  if (!nodes) return { parsed, built: null };
  const built = document.createElement(tag);
  built.appendChild(nodes);
  return { parsed, built };
}

/** Same nodes, split and joined the same way: the same markup is not enough. */
function expectSameTree(built: Element, parsed: Element, html: string): void {
  // Serialised markup can hide differences: the text 'ab' reads the same as one text node or as
  // two. isEqualNode compares child by child and catches that; the html is passed along as the
  // failure message.
  expect(built.innerHTML, html).toBe(parsed.innerHTML);
  expect(built.isEqualNode(parsed), html).toBe(true);
  expect(built.childNodes.length).toBe(parsed.childNodes.length);
}

describe('nodes of the renderer’s own markup, built by hand', () => {
  it.each([
    [
      'div',
      '<p>The <strong>cache</strong> is <code>a&lt;b</code> &amp; <em>x</em> &quot;y&quot; &#39;z&#39;</p>\n',
    ],
    ['div', '<h2>Findings</h2>\n<hr>\n<p>a<br>b <del>c</del></p>\n'],
    [
      'div',
      '<ul>\n<li>a</li>\n<li><input checked="" disabled="" type="checkbox"> b<ul>\n<li>c</li>\n</ul>\n</li>\n</ul>\n',
    ],
    ['div', '<ol start="2">\n<li><p>two</p>\n</li>\n</ol>\n'],
    [
      'div',
      '<table>\n<thead>\n<tr>\n<th align="right">a</th>\n</tr>\n</thead>\n<tbody><tr>\n<td><strong>1</strong></td>\n</tr>\n</tbody></table>\n',
    ],
    ['div', '<pre><code class="language-ts">if (a &lt; b) {\n  x();\n}\n</code></pre>\n'],
    ['div', '<blockquote>\n<p>Note</p>\n<ul>\n<li>a</li>\n</ul>\n</blockquote>\n'],
    ['ul', '\n<li>b</li>\n'],
    ['tbody', '<tr>\n<td>2</td>\n</tr>\n'],
    ['p', ' and <em>more</em>'],
  ])('in a %s: %j is built as the parser reads it', (tag, html) => {
    const { parsed, built } = both(tag, html);
    // A null here would mean the builder gave up on markup the renderer itself writes, so falling
    // back counts as a failure in this table.
    expect(built).not.toBeNull();
    expectSameTree(built!, parsed, html);
  });

  // Cases the builder must decline, many of them because the parser would not keep the tree as
  // written. '<p>a<p>b</p></p>' becomes three paragraphs, the last one empty; a row straight in a
  // table gains a tbody; the line break right after '<pre>' is dropped.
  it.each([
    ['a link', 'div', '<p><a>x</a></p>\n'],
    ['an image', 'div', '<p><img src="data:image/png;base64,AA" alt="a"></p>\n'],
    ['a tag the renderer never writes', 'div', '<p><b>x</b></p>\n'],
    ['an attribute the renderer never writes', 'div', '<p title="x">a</p>\n'],
    ['an attribute given twice', 'div', '<ol start="1" start="2">\n</ol>\n'],
    ['an escape in an attribute', 'div', '<code class="a&amp;b">x</code>'],
    ['an attribute not quoted', 'div', '<ol start=2>\n</ol>\n'],
    ['an entity of its own', 'div', '<p>&copy;</p>\n'],
    ['a carriage return', 'div', '<p>a\rb</p>\n'],
    ['a stray bracket', 'div', '<p>a > b</p>\n'],
    ['an element left open', 'div', '<p>a'],
    ['an end tag with nothing open', 'div', '</p>'],
    ['an end tag out of order', 'div', '<p><em>a</p></em>'],
    ['an end tag of a void element', 'div', '<p>a</br></p>'],
    ['a paragraph in a paragraph', 'div', '<p>a<p>b</p></p>'],
    ['a list in a paragraph', 'div', '<p>a<ul><li>b</li></ul></p>'],
    ['a row straight in a table', 'div', '<table><tr><td>a</td></tr></table>'],
    ['text straight in a table body', 'tbody', 'x<tr>\n</tr>'],
    ['text straight in a preformatted block', 'div', '<pre>\nx</pre>'],
    ['an item out of a list', 'div', '<li>a</li>'],
    ['a tag cut short', 'div', '<p>a</p'],
    ['a tag closed with a slash', 'div', '<p>a<br/></p>'],
    ['a tag in capitals', 'div', '<P>a</P>'],
    ['an end tag with a blank before its bracket', 'div', '<p>a</p >'],
  ])('%s is left to the parser', (_name, tag, html) => {
    expect(ownMarkupNodes(document, tag, html)).toBeNull();
  });

  it('over many random bodies, builds each block or part of one exactly as the parser reads it', () => {
    // Blocks the parser must read whole: an element closed in another, a table's stray text, a
    // preformatted block's first line break.
    const pieces = [...markdownPieces, '<div><p>open</div> <table><tr><td>x</table> <pre>\nline</pre>'];
    // A fixed seed gives the same bodies on each run, so a failure can be reproduced.
    const random = seededRandom(5);
    const counts = { built: 0, left: 0 };
    const check = (tag: string, html: string) => {
      const { parsed, built } = both(tag, html);
      // Declining is allowed here and simply counted; what matters is that anything built matches
      // the parser.
      if (built === null) return void counts.left++;
      counts.built++;
      expectSameTree(built, parsed, html);
    };
    for (let body = 0; body < 30; body++) {
      const text = randomBody(random, pieces, 1, 5);
      const streaming = new StreamingMarkdown();
      // The prefix grows by 1 to 24 characters a step, which cuts the text in the middle of tags,
      // fences and table rows, as a stream would. One StreamingMarkdown sees all prefixes of a
      // body in order.
      for (let n = 1; n <= text.length; n += 1 + Math.floor(random() * 24)) {
        const { blocks, pending, tail } = streaming.render(text.slice(0, n));
        for (const html of [blocks.at(-1) ?? '', pending, tail, renderMarkdown(text.slice(0, n))]) {
          check('div', html);
          // The end of a block's content from one of its tags on, as a step adds it to the element.
          const outer = /^<(\w+)[^>]*>([\s\S]*)<\/\1>\n?$/.exec(html);
          if (!outer) continue;
          // The match is greedy, so '<p>a</p>\n<p>b</p>' yields 'a</p>\n<p>b' as content. Such
          // pieces with unbalanced tags are useful input too, since the builder has to recognise
          // and decline them.
          const content = outer[2]!;
          // Starts at the first bracket after a random offset. The result is -1 when no tag
          // follows or the content is empty, and that piece is skipped.
          const from = content.indexOf('<', Math.floor(random() * content.length));
          if (from >= 0) check(outer[1]!, content.slice(from));
        }
      }
    }
    // Both ways are taken often enough for the check to mean something.
    expect(counts.built).toBeGreaterThan(800);
    // The counts depend on the seed, the pieces and the renderer's output, so a change to any of
    // these can move them and may call for new limits.
    expect(counts.left).toBeGreaterThan(300);
  });
});
