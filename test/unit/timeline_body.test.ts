/*
 * Compares helpers that join text and read whitespace with plain string versions of the same
 * rules. Fragments are merged into a body held as a shape, which carries its pieces and counts,
 * and the result must equal what `plainMerge` or a shape measured afresh from the joined text
 * gives. Whitespace helpers are held against `trim` and the pattern `\s` for each UTF-16 code
 * unit. Random tests draw from fixed seeds, so a failure repeats. The last group checks which
 * entries a media cache drops at its byte bound and how it counts shared bytes.
 */
import { describe, expect, it } from 'vitest';
import { MediaPreviewState } from '../../src/data/models/session_models';
import { MediaPreviewCache } from '../../src/features/session/controller/media_preview_cache';
import {
  collapseWhitespace,
  isWhitespaceCode,
  leadingWhitespaceEnd,
  trimmed,
  trimmedEnd,
} from '../../src/core/whitespace';
import {
  appendToShape,
  codeAt,
  countedWords,
  piecesMatch,
  shapeOfText,
  slicePieces,
  _mergeTimelineBodies,
  _timelineBodyOverlapLength,
} from '../../src/features/session/controller/timeline_body';

/** The joining rules read on plain strings: what the piece-wise merge must give. */
function plainMerge(a: string, b: string): string {
  if (a === '') return b;
  if (b === '') return a;
  const ta = a.trim();
  const tb = b.trim();
  // If either side is only white space, the repeat and overlap rules are skipped, because an empty
  // trimmed text is a prefix of everything.
  if (ta !== '' && tb !== '') {
    // Order decides ties: equal trimmed texts match both this line and the next, and this one
    // keeps the body with its own white space, as in `  same text `.
    if (ta.startsWith(tb)) return a;
    if (tb.startsWith(ta)) return b;
    const na = ta.replace(/\s+/g, ' ');
    const nb = tb.replace(/\s+/g, ' ');
    // Collapsed texts are compared one way round: a longer fragment replaces the body, but a
    // shorter one spaced otherwise isn't dropped here.
    if (na === nb) return a;
    if (nb.startsWith(na)) return b;
    // The longest overlap is tried first. `Hello world` and `world again` share `world`, 5 units,
    // giving `Hello world again`; `abc` and `c d` share one letter, which is too short, and join
    // with a blank instead.
    for (let length = Math.min(a.length, b.length); length > 0; length--) {
      const head = b.slice(0, length);
      if (a.endsWith(head) && (length >= 4 || /^[\s.,!?;:，。！？；：]+$/.test(head)))
        return a + b.slice(length);
    }
  }
  if ((ta.endsWith(']') && b.trimStart().startsWith('(')) || /\s$/.test(a) || /^\s/.test(b)) return a + b;
  // This comes before the punctuation rule because `>` is in both: `> x` opens a quote on a new
  // line, while `>x` joins directly.
  if (/^(#{1,6}\s|[-*+]\s|>\s|```|\d+\.\s)/.test(b)) return a + (a.endsWith('\n') ? b : `\n${b}`);
  if (/^[)\]}>.,!?;:，。！？；：]/.test(b)) return a + b;
  if (
    /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]$/.test(a) ||
    /^[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/.test(b)
  )
    return a + b;
  return `${a} ${b}`;
}

/**
 * `seed` is both the parameter and the state between calls. Each call gives an integer below 2^31,
 * which callers reduce with `%` to an index or a length.
 */
function seeded(seed: number): () => number {
  return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
}

describe('joining a fragment to the body before it', () => {
  const cases: Array<[string, string, string, string]> = [
    ['words with a blank', 'Hello', 'world', 'Hello world'],
    ['Chinese directly', '你好', '世界', '你好世界'],
    ['closing punctuation directly', 'Done', '，next', 'Done，next'],
    ['a list item on its own line', 'Intro', '- item', 'Intro\n- item'],
    ['a list item after a line feed', 'Intro\n', '- item', 'Intro\n- item'],
    ['a numbered item', 'Steps', '2. run', 'Steps\n2. run'],
    ['a split link directly', 'see [docs]', '(http://x)', 'see [docs](http://x)'],
    ['existing whitespace directly', 'Some text ', 'more', 'Some text more'],
    ['a repeat of the body keeps it', '  same text ', 'same text', '  same text '],
    ['a body the fragment extends is replaced', 'The answer is', 'The answer is 42', 'The answer is 42'],
    ['a fragment the body starts with changes nothing', 'The answer is 42', 'The answer', 'The answer is 42'],
    ['the same words spaced otherwise', 'a  b\nc', 'a b c', 'a  b\nc'],
    ['a longer text spaced otherwise replaces', 'a  b', 'a b c', 'a b c'],
    ['an overlap of 4 or more is cut', 'Hello world', 'world again', 'Hello world again'],
    ['a short overlap of letters is not', 'abc', 'c d', 'abc c d'],
    ['a short overlap of punctuation is', 'Hi.', '. there', 'Hi. there'],
    ['an empty body gives the fragment', '', 'x', 'x'],
    ['an empty fragment gives the body', 'x', '', 'x'],
  ];
  it.each(cases)('%s', (_name, a, b, expected) => {
    expect(_mergeTimelineBodies(shapeOfText(a), b).text).toBe(expected);
  });

  it('joins a fragment by its first character as the plain-text rules do', () => {
    const firsts = [...')]}>.,!?;:，。！？；：#-*+`0123456789([{<a好 \n'];
    // The rests complete block marks begun by a first character: `#` with ` x` is a heading, a
    // backtick with two more opens a code fence, and `1` with `2. x` is item 12.
    const rests = ['', ' x', 'x', '. x', '# x', '`` x', '2. x'];
    for (const body of ['word', 'word\n', '好', 'a]'])
      for (const first of firsts)
        for (const rest of rests) {
          const b = first + rest;
          expect(_mergeTimelineBodies(shapeOfText(body), b).text, JSON.stringify([body, b])).toBe(
            plainMerge(body, b),
          );
        }
  });

  it('finds the longest overlap among repeating borders', () => {
    // `abab` would fit too, but the 9 units of `abab abab` win. In the second case the overlap is
    // bounded by the body's 4 letters, and in the third a single letter is too short to count.
    expect(_timelineBodyOverlapLength(shapeOfText('xx abab abab'), 'abab abab!')).toBe(9);
    expect(_timelineBodyOverlapLength(shapeOfText('aaaa'), 'aaaaa')).toBe(4);
    expect(_timelineBodyOverlapLength(shapeOfText('ab'), 'b')).toBe(0);
  });

  it('finds the overlap the plain search finds, for bodies of many pieces and random fragments', () => {
    const plainOverlap = (a: string, b: string): number => {
      for (let length = Math.min(a.length, b.length); length > 0; length--) {
        const head = b.slice(0, length);
        if (a.endsWith(head) && (length >= 4 || /^[\s.,!?;:，。！？；：]+$/.test(head))) return length;
      }
      return 0;
    };
    const alphabet = ['a', 'b', ' ', '.', '，', '\n', '好'];
    const next = seeded(3);
    const text = (n: number): string => Array.from({ length: n }, () => alphabet[next() % 7]!).join('');
    for (let run = 0; run < 2000; run++) {
      let shape = shapeOfText(text(1 + (next() % 6)));
      // Up to three more pieces of 1 to 4 units are appended, so an overlap with a fragment of up
      // to 9 units can run across piece boundaries.
      for (let i = next() % 4; i > 0; i--) shape = appendToShape(shape, text(1 + (next() % 4)));
      const b = text(1 + (next() % 9));
      expect(_timelineBodyOverlapLength(shape, b), JSON.stringify([shape.text, b])).toBe(
        plainOverlap(shape.text, b),
      );
    }
  });

  it('keeps the counts of a body grown by many fragments equal to those measured afresh', () => {
    const fragments = ['Start', ' ', 'of the', '\n\n', '- list', '你好', '  ', 'end.', '', ' x ', '\t', 'y'];
    let shape = shapeOfText('');
    let seed = 7;
    for (let i = 0; i < 300; i++) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      shape = _mergeTimelineBodies(shape, `${fragments[seed % fragments.length]!}${i % 7 === 0 ? i : ''}`);
      const fresh = shapeOfText(shape.text);
      // The grown shape and the fresh one may be cut into different pieces, so `pieces` is blanked
      // for this comparison and checked by its joined text instead.
      expect({ ...countedWords(shape), pieces: [] }).toEqual({ ...countedWords(fresh), pieces: [] });
      expect(shape.pieces.join('')).toBe(shape.text);
    }
  });
});

describe('a body read from its pieces', () => {
  it('gives the characters, code units and matches its joined text gives', () => {
    const parts = [' \n', 'Start', ' of ', '你好', '😀x', '\u3000', 'end]', '(', 'tail\t'];
    // `appendToShape` adds text without the joining rules, so the body is the plain concatenation.
    // The parts put blanks at borders and include an emoji of two code units.
    const shape = parts.reduce(appendToShape, shapeOfText(''));
    const text = parts.join('');
    expect(shape.text).toBe(text);
    for (let start = -1; start <= text.length; start++) {
      expect(codeAt(shape, start)).toEqual(text.charCodeAt(start));
      for (const count of [0, 1, 3, 9, text.length]) {
        const expected = start < 0 ? '' : text.slice(start, start + count);
        if (start >= 0) expect(slicePieces(shape, start, count)).toBe(expected);
        // A start of -1 must not match even an empty string, while the end of the text does match
        // one.
        expect(piecesMatch(shape, start, expected)).toBe(start >= 0);
        // `#` occurs nowhere in the parts, so just the last unit differs and a comparison that
        // stops early is caught.
        if (expected !== '') expect(piecesMatch(shape, start, `${expected.slice(0, -1)}#`)).toBe(false);
      }
      expect(piecesMatch(shape, start, text.slice(start) + 'x')).toBe(false);
    }
  });

  it('joins random fragments as the plain-text rules do', () => {
    const fragments = [
      'the build',
      ' passed',
      'passed and more',
      '修复',
      '，完成',
      '- item',
      '1. one',
      '[docs]',
      ' (http://x)',
      'abab abab',
      'abab abab abab!',
      '...',
      '. next',
      '  ',
      '\n',
      'a  b\nc',
      'a b c d',
      'word '.repeat(30),
      'x'.repeat(90),
    ];
    const next = seeded(11);
    for (let run = 0; run < 40; run++) {
      let shape = shapeOfText('');
      let plain = '';
      for (let i = 0; i < 60; i++) {
        // When the tail length drawn below is 0, `slice(-0)` takes the whole body, so the fragment
        // can also repeat everything joined so far.
        const pick = fragments[next() % fragments.length]!;
        // Now and then a fragment repeats or extends the body's own tail.
        const b = next() % 5 === 0 ? plain.slice(-(next() % 40)) + pick : pick;
        shape = _mergeTimelineBodies(shape, b);
        plain = plainMerge(plain, b);
        expect(shape.text).toBe(plain);
        // The ends and counts kept by the merges are those of the joined text read whole.
        const { lead, trail, words, wordChars } = countedWords(shapeOfText(plain));
        expect(countedWords(shape)).toMatchObject({ lead, trail, words, wordChars });
      }
    }
  });
});

describe('whitespace by code unit', () => {
  it('agrees with the pattern \\s for every UTF-16 code unit', () => {
    const differing: number[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      if (isWhitespaceCode(c) !== /\s/.test(String.fromCharCode(c))) differing.push(c);
    }
    expect(differing).toEqual([]);
  });

  it('reads and collapses whitespace as trimming and the pattern do, with any code unit in the text', () => {
    const differing: string[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      const unit = String.fromCharCode(c);
      for (const text of [unit, `${unit}a b`, `a b${unit}`, `${unit} x ${unit}`, `${unit}${unit}`]) {
        const start = text.length - text.trimStart().length;
        const end = text.trimEnd().length;
        const same = trimmed(text) === text.trim() && (text.trim() !== text || trimmed(text) === text);
        if (!same || leadingWhitespaceEnd(text) !== start || trimmedEnd(text) !== end) differing.push(text);
      }
      for (const text of [`a${unit}b`, `a ${unit}b`, `a${unit} b`, ` ${unit}${unit} `])
        if (collapseWhitespace(text) !== text.replace(/\s+/g, ' ').trim()) differing.push(text);
    }
    expect(differing).toEqual([]);
    // The second argument is where reading starts: from 2 the blanks at 2 and 3 are passed and `b`
    // stands at 4. With blanks up to the end, as in the next line, the result is the length, 3.
    expect(leadingWhitespaceEnd(' a  b', 2)).toBe(4);
    expect(leadingWhitespaceEnd('a  ', 1)).toBe(3);
  });

  it.each([
    ['tidy text stays', 'a b c', 'a b c'],
    ['ends trimmed', ' \n a b \t', 'a b'],
    ['runs inside collapse', 'a  b\n\nc\u3000d', 'a b c d'],
    ['blank', ' \n ', ''],
  ])('collapsing whitespace: %s', (_name, text, expected) => {
    expect(collapseWhitespace(text)).toBe(expected);
    expect(collapseWhitespace(text)).toBe(text.replace(/\s+/g, ' ').trim());
  });

  it('counts the ends and words of a body with unusual blanks', () => {
    // The ideographic space, the no-break space and U+FEFF all count as white space, giving one at
    // each end and two one-letter words.
    expect(countedWords(shapeOfText('\u3000a\u00a0b\ufeff'))).toMatchObject({
      lead: 1,
      trail: 1,
      words: 2,
      wordChars: 2,
    });
  });
});

describe('media preview cache', () => {
  const state = (size: number) =>
    new MediaPreviewState({ status: 'ok', bytes: new Uint8Array(size), message: '' });

  it('drops the least recently stored or asked for when over its byte bound', () => {
    const cache = new MediaPreviewCache(10);
    cache.set('a', state(4));
    cache.set('b', state(4));
    // Reading `a` makes it newer than `b`. Storing `c` brings the total to 12, over 10, so `b`
    // goes and 8 bytes stay; without this line `a` would be dropped.
    expect(cache.get('a')).toBeDefined();
    cache.set('c', state(4));
    expect([...cache.keys()]).toEqual(['a', 'c']);
    expect(cache.get('b')).toBeUndefined();
    expect(cache.bytes).toBe(8);
  });

  it('counts bytes stored under an id and a path once, and frees them with the last key', () => {
    const cache = new MediaPreviewCache(10);
    const shared = state(6);
    cache.set('local-1', shared);
    cache.set('/tmp/a.png', shared);
    // Both keys hold the same state, so 6 is counted, not 12, which would pass the bound of 10.
    expect(cache.bytes).toBe(6);
    cache.set('local-1', new MediaPreviewState({ status: 'loading', message: '' }));
    // The path still holds the bytes after `local-1` is replaced; the delete below frees them, and
    // the loading entry stays as one key with 0 bytes.
    expect(cache.bytes).toBe(6);
    cache.delete('/tmp/a.png');
    expect(cache.bytes).toBe(0);
    expect(cache.size).toBe(1);
  });

  it('holds 64 MiB of picked images in the controller', () => {
    const cache = new MediaPreviewCache();
    // 17 images of 4 MiB are 68 MiB; 16 make exactly 64, which is still allowed, so just the first
    // one stored is dropped.
    for (let i = 0; i < 17; i++) cache.set(`img-${i}`, state(4 * 1024 * 1024));
    expect(cache.size).toBe(16);
    expect(cache.has('img-0')).toBe(false);
  });
});
