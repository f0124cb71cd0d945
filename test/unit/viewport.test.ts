/*
 * Checks the arithmetic that turns window and visual viewport sizes into a keyboard height and a
 * layout width, using plain numbers in place of a browser.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInsetOf, layoutWidth, type ViewportReadings } from '../../src/widgets/viewport';

function phone(visual: ViewportReadings['visual'], width = 390): ViewportReadings {
  return { innerWidth: width, innerHeight: 844, clientWidth: width, visual };
}

describe('viewport readings', () => {
  // Under 2x zoom a height of 272 covers 272 × 2 = 544 page pixels, so 844 − 544 = 300 are hidden.
  // With the page moved by 100, 844 − 100 − 544 = 200 remain.
  it.each([
    ['no visual viewport', null, 0],
    ['nothing covers the page', { height: 844, offsetTop: 0, scale: 1 }, 0],
    ['a 300 px keyboard', { height: 544, offsetTop: 0, scale: 1 }, 300],
    ['a keyboard with the page scrolled up to a field', { height: 544, offsetTop: 100, scale: 1 }, 200],
    ['pinch-zoom at 2x', { height: 422, offsetTop: 0, scale: 2 }, 0],
    ['pinch-zoom at 2x panned to the bottom', { height: 422, offsetTop: 422, scale: 2 }, 0],
    ['a 300 px keyboard under 2x zoom', { height: 272, offsetTop: 0, scale: 2 }, 300],
  ])('keyboard inset with %s', (_name, visual, inset) => {
    expect(keyboardInsetOf(phone(visual))).toBe(inset);
  });

  it('the layout width ignores zoom, falling back to the window where the document has none', () => {
    expect(layoutWidth(phone({ height: 422, offsetTop: 0, scale: 2 }, 500))).toBe(500);
    expect(layoutWidth({ innerWidth: 430, innerHeight: 844, clientWidth: 0, visual: null })).toBe(430);
  });
});
