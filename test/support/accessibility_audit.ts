// One audit of what a screen shows: every control a finger or a screen reader can reach has a name, a
// touch area of at least 48x48 and icons and borders that stand out at 3:1 from what is behind them.
import type { CDPSession, Page } from '@playwright/test';

const interactiveSelector = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'textarea',
  'select',
  ...['button', 'tab', 'switch', 'checkbox', 'radio', 'menuitem', 'option', 'slider', 'combobox', 'link'].map(
    (role) => `[role="${role}"]`,
  ),
].join(',');

interface Candidate {
  readonly index: number;
  readonly description: string;
  readonly problems: readonly string[];
}

/** Elements that listen for taps without being controls, each with why. */
const notControlSelectors = [
  // The conversation's background: a tap on it only closes the keyboard, there is nothing to name.
  '[data-testid="session-surface"]',
];

/** Runs in the page: marks the candidates and checks their touch area and contrast. */
function inspect({ selector, notControls }: { selector: string; notControls: string }): Candidate[] {
  const minTouch = 47.99; // layout in fractions of a pixel lands a hair under 48
  const minContrast = 3;

  type Rgba = [number, number, number, number];
  const parse = (css: string): Rgba => {
    const parts = (css.match(/[\d.]+/g) ?? []).map(Number);
    if (css.startsWith('color(srgb')) {
      const [r = 0, g = 0, b = 0, a = 1] = parts;
      return [r * 255, g * 255, b * 255, a];
    }
    const [r = 0, g = 0, b = 0, a = 1] = parts;
    return css === 'transparent' ? [0, 0, 0, 0] : [r, g, b, a];
  };
  const over = (top: Rgba, bottom: Rgba): Rgba => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i]! * a + bottom[i]! * (1 - a)).concat(1) as Rgba;
  };
  const luminance = ([r, g, b]: Rgba) => {
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const contrast = (a: Rgba, b: Rgba) => {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (light + 0.05) / (dark + 0.05);
  };
  const css = ([r, g, b]: Rgba) => `rgb(${[r, g, b].map(Math.round).join(',')})`;

  /** The opaque colour painted behind `from`, its own fill included, over the nearest opaque ancestor. */
  const backgroundAt = (from: Element | null): Rgba => {
    const layers: Rgba[] = [];
    for (let node = from; node !== null; node = node.parentElement) {
      const fill = parse(getComputedStyle(node).backgroundColor);
      if (fill[3] > 0) layers.push(fill);
      if (fill[3] >= 1) break;
    }
    // The canvas: the page's own colour when nothing opaque was found.
    let colour: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) colour = over(layer, colour);
    return colour;
  };
  /** `colour` faded by the opacity of the element and its ancestors. */
  const faded = (colour: Rgba, element: Element): Rgba => {
    let opacity = colour[3];
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      opacity *= Number(getComputedStyle(node).opacity);
    }
    return [colour[0], colour[1], colour[2], opacity];
  };

  // Under a modal page what lies outside it is neither seen nor reached.
  const modals = [...document.querySelectorAll('[aria-modal="true"]')].filter((modal) =>
    modal.checkVisibility({ visibilityProperty: true }),
  );
  const topModal = modals[modals.length - 1];
  const hidden = (element: Element) =>
    element.closest('[aria-hidden="true"], [inert]') !== null ||
    (topModal !== undefined && !topModal.contains(element)) ||
    !element.checkVisibility({ visibilityProperty: true }) ||
    element.getBoundingClientRect().width === 0;
  const disabled = (element: Element) =>
    element.matches(':disabled, [aria-disabled="true"]') || element.closest('.Mui-disabled') !== null;

  /** The largest box a tap on `element` lands in: its own, a ::before/::after hit area, or a clickable wrapper. */
  const touchBox = (element: Element): { width: number; height: number } => {
    const own = element.getBoundingClientRect();
    let best = { width: own.width, height: own.height };
    const grow = (width: number, height: number) => {
      if (Math.min(width, height) > Math.min(best.width, best.height)) best = { width, height };
    };
    for (const pseudo of ['::before', '::after']) {
      const style = getComputedStyle(element, pseudo);
      if (style.content === 'none' || style.position !== 'absolute') continue;
      const inset = ['top', 'right', 'bottom', 'left'].map((side) =>
        parseFloat(style.getPropertyValue(side)),
      );
      if (inset.some(Number.isNaN)) continue;
      const [top, right, bottom, left] = inset as [number, number, number, number];
      grow(own.width - left - right, own.height - top - bottom);
    }
    // A label or the outline of a text field passes its taps on to the input inside; a button inside a
    // clickable card is a control of its own and is measured alone.
    const wrapper = element.matches('input, textarea, select')
      ? element.parentElement?.closest('label, .MuiInputBase-root, .MuiFormControlLabel-root')
      : null;
    if (wrapper) {
      const box = wrapper.getBoundingClientRect();
      grow(box.width, box.height);
    }
    return best;
  };

  /** An element React listens to for clicks, which a screen reader cannot find without a role. */
  const clickable = (element: Element) => {
    const key = Object.keys(element).find((name) => name.startsWith('__reactProps$'));
    const props = key === undefined ? undefined : (element as unknown as Record<string, unknown>)[key];
    return typeof (props as { onClick?: unknown } | undefined)?.onClick === 'function';
  };
  const roleless = [...document.querySelectorAll('body *')].filter(
    (element) =>
      !element.matches(selector) &&
      !element.matches(notControls) &&
      // MUI hands every chip a click handler; only a clickable one does anything with it.
      !element.matches('.MuiChip-root:not(.MuiChip-clickable)') &&
      !element.matches(
        '[role="presentation"], [role="none"], [role="dialog"], [role="menu"], [role="listbox"]',
      ) &&
      element.parentElement?.closest(selector) == null &&
      // A wrapper such as a text field's outline hands its taps to the control inside.
      element.querySelector(selector) === null &&
      clickable(element),
  );

  const candidates: Candidate[] = [];
  let index = 0;
  for (const element of [...document.querySelectorAll(selector), ...roleless]) {
    if (hidden(element)) continue;
    element.setAttribute('data-audit-index', String(index));
    const problems: string[] = roleless.includes(element) ? ['clickable without a role'] : [];
    const tag = element.tagName.toLowerCase();
    const role = element.getAttribute('role') ?? (tag === 'a' ? 'link' : tag);
    // Inactive controls cannot be tapped, and the 3:1 rule leaves them out.
    if (!disabled(element)) {
      // A link inside running text is sized by its line, as a reader expects.
      const inline = tag === 'a' && element.closest('p, li, td, blockquote') !== null;
      const box = touchBox(element);
      if (!inline && (box.width < minTouch || box.height < minTouch)) {
        problems.push(`touch area ${box.width.toFixed(1)}x${box.height.toFixed(1)}`);
      }
      const outside = backgroundAt(element.parentElement);
      for (const icon of element.querySelectorAll('svg')) {
        // Icons are aria-hidden, yet painted: only what is not drawn is left out.
        const drawn = icon.checkVisibility({ visibilityProperty: true, opacityProperty: true });
        if (!drawn || icon.getBoundingClientRect().width === 0) continue;
        const style = getComputedStyle(icon);
        const paint = style.fill !== 'none' ? style.fill : style.stroke;
        if (paint === 'none') continue;
        const behind = backgroundAt(icon.parentElement);
        const colour = over(faded(parse(paint), icon), behind);
        const ratio = contrast(colour, behind);
        if (ratio < minContrast)
          problems.push(`icon ${css(colour)} on ${css(behind)} at ${ratio.toFixed(2)}:1`);
      }
      // A switch is seen by its track, drawn beside the transparent input.
      const track = element.closest('.MuiSwitch-root')?.querySelector('.MuiSwitch-track');
      if (track) {
        const behind = backgroundAt(track.closest('.MuiSwitch-root')?.parentElement ?? null);
        const trackStyle = getComputedStyle(track);
        const colour = over(faded(parse(trackStyle.backgroundColor), track), behind);
        const ratio = contrast(colour, behind);
        if (ratio < minContrast)
          problems.push(`track ${css(colour)} on ${css(behind)} at ${ratio.toFixed(2)}:1`);
      }
      // The outline of a text field is the fieldset its input sits in.
      const outlined =
        element.matches('input, textarea') &&
        element.closest('.MuiOutlinedInput-root')?.querySelector(':scope > fieldset');
      const bordered = outlined || element;
      const style = getComputedStyle(bordered);
      const width = parseFloat(style.borderTopWidth);
      // A border is what marks out a field, a control without words of its own or a choice whose state it
      // shows; a button or card that says what it does is found by its words, its outline is decoration.
      const worded = (element.textContent ?? '').trim() !== '';
      const stateful = element.matches('[aria-pressed], [aria-checked], [aria-selected]');
      const borderCounts = outlined || !worded || stateful;
      if (borderCounts && width > 0 && style.borderTopStyle !== 'none') {
        const surround = outlined ? backgroundAt(bordered.parentElement?.parentElement ?? null) : outside;
        const colour = over(faded(parse(style.borderTopColor), bordered), surround);
        const fill = backgroundAt(outlined ? bordered.parentElement : element);
        // A control whose own fill stands out needs no border to be found.
        const fillStandsOut = !outlined && contrast(fill, surround) >= minContrast;
        const ratio = contrast(colour, surround);
        if (!fillStandsOut && ratio < minContrast && colour.join() !== fill.join()) {
          problems.push(`border ${css(colour)} on ${css(surround)} at ${ratio.toFixed(2)}:1`);
        }
      }
    }
    const text = (element.textContent ?? '').trim().slice(0, 30);
    const testId = element.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
    candidates.push({ index, description: `${role}${testId ? ` [${testId}]` : ''} "${text}"`, problems });
    index += 1;
  }
  return candidates;
}

/** The name Chromium gives the marked element; null when it is no longer on the page. */
async function accessibleName(cdp: CDPSession, index: number): Promise<string | null> {
  const found = await cdp.send('Runtime.evaluate', {
    expression: `document.querySelector('[data-audit-index="${index}"]')`,
  });
  const objectId = found.result.objectId;
  if (objectId === undefined) return null;
  const tree = await cdp.send('Accessibility.getPartialAXTree', { objectId, fetchRelatives: false });
  const node = tree.nodes.find((entry) => !entry.ignored) ?? tree.nodes[0];
  const name = node?.name?.value;
  return typeof name === 'string' ? name.trim() : '';
}

/** The faults of every visible control on the page, one line each; an empty list when all is well. */
export async function auditAccessibility(page: Page): Promise<string[]> {
  // Measured at rest: a sheet sliding in or a colour fading over would read as its passing frame.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          // A spinner or a pulse never ends; only what comes to rest is waited for.
          .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
          .every((animation) => animation.playState !== 'running'),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
  // Code that arrives late (the tooltip wrapping the top bar's buttons) replaces elements between the
  // two readings below: a control gone before its name is read is measured again.
  for (let attempt = 1; ; attempt++) {
    const faults = await auditOnce(page);
    if (faults !== null) return faults;
    if (attempt === 3) return ['controls were replaced while they were read, three times'];
  }
}

/** As `auditAccessibility`, or null when a control left the page before its name was read. */
async function auditOnce(page: Page): Promise<string[] | null> {
  const candidates = await page.evaluate(inspect, {
    selector: interactiveSelector,
    notControls: notControlSelectors.join(','),
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Accessibility.enable');
    const faults: string[] = [];
    for (const candidate of candidates) {
      const name = await accessibleName(cdp, candidate.index);
      if (name === null) return null;
      const problems = name === '' ? ['no accessible name', ...candidate.problems] : candidate.problems;
      if (problems.length > 0) faults.push(`${candidate.description} (${name}): ${problems.join('; ')}`);
    }
    return faults;
  } finally {
    await page.evaluate(() =>
      document
        .querySelectorAll('[data-audit-index]')
        .forEach((node) => node.removeAttribute('data-audit-index')),
    );
    await cdp.detach();
  }
}
