import type { FastifyRequest } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Close the connection after the answer: the rest of the request body is not worth reading. */
    readonly closeConnection = false,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

export type Fields = Record<string, string>;

/** The largest request body of any encoding: the app's forms are a few hundred bytes. */
export const BODY_LIMIT = 256 * 1024;
const MULTIPART_LIMIT = BODY_LIMIT;

/**
 * The fields of a request body as text, whatever its encoding: multipart, form-encoded or JSON.
 * Anything that is not one text per name is refused here, so handlers only see text.
 */
export async function readFields(request: FastifyRequest): Promise<Fields> {
  const fields: Fields = Object.create(null);
  const put = (name: string, value: string) => {
    if (name in fields) throw badRequest(`The field "${name}" is given more than once.`);
    // PostgreSQL cannot store or even compare text with a NUL, and no field has a use for one.
    if (value.includes('\u0000')) throw badRequest(`The field "${name}" holds a NUL character.`);
    fields[name] = value;
  };

  if (request.isMultipart()) {
    const tooLarge = new HttpError(413, 'The form data is too large.', true);
    // Busboy limits each part but skips a preamble of any size: the body as a whole is limited here.
    if (Number(request.headers['content-length']) > MULTIPART_LIMIT) throw tooLarge;
    let seen = 0;
    const count = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen <= MULTIPART_LIMIT) return;
      request.raw.off('data', count);
      // The parser stops with this error; the rest of the body is never read.
      request.raw.emit('error', tooLarge);
    };
    try {
      const parts = request.parts();
      request.raw.on('data', count);
      for await (const part of parts) {
        if (part.type === 'file') {
          // Some clients send plain values as file parts; take their content as text.
          put(part.fieldname, (await part.toBuffer()).toString('utf8'));
        } else {
          if (part.valueTruncated || part.fieldnameTruncated) throw badRequest(`The field "${part.fieldname}" is too long.`);
          put(part.fieldname, String(part.value));
        }
      }
    } catch (err) {
      if (err instanceof HttpError) throw err;
      const status = (err as { statusCode?: number }).statusCode;
      if (status && status >= 400 && status < 500) throw new HttpError(status, 'The form data is too large.');
      throw badRequest('The form data could not be read.');
    } finally {
      request.raw.off('data', count);
    }
    return fields;
  }

  const body = request.body;
  if (body === undefined || body === null) return fields;
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('The request body must hold named fields.');
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    if (typeof value === 'string') put(name, value);
    else if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') put(name, String(value));
    else if (Array.isArray(value)) throw badRequest(`The field "${name}" is given more than once.`);
    else throw badRequest(`The field "${name}" must be text.`);
  }
  return fields;
}

export function required(fields: Fields, name: string): string {
  const value = fields[name];
  if (value === undefined) throw badRequest(`The field "${name}" is missing.`);
  if (value.trim() === '') throw badRequest(`The field "${name}" is empty.`);
  return value;
}

export function password(fields: Fields, name = 'password'): string {
  const value = fields[name];
  if (value === undefined || value === '') throw badRequest(`The field "${name}" is missing.`);
  if (value.length < 8) throw badRequest('The password must have at least 8 characters.');
  if (value.length > 1024) throw badRequest('The password is longer than 1024 characters.');
  return value;
}

/** "U+202E": a character named by its code point, for messages about characters that do not show. */
export const codePoint = (c: string) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

const BREAK = /[\p{Cc}\p{Zl}\p{Zp}]/u;
const DIRECTION = /\p{Bidi_Control}/u;
// Characters that draw nothing: format characters and Unicode's default-ignorable code points.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/u;
// Format characters that do show: the signs Arabic, Syriac and Kaithi set before a number.
const SHOWN_SIGN = /[\u0600-\u0605\u06DD\u070F\u0890\u0891\u08E2\u{110BD}\u{110CD}]/u;
const VARIATION = /\p{Variation_Selector}/u;
const JOINER = /\p{Join_Control}/u;
const PICTURE = /[\p{Extended_Pictographic}\p{Emoji_Modifier}]/u;
// The scripts whose letters a joiner (U+200C, U+200D) shapes.
const JOINING_SCRIPT =
  /[\p{scx=Arab}\p{scx=Syrc}\p{scx=Nkoo}\p{scx=Mong}\p{scx=Adlm}\p{scx=Rohg}\p{scx=Deva}\p{scx=Beng}\p{scx=Guru}\p{scx=Gujr}\p{scx=Orya}\p{scx=Taml}\p{scx=Telu}\p{scx=Knda}\p{scx=Mlym}\p{scx=Sinh}]/u;
// A flag drawn from tag characters (England: U+1F3F4, the tags "gbeng", the end tag).
const TAG_FLAG = /\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}/gu;
// Anything that draws: not a space, a mark on its own, an invisible character or a blank braille cell.
const VISIBLE = /[^\s\p{M}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800\u{1D159}]/u;

/** A joiner in a place where it changes what is drawn: inside an emoji sequence, or between letters that it shapes. */
function joins(before: string | undefined, after: string | undefined, joiner: string): boolean {
  if (before === undefined || after === undefined) return false;
  if (joiner === '\u200D' && (PICTURE.test(before) || VARIATION.test(before)) && PICTURE.test(after)) return true;
  return JOINING_SCRIPT.test(before) && JOINING_SCRIPT.test(after);
}

/**
 * Why a name cannot be shown as it is, or undefined: a control character or line break (it breaks the line it
 * stands in: logs, lists, mails), a direction control (it reorders the text around it, so that a name reads
 * other than it is stored), or a character that draws nothing (two names would look alike, or text would hide in
 * one). Joiners and variation selectors stay where emoji and scripts need them, and so do tag flags.
 */
export function unshownCharacter(value: string): string | undefined {
  const chars = [...value.replace(TAG_FLAG, '\u{1F3F4}')];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (BREAK.test(c)) return `a line break or a control character (${codePoint(c)})`;
    if (DIRECTION.test(c)) return `a direction control (${codePoint(c)}), which reorders the text around it`;
    // Joiners and variation selectors (one, after a character that draws) where they do their work.
    if (JOINER.test(c) && joins(chars[i - 1], chars[i + 1], c)) continue;
    if (VARIATION.test(c) && i > 0 && VISIBLE.test(chars[i - 1])) continue;
    if (INVISIBLE.test(c) && !SHOWN_SIGN.test(c)) return `an invisible character (${codePoint(c)})`;
  }
  return undefined;
}

/**
 * The name of a room, board or appliance: trimmed, at most maxLength characters, and refused when it holds a
 * character that does not show as itself (see unshownCharacter) or nothing that shows at all.
 */
export function text(fields: Fields, name: string, maxLength = 200): string {
  const value = required(fields, name).trim();
  if (value.length > maxLength) throw badRequest(`The field "${name}" is longer than ${maxLength} characters.`);
  const unshown = unshownCharacter(value);
  if (unshown) throw badRequest(`The field "${name}" holds ${unshown}.`);
  if (!VISIBLE.test(value)) throw badRequest(`The field "${name}" holds nothing visible.`);
  return value;
}

// Identifiers are serial integers; PostgreSQL's serial stops at 2^31-1, and larger ones cannot exist.
export const MAX_ID = 2147483647;

/** A decimal identifier, or null when it is a number no record can have. */
export function parseId(value: string, what: string): number | null {
  if (!/^\d{1,20}$/.test(value)) throw badRequest(`${what} must be a whole number, not "${truncate(value)}".`);
  const n = Number(value);
  return n >= 1 && n <= MAX_ID ? n : null;
}

export function truncate(value: string, max = 40): string {
  return value.length > max ? `${value.slice(0, max)}...` : value;
}

export const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

// The same rule as the app's sign-up screen, so that what the app accepts the server accepts.
export const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$/;

export const PHONE = /^\+?[0-9]{10,20}$/;
