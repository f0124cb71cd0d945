/** A 32-bit ARGB colour (0xAARRGGBB) as the CSS form "#RRGGBBAA". */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const hex = (shift: number) => ((value >>> shift) & 0xff).toString(16).padStart(2, '0');
  return `#${hex(16)}${hex(8)}${hex(0)}${hex(24)}`.toUpperCase();
}

/** The relative luminance of an opaque "#RRGGBB" colour (WCAG 2). */
function relativeLuminance(css: string): number {
  const channel = (offset: number) => {
    const value = parseInt(css.slice(offset, offset + 2), 16) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** The WCAG contrast ratio of two opaque "#RRGGBB" colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}

/** Opaque "#RRGGBB" `top` laid over opaque `bottom` at `opacity`. */
export function mixColors(top: string, bottom: string, opacity: number): string {
  const channel = (css: string, offset: number) => parseInt(css.slice(offset, offset + 2), 16);
  const mixed = [1, 3, 5].map((offset) =>
    Math.round(channel(top, offset) * opacity + channel(bottom, offset) * (1 - opacity))
      .toString(16)
      .padStart(2, '0'),
  );
  return `#${mixed.join('')}`.toUpperCase();
}

/** `color` moved towards `toward` in tenths, as little as it takes to stand out from `background` by `ratio`. */
export function shadeToContrast(color: string, background: string, ratio: number, toward: string): string {
  for (let step = 0; step < 10; step += 1) {
    const shade = mixColors(toward, color, step / 10);
    if (contrastRatio(shade, background) >= ratio) return shade;
  }
  return toward;
}
