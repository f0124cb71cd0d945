// An image from a file's bytes, fitted into its frame, zoomed between 0.6 and 4 times by a two-finger
// pinch or ctrl+wheel and panned by dragging. The object URL lives as long as the bytes it shows.
import Box from '@mui/material/Box';
import { useEffect, useRef, useState, type PointerEvent } from 'react';

/**
 * Both the pinch and the ctrl+wheel path pass through clampScale, so these two limits hold for
 * either gesture.
 */
export const minImageScale = 0.6;
export const maxImageScale = 4;

/**
 * The lower limit is applied first and the upper one last: 0.3 becomes 0.6, 5 becomes 4, and 2
 * stays 2.
 */
const clampScale = (scale: number) => Math.min(maxImageScale, Math.max(minImageScale, scale));

interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * Gives 0 while fewer than two points are down; onPointerMove tests for a positive start distance
 * before it divides by it.
 */
function distance(points: readonly Point[]): number {
  const [a, b] = points;
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

export function ZoomableImage(props: {
  bytes: Uint8Array;
  mimeType: string;
  alt: string;
  onError: () => void;
}) {
  const image = useRef<HTMLImageElement | null>(null);
  // The translation is written before the scale in the transform, so x and y are screen pixels: a
  // 10 px drag moves the picture 10 px at any zoom.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, Point>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  // Runs after the img is mounted, so the ref is set. The cleanup revokes the old URL on new bytes
  // or unmount; a caller passing a fresh array on each render would reload the picture each time.
  useEffect(() => {
    const created = URL.createObjectURL(new Blob([props.bytes as BlobPart], { type: props.mimeType }));
    if (image.current) image.current.src = created;
    return () => URL.revokeObjectURL(created);
  }, [props.bytes, props.mimeType]);

  const onPointerDown = (event: PointerEvent) => {
    // Capture keeps the moves and the release coming here when the pointer leaves the frame;
    // otherwise a released pointer could stay in the map.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2)
      pinch.current = { distance: distance([...pointers.current.values()]), scale: view.scale };
  };
  const onPointerMove = (event: PointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    // A mouse moving with no button pressed has no entry and must not pan.
    if (!last) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinch.current;
    if (start && pointers.current.size === 2) {
      const now = distance([...pointers.current.values()]);
      // Scales from the pinch's start, not from the last move, so rounding does not add up:
      // fingers going from 100 to 250 px apart at scale 1 give 2.5.
      if (start.distance > 0)
        setView((v) => ({ ...v, scale: clampScale((start.scale * now) / start.distance) }));
      return;
    }
    setView((v) => ({ ...v, x: v.x + event.clientX - last.x, y: v.y + event.clientY - last.y }));
  };
  const onPointerUp = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  // React's wheel listener is passive; the page must not zoom as well.
  const frame = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      // Equal steps multiply by equal factors: a deltaY of -100 zooms by about 1.40 and +100 by
      // about 0.72, which cancel out unless a limit cut in.
      setView((v) => ({ ...v, scale: clampScale(v.scale * Math.exp(-event.deltaY / 300)) }));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  return (
    <Box
      data-testid="file-viewer-image"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      ref={frame}
      sx={{
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        p: 2,
        display: 'grid',
        placeItems: 'center',
        touchAction: 'none',
        cursor: 'grab',
      }}
    >
      <img
        ref={image}
        alt={props.alt}
        draggable={false}
        onError={props.onError}
        data-scale={view.scale.toFixed(2)}
        style={{
          maxWidth: '100%',
          maxHeight: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
        }}
      />
    </Box>
  );
}
