import fs from 'node:fs';

/** How often the memory of a process tree is sampled. */
export const TREE_SAMPLE_MS = 20;

/** The ids of a process's children, from every thread's list (Linux only; empty elsewhere). */
function childrenOf(pid: number): number[] {
  let threads: string[];
  try {
    threads = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const tid of threads) {
    try {
      const text = fs.readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').trim();
      if (text !== '') found.push(...text.split(/\s+/).map(Number));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return found;
}

/** A process and all its descendants alive now. */
export function processTree(root: number): number[] {
  const all: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    all.push(pid);
    queue.push(...childrenOf(pid));
  }
  return all;
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** A process's own peak resident memory (its high-water mark) in MB; 0 once it is gone. */
export function highWaterMb(pid: number): number {
  return statusKb(pid, 'VmHWM') / 1024;
}

/**
 * The largest sum of resident memory over a process tree, sampled every `TREE_SAMPLE_MS` until
 * `stop`: a short peak between two samples is missed, so each process's own high-water mark is
 * taken too and the larger of the two sums is kept for the single largest process.
 */
export function sampleTreeMemory(root: () => number | null, exclude: ReadonlySet<number> = new Set()) {
  let peakMb = 0;
  let largestMb = 0;
  const sample = (): void => {
    const pid = root();
    if (pid === null) return;
    let sum = 0;
    for (const member of processTree(pid)) {
      if (exclude.has(member)) continue;
      sum += statusKb(member, 'VmRSS') / 1024;
      largestMb = Math.max(largestMb, highWaterMb(member));
    }
    peakMb = Math.max(peakMb, sum, largestMb);
  };
  const timer = setInterval(sample, TREE_SAMPLE_MS);
  return {
    sample,
    /** The peak of the single largest process so far, in MB. */
    largest: () => largestMb,
    /** Ends sampling; gives the tree's peak in MB. */
    stop(): number {
      clearInterval(timer);
      sample();
      return peakMb;
    },
  };
}

const CLOCK_TICKS_PER_SEC = 100;

/**
 * CPU seconds of a process so far: its own threads (user and system) plus the children it has
 * waited for. Linux reports them in clock ticks of 1/100 s.
 */
export function cpuSeconds(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime, stime, cutime and cstime: fields 14 to 17 of the line, so 11 to 14 counted from its state.
    const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
    return ticks / CLOCK_TICKS_PER_SEC;
  } catch {
    return undefined;
  }
}
