// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StreamingMarkdown } from '../../src/widgets/markdown/markdown_engine';
import { growMarkup, growText } from '../../src/widgets/markdown/text_growth';
import { seededRandom } from '../support/seeded_random';
import { randomBody } from '../fixtures/markdown_bodies';

function block(html: string): HTMLElement {
  const element = document.createElement('div');
  element.innerHTML = html;
  return element;
}

/** Grows a block showing `was` to `html` as a typing step does; answers how. */
function grow(element: HTMLElement, was: string, html: string): 'text' | 'markup' | 'set' {
  // The order matters: growing the text is tried first and setting the HTML comes last. A refused
  // attempt has to leave the block untouched, since the next one still takes `was` as what it
  // shows.
  if (growText(element, was, html)) return 'text';
  if (growMarkup(element, was, html)) return 'markup';
  element.innerHTML = html;
  return 'set';
}

describe('a block grown by its text', () => {
  // The last column tells whether `growText` alone does the step; where it is false, `grow` goes
  // on to the other ways. Refusals cover text that can't be added as plain characters: `&copy;`
  // has to be decoded, `&amp` followed by `b` is an unfinished escape, and the parser moves text
  // straight in a table body out in front of the table.
  it.each([
    ['a paragraph', '<p>The cache</p>\n', '<p>The cache is stale</p>\n', true],
    [
      'a code block, before its last line break',
      '<pre><code>a\nb\n</code></pre>\n',
      '<pre><code>a\nbc\n\n</code></pre>\n',
      true,
    ],
    [
      'an empty code block',
      '<pre><code class="language-ts">\n</code></pre>\n',
      '<pre><code class="language-ts">x\n</code></pre>\n',
      true,
    ],
    [
      'a list item',
      '<ul>\n<li>one</li>\n<li>tw</li>\n</ul>\n',
      '<ul>\n<li>one</li>\n<li>two</li>\n</ul>\n',
      true,
    ],
    [
      'a table cell',
      '<table>\n<tbody><tr>\n<td>1</td>\n</tr>\n</tbody></table>\n',
      '<table>\n<tbody><tr>\n<td>12</td>\n</tr>\n</tbody></table>\n',
      true,
    ],
    ['text after an inline element, set afresh', '<p>a <em>b</em></p>\n', '<p>a <em>b</em> c</p>\n', false],
    ['an empty inline code', '<p>a <code></code></p>\n', '<p>a <code>b</code></p>\n', true],
    ['escaped text', '<p>a</p>\n', '<p>a &lt;b&gt; &amp; &quot;c&quot; &#39;d&#39;</p>\n', true],
    ['added markup', '<p>a</p>\n', '<p>a <strong>b</strong></p>\n', false],
    ['an entity of its own', '<p>a</p>\n', '<p>a &copy;</p>\n', false],
    ['an escape cut short before it', '<p>a &amp</p>\n', '<p>a &ampb</p>\n', false],
    ['text inside inline code', '<p>a <code>b</code></p>\n', '<p>a <code>bc</code></p>\n', true],
    [
      'text straight in a table body',
      '<table><tbody>\n</tbody></table>\n',
      '<table><tbody>x\n</tbody></table>\n',
      false,
    ],
    ['a carriage return', '<p>a</p>\n', '<p>a\rb</p>\n', false],
    ['a shorter body', '<p>abc</p>\n', '<p>ab</p>\n', false],
  ])('%s', (_name, was, html, added) => {
    const element = block(was);
    expect(grow(element, was, html) === 'text').toBe(added);
    // `isEqualNode` compares text nodes too, so two neighbouring ones fail against the single one
    // that parsing gives, even though they look the same.
    expect(element.isEqualNode(block(html))).toBe(true);
  });

  it('leaves a block alone whose tree is not the one its HTML gives', () => {
    // The block ends in `ab`, as `was` does, so looking at the last text alone would accept it.
    // The extra first paragraph has to be noticed before anything is changed.
    const element = block('<p>other</p>\n<p>ab</p>');
    expect(growText(element, '<p>ab</p>\n', '<p>abc</p>\n')).toBe(false);
    expect(element.innerHTML).toBe('<p>other</p>\n<p>ab</p>');
  });

  it('stops short of the length at which the parser splits a text', () => {
    // 65,530 letters and a line feed make 65,531 characters. The replacement below puts 8 letters
    // in place of the last one, giving 65,538, above 65,536, and the growth must be refused.
    const was = `<pre><code>${'x'.repeat(65530)}\n</code></pre>\n`;
    const element = block(was);
    expect(growText(element, was, was.replace('x\n', 'xxxxxxxx\n'))).toBe(false);
  });
});

describe('a block grown by its markup', () => {
  // Text may be cut before markup is added: from `is *sta` to `is <em>stale</em>` the `*sta` goes
  // first. When `&amp;` becomes `&lt;` the strings part inside the escape, so the cut has to take
  // in the whole escape. Several refusals are nestings the parser would rearrange, such as a list
  // in a paragraph or a link in a link.
  it.each([
    [
      'a list gaining items, its last one grown first',
      '<ul>\n<li>f</li>\n</ul>\n',
      '<ul>\n<li>first</li>\n<li>then</li>\n<li><input checked="" disabled="" type="checkbox"> done</li>\n</ul>\n',
      true,
    ],
    [
      'a table gaining its body and rows',
      '<table>\n<thead>\n<tr>\n<th>a</th>\n</tr>\n</thead>\n</table>\n',
      '<table>\n<thead>\n<tr>\n<th>a</th>\n</tr>\n</thead>\n<tbody><tr>\n<td>1</td>\n</tr>\n<tr>\n<td>2</td>\n</tr>\n</tbody></table>\n',
      true,
    ],
    [
      'marks that became emphasis, cut from the text first',
      '<p>The <strong>cache</strong> is *sta</p>\n',
      '<p>The <strong>cache</strong> is <em>stale</em> &amp; <code>a&lt;b</code> too</p>\n',
      true,
    ],
    [
      'the whole text run cut',
      '<ul>\n<li>[x]</li>\n</ul>\n',
      '<ul>\n<li><input checked="" disabled="" type="checkbox"> x</li>\n</ul>\n',
      true,
    ],
    [
      'a nested list after the item text',
      '<ul>\n<li>a</li>\n</ul>\n',
      '<ul>\n<li>a<ul>\n<li>b</li>\n</ul>\n</li>\n</ul>\n',
      true,
    ],
    [
      'text after the last element, joining nothing',
      '<p>a <em>b</em></p>\n',
      '<p>a <em>b</em> c <em>d</em></p>\n',
      true,
    ],
    ['a cut inside an escape', '<p>a &amp;</p>\n', '<p>a &lt;<em>b</em></p>\n', true],
    [
      'an element of another kind',
      '<p>| a</p>\n',
      '<table>\n<thead>\n<tr>\n<th>a</th>\n</tr>\n</thead>\n</table>\n',
      false,
    ],
    [
      'an attribute of the block changed',
      '<pre><code></code></pre>\n',
      '<pre><code class="language-ts">a\n</code></pre>\n',
      false,
    ],
    ['a block inside a paragraph', '<p>a</p>\n', '<p>a<ul><li>b</li></ul></p>\n', false],
    ['text straight in a list', '<ul>\n<li>a</li>\n</ul>\n', '<ul>\n<li>a</li>\nb</ul>\n', false],
    [
      'an item out of its list',
      '<blockquote>\n<p>a</p>\n</blockquote>\n',
      '<blockquote>\n<p>a</p>\n<li>b</li></blockquote>\n',
      false,
    ],
    ['a link in a link', '<p><a>a</a></p>\n', '<p><a>a<a>b</a></a></p>\n', false],
    ['a tag the renderer never writes', '<p>a</p>\n', '<p>a<span>b</span></p>\n', false],
    ['an end tag out of order', '<p>a</p>\n', '<p>a<em>b</strong></p>\n', false],
    ['an entity of its own', '<p>a</p>\n', '<p>a &copy; <em>b</em></p>\n', false],
    ['a stray bracket', '<p>a</p>\n', '<p>a <em>b</em> <</p>\n', false],
  ])('%s', (_name, was, html, added) => {
    const element = block(was);
    if (growMarkup(element, was, html)) expect(added).toBe(true);
    else {
      expect(added).toBe(false);
      // A refusal must come before the first change. The comparison is by string, so `was` in a
      // refused case has to be HTML that reads back exactly as written.
      expect(element.innerHTML).toBe(was);
      element.innerHTML = html;
    }
    expect(element.isEqualNode(block(html))).toBe(true);
  });

  it('leaves a block alone whose tree is not the one its HTML gives', () => {
    // `was` describes a list alone, but a paragraph follows it in the tree, so the step is refused
    // with nothing added.
    const element = block('<ul>\n<li>a</li>\n</ul>\n<p>x</p>');
    expect(growMarkup(element, '<ul>\n<li>a</li>\n</ul>\n', '<ul>\n<li>a</li>\n<li>b</li>\n</ul>\n')).toBe(
      false,
    );
    expect(element.innerHTML).toBe('<ul>\n<li>a</li>\n</ul>\n<p>x</p>');
  });
});

describe('a text run among thousands of tags', () => {
  // The spies sit on a prototype shared by all text nodes and would otherwise stay in place for
  // later tests.
  afterEach(() => vi.restoreAllMocks());

  // Chromium's layout after an edit in place costs seconds among so many boxes.
  const links = '<a>www.a.b</a> '.repeat(600);
  // Each of the 600 links is followed by a blank, so the run that changes is the last text node, `
  // words` or ` is *sta`, behind 600 elements.
  it.each([
    ['grown by text', `<p>${links}words</p>\n`, `<p>${links}words and more</p>\n`, 'text'],
    [
      'cut and grown by markup',
      `<p>${links}is *sta</p>\n`,
      `<p>${links}is <em>stale</em> now</p>\n`,
      'markup',
    ],
  ])('%s has its data set whole, never edited in place', (_name, was, html, way) => {
    const element = block(was);
    // Spies call through to the real methods, so an edit in place would still give the right tree
    // and only the call check would show it.
    const edits = (['insertData', 'appendData', 'deleteData', 'replaceData'] as const).map((name) =>
      vi.spyOn(CharacterData.prototype, name),
    );
    // Setting the HTML would also avoid the four edits, so the way is checked too: falling back to
    // `set` fails here.
    expect(grow(element, was, html)).toBe(way);
    for (const edit of edits) expect(edit).not.toHaveBeenCalled();
    expect(element.isEqualNode(block(html))).toBe(true);
  });
});

describe('typing steps grown by text', () => {
  const pieces = [
    '## Findings',
    'The **cache** is *stale* because `build.json` is read ~~late~~, see "quotes" & \'marks\' < > here.',
    '- first, the lock\n- then the read\n  - nested\n- [x] checked on CI',
    '1. one\n\n2. two',
    '| file | lines |\n|---|---:|\n| a.ts | 12 |\n| b & c | <40> |',
    '```ts\nconst cache = await readCache(path);\nif (a < b && c > d) rebuild("x");\n```',
    '    indented code\n    more',
    '> Note: the old path\n> stays.',
    'Setext\n---',
    'line one  \nline two &copy; &amp; &#x3C;b&#x3E;',
    'emoji 😀 and \\*escaped\\* text',
    '<b onclick="1">raw</b> and <i>more</i>',
  ];

  // Thousands of steps, each against a fresh render, take seconds alone and several times that
  // beside a loaded suite.
  it('give the tree a fresh render of each step would give, over many random bodies', () => {
    // The fixed seed gives the same bodies and step sizes on each run, which keeps the counts at
    // the end stable.
    const random = seededRandom(7);
    const ways = { text: 0, markup: 0, set: 0 };
    for (let body = 0; body < 80; body++) {
      const text = randomBody(random, pieces, 1, 5);
      const streaming = new StreamingMarkdown();
      const shown: { element: HTMLElement; html: string }[] = [];
      // Steps are 1 to 12 code units, so a cut can fall inside a mark, an entity or the two halves
      // of the emoji.
      for (let n = 1; n <= text.length; n += 1 + Math.floor(random() * 12)) {
        const { blocks, pending, tail } = streaming.render(text.slice(0, n));
        // Empty parts are filtered out before numbering, so a part that moves from `tail` or
        // `pending` into `blocks` can keep its index and its element.
        [...blocks, pending, tail]
          .filter((html) => html !== '')
          .forEach((html, i) => {
            const was = shown[i];
            // A part seen for the first time has nothing to grow from; it is parsed and not
            // counted in `ways`.
            if (was === undefined) return void (shown[i] = { element: block(html), html });
            if (was.html === html) return;
            ways[grow(was.element, was.html, html)]++;
            was.html = html;
            expect(was.element.isEqualNode(block(html)), html).toBe(true);
          });
      }
    }
    // Both ways are taken often enough for the check to mean something.
    expect(ways.text).toBeGreaterThan(300);
    expect(ways.markup).toBeGreaterThan(100);
    // The fallback has a minimum count as well, so refusals followed by a full parse are exercised
    // too.
    expect(ways.set).toBeGreaterThan(50);
  }, 60_000);
});
