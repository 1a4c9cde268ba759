import type { ArgbColor } from '../platform/app_shell';

export const WHITE: ArgbColor = 'FFFFFFFF';
export const BLACK: ArgbColor = 'FF000000';

/** The WCAG 2 relative luminance of the colour's red, green and blue (alpha is not read). */
function relativeLuminance(color: ArgbColor): number {
  if (!/^[0-9a-fA-F]{8}$/.test(color)) {
    throw new Error(`colour ${JSON.stringify(color)} is not AARRGGBB hex digits`);
  }
  const [r, g, b] = [2, 4, 6].map((i) => {
    const c = Number.parseInt(color.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG 2 contrast ratio of two colours, 1 to 21. */
function contrastRatio(a: ArgbColor, b: ArgbColor): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}

/** White or black, whichever contrasts more with `background`; white when they tie. */
export function textColorOn(background: ArgbColor): ArgbColor {
  return contrastRatio(WHITE, background) >= contrastRatio(BLACK, background) ? WHITE : BLACK;
}
