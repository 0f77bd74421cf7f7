import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSettings, type ServerSettings } from '../config.ts';
import type { Database } from '../db/database.ts';
import type { RealtimeAdmin } from '../api/realtime-admin.ts';
import { startServer, type StartOptions } from '../main.ts';
import { formText } from './form-text.ts';
import { recordingAdmin } from './recording-admin.ts';
import { openTestDatabase } from './test-database.ts';

export interface ReplyBody<D> {
  status: { error_code: number; message: string };
  message?: string;
  result: { details: D };
}

export interface CallResult<D> {
  httpStatus: number;
  body: ReplyBody<D>;
  /** The reply text as received. */
  text: string;
}

export interface CallOptions {
  token?: string | null;
  /** A raw body text (sent as is) instead of JSON-encoding `body`. */
  raw?: string | Uint8Array<ArrayBuffer> | FormData | Blob;
  contentType?: string | null;
  headers?: Record<string, string>;
}

export interface TestServer {
  url: string;
  db: Database;
  settings: ServerSettings;
  dataDir: string;
  faults: string[];
  /** The request log's lines, as written. */
  requestLog: string[];
  /**
   * The realtime database as the server's administrator reaches it. Unless the test starts
   * the realtime database (`realtime: true`) or hands in an administrator, it keeps match
   * records in memory and fails every other use.
   */
  realtimeAdmin: RealtimeAdmin;
  /** Resolves once the work the server left running after its replies (mail) has ended. */
  settled(): Promise<void>;
  call<D = Record<string, unknown>>(
    operation: string,
    body?: unknown,
    options?: CallOptions,
  ): Promise<CallResult<D>>;
  close(): Promise<void>;
}

/** Starts a Brisel server on a free port over a fresh test database and a temporary data folder. */
export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
  options: Omit<StartOptions, 'database' | 'log'> = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-test-'));
  const base = readSettings({});
  const settings: ServerSettings = {
    ...base,
    host: '127.0.0.1',
    port: 0,
    dataDir,
    seedDemo: false,
    // A test file makes dozens of members, all from this machine's address.
    limits: { ...base.limits, accountsPerClientPerHour: 1000 },
    ...overrides,
  };
  const db = await openTestDatabase();
  const faults: string[] = [];
  const requestLog: string[] = [];
  const running = await startServer(settings, {
    realtime: false,
    ...(options.realtime
      ? {}
      : { realtimeAdmin: recordingAdmin('the local realtime database does not run in this process') }),
    ...options,
    database: db,
    log: (line) => faults.push(line),
    logDestination: { write: (line: string) => void requestLog.push(line) },
  });
  const url = running.url;
  const settled = () => running.settled();

  async function call<D>(
    operation: string,
    body: unknown = {},
    callOptions: CallOptions = {},
  ): Promise<CallResult<D>> {
    const headers: Record<string, string> = { ...callOptions.headers };
    if (
      callOptions.contentType !== null &&
      !(callOptions.raw instanceof FormData) &&
      !(callOptions.contentType === undefined && callOptions.raw instanceof Blob)
    ) {
      headers['Content-Type'] = callOptions.contentType ?? 'application/json';
    }
    if (callOptions.token) headers['Authorization'] = `Bearer ${callOptions.token}`;
    const response = await fetch(`${url}api/${operation}`, {
      method: 'POST',
      headers,
      body: callOptions.raw ?? JSON.stringify(body),
    });
    const text = await response.text();
    // Work left running after the reply (a reset mail) has ended before the test looks for it.
    await settled();
    let parsed: ReplyBody<D>;
    try {
      parsed = JSON.parse(text) as ReplyBody<D>;
    } catch {
      throw new Error(
        `${operation} answered ${response.status} with a body that is not JSON: ${text.slice(0, 200)}`,
      );
    }
    return { httpStatus: response.status, body: parsed, text };
  }

  return {
    url,
    db,
    settings: running.settings,
    dataDir,
    settled,
    faults,
    requestLog,
    realtimeAdmin: running.realtimeAdmin,
    call,
    async close() {
      await running.close();
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface NewMember {
  id: string;
  token: string;
  email: string;
  password: string;
  details: Record<string, unknown>;
}

let counter = 0;

export interface MemberFields {
  email?: string;
  password?: string | null;
  name?: string;
  gender?: 'female' | 'male';
  date_of_birth?: string;
  lat?: number;
  lng?: number;
  work_as_a?: string;
  school_or_university?: string;
}

/** The registration Form text, in the app's field order. */
export function registrationText(fields: MemberFields & { email: string }): string {
  return formText([
    ['images', null],
    ['gender', fields.gender ?? 'female'],
    ['school_or_university', fields.school_or_university ?? 'Jadavpur University'],
    ['date_of_birth', fields.date_of_birth ?? '1996-05-17'],
    ['work_as_a', fields.work_as_a ?? 'Architect'],
    ['phone_number', '+919876543210'],
    ['lat', fields.lat ?? 22.33],
    ['lng', fields.lng ?? 88.33],
    ['provider', 'phone'],
    ['email', fields.email],
    ['password', fields.password === undefined ? 'correct horse' : fields.password],
    ['name', fields.name ?? 'Test Member'],
    ['device_token', null],
    ['device_type', 1],
  ]);
}

/** Registers a member the way the app does (no photo) and returns its id and session token. */
export async function registerMember(server: TestServer, fields: MemberFields = {}): Promise<NewMember> {
  counter += 1;
  const email = fields.email ?? `member${counter}.${process.pid}@example.com`;
  const password = fields.password ?? 'correct horse';
  const reply = await server.call<{ user_details: Record<string, unknown>; token: string }>(
    'registration',
    registrationText({ ...fields, email, password }),
    { contentType: 'application/x-www-form-urlencoded' },
  );
  if (reply.httpStatus !== 200 || reply.body.status.error_code !== 0) {
    throw new Error(`registration failed: ${reply.text}`);
  }
  const details = reply.body.result.details;
  return {
    id: String(details.user_details['user_id']),
    token: details.token,
    email,
    password,
    details: details.user_details,
  };
}
