// The layout width of the page and the part of it the on-screen keyboard covers. Pinch-zoom shrinks
// the visual viewport too, so neither reading may take the visual size at face value.
import { useEffect, useState } from 'react';

/** What the readings need of the window and its visual viewport. */
export interface ViewportReadings {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly clientWidth: number;
  readonly visual: {
    readonly height: number;
    readonly offsetTop: number;
    readonly scale: number;
  } | null;
}

/** The layout viewport's width: the same at any zoom. */
export function layoutWidth(viewport: ViewportReadings): number {
  return viewport.clientWidth > 0 ? viewport.clientWidth : viewport.innerWidth;
}

/**
 * The bottom inset of the on-screen keyboard in layout pixels. The layout viewport below the visual
 * one counts only as far as the visual viewport lost height at its current zoom: at 2x with no
 * keyboard half the page is out of view, but nothing covers it.
 */
export function keyboardInsetOf(viewport: ViewportReadings): number {
  const visual = viewport.visual;
  if (!visual) return 0;
  const scale = visual.scale > 0 ? visual.scale : 1;
  const belowVisual = viewport.innerHeight - visual.height - visual.offsetTop;
  const covered = viewport.innerHeight - visual.height * scale;
  return Math.max(0, Math.round(Math.min(belowVisual, covered)));
}

function readViewport(): ViewportReadings {
  const visual = window.visualViewport;
  return {
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
    clientWidth: document.documentElement.clientWidth,
    visual: visual ? { height: visual.height, offsetTop: visual.offsetTop, scale: visual.scale } : null,
  };
}

function useViewportValue(read: (viewport: ViewportReadings) => number): number {
  const [value, setValue] = useState(() => read(readViewport()));
  useEffect(() => {
    const update = () => setValue(read(readViewport()));
    update();
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    window.visualViewport?.addEventListener('scroll', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('scroll', update);
    };
  }, [read]);
  return value;
}

export function useViewportWidth(): number {
  return useViewportValue(layoutWidth);
}

export function useKeyboardInset(): number {
  return useViewportValue(keyboardInsetOf);
}

const layoutHeight = (viewport: ViewportReadings): number => viewport.innerHeight;

export function useViewportHeight(): number {
  return useViewportValue(layoutHeight);
}
