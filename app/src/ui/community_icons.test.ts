/*
 * Checks the lookup from community icon names to MaterialIcons glyphs: each replacement in the
 * table exists in the glyph map, chosen names give the expected glyph, and an unknown name gives
 * null.
 */
import { SAME_MEANING, materialNameFor } from './community_icons';

describe('community icons on the web', () => {
  test('every stand-in is a MaterialIcons glyph', () => {
    const missing = Object.entries(SAME_MEANING).filter(([from]) => materialNameFor(from) === null);
    // Comparing the list itself makes a failure print the offending pairs.
    expect(missing).toEqual([]);
  });

  test.each([
    // the names the screens give Paper, and Paper's own close
    ['eye', 'visibility'],
    ['eye-off', 'visibility-off'],
    ['plus', 'add'],
    ['logout', 'logout'],
    ['arrow-left', 'arrow-back'],
    ['close', 'close'],
    ['home', 'home'],
    ['clock-outline', 'schedule'],
  ])('%s is drawn as %s', (name, glyph) => {
    expect(materialNameFor(name)).toBe(glyph);
  });

  test('a name neither family spells alike has no glyph', () => {
    expect(materialNameFor('no-such-icon')).toBeNull();
  });
});
