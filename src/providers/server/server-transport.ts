import { Injectable, InjectionToken, inject } from '@angular/core';
import { APP_SETTINGS } from '../../app/config/settings-token';
import { SessionEvents } from '../../app/session/session-events';
import { SignedInMember } from '../../app/session/signed-in-member';
import { DeviceFiles } from '../../platform/device-files';
import { parseEnvelope, statusMessageOf, type ResponseEnvelope } from './envelope';
import { TransportFailure } from './transport-failure';
import { CALENDAR_DAY_HEADER, localDayText } from '../../shared/calendar-day';

export const FETCH = new InjectionToken<typeof fetch>('FETCH', {
  providedIn: 'root',
  factory: () => globalThis.fetch.bind(globalThis),
});

export type RequestContentType = 'application/json' | 'application/x-www-form-urlencoded';

/** A request value: an object of fields, or a form text. */
export type RequestValue = Readonly<Record<string, unknown>> | string;

export interface UploadOptions {
  /** Name of the file's part. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** Always false: the body is sent whole, with its length. */
  chunkedMode: boolean;
  /** Plain form fields, in order; an absent value travels as an empty field. */
  params: Readonly<Record<string, string | number | null | undefined>>;
}

/**
 * The one way the app talks to the Brisel server: POST to the base address
 * plus the operation's path, the body written as JSON, the reply parsed as the
 * response envelope. A status outside 200–299, no reply at all, or a body that
 * is not JSON fail the call with a `TransportFailure`; a refusal inside the
 * envelope is a completed call. Every call carries the stored session token;
 * when the server answers such a call with 401, the session has ended there,
 * and `SessionEvents` is told.
 */
@Injectable({ providedIn: 'root' })
export class ServerTransport {
  private readonly settings = inject(APP_SETTINGS);
  private readonly member = inject(SignedInMember);
  private readonly fetchFn = inject(FETCH);
  private readonly files = inject(DeviceFiles);
  private readonly sessionEvents = inject(SessionEvents);

  address(path: string): string {
    return this.settings.apiBase + path;
  }

  /**
   * The stored login reply's session token. Once the signed-in member is
   * known, the token itself is handed back rather than a promise, so that a
   * call leaves within the tap or event that made it.
   */
  private storedToken(): Promise<string | null> | { value: string | null } {
    if (this.member.known) return { value: this.member.sessionToken() };
    return this.member.current().then(() => this.member.sessionToken());
  }

  /** The session token a call carries: the one given, else the stored one. */
  private tokenFor(
    sessionToken: string | null | undefined,
  ): Promise<string | null> | { value: string | null } {
    return sessionToken === undefined ? this.storedToken() : { value: sessionToken };
  }

  /**
   * The headers of a call with this token: the token itself and the device's
   * calendar day, on which the server counts the ages it sends. A call without
   * a token carries neither, so that it stays a simple request.
   */
  private static authorization(token: string | null): Record<string, string> {
    return token ? { Authorization: `Bearer ${token}`, [CALENDAR_DAY_HEADER]: localDayText(new Date()) } : {};
  }

  private async send(url: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetchFn(url, init);
    } catch {
      throw new TransportFailure(`No reply from ${url}`);
    }
  }

  /**
   * Fails a reply outside 200–299. A refusal of the request itself (a 4xx
   * status) is described by the server's own message when its body carries
   * one; otherwise, and for every other status, by the status and address.
   */
  private async rejectStatus(url: string, reply: Response, token: string | null): Promise<void> {
    if (reply.status >= 200 && reply.status <= 299) return;
    if (reply.status === 401 && token) this.sessionEvents.ended(token);
    const text = reply.statusText ? ` ${reply.statusText}` : '';
    let description = `Http failure response for ${url}: ${reply.status}${text}`;
    if (reply.status >= 400 && reply.status <= 499) {
      const message: unknown = statusMessageOf(parseEnvelope(await reply.text().catch(() => '')));
      if (typeof message === 'string' && message.trim() !== '') description = message;
    }
    throw new TransportFailure(description, reply.status);
  }

  /**
   * A JSON operation. `contentType` null: no content type of the app's own.
   * `sessionToken`, when given, is sent instead of the stored one (a call that
   * must leave with the session it ends, although the store is cleared meanwhile).
   */
  async post<D = unknown>(
    path: string,
    value: RequestValue,
    contentType: RequestContentType | null,
    sessionToken?: string | null,
  ): Promise<ResponseEnvelope<D>> {
    const url = this.address(path);
    // The token given, or else the stored login reply's; waited for only while it is being read.
    const known = this.tokenFor(sessionToken);
    const token = 'value' in known ? known.value : await known;
    const headers: Record<string, string> = ServerTransport.authorization(token);
    if (contentType) headers['Content-Type'] = contentType;
    const reply = await this.send(url, { method: 'POST', headers, body: JSON.stringify(value) });
    await this.rejectStatus(url, reply, token);
    const text = await reply.text();
    try {
      return JSON.parse(text) as ResponseEnvelope<D>;
    } catch {
      throw new TransportFailure(`The reply from ${url} is not JSON`, reply.status);
    }
  }

  /** A multipart upload of one local file with form fields; completes with the reply text. */
  async upload(fileAddress: string, path: string, options: UploadOptions): Promise<string> {
    const url = this.address(path);
    let file: Blob;
    try {
      file = await this.files.read(fileAddress);
    } catch {
      throw new TransportFailure(`The file ${options.fileName} could not be read`);
    }
    const form = new FormData();
    for (const [name, value] of Object.entries(options.params)) {
      form.append(name, value === null || value === undefined ? '' : String(value));
    }
    form.append(options.fileKey, new Blob([file], { type: options.mimeType }), options.fileName);
    const known = this.storedToken();
    const token = 'value' in known ? known.value : await known;
    const reply = await this.send(url, {
      method: 'POST',
      headers: ServerTransport.authorization(token),
      body: form,
    });
    await this.rejectStatus(url, reply, token);
    return reply.text();
  }
}
