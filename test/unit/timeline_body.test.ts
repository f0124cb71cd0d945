import { describe, expect, it } from 'vitest';
import { MediaPreviewState } from '../../src/data/models/session_models';
import { MediaPreviewCache } from '../../src/features/session/controller/media_preview_cache';
import { collapseWhitespace, isWhitespaceCode } from '../../src/core/whitespace';
import {
  shapeOfText,
  _mergeTimelineBodies,
  _timelineBodyOverlapLength,
} from '../../src/features/session/controller/timeline_body';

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

  it('finds the longest overlap among repeating borders', () => {
    expect(_timelineBodyOverlapLength(shapeOfText('xx abab abab'), 'abab abab!')).toBe(9);
    expect(_timelineBodyOverlapLength(shapeOfText('aaaa'), 'aaaaa')).toBe(4);
    expect(_timelineBodyOverlapLength(shapeOfText('ab'), 'b')).toBe(0);
  });

  it('keeps the counts of a body grown by many fragments equal to those measured afresh', () => {
    const fragments = ['Start', ' ', 'of the', '\n\n', '- list', '你好', '  ', 'end.', '', ' x ', '\t', 'y'];
    let shape = shapeOfText('');
    let seed = 7;
    for (let i = 0; i < 300; i++) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      shape = _mergeTimelineBodies(shape, `${fragments[seed % fragments.length]!}${i % 7 === 0 ? i : ''}`);
      const fresh = shapeOfText(shape.text);
      expect({ ...shape, pieces: [] }).toEqual({ ...fresh, pieces: [] });
      expect(shape.pieces.join('')).toBe(shape.text);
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
    expect(shapeOfText('\u3000a\u00a0b\ufeff')).toMatchObject({ lead: 1, trail: 1, words: 2, wordChars: 2 });
  });
});

describe('media preview cache', () => {
  const state = (size: number) =>
    new MediaPreviewState({ status: 'ok', bytes: new Uint8Array(size), message: '' });

  it('drops the least recently stored or asked for when over its byte bound', () => {
    const cache = new MediaPreviewCache(10);
    cache.set('a', state(4));
    cache.set('b', state(4));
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
    expect(cache.bytes).toBe(6);
    cache.set('local-1', new MediaPreviewState({ status: 'loading', message: '' }));
    expect(cache.bytes).toBe(6);
    cache.delete('/tmp/a.png');
    expect(cache.bytes).toBe(0);
    expect(cache.size).toBe(1);
  });

  it('holds 64 MiB of picked images in the controller', () => {
    const cache = new MediaPreviewCache();
    for (let i = 0; i < 17; i++) cache.set(`img-${i}`, state(4 * 1024 * 1024));
    expect(cache.size).toBe(16);
    expect(cache.has('img-0')).toBe(false);
  });
});
