// The visible viewport's width and the part of it the on-screen keyboard covers.
import { useEffect, useState } from 'react';

function viewportWidth(): number {
  return window.visualViewport?.width ?? window.innerWidth;
}

/** The bottom inset of the on-screen keyboard: the layout viewport below the visual one. */
function keyboardInset(): number {
  const visual = window.visualViewport;
  if (!visual) return 0;
  return Math.max(0, Math.round(window.innerHeight - visual.height - visual.offsetTop));
}

function useViewportValue(read: () => number): number {
  const [value, setValue] = useState(read);
  useEffect(() => {
    const update = () => setValue(read());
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
  return useViewportValue(viewportWidth);
}

export function useKeyboardInset(): number {
  return useViewportValue(keyboardInset);
}
