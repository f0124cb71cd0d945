/*
 * These tests fix the text of the prompts that ask the assistant to change a memory or to write or
 * change a skill. A prompt is a run of blocks joined by blank lines, so each test splits it on
 * double newlines, checks the opening block and then compares everything from the eighth block on.
 * A blank intent yields an empty string instead of a prompt.
 */
import { describe, expect, it } from 'vitest';
import { MemoryItem, SkillDefinition } from '../../src/data/models/session_models';
import {
  buildMemoryAuthoringPrompt,
  buildSkillAuthoringPrompt,
} from '../../src/features/session/controller/catalog_authoring';

describe('memory authoring prompt', () => {
  it.each<[string, string, number, string[]]>([
    [
      'without content',
      '  ',
      10,
      ['CurrentMemoryId: m-1', 'CurrentMemoryTitle: m-1', 'UserIntent: shorter please'],
    ],
    [
      'with content',
      ' use pnpm \n',
      11,
      [
        'CurrentMemoryId: m-1',
        'CurrentMemoryTitle: m-1',
        'CurrentMemoryContent:\nuse pnpm',
        'UserIntent: shorter please',
      ],
    ],
  ])(
    '%s has its lines joined by blank lines, ending with the item and the intent',
    (_n, content, count, tail) => {
      // The blank title falls back to the trimmed id, which is why both rows expect m-1 twice.
      const item = new MemoryItem({ id: ' m-1 ', title: '  ', content });
      const lines = buildMemoryAuthoringPrompt(item, '  shorter please ').split('\n\n');
      expect(lines).toHaveLength(count);
      expect(lines[0]).toBe('请根据下面需求修改这个 AI 助手 memory。');
      // Seven fixed blocks come first, so the counts are 7 + 3 = 10 without content and 7 + 4 = 11
      // with it.
      expect(lines.slice(7)).toEqual(tail);
    },
  );

  it('a blank intent gives no prompt', () => {
    expect(buildMemoryAuthoringPrompt(new MemoryItem({ id: 'm-1', content: 'x' }), ' \n ')).toBe('');
  });
});

describe('skill authoring prompt', () => {
  it('a revision lists the base name and only its non-blank fields, trimmed, in order', () => {
    const base = new SkillDefinition({
      name: ' review ',
      description: ' Reviews a diff ',
      targetType: '   ',
      resultView: 'review-card',
      prompt: '  Look for bugs.\nBe brief. ',
    });
    const lines = buildSkillAuthoringPrompt(' add tests ', base).split('\n\n');
    expect(lines[0]).toBe('请根据下面需求修改这个 AI 助手 skill。');
    // The name keeps its blanks, hence the two spaces after its colon, while the other fields are
    // trimmed. The blank targetType gets no block, and the single newline inside the prompt
    // survives the split.
    expect(lines.slice(7)).toEqual([
      'CurrentSkillName:  review ',
      'CurrentDescription: Reviews a diff',
      'CurrentResultView: review-card',
      'CurrentPrompt:\nLook for bugs.\nBe brief.',
      'UserIntent: add tests',
    ]);
  });

  it('a new skill names no base; a blank intent gives no prompt', () => {
    const lines = buildSkillAuthoringPrompt('lint the diff', null).split('\n\n');
    expect(lines[0]).toBe('请根据下面需求生成一个新的 AI 助手 skill。');
    expect(lines.slice(7)).toEqual(['UserIntent: lint the diff']);
    expect(buildSkillAuthoringPrompt('  ', new SkillDefinition({ name: 'x' }))).toBe('');
  });
});
