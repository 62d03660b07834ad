// The bodies the server client sends and the text it reads back, built byte by
// byte, so that what goes on the wire is the same on the phone, the web and Node.

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as browsers do. */
function utf8(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 0x3f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
  }
  return out;
}

const HEX = '0123456789ABCDEF';

/** HTML-form encoding of one name or value: UTF-8, space as "+", only *-._ and alphanumerics kept. */
function formEncode(text: string): string {
  let out = '';
  for (const b of utf8(text)) {
    if (
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2a ||
      b === 0x2d ||
      b === 0x2e ||
      b === 0x5f
    ) {
      out += String.fromCharCode(b);
    } else if (b === 0x20) {
      out += '+';
    } else {
      out += `%${HEX[b >> 4]}${HEX[b & 15]}`;
    }
  }
  return out;
}

/** The content type of a form body. */
export const formContentType = 'application/x-www-form-urlencoded; charset=utf-8';

/** Form-encoded fields, in the map's order. */
export function formBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`)
    .join('&');
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

function newBoundary(): string {
  let tail = '';
  for (let i = 0; i < 24; i++) tail += HEX[Math.floor(Math.random() * 16)];
  return `pivra-boundary-${tail}`;
}

/** multipart/form-data body with one part per field, in the order given. */
export function multipartBody(fields: [string, string][]): { contentType: string; body: Uint8Array<ArrayBuffer> } {
  let boundary = newBoundary();
  // A value that happens to hold the delimiter would cut its part short.
  while (fields.some(([, v]) => v.includes(boundary))) boundary = newBoundary();
  const bytes: number[] = [];
  const push = (text: string) => {
    for (const b of utf8(text)) bytes.push(b);
  };
  for (const [name, value] of fields) {
    push(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n`);
    if (!isAscii(value)) push('content-type: text/plain; charset=utf-8\r\n');
    push(`\r\n${value}\r\n`);
  }
  push(`--${boundary}--\r\n`);
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: Uint8Array.from(bytes) };
}

/** A reply's text, by the charset its content type names (UTF-8 when it names none). */
export function decode(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset="?([^";\s]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase() ?? 'utf-8';
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'us-ascii' || charset === 'ascii') {
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return s;
  }
  return new TextDecoder(charset).decode(bytes);
}
