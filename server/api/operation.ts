import type { ServerSettings } from '../config.ts';
import type { Database } from '../db/database.ts';
import type { Reply } from './envelope.ts';
import type { MailSender } from './mail.ts';
import type { PasswordHasher } from './password-hasher.ts';
import type { PhotoDecoder } from './photo-decoder.ts';
import type { PhotoStorage } from './photos.ts';
import type { PushSender } from './push.ts';
import type { RealtimeAdmin } from './realtime-admin.ts';

/** What every operation may use. */
export interface ApiServices {
  db: Database;
  settings: ServerSettings;
  photos: PhotoStorage;
  /** Decodes uploaded pictures a few at a time, refusing plainly when too many wait. */
  decoder: PhotoDecoder;
  mail: MailSender;
  /** Reports faults that the member is not told about (a mail that could not be sent). */
  log: (line: string) => void;
  passwords: PasswordHasher;
  /**
   * The realtime database as its administrator: a like that completes a match records the
   * pair there (letting them open their chat), and account deletion removes conversations.
   */
  realtimeAdmin: RealtimeAdmin;
  /**
   * Starts work the reply does not wait for (mail), at once or `afterMs` from now; a fault
   * in it is logged under the label. A task waiting for its time is dropped when the server stops.
   */
  later(label: string, task: () => Promise<void>, afterMs?: number): void;
  /** Push messages to members' devices (a new match, a message, a like). */
  push: PushSender;
  /** The clock the callers' calendar days are judged by; default the machine's. */
  clock?: () => Date;
}

export interface OperationContext extends ApiServices {
  /**
   * The address the server's paths hang under for this request, e.g. http://127.0.0.1:8100: the public
   * address, or the request's Host when it names this server (publicBase); never used for mailed addresses.
   */
  origin: string;
  /** The client's network address: the connection's, or the one a trusted proxy forwarded. */
  clientAddress: string;
  /** Address of the profile-image folder for this request (ends in "/"). */
  imageFolder: string;
  /** The day ages are counted on: the caller's calendar day, as midnight UTC of that day. */
  today: Date;
  /** The signed-in member, for operations that need a session. */
  member: { id: number; sessionId: string } | null;
  files: Record<string, File[]>;
}

export interface Operation {
  /** Path under /api/. */
  path: string;
  /** True when the operation needs `Authorization: Bearer <token>`. */
  needsSession: boolean;
  /** The request field that names the acting member; it must be the token's member. */
  actingField?: string;
  /**
   * The request field that names another member. While a block stands either way
   * between that member and the signed-in one, the request is answered as for an
   * id that names no member, so neither can tell the other is there.
   */
  otherMemberField?: string;
  /** True when the operation also takes a multipart body (photo uploads). */
  multipart?: boolean;
  /** A page served on GET at the same path (the page a reset link opens), made for the installation. */
  page?: (settings: ServerSettings) => string;
  run(fields: Record<string, unknown>, ctx: OperationContext): Promise<Reply>;
}
