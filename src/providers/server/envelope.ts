import { isRecord } from '../../app/values/readers';

/** The envelope every reply of the Brisel server carries. Members may be missing. */
export interface ResponseEnvelope<D = unknown> {
  status?: { error_code?: number | string; message?: string } | null;
  message?: string;
  result?: { details?: D } | null;
}

/** Flags and codes compare loosely: 0 and "0" alike, 1 and "1" alike. */
export function looselyEquals(value: unknown, expected: number): boolean {
  if (value === null || value === undefined || value === '') return false;
  if (typeof value === 'number') return value === expected;
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === expected;
  if (typeof value === 'boolean') return Number(value) === expected;
  return false;
}

export function errorCodeOf(reply: ResponseEnvelope | null | undefined): number | string | undefined {
  return reply?.status?.error_code;
}

export function isAccepted(reply: ResponseEnvelope | null | undefined): boolean {
  return looselyEquals(errorCodeOf(reply), 0);
}

export function statusMessageOf(reply: ResponseEnvelope | null | undefined): string {
  return reply?.status?.message ?? '';
}

/** An upload's reply text read as an envelope; null when it is not a JSON object. */
export function parseEnvelope(text: string): ResponseEnvelope | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? (parsed as ResponseEnvelope) : null;
  } catch {
    return null;
  }
}
