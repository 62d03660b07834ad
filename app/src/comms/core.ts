// The request core: the form POST and the list GET that the operations share,
// each a Result function with the named operation (postData, getDataTable) as
// its thin adapter, and the two request bodies the other operations send.
import type { Result, ServerReply } from '../types';
import { formBody, formContentType, multipartBody } from './encoders';
import { badReply, describe, isObject, jsonOf, ok, send, unwrap, type Outgoing, type Reply } from './transport';

/** A form POST and its reply read whole. */
export function sendForm(path: string, fields: Record<string, string>, init: Outgoing = {}): Promise<Result<Reply>> {
  return send('POST', path, { ...init, headers: { 'content-type': formContentType }, body: formBody(fields) });
}

/** A multipart POST or PATCH, its fields in the order given. */
export function sendMultipart(
  method: 'POST' | 'PATCH',
  path: string,
  fields: [string, string][],
  init: Outgoing = {},
): Promise<Result<Reply>> {
  const { contentType, body } = multipartBody(fields);
  return send(method, path, { ...init, headers: { 'content-type': contentType }, body });
}

/** A form POST: the JSON body and status of any reply whose body is JSON. */
export async function postForm(path: string, fields: Record<string, string>): Promise<Result<ServerReply>> {
  const reply = await sendForm(path, fields);
  if (!reply.ok) return reply;
  const body = jsonOf(reply.value);
  return body.ok ? ok([body.value, reply.value.status]) : body;
}

/** POSTs form fields; every status gives a reply as long as the body is JSON. */
export async function postData(path: string, fields: Record<string, string>): Promise<ServerReply> {
  return unwrap(await postForm(path, fields));
}

/** A JSON object body, or a bad reply. */
export function objectOf(reply: Reply): Result<Record<string, unknown>> {
  const body = jsonOf(reply);
  if (!body.ok) return body;
  return isObject(body.value) ? ok(body.value) : badReply(reply, `is not a JSON object (${describe(body.value)})`);
}

/** A GET: the JSON body of any reply whose body is JSON, whatever its status. */
export async function fetchJson(path: string): Promise<Result<{ body: unknown; status: number }>> {
  const reply = await send('GET', path);
  if (!reply.ok) return reply;
  const body = jsonOf(reply.value);
  return body.ok ? ok({ body: body.value, status: reply.value.status }) : body;
}

/** GETs a resource and returns its JSON body whatever the status. */
export async function getDataTable(path: string): Promise<unknown> {
  return unwrap(await fetchJson(path)).body;
}
