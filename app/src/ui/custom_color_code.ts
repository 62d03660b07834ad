// The app's colours, 32-bit ARGB as the look was designed, with CSS forms for the toolkit.
// The accent stays the colour of fills and bars; everything written on a colour
// uses a shade of the accent's own hue dark enough to read (4.5:1 at least).

export const whiteColor = 0xffffffff;
export const primaryColor = whiteColor;
export const pivra2 = 0xff6ecdf3;
export const secondaryColor = pivra2;
/** The accent darkened for text, icons and outlines on white and light greys (6.7:1 on white, 5.0:1 on #e0e0e0). */
export const pivra2Text = 0xff0b6387;
/** The accent's hue, dark, for text and icons on accent fills (7.1:1). */
export const pivra2Ink = 0xff06374a;
export const blackColor = 0xff000000;
/** Light greys that text sits on: text fields' and menus' surface, the room screen's page. */
export const surfaceGreyColor = 0xfff2f2f2;
export const grey300Color = 0xffe0e0e0;

/** "#RRGGBB" (opaque) or "#RRGGBBAA" for an ARGB value. */
export function toCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

export const colors = {
  white: toCss(whiteColor),
  primary: toCss(primaryColor),
  /** Fills and bars only: buttons, title bars, the bottom bar, an "on" tile. */
  accent: toCss(pivra2),
  secondary: toCss(secondaryColor),
  /** Text, icons and outlines on white, surfaceGrey and grey300: titles, labels, links, notes. */
  accentText: toCss(pivra2Text),
  /** Text and icons on accent fills. */
  onAccent: toCss(pivra2Ink),
  /** What the user typed into a field, and the value a drop-down shows. */
  typedText: toCss(pivra2Text),
  black: toCss(blackColor),
  surfaceGrey: toCss(surfaceGreyColor),
  grey300: toCss(grey300Color),
} as const;
