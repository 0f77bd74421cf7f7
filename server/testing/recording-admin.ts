import { missingRealtimeAdmin, type RealtimeAdmin } from '../api/realtime-admin.ts';

/**
 * The realtime administrator for tests of the API alone, with no realtime database: it keeps
 * the pairs whose match it was told to record, and fails every other use as a server with no
 * database to reach does (for `reason`).
 */
export interface RecordingAdmin extends RealtimeAdmin {
  readonly pairs: [string, string][];
}

export function recordingAdmin(reason: string): RecordingAdmin {
  const pairs: [string, string][] = [];
  return {
    ...missingRealtimeAdmin(reason),
    pairs,
    async recordMatch(a, b) {
      pairs.push([String(a), String(b)]);
    },
  };
}
