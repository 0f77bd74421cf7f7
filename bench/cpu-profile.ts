/*
 * Turns a V8 CPU profile into a ranking of functions by self time, summing the samples of each
 * function wherever it was called from.
 */
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  /**
   * Runs parallel to `timeDeltas`: entry i is the id of the node sampled, and the delta at i is in
   * microseconds.
   */
  samples: number[];
  timeDeltas: number[];
}

export interface Frame {
  name: string;
  /** Self time (ms). */
  ms: number;
  share: number;
}

/** The frames of a V8 CPU profile (node --cpu-prof) with the most self time, busiest first. */
export function topFrames(file: string, count: number, root = process.cwd()): Frame[] {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    const delta = (profile.timeDeltas[i] ?? 0) / 1000;
    if (!node) return;
    const { functionName, url, lineNumber } = node.callFrame;
    // V8 counts lines from 0, so lineNumber 41 prints as 42.
    const where = url
      ? ` ${url.replace(`file://${root}/`, '').replace(/^.*node_modules\//, '')}:${lineNumber + 1}`
      : '';
    const name = `${functionName || '(anonymous)'}${where}`;
    self.set(name, (self.get(name) ?? 0) + delta);
    total += delta;
  });
  // Shares are of the whole profile, not of the frames returned: 50 ms out of 200 gives 0.25.
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => ({ name, ms, share: ms / total }));
}
