// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Marked } from 'marked';
import {
  inlineReadable,
  needsWholeRender,
  renderMarkdown,
  sanitisedAlready,
  sanitizeHtml,
  StreamingMarkdown,
} from '../../src/widgets/markdown/markdown_engine';
import { seededRandom } from '../support/seeded_random';

/**
 * Parses the HTML into a detached element, so a test asks about the tree a browser would build
 * instead of matching strings. An escaped tag counts as text here and matches no selector.
 */
function dom(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

describe('reply HTML is sanitised', () => {
  it.each([
    ['an image with an error handler', '<img src=x onerror="window.hit=1">', 'img, [onerror]'],
    ['a script', '<script>window.hit=1</script>', 'script'],
    ['a javascript link', '[go](javascript:alert(1))', '[href]'],
    ['a data link', '<a href="data:text/html,<script>1</script>">x</a>', '[href]'],
    ['a frame with its own document', '<iframe srcdoc="<script>1</script>"></iframe>', 'iframe'],
    ['SVG with a script', '<svg><script>1</script><circle onload="1"/></svg>', 'svg, script'],
    [
      'a form',
      '<form action="https://x.test"><input name="a"><button>go</button></form>',
      'form, input, button',
    ],
    ['styles and ids', '<p style="position:fixed" id="root" name="n">x</p>', '[style], [id], [name]'],
  ])('%s keeps nothing dangerous', (_name, markdown, selector) => {
    // A selector list matches when any one of its parts does, so null means that none of them is
    // left. For the link rows just the href has to go; an anchor without one would still pass.
    expect(dom(renderMarkdown(markdown)).querySelector(selector)).toBeNull();
  });

  it('a remote image shows its alt text; an inline data image stays', () => {
    const remote = dom(renderMarkdown('![a cat](https://example.test/cat.png)'));
    expect(remote.querySelector('img')).toBeNull();
    // textContent leaves attributes out, so the alt text must have become real text in the page.
    expect(remote.textContent).toContain('a cat');
    const inline = dom(renderMarkdown('![dot](data:image/png;base64,iVBORw0KGgo=)'));
    expect(inline.querySelector('img')?.getAttribute('src')).toMatch(/^data:image\/png/);
  });

  it('keeps the common extensions, with a task box that cannot be ticked', () => {
    const html = dom(
      renderMarkdown(
        '| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] done\n\n~~old~~ and a note[^1]\n\n[^1]: the note',
      ),
    );
    expect(html.querySelector('table td')?.textContent).toBe('1');
    // The form row above demands that an input disappears, yet a task list needs its checkbox. The
    // two tests together pin that exception, and the disabled attribute is part of it.
    expect(html.querySelector('input[type=checkbox]')?.hasAttribute('disabled')).toBe(true);
    expect(html.querySelector('del')?.textContent).toBe('old');
    expect(html.textContent).toContain('the note');
  });
});

describe('blocks left unsanitised', () => {
  // Safe pieces and hostile ones, mixed into random bodies: every block whose HTML skips the sanitiser
  // must be exactly what the sanitiser would give back.
  const pieces = [
    '## Findings',
    'The **cache** is *stale* and ~~old~~, see `build.json`.',
    '- first\n- [x] checked\n- [ ] open',
    '1. one\n2. two',
    '| a | b |\n|:---|---:|\n| 1 | 2 |',
    '```ts\nconst a = 1 < 2 && "x";\n```',
    '```a<b"c\nx\n```',
    '> quoted\n> more',
    '---',
    'line one  \nline two',
    '\\<b>escaped\\</b> and a \\* star',
    'quotes "double" and \'single\'',
    'entities &copy; &amp; &lt; &#x3C;script&#x3E; &nbsp;',
    'a\u00a0no-break space',
    'carriage\r\nreturns\rhere',
    '<img src=x onerror="window.hit=1">',
    '<script>window.hit=1</script>',
    '[go](javascript:alert(1))',
    '[data](data:text/html,<script>1</script>)',
    '<https://example.test/a>',
    'www.example.test and me@example.test',
    '![cat](https://example.test/cat.png)',
    '![dot](data:image/png;base64,iVBORw0KGgo=)',
    '`<img src=x onerror=1>` in code',
    '<div>raw</div>',
    'text <span onclick="1">inline</span>',
    '<!-- a comment -->',
    '[ref]\n\n[ref]: https://example.test',
  ];

  it('come out exactly as the sanitiser would give them, over many random bodies', () => {
    const md = new Marked({ gfm: true, async: false });
    const random = seededRandom(25);
    let skipped = 0;
    let checked = 0;
    for (let body = 0; body < 300; body++) {
      // A body has one to six pieces. About three in ten are cut at a random point, which leaves
      // open fences, half tags and unfinished links, and a single newline as the joint lets
      // neighbours run together into one block.
      const text = Array.from({ length: 1 + Math.floor(random() * 6) }, () => {
        const piece = pieces[Math.floor(random() * pieces.length)]!;
        return random() < 0.3 ? piece.slice(0, Math.floor(random() * piece.length)) : piece;
      }).join(random() < 0.7 ? '\n\n' : '\n');
      for (const block of md.lexer(text)) {
        // Each block is read again from its own source, so its tokens depend on nothing outside
        // it. A [ref] whose definition sits in another block is plain text in this reading.
        const tokens = md.lexer(block.raw);
        const html = md.parser(tokens);
        checked++;
        if (!sanitisedAlready(tokens, html)) continue;
        skipped++;
        // The comparison is exact, character for character: a block may skip the sanitiser only if
        // sanitising would not even respell an entity or a quote.
        expect(sanitizeHtml(html), block.raw).toBe(html);
      }
    }
    // Both ways are taken often enough for the check to mean something.
    expect(skipped).toBeGreaterThan(checked / 4);
    // With the line before, this keeps the skipped share between a quarter and three quarters. Of
    // 1200 blocks, more than 300 must go each way, so a change to the pieces can tip the balance
    // and fail here.
    expect(checked - skipped).toBeGreaterThan(checked / 4);
  });

  // The random test would still pass if one of these were skipped and happened to come out
  // unchanged. These rows demand a refusal outright, and the nested ones show that the check has
  // to descend into table cells, list items and emphasis instead of stopping at the top token.
  it.each([
    ['raw HTML', '<b onclick="1">x</b>'],
    ['a link', '[go](javascript:alert(1))'],
    ['an autolink', '<https://example.test>'],
    ['an image', '![cat](https://example.test/cat.png)'],
    ['an entity', 'a &copy; b'],
    ['a fence language outside the plain set', '```a"b\nx\n```'],
    ['a link in a table cell', '| a |\n|---|\n| [go](javascript:alert(1)) |'],
    ['an image in a table heading', '| ![cat](https://example.test/cat.png) |\n|---|'],
    ['raw HTML in a nested list item', '- a\n  - <b onclick="1">x</b>'],
    ['a link in a quoted emphasis', '> *[go](javascript:alert(1))*'],
  ])('never skip %s', (_name, text) => {
    const md = new Marked({ gfm: true, async: false });
    const tokens = md.lexer(text);
    expect(sanitisedAlready(tokens, md.parser(tokens))).toBe(false);
  });
});

/**
 * The order matters: finished blocks first, then the block that may still grow, then the open end
 * of the text. Joined this way they form the HTML of the whole body.
 */
const joined = (parts: ReturnType<StreamingMarkdown['render']>) =>
  [...parts.blocks, parts.pending, parts.tail].join('');

/**
 * Types a text into one StreamingMarkdown by rendering ever longer prefixes. With the default step
 * a text of 20 characters is rendered at 1, 8 and 15, then whole. The callback sees the proper
 * prefixes but not the full text, `last` is the result for the longest of them, and `final` is the
 * one for the full text. A step must be positive, or the loop would not end.
 */
function stream(
  text: string,
  eachPrefix: (prefix: string, html: string) => void = () => {},
  step: (n: number) => number = () => 7,
) {
  const streaming = new StreamingMarkdown();
  let last = streaming.render('');
  for (let n = 1; n < text.length; n += step(n)) {
    last = streaming.render(text.slice(0, n));
    eachPrefix(text.slice(0, n), joined(last));
  }
  return { last, final: streaming.render(text) };
}

describe('streaming render', () => {
  it.each([
    // A closed code block, then a blank line: nothing typed later joins it, so only the last is open.
    [
      'after a closed block',
      '# Title\n\nFirst paragraph.\n\n- one\n- two\n\n```ts\nconst a = 1;\n```\n\nLast words.',
      4,
    ],
    // A list goes on past a blank line with another item or an indented line, and indented code
    // with an indented line: the last block's first character tells whether it still may.
    ['after a list', '# Title\n\nFirst.\n\n```ts\nconst a = 1;\n```\n\n- one\n- two\n\nLast words.', 4],
    [
      'after a list, a numbered one',
      '# Title\n\nFirst.\n\n```ts\nconst a = 1;\n```\n\n- one\n- two\n\n1. next',
      3,
    ],
    ['after indented code', '# Title\n\nFirst.\n\n```\nx\n```\n\n    code\n\nLast words.', 4],
    [
      'after indented code, an indented line',
      '# Title\n\nFirst.\n\n```\nx\n```\n\n    code\n\n  Last words.',
      3,
    ],
  ])(
    'each prefix renders as the whole prefix would; %s the finished blocks are kept',
    (_name, text, kept) => {
      // Only the visible text is compared at each step here; the tests on random bodies below
      // compare the HTML itself.
      const { last } = stream(text, (prefix, html) =>
        expect(dom(html).textContent).toBe(dom(renderMarkdown(prefix)).textContent),
      );
      expect(last.blocks).toHaveLength(kept);
      // Four kept blocks mean that nothing is pending. In the rows with three, the list or the
      // indented code is held back as pending, because the text after it could still belong to it.
      expect(last.pending === '').toBe(kept === 4);
    },
  );

  it('a footnoted reply streams block by block between whole renders; its note resolves in the whole one', () => {
    const text = 'A claim[^1] here.\n\n[^1]: the source\n\n> quoted\n\nMore text.\n\nThe end.';
    // Whole renders of other replies come between the steps, as other bubbles do.
    const { last } = stream(text, () => renderMarkdown(`other ${Math.random()}[^a]\n\n[^a]: note`));
    // The text has 67 characters, so the last proper prefix is 64 long and ends in "The e". The
    // four blocks before it are finished, the footnote line among them, and the fifth is still
    // open.
    expect(last.blocks).toHaveLength(4);
    expect(dom(renderMarkdown(text)).textContent).toContain('the source');
  });
});

describe('a streamed body once complete', () => {
  const pool = [
    '# Title',
    'Setext heading\n---',
    'A paragraph with **bold**, *em*, `code`, ~~gone~~ and https://example.test.',
    'A paragraph\nover two lines\nand a lazy third.',
    '- one\n- two\n  - nested\n- three',
    '1. first\n\n2. loose second\n\n   with a paragraph',
    '- [x] done\n- [ ] open',
    '| a | b |\n|:--|--:|\n| 1 | 2 |\n| 3 | 4 |',
    '```ts\nconst a = 1;\n\nconst b = (x: number) => x < 2 && a > 1;\n```',
    '~~~\nplain fence\n~~~',
    '    indented code\n    second line',
    '> quoted\nlazy continuation\n> > nested',
    '***',
    'Trailing text with a break  \nafter two spaces',
    '![dot](data:image/png;base64,iVBORw0KGgo=) and ![remote](https://example.test/a.png)',
  ];

  // Each seed is a test of its own, so a failure names the seed that rebuilds its body.
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))(
    'seed %i renders exactly as the whole body',
    (seed) => {
      const random = seededRandom(seed);
      const count = 3 + Math.floor(random() * 12);
      // The single newline is the demanding gap: the next piece may then continue the block before
      // it, as a line of text after a quote does.
      const gaps = ['\n\n', '\n\n\n', '\n'];
      let text = '';
      for (let i = 0; i < count; i++) {
        text += pool[Math.floor(random() * pool.length)]! + gaps[Math.floor(random() * gaps.length)]!;
      }
      if (random() < 0.5) text = text.trimEnd();
      // Guards the pool: a piece that needed a whole render would take the body off the block by
      // block path that this test is about.
      expect(needsWholeRender(text)).toBe(false);
      const { final } = stream(text, undefined, () => 1 + Math.floor(random() * 40));
      expect(joined(final)).toBe(renderMarkdown(text));
    },
  );

  // Thousands of whole renders take seconds alone and several times that beside a loaded suite.
  it('every step of a random body renders exactly as that prefix would whole', () => {
    // Hostile pieces make a prefix need a whole render only once they are typed far enough, so
    // the steps before them still go through the block cache.
    const hostile = ['<img src=x onerror=1> after', 'x &copy; y &amp; "q"', '[go](javascript:1)', '`a<b`'];
    // Blocks a blank line does not end, or ends only for some of what follows.
    const edges = [
      '- item\n\n  more of the item',
      '> quote\n\n> another',
      '```\nopen fence',
      'text\n===',
      '1) one\n\n\n2) two',
      '* star\n\n* again\n\n+ plus',
      '    code\n\n    more code',
    ];
    // The last gap indents the first line of the next piece by four spaces, so it can turn into
    // indented code or carry on a list item.
    const gaps = ['\n\n', '\n\n\n', '\n', '\n\n    '];
    const random = seededRandom(7);
    let compared = 0;
    for (let body = 0; body < 60; body++) {
      let text = '';
      const count = 3 + Math.floor(random() * 10);
      for (let i = 0; i < count; i++) {
        // One draw decides the source, which gives about 15% hostile pieces, 15% edges and 70%
        // from the pool.
        const pick = random();
        const from = pick < 0.15 ? hostile : pick < 0.3 ? edges : pool;
        text += from[Math.floor(random() * from.length)]! + gaps[Math.floor(random() * gaps.length)]!;
      }
      stream(
        text,
        (prefix, html) => {
          if (needsWholeRender(prefix)) return;
          compared++;
          expect(html, JSON.stringify(prefix)).toBe(renderMarkdown(prefix));
        },
        // Some bodies are typed a character at a time, so every boundary between blocks is met.
        body % 4 === 0 ? () => 1 : () => 1 + Math.floor(random() * 30),
      );
    }
    // Prefixes that need a whole render are passed over above, so this count proves that enough of
    // them were really compared.
    expect(compared).toBeGreaterThan(1000);
  }, 60_000);

  // In each row the meaning of one block depends on another. [the docs][docs], for instance, is
  // plain text until the definition further down arrives, so a block already finished would have
  // to change.
  it.each([
    ['a footnote', 'A claim[^1].\n\n[^1]: the source'],
    ['a link reference defined later', 'See [the docs][docs].\n\n[docs]: https://example.test'],
    ['raw HTML across blocks', '<details><summary>more</summary>\n\nhidden\n\n</details>'],
  ])('%s needs a whole render', (_name, text) => {
    expect(needsWholeRender(text)).toBe(true);
  });
});

describe('a paragraph too costly to read', () => {
  // The ampersand has to be replaced first. Done last, it would turn the &lt; made from a < into
  // &amp;lt;.
  const escaped = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // Each opener that finds no closer makes the reader look on to the end of the paragraph.
  const hostile: [string, string][] = [
    ['openers of one kind, closers of the other', '*a_'.repeat(2000)],
    ['many openers and one closer at the end', `${'*a '.repeat(2000)}b*`],
    ['strong openers among emphasis', '**a*b '.repeat(1000)],
    ['strike openers and one closer', `${'~a '.repeat(2000)}b~`],
    ['long runs of stars', `${`${'*'.repeat(200)}b `.repeat(30)}c${'*'.repeat(200)}`],
    // Read line by line it would cost as much.
    ['many lines of openers', Array.from({ length: 30 }, () => `${'*a '.repeat(300)}b`).join('\n')],
  ];

  it.each(hostile)('%s shows as its escaped text, whole and typed alike', (_name, paragraph) => {
    expect(inlineReadable(paragraph)).toBe(false);
    // The tag and the ampersand join the costly paragraph, so its fallback has to escape them,
    // while the heading before and the emphasis after must still be read as Markdown.
    const text = `## Before\n\n${paragraph} <img src=x onerror=1> & more\n\nAfter **it**.`;
    const html = renderMarkdown(text);
    expect(html).toBe(
      `<h2>Before</h2>\n<p>${escaped(paragraph)} &lt;img src=x onerror=1&gt; &amp; more</p>\n<p>After <strong>it</strong>.</p>\n`,
    );
    // The large step keeps the number of renders low: the row with one closer at the end makes
    // 6057 characters, which is seven prefixes and then the whole.
    expect(joined(stream(text, undefined, () => 997).final)).toBe(html);
    // A footnote sends the body through the other reader, which keeps the same bound.
    const noted = dom(renderMarkdown(`A claim[^1].\n\n${paragraph}\n\n[^1]: the note`));
    expect(noted.querySelector('em, strong, del')).toBeNull();
    // textContent undoes the escaping, so the second paragraph must equal its source, with each
    // star and tilde still in place.
    expect(noted.querySelector('p:nth-of-type(2)')?.textContent).toBe(paragraph);
    expect(noted.textContent).toContain('the note');
  });

  it('keeps the place of a costly list item or table cell', () => {
    const costly = `${'*a '.repeat(2000)}b*`;
    const list = dom(renderMarkdown(`- fine *one*\n- ${costly}`));
    // A single em in the whole list shows both halves of the rule: the cheap item keeps its
    // emphasis, and the costly one falls back to text without affecting its neighbour.
    expect([...list.querySelectorAll('li em')].map((em) => em.textContent)).toEqual(['one']);
    expect(list.querySelectorAll('li')[1]!.textContent).toBe(costly);
    const table = dom(renderMarkdown(`| a | b |\n|---|---|\n| *x* | ${costly} |`));
    expect([...table.querySelectorAll('td em')].map((em) => em.textContent)).toEqual(['x']);
    expect(table.querySelectorAll('td')[1]!.textContent).toBe(costly);
  });

  const lines = (count: number, line: (i: number) => string) =>
    Array.from({ length: count }, (_, i) => line(i)).join('\n');
  // The last row cycles through four lines, 150 times each. The first ends in two spaces and the
  // second in one backslash, both hard breaks; the third ends in two backslashes, which is an
  // escaped backslash and no break. Reading line by line must keep that difference.
  it.each([
    ['paths with notes', lines(120, (i) => `**src/mod${i}.ts**: updated the handler`)],
    ['terms with notes in Chinese', lines(200, (i) => `**模块${i}**：更新了处理函数的逻辑`)],
    [
      'lines with hard breaks and an escaped backslash',
      lines(600, (i) => ['**a** b  ', '*c* d\\', 'e `f` \\\\', '~~g~~ h'][i % 4]!),
    ],
  ])('%s, too costly whole, keep their Markdown line by line, typed alike', (_name, paragraph) => {
    expect(inlineReadable(paragraph)).toBe(false);
    const text = `Changes:\n\n${paragraph}\n\nDone.`;
    const html = renderMarkdown(text);
    // Nothing in them spans lines, so the reading is the one of the paragraph whole.
    expect(html).toBe(new Marked({ gfm: true, async: false }).parse(text));
    expect(joined(stream(text, undefined, () => 997).final)).toBe(html);
  });

  // Length alone must not count as cost. The last row has 40501 characters and stays readable,
  // while a hostile row above is refused at about 6000, because there thousands of openers each
  // search the rest of the paragraph.
  it.each([
    // Names with underscores inside words never open anything.
    ['a long paragraph of snake_case names', 'read_config_file and write_cache_entry '.repeat(1000)],
    ['a long paragraph with some emphasis', 'The **cache** is *stale* here, see ~~old~~ notes. '.repeat(40)],
    ['a long run at the end', `${'x'.repeat(40000)} ${'*'.repeat(500)}`],
  ])('%s is read as Markdown', (_name, paragraph) => {
    expect(inlineReadable(paragraph)).toBe(true);
    expect(renderMarkdown(paragraph)).toBe(new Marked({ gfm: true, async: false }).parse(paragraph));
  });
});
