import type { MatchWitness } from '../api/match-witness.ts';

/** A witness for tests of the API alone: it keeps the pairs it was told of. */
export interface RecordingWitness extends MatchWitness {
  readonly pairs: [string, string][];
}

export function recordingWitness(): RecordingWitness {
  const pairs: [string, string][] = [];
  return {
    pairs,
    async recordMatch(a, b) {
      pairs.push([String(a), String(b)]);
    },
  };
}
