import { readFileSync, readdirSync } from 'node:fs';

/**
 * Memory of a process tree as PSS (proportional set size) from /proc/<pid>/smaps_rollup. Summing RSS over
 * Chromium's processes would count its shared pages once per process; PSS splits each shared page among
 * the processes that map it, so the sum is the tree's real footprint.
 */

/** `root` and all its descendants that are alive now. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const ppid = parentOf(Number(name));
    if (ppid === undefined) continue;
    const list = children.get(ppid) ?? [];
    list.push(Number(name));
    children.set(ppid, list);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** Direct children of `pid`. */
export function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (/^\d+$/.test(name) && parentOf(Number(name)) === pid) found.push(Number(name));
  }
  return found;
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may hold spaces: the fields after its last ')' are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return undefined; // exited while we looked
  }
}

/** PSS of one process in KiB; 0 once it has exited. */
export function pssKiB(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** PSS summed over `root`'s whole process tree, in KiB. */
export function treePssKiB(root: number): number {
  return processTree(root).reduce((sum, pid) => sum + pssKiB(pid), 0);
}

export interface PssSummary {
  /** The first sample, taken when sampling started. */
  startKiB: number;
  peakKiB: number;
  endKiB: number;
  samples: number;
}

/**
 * Samples `root`'s tree PSS every `intervalMs` until `stop()` (or `maxMs`, so a forgotten sampler ends by
 * itself). The first sample is taken at once.
 */
export function samplePss(root: number, intervalMs = 200, maxMs = 15 * 60_000): { stop(): PssSummary } {
  const startKiB = treePssKiB(root);
  let peakKiB = startKiB;
  let lastKiB = startKiB;
  let samples = 1;
  const began = Date.now();
  const take = () => {
    lastKiB = treePssKiB(root);
    peakKiB = Math.max(peakKiB, lastKiB);
    samples++;
    if (Date.now() - began > maxMs) clearInterval(timer);
  };
  const timer = setInterval(take, intervalMs);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      take();
      return { startKiB, peakKiB, endKiB: lastKiB, samples };
    },
  };
}
