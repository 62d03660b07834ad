// The app's colours, 32-bit ARGB as the look was designed, with CSS forms for the toolkit.

export const whiteColor = 0xffffffff;
export const primaryColor = whiteColor;
export const pivra2 = 0xff6ecdf3;
export const secondaryColor = pivra2;

/** "#RRGGBB" (opaque) or "#RRGGBBAA" for an ARGB value. */
export function toCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

export const colors = {
  white: toCss(whiteColor),
  primary: toCss(primaryColor),
  accent: toCss(pivra2),
  secondary: toCss(secondaryColor),
} as const;
