// Maps touches on the preview box to device pixels and turns a finished drag into a swipe. Pure: the
// sheet hands in the box size, the frame size and the clock readings.

/** A tall phone screen, used until the backend reports the frame size. */
export const fallbackAspectRatio = 6 / 13;
/** Shorter drags are dropped: neither a swipe nor a tap. */
export const minSwipeDistancePx = 18;
/** A touch that stays this close to where it went down is a tap. */
export const tapSlopPx = 8;
export const minSwipeDurationMs = 120;
export const maxSwipeDurationMs = 900;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Math.round rounds -0.5 up to 0; the device expects halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function hasFrame(frame: Size): boolean {
  return frame.width >= 1 && frame.height >= 1;
}

export function adbAspectRatio(frame: Size): number {
  return hasFrame(frame) ? frame.width / frame.height : fallbackAspectRatio;
}

/** The largest box of the aspect ratio inside the viewport. */
export function fitPreviewBox(aspectRatio: number, viewport: Size): Size {
  if (viewport.width <= 0 || viewport.height <= 0) return { width: 0, height: 0 };
  if (viewport.width / viewport.height > aspectRatio) {
    return { width: viewport.height * aspectRatio, height: viewport.height };
  }
  return { width: viewport.width, height: viewport.width / aspectRatio };
}

/** A point of the box in device pixels (not rounded), or null when the gesture has to be dropped. */
export function _toFramePoint(point: Point, box: Size, frame: Size): Point | null {
  if (!hasFrame(frame) || box.width <= 0 || box.height <= 0) return null;
  const x = clamp(point.x, 0, box.width);
  const y = clamp(point.y, 0, box.height);
  return {
    x: clamp((x / box.width) * frame.width, 0, frame.width - 1),
    y: clamp((y / box.height) * frame.height, 0, frame.height - 1),
  };
}

/** A tap in whole device pixels, or null. */
export function tapTarget(point: Point, box: Size, frame: Size): Point | null {
  const mapped = _toFramePoint(point, box, frame);
  return mapped && { x: roundHalfAwayFromZero(mapped.x), y: roundHalfAwayFromZero(mapped.y) };
}

export interface Swipe {
  readonly startX: number;
  readonly startY: number;
  readonly endX: number;
  readonly endY: number;
  readonly durationMs: number;
}

export interface Drag {
  readonly start: Point;
  readonly end: Point;
  readonly startTimeMs: number;
  readonly endTimeMs: number;
}

/** The swipe a finished drag sends, or null when it is too short or there is no frame size. */
export function swipeOf(drag: Drag, box: Size, frame: Size): Swipe | null {
  if (Math.hypot(drag.end.x - drag.start.x, drag.end.y - drag.start.y) < minSwipeDistancePx) return null;
  const start = tapTarget(drag.start, box, frame);
  const end = tapTarget(drag.end, box, frame);
  if (!start || !end) return null;
  const elapsed = Math.trunc(drag.endTimeMs - drag.startTimeMs);
  return {
    startX: start.x,
    startY: start.y,
    endX: end.x,
    endY: end.y,
    durationMs: clamp(elapsed, minSwipeDurationMs, maxSwipeDurationMs),
  };
}
