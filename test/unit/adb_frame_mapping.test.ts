/*
 * Checks the arithmetic that turns touches on the preview box into device pixels. A point is
 * scaled by frame size over box size, rounded and held inside the frame; swipes put both their
 * ends through the same mapping. A missing frame size or box gives null instead of a wrong point.
 */
import { describe, expect, it } from 'vitest';
import {
  _toFramePoint,
  adbAspectRatio,
  fitPreviewBox,
  roundHalfAwayFromZero,
  swipeOf,
  tapTarget,
} from '../../src/features/adb/adb_frame_mapping';

const frame = { width: 1080, height: 2400 };
/**
 * A third of the frame each way, so every coordinate is multiplied by three.
 */
const box = { width: 360, height: 800 };
const noFrame = { width: 0, height: 2400 };

describe('touches on the preview box in device pixels', () => {
  // The last row scales to 0.3 and 0.6, which round to 0 and 1.
  it.each([
    ['the centre', { x: 180, y: 400 }, { x: 540, y: 1200 }],
    ['the far corner stays on the last pixel', { x: 360, y: 800 }, { x: 1079, y: 2399 }],
    ['a point outside is pulled to the edge', { x: -5, y: 900 }, { x: 0, y: 2399 }],
    ['a third of a pixel rounds to the nearest', { x: 0.1, y: 0.2 }, { x: 0, y: 1 }],
  ])('%s', (_name, point, expected) => {
    expect(tapTarget(point, box, frame)).toEqual(expected);
  });

  it('drops the gesture without a frame size or a box', () => {
    expect(_toFramePoint({ x: 180, y: 400 }, box, noFrame)).toBeNull();
    expect(_toFramePoint({ x: 180, y: 400 }, { width: 0, height: 800 }, frame)).toBeNull();
  });

  it('rounds halves away from zero', () => {
    // `Math.round` would give -2 for -2.5, since it rounds halves upwards.
    expect([2.5, -2.5, -0.5, 0.49].map(roundHalfAwayFromZero)).toEqual([3, -3, -1, 0]);
  });
});

describe('the preview box', () => {
  it('takes a tall phone shape until the frame size is known', () => {
    expect(adbAspectRatio(noFrame)).toBeCloseTo(6 / 13);
    expect(adbAspectRatio(frame)).toBeCloseTo(0.45);
  });

  it('is the largest box of the ratio inside the viewport', () => {
    // Here the height limits the box, 844 * 0.45 = 379.8; below it is the width, 300 / 0.5 = 600.
    expect(fitPreviewBox(0.45, { width: 390, height: 844 })).toEqual({ width: 379.8, height: 844 });
    expect(fitPreviewBox(0.5, { width: 300, height: 844 })).toEqual({ width: 300, height: 600 });
  });
});

describe('a finished drag', () => {
  // An explicit `end` replaces the vertical drag, and `dy` is then unused.
  const drag = (dy: number, ms: number, end = { x: 180, y: 400 + dy }) => ({
    start: { x: 180, y: 400 },
    end,
    startTimeMs: 1000,
    endTimeMs: 1000 + ms,
  });

  it('sends nothing below 18 px and one swipe from 18 px', () => {
    expect(swipeOf(drag(-17, 300), box, frame)).toBeNull();
    expect(swipeOf(drag(-18, 300), box, frame)).toEqual({
      startX: 540,
      startY: 1200,
      endX: 540,
      endY: 1146,
      durationMs: 300,
    });
  });

  // 450.9 becomes 450: the fraction is cut off, not rounded.
  it.each([
    [50, 120],
    [450.9, 450],
    [2000, 900],
  ])('lasting %s ms is sent as %s ms', (ms, sent) => {
    expect(swipeOf(drag(-100, ms), box, frame)?.durationMs).toBe(sent);
  });

  it('ends at the box edge when the finger leaves it, and is dropped without a frame size', () => {
    expect(swipeOf(drag(0, 300, { x: -5, y: 900 }), box, frame)).toMatchObject({ endX: 0, endY: 2399 });
    expect(swipeOf(drag(-100, 300), box, noFrame)).toBeNull();
  });
});
