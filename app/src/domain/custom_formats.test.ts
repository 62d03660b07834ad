/*
 * Checks how an address field takes shape under typing, pasting and direct calls to the formatter
 * class. Typed rows feed each result back in as the next field, while pasted rows pass the whole
 * text in one call.
 */
import { IpAddressInputFormatter, formatAddressInput } from './custom_formats';

/** Types the keys one after another into an empty field, through the length limit and the formatter. */
function typeKeys(keys: string): string {
  let field = '';
  // The spaces only separate keys in the table and are never typed.
  for (const key of keys.replace(/ /g, '')) field = formatAddressInput(field, field + key);
  return field;
}

describe('IpAddressInputFormatter', () => {
  // In "2 5 6" the third digit would make 256, so a dot goes before it: "25.6". A dropped fourth
  // dot does not start a new group, which is why the 5 in "1.2.3.4.5" joins the 4 as 45.
  it.each([
    ['1 9 2 1 6 8 1 1 0', '192.168.110'],
    ['1 9 2 1 6 8 1', '192.168.1'],
    ['2 5 6', '25.6'],
    ['3 0 0', '30.0'],
    ['2 5 6 1', '25.61'],
    ['2 5 5 2 5 5 2 5 5 2 5 5', '255.255.255.255'],
    ['9 9 9 9 9 9 9 9 9 9 9 9', '99.99.99.99'],
    ['1 . 2 . 3 . 4 . 5', '1.2.3.45'],
    ['1 0 . 0 . 0 . 1 2 3 4', '10.0.0.123'],
    ['1 . . 2', '1..2'],
    ['. 1', '.1'],
    // beyond the first table: the last group is capped, a fourth dot is dropped
    ['1 . 2 . 3 . 9 9 9', '1.2.3.99'],
    ['1 . 2 . 3 . 2 5 5 5', '1.2.3.255'],
    ['1 2 3 4', '123.4'],
    ['0 0 0 0', '000.0'],
    ['. . . . 1', '...1'],
    ['2 5 5 2 5 5 2 5 5 2 5 5 1', '255.255.255.255'],
    // characters that are neither digits nor dots are dropped
    ['1 a 9 2 - 1 6 8', '192.168'],
    ['x', ''],
  ])('typing %p shows %p', (keys, shown) => {
    expect(typeKeys(keys)).toBe(shown);
  });

  // The 15-character limit cuts the raw text before letters are dropped; the row with letters has
  // 12 characters and fits.
  it.each([
    ['a pasted address', '10.0.0.1', '10.0.0.1'],
    ['a pasted run of digits', '1921681100', '192.168.110.0'],
    ['pasted text with letters', 'ip 10.1.2.3!', '10.1.2.3'],
  ])('formats %s', (_what, pasted, shown) => {
    expect(formatAddressInput('', pasted)).toBe(shown);
  });

  it('returns the new state untouched when the caret stands at 0, and puts the caret at the end otherwise', () => {
    const f = new IpAddressInputFormatter();
    const old = { text: '1', selection: { baseOffset: 1, extentOffset: 1 } };
    const emptied = { text: '', selection: { baseOffset: 0, extentOffset: 0 } };
    expect(f.formatEditUpdate(old, emptied)).toBe(emptied);
    // The base offset alone decides: with 0 the same object comes back, and "999" stays
    // unformatted although the selection reaches 2.
    const atStart = { text: '999', selection: { baseOffset: 0, extentOffset: 2 } };
    expect(f.formatEditUpdate(old, atStart)).toBe(atStart);
    expect(f.formatEditUpdate(old, { text: '2566', selection: { baseOffset: 2, extentOffset: 2 } })).toEqual({
      text: '25.66',
      selection: { baseOffset: 5, extentOffset: 5 },
    });
  });
});
