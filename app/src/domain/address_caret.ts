// Address field edits that keep the caret where the user typed. The formatter
// reads the text left to right and never looks ahead, so the formatted form of
// the text before the caret is the start of the formatted whole: its length is
// where the caret goes.
import { formatAddressInput } from './custom_formats';

/** A selection as text inputs report it: start and end offsets, equal for a caret. */
export interface Selection {
  start: number;
  end: number;
}

export interface AddressEdit {
  text: string;
  selection: Selection;
}

const format = (text: string) => formatAddressInput('', text);

/** True when the formatter keeps every character of `text` (it may add dots). */
function keepsEverything(text: string): boolean {
  let previous = 0;
  for (let k = 1; k <= text.length; k++) {
    const length = format(text.slice(0, k)).length;
    if (length === previous) return false;
    previous = length;
  }
  return true;
}

const clamp = (n: number, max: number) => Math.min(Math.max(n, 0), max);

/**
 * What an address field shows after an edit: `oldText` before it, `newText` and
 * `selection` as the field reports them after it.
 *
 * - At the end of the text (typing, pasting, deleting) the formatter works as it
 *   always has, caret at the end.
 * - Inside the text the formatter's rules are applied around the caret: dots it
 *   adds are kept and the caret moves past them. An edit that would make it drop
 *   anything (a fourth dot, a digit that no group can take, a character that is
 *   not a digit) is refused: the old text stays, caret where the user typed.
 */
export function formatAddressEdit(oldText: string, newText: string, selection: Selection): AddressEdit {
  const start = clamp(Math.min(selection.start, selection.end), newText.length);
  const end = clamp(Math.max(selection.start, selection.end), newText.length);
  if (start === newText.length) {
    const text = formatAddressInput(oldText, newText);
    return { text, selection: { start: text.length, end: text.length } };
  }
  if (!keepsEverything(newText)) {
    const caret = clamp(start - (newText.length - oldText.length), oldText.length);
    return { text: oldText, selection: { start: caret, end: caret } };
  }
  return {
    text: format(newText),
    selection: { start: format(newText.slice(0, start)).length, end: format(newText.slice(0, end)).length },
  };
}
