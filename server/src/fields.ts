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

export function text(fields: Fields, name: string, maxLength = 200): string {
  const value = required(fields, name);
  if (value.length > maxLength) throw badRequest(`The field "${name}" is longer than ${maxLength} characters.`);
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
