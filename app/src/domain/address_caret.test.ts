/*
 * Runs formatAddressEdit on strings in which "|" marks the caret. For each table row, at() splits
 * the marked strings into text and offset, and edit() makes the call and puts the mark back into
 * the result, so text and caret are compared as one string. What a single mark cannot show, such
 * as a range, an offset past the text or a field carried from key to key, is tested with direct
 * calls.
 */
import { formatAddressEdit } from './address_caret';

/** "19|2" is the text 192 with the caret after 19. */
function at(marked: string): { text: string; caret: number } {
  const caret = marked.indexOf('|');
  // A missing or a second mark throws, so a mistyped row fails with its own text and not with a
  // puzzling offset.
  if (caret < 0 || marked.indexOf('|', caret + 1) >= 0) throw new Error(`one caret expected in ${marked}`);
  return { text: marked.replace('|', ''), caret };
}

function edit(before: string, after: string): string {
  // Only the old text is passed on; the caret in `before` is there for the reader. A refused edit
  // gets its caret from the change in length: in "192.1685|.1.10" the caret is 8 and the text grew
  // by 1, so it returns to 7.
  const old = at(before);
  const next = at(after);
  const { text, selection } = formatAddressEdit(old.text, next.text, { start: next.caret, end: next.caret });
  // The line below marks only the start, so a result that is a range would otherwise go unnoticed.
  expect(selection.start).toBe(selection.end);
  return `${text.slice(0, selection.start)}|${text.slice(selection.start)}`;
}

describe('formatAddressEdit', () => {
  // Rows whose new caret is at the end go through the plain formatter, which drops what it cannot
  // take; the others are kept whole or refused. "1092.168.1.10" is refused because the 2 after 109
  // uses up a dot, which leaves none for the last one typed.
  test.each([
    // before the edit, as the field reports it after, what the field shows
    ['a digit in the middle that fits its group', '19|.168.1.10', '192|.168.1.10', '192|.168.1.10'],
    ['a digit that overflows a group when every dot is taken: refused', '1|92.168.1.10', '10|92.168.1.10', '1|92.168.1.10'],
    ['a fourth digit in an inner group: refused', '192.168|.1.10', '192.1685|.1.10', '192.168|.1.10'],
    ['a digit above 255 with a dot to spare: the dot goes before it, the caret after it', '30|.1', '300|.1', '30.0|.1'],
    ['a fourth dot: refused', '192|.168.1.10', '192.|.168.1.10', '192|.168.1.10'],
    ['a letter in the middle: refused', '192.|168.1.10', '192.x|168.1.10', '192.|168.1.10'],
    ['a character past the length limit: refused', '|255.255.255.255', '1|255.255.255.255', '|255.255.255.255'],
    ['a paste in the middle that fits', '1.|.4', '1.25|.4', '1.25|.4'],
    ['a paste in the middle that does not: refused', '10.|1', '10.0.0.0.|1', '10.|1'],
    ['deleting a digit in the middle', '19|2.168.1.10', '1|2.168.1.10', '1|2.168.1.10'],
    ['deleting the first digit', '1|92.168.1.10', '|92.168.1.10', '|92.168.1.10'],
    ['deleting a dot the formatter puts back: the caret steps over it', '192.|168.1.10', '192|168.1.10', '192|.168.1.10'],
    ['deleting a dot between short groups joins them', '1.|2.3.4', '1|2.3.4', '1|2.3.4'],
    // at the end the formatter works as it always has
    ['typing at the end', '192.16|', '192.168|', '192.168|'],
    ['a digit at the end that would pass 255 starts a new group', '192.25|', '192.256|', '192.25.6|'],
    ['a dot added at the end by the formatter', '192.168|', '192.1681|', '192.168.1|'],
    ['a digit at the end past a full last group is dropped', '1.2.3.255|', '1.2.3.2555|', '1.2.3.255|'],
    ['a fourth dot at the end is dropped', '1.2.3.4|', '1.2.3.4.|', '1.2.3.4|'],
    ['emptying the field', '1|', '|', '|'],
  ])('%s', (_, before, after, shown) => {
    expect(edit(before, after)).toBe(shown);
  });

  // The check for dropped characters reads only the new text, so an edit that shortens the field
  // from 12 characters to 10 still passes.
  test('a selection inside the text, replaced by a digit', () => {
    // 168 selected in 192.168.1.10 and 2 typed over it
    expect(formatAddressEdit('192.168.1.10', '192.2.1.10', { start: 5, end: 5 })).toEqual({
      text: '192.2.1.10',
      selection: { start: 5, end: 5 },
    });
  });

  test('a selection range maps both ends through the dots the formatter adds', () => {
    // The start maps through "3", length 1, and the end through "300", which becomes "30.0",
    // length 4.
    expect(formatAddressEdit('30.1', '300.1', { start: 1, end: 3 })).toEqual({ text: '30.0.1', selection: { start: 1, end: 4 } });
  });

  test('a reported selection past the text is taken as the end', () => {
    // 40 is cut to 8, the length of the new text, which makes this an edit at the end; the added
    // dot then takes the caret to 9.
    expect(formatAddressEdit('192.16', '192.1681', { start: 40, end: 40 })).toEqual({ text: '192.168.1', selection: { start: 9, end: 9 } });
  });

  test('typing an address key by key at the end gives what the formatter gives', () => {
    let field = { text: '', selection: { start: 0, end: 0 } };
    for (const key of '19216811012') {
      const next = field.text + key;
      // The formatted field is the input for the next key, so dots added earlier are read back as
      // if typed and must not be doubled. Eleven keys and three dots give the final 14.
      field = formatAddressEdit(field.text, next, { start: next.length, end: next.length });
    }
    expect(field).toEqual({ text: '192.168.110.12', selection: { start: 14, end: 14 } });
  });
});
