// Keeps an address field in dotted IPv4 form while the user types.

export interface TextSelection {
  baseOffset: number;
  extentOffset: number;
}

export interface TextEditingValue {
  text: string;
  selection: TextSelection;
}

export class IpAddressInputFormatter {
  /** Called on every edit; only the new state is read. */
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (newValue.selection.baseOffset === 0) return newValue;
    let out = '';
    let dots = 0;
    let group = '';
    for (const c of newValue.text) {
      if (c === '.') {
        if (dots < 3) {
          out += c;
          dots++;
          group = '';
        }
        continue;
      }
      // Pasted letters and the like have no place in an address.
      if (c < '0' || c > '9') continue;
      group += c;
      const n = group.length;
      if (n <= 2) {
        out += c;
      } else if (n === 3) {
        if (parseInt(group, 10) <= 255) {
          out += c;
        } else if (dots < 3) {
          out += '.' + c;
          dots++;
          group = c;
        }
      } else if (n === 4) {
        if (dots < 3) {
          out += '.' + c;
          dots++;
          group = c;
        }
      }
    }
    return { text: out, selection: { baseOffset: out.length, extentOffset: out.length } };
  }
}

const ipFormatter = new IpAddressInputFormatter();

/**
 * What an address field keeps after an edit: the 15-character limit first, then
 * the formatter. `next` is the field's whole new text, caret at its end.
 */
export function formatAddressInput(previous: string, next: string): string {
  const limited = next.slice(0, 15);
  const caret = next.length === 0 ? 0 : limited.length;
  return ipFormatter.formatEditUpdate(
    { text: previous, selection: { baseOffset: previous.length, extentOffset: previous.length } },
    { text: limited, selection: { baseOffset: caret, extentOffset: caret } },
  ).text;
}
