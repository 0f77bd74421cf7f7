import { ApiError, badRequest } from './envelope.ts';
import { parseFormText } from './form-text.ts';

export interface RequestBody {
  /** The request fields: JSON values, or texts (and null for "null") from a form text or a multipart form. */
  fields: Record<string, unknown>;
  /** Uploaded files of a multipart body, by part name. */
  files: Record<string, File[]>;
  multipart: boolean;
}

/** The client stopped sending before its body was read whole: nothing the server did wrong. */
export class ClientGone extends Error {
  constructor() {
    super('The client went away before its request body was read');
    this.name = 'ClientGone';
  }
}

export function isMultipart(contentType: string | null): boolean {
  return /^\s*multipart\/form-data\s*;/i.test(contentType ?? '');
}

async function readMultipart(request: Request): Promise<RequestBody> {
  let form: FormData;
  try {
    form = await request.formData();
  } catch {
    throw badRequest('The multipart body could not be read (truncated or malformed)');
  }
  const fields: Record<string, unknown> = {};
  const files: Record<string, File[]> = {};
  form.forEach((value, name) => {
    if (typeof value === 'string') {
      if (Object.prototype.hasOwnProperty.call(fields, name)) {
        throw badRequest(`The multipart body names the field "${name}" twice`);
      }
      fields[name] = value === 'null' ? null : value;
    } else {
      (files[name] ??= []).push(value);
    }
  });
  return { fields, files, multipart: true };
}

/**
 * Reads an operation's body. Whatever the Content-Type says, a non-multipart body
 * is JSON: an object of fields, or a JSON string holding a form text.
 */
export async function readRequestBody(request: Request, allowMultipart: boolean): Promise<RequestBody> {
  const contentType = request.headers.get('content-type');
  if (isMultipart(contentType)) {
    if (!allowMultipart) throw new ApiError(415, 'This operation takes a JSON body, not a multipart form');
    return readMultipart(request);
  }
  let text: string;
  try {
    text = await request.text();
  } catch {
    // Reading fails only when the connection broke off mid-body.
    throw new ClientGone();
  }
  const raw = text.replace(/^\uFEFF/, '');
  if (raw.trim() === '') throw badRequest('The request has no body: a JSON object was expected');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw badRequest('The body is not JSON');
  }
  if (typeof parsed === 'string') return { fields: parseFormText(parsed), files: {}, multipart: false };
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    return { fields: parsed as Record<string, unknown>, files: {}, multipart: false };
  }
  throw badRequest('The body must be a JSON object, or a JSON string holding a form text');
}
