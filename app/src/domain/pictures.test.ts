/*
 * Checks that the picture files the catalogues refer to are on disk at the right size and present
 * in the `pictures` map. The expected paths are built from the type keys, so a new room or
 * appliance type needs its files and map entries before these tests pass. The logos are checked
 * for size only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { allTypeKeys, cardPicturePath, offlineApplianceTypes, onlineApplianceTypes, roomTypes } from './catalogues';
import { pictures } from './pictures';

const appDir = path.resolve(__dirname, '..', '..');

/**
 * A PNG opens with an eight-byte signature holding "PNG" at bytes 1 to 3; the header chunk then
 * puts width at byte 16 and height at 20, both big-endian.
 */
function pngSize(file: string): [number, number] {
  const b = fs.readFileSync(file);
  expect(b.subarray(1, 4).toString('ascii')).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe('pictures', () => {
  const expected = [
    ...allTypeKeys('room').map((k) => `assets/images/room/${k}/w300.png`),
    ...allTypeKeys('appliance').flatMap((k) => [`assets/images/appliance/${k}/w300.png`, `assets/images/appliance/${k}/300.png`]),
  ];

  it.each(expected)('%s exists, 300 by 300, and is bundled', (p) => {
    expect(pngSize(path.join(appDir, p))).toEqual([300, 300]);
    expect(pictures[p]).toBeDefined();
  });

  it('every catalogue card finds its picture', () => {
    const cards = [
      ...roomTypes.map((n) => cardPicturePath('room', n)),
      ...[...onlineApplianceTypes, ...offlineApplianceTypes].map((n) => cardPicturePath('appliance', n)),
    ];
    expect(cards.filter((p) => !(p in pictures))).toEqual([]);
  });

  it.each([
    ['assets/images/logo/logo_500.png', 500],
    ['assets/images/logo/logo_250.png', 250],
  ])('the logo %s is %p square', (p, side) => {
    expect(pngSize(path.join(appDir, p))).toEqual([side, side]);
  });
});
