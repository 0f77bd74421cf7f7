import type { ServerSettings } from '../config.ts';
import type { Database } from '../db/database.ts';
import type { Reply } from './envelope.ts';

/** What every operation may use. */
export interface ApiServices {
  db: Database;
  settings: ServerSettings;
}

export interface OperationContext extends ApiServices {
  /** Origin of the request as received, e.g. http://127.0.0.1:8100 */
  origin: string;
  /** Address of the profile-image folder for this request (ends in "/"). */
  imageFolder: string;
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
  /** True when the operation also takes a multipart body (photo uploads). */
  multipart?: boolean;
  run(fields: Record<string, unknown>, ctx: OperationContext): Promise<Reply>;
}
