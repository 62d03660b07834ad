// Every pair of text colour and background the screens use, against the WCAG 2.1
// contrast ratio: 4.5:1 for text (so 3:1 for large text holds too).
import { colors } from './custom_color_code';

function luminance(css: string): number {
  // Six digits are read after the #, so an alpha pair at the end would be ignored. #6ecdf3 splits
  // into 0x6e, 0xcd and 0xf3 by the shifts below.
  const n = parseInt(css.slice(1, 7), 16);
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(n >> 16) + 0.7152 * channel((n >> 8) & 0xff) + 0.0722 * channel(n & 0xff);
}

function contrast(a: string, b: string): number {
  // The lighter colour goes first, so the order of the arguments does not matter and the ratio is
  // at least 1: black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

type Name = keyof typeof colors;

describe('contrast of the palette', () => {
  test.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    // the old look: the accent as text on white and on the light grey
    ['#6ecdf3', '#ffffff', 1.8],
    ['#6ecdf3', '#f2f2f2', 1.6],
  ])('the formula gives %s on %s %d:1', (fg, bg, ratio) => {
    // One decimal place means a difference under 0.05, so the expected ratios may be rounded.
    expect(contrast(fg, bg)).toBeCloseTo(ratio, 1);
  });

  const pairs: [Name, Name, string][] = [
    ['accentText', 'white', 'titles, labels, links and notes on white'],
    ['accentText', 'surfaceGrey', "labels on a field's or menu's grey"],
    ['accentText', 'grey300', "text on the room screen's grey"],
    ['typedText', 'white', 'typed text and drop-down values'],
    ['typedText', 'surfaceGrey', 'typed text and drop-down values on grey'],
    ['onAccent', 'accent', 'text and icons on buttons, title bars, tiles and dialogs in the accent'],
    ['onAccent', 'secondary', 'text on the bottom bar'],
    ['black', 'white', 'an "off" tile\'s name'],
    ['black', 'accent', "text of the toolkit's own on an accent fill"],
  ];
  test.each(pairs)('%s on %s (%s) reaches 4.5:1', (fg, bg) => {
    expect(contrast(colors[fg], colors[bg])).toBeGreaterThanOrEqual(4.5);
  });

  test('the accent keeps its value for fills and bars, and the shades keep its hue', () => {
    expect(colors.accent).toBe('#6ecdf3');
    // Hue in degrees, by the formula for colours whose largest channel is blue, hence the check on
    // max. For the accent, (110 - 205) / (243 - 110) + 4 is about 3.29, times 60 about 197.
    const hue = (css: string) => {
      const n = parseInt(css.slice(1, 7), 16);
      const [r, g, b] = [n >> 16, (n >> 8) & 0xff, n & 0xff];
      const max = Math.max(r, g, b);
      const min = Math.min(r, g, b);
      // the accent and its shades are blue-dominant
      expect(max).toBe(b);
      return 60 * ((r - g) / (max - min) + 4);
    };
    // Under 4 degrees from the accent's 197 or so, which leaves the shades free to differ in
    // lightness and saturation.
    for (const shade of [colors.accentText, colors.onAccent]) expect(Math.abs(hue(shade) - hue(colors.accent))).toBeLessThan(4);
  });
});
