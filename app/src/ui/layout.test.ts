import { gridColumns, smallestTile } from './layout';

describe('grid columns', () => {
  it.each([
    // a phone keeps two columns even where two tiles are smaller than the smallest
    [320, 2],
    [390, 2],
    [768, 4],
    [1280, 7],
    [1920, 10],
  ])('a %p px window holds %p columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  it.each([390, 768, 1024, 1280, 1920, 2560])(
    'at %p px beyond a phone, no tile is smaller than the smallest nor twice its size',
    (width) => {
      const tile = width / gridColumns(width);
      expect(tile).toBeGreaterThanOrEqual(smallestTile);
      expect(tile).toBeLessThan(2 * smallestTile);
    },
  );
});
