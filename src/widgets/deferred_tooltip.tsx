// A tooltip whose code arrives just after the first paint: its positioning engine is not part of the
// first download. The fetch starts when this module loads; until it has arrived the child shows alone.
//
// The child is mounted anew when the tooltip takes it over, so a control focused before then (keyboard,
// screen reader, a fast tap) would drop focus to the page. The child that shows alone notes where focus
// sat inside it as it goes, and the tooltip's child takes focus back at the same place.
import type { TooltipProps } from '@mui/material/Tooltip';
import { useForkRef } from '@mui/material/utils';
import { Suspense, cloneElement, useCallback, useRef, type ReactElement, type Ref } from 'react';
import { ChildrenOnly, safeLazy } from './safe_lazy';

const tooltipModule = import('@mui/material/Tooltip');
const Tooltip = safeLazy(() => tooltipModule, ChildrenOnly);

/** Where focus sat inside the replaced child: child indexes from its root down to the focused node. */
interface FocusSpot {
  readonly path: readonly number[];
  readonly visible: boolean;
}

function focusSpotIn(root: Element): FocusSpot | null {
  const active = root.ownerDocument.activeElement;
  if (active === null || !root.contains(active)) return null;
  const path: number[] = [];
  for (let node: Element = active; node !== root; node = node.parentElement!) {
    path.unshift(Array.prototype.indexOf.call(node.parentElement!.children, node));
  }
  let visible = false;
  try {
    visible = active.matches(':focus-visible');
  } catch {
    // An engine without the selector: plain focus.
  }
  return { path, visible };
}

function elementAt(root: Element, path: readonly number[]): Element | null {
  let node: Element | null = root;
  for (const index of path) node = node?.children[index] ?? null;
  return node;
}

type ChildElement = ReactElement<{ ref?: Ref<Element> }>;

export function DeferredTooltip(props: { title: string; children: ChildElement } & Partial<TooltipProps>) {
  const { children, ...rest } = props;
  const handedOver = useRef<FocusSpot | null>(null);
  // Detached while still in the document, so the focus it held can be read.
  const noteFocusOnLeave = useCallback((node: Element | null) => {
    if (node === null) return;
    handedOver.current = null;
    return () => {
      handedOver.current = focusSpotIn(node);
    };
  }, []);
  const takeFocusBack = useCallback((node: Element | null) => {
    const spot = handedOver.current;
    if (node === null || spot === null) return;
    handedOver.current = null;
    const target = elementAt(node, spot.path);
    if (target instanceof HTMLElement || target instanceof SVGElement) {
      target.focus({ preventScroll: true, focusVisible: spot.visible });
    }
  }, []);
  const ownRef = children.props.ref;
  const aloneRef = useForkRef(ownRef, noteFocusOnLeave);
  const wrappedRef = useForkRef(ownRef, takeFocusBack);
  return (
    <Suspense fallback={cloneElement(children, { ref: aloneRef })}>
      <Tooltip {...rest}>{cloneElement(children, { ref: wrappedRef })}</Tooltip>
    </Suspense>
  );
}
