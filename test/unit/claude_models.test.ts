/*
 * Checks how a model choice typed by a user, or mentioned in a sentence, is turned into one
 * spelling, compared and labelled. A selection is read as a whole and falls back to `default` when
 * blank, while free text is searched for a name and gives null when it has none.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalClaudeModelAlias,
  claudeModelDisplayLabel,
  isEquivalentClaudeModelSelection,
  normalizeClaudeModelSelection,
  parseClaudeModelFromText,
} from '../../src/features/session/claude_model_utils';

describe('Claude model selection', () => {
  // Spoken aliases lose case, blanks and hyphens, and full `claude-` names are lower-cased. A free
  // name is only trimmed: ` My Model ` keeps its capitals.
  it.each([
    ['', 'default'],
    ['   ', 'default'],
    ['Opus Plan', 'opusplan'],
    ['opus-plan', 'opusplan'],
    [' SONNET ', 'sonnet'],
    ['Sonnet [1m]', 'sonnet[1m]'],
    ['opus-1m', 'opus[1m]'],
    ['Claude-Sonnet-4-5', 'claude-sonnet-4-5'],
    ['Claude-Opus-4-1', 'claude-opus-4-1'],
    ['CLAUDE-X-9[1M]', 'claude-x-9[1m]'],
    ['sonnet-4', 'sonnet-4'],
    [' My Model ', 'My Model'],
    ['claude-', 'claude-'],
  ])('%j normalises to %j', (text, expected) => {
    expect(normalizeClaudeModelSelection(text)).toBe(expected);
  });

  // Blank text is null here although it normalises to `default`, so the two functions are not
  // interchangeable.
  it('knows spoken forms but not the empty text or free names as aliases', () => {
    expect(canonicalClaudeModelAlias(' Opus 1M ')).toBe('opus[1m]');
    expect(canonicalClaudeModelAlias('')).toBeNull();
    expect(canonicalClaudeModelAlias('claude-opus-4-1')).toBeNull();
  });

  it.each([
    ['SONNET', '  sonnet ', true],
    ['', 'default', true],
    ['Claude-Opus-4-6', 'claude-opus-4-6', true],
    ['opus', 'opusplan', false],
  ])('%j and %j are equivalent: %s', (a, b, expected) => {
    expect(isEquivalentClaudeModelSelection(a, b)).toBe(expected);
  });

  it.each([
    ['', 'Default'],
    ['claude-opus-4-6', 'Opus 4.6'],
    [' opus plan ', 'Opus Plan'],
    ['SONNET[1M]', 'Sonnet 1M'],
    ['claude-x-9[1m]', 'claude-x-9 1M'],
    ['claude-x-9[1M]', 'claude-x-9 1M'],
    ['my-custom-model', 'my-custom-model'],
  ])('%j is labelled %j', (text, expected) => {
    expect(claudeModelDisplayLabel(text)).toBe(expected);
  });
});

describe('Claude model named in free text', () => {
  // Position does not decide: `default` wins over an earlier `sonnet`. The spaced "opus plan"
  // gives `opus` in a sentence, though as a selection it means `opusplan`.
  it.each([
    ['Please switch to Claude-Sonnet-4-6.', 'claude-sonnet-4-6'],
    ['use claude-sonnet-4-6- now', 'claude-sonnet-4-6'],
    ['model claude-opus-4-6[1m] please', 'claude-opus-4-6[1m]'],
    ['try claude-3.5-haiku', 'claude-3.5-haiku'],
    ['let us use opus plan', 'opus'],
    ['OpusPlan mode', 'opusplan'],
    ['sonnet or the default?', 'default'],
    ['sonnet[1m] with opus', 'sonnet[1m]'],
    ['haiku is enough', 'haiku'],
  ])('%j names %j', (text, expected) => {
    expect(parseClaudeModelFromText(text)).toBe(expected);
  });

  // A bare `claude-` with nothing attached names no model.
  it.each(['', '   ', 'fix the login page', 'claude- is not a model'])('%j names none', (text) => {
    expect(parseClaudeModelFromText(text)).toBeNull();
  });
});
