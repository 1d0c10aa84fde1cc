// Resident memory of a browser and all its child processes, for the benchmarks that watch how
// much an export makes it grow (the leading underscore keeps `npm run bench` from running it).
import { execFileSync } from 'node:child_process';

export interface MemorySampler {
  /** Takes a sample now (one is also taken every 200 ms). */
  sample(): void;
  /** Forgets the samples so far. */
  reset(): void;
  /** The highest level since the last reset, in bytes; 0 without `ps`. */
  peak(): number;
  /** The highest level within the first `share` of the time since the last reset. */
  early(share: number): number;
  stop(): void;
}

export function memorySampler(rootPid: number): MemorySampler {
  let peak = 0;
  let series: { t: number; bytes: number }[] = [];
  const sample = () => {
    try {
      const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,rss='], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .map((l) => l.trim().split(/\s+/).map(Number));
      const tree = new Set([rootPid]);
      let grew = true;
      while (grew) {
        grew = false;
        for (const [pid, ppid] of rows) if (tree.has(ppid) && !tree.has(pid)) (tree.add(pid), (grew = true));
      }
      const kb = rows.filter(([pid]) => tree.has(pid)).reduce((s, [, , rss]) => s + rss, 0);
      peak = Math.max(peak, kb * 1024);
      series.push({ t: performance.now(), bytes: kb * 1024 });
    } catch {
      // ps missing: no memory figure.
    }
  };
  const timer = setInterval(sample, 200);
  return {
    sample,
    reset: () => {
      peak = 0;
      series = [];
    },
    peak: () => peak,
    early: (share) => {
      if (series.length === 0) return 0;
      const t0 = series[0].t;
      const until = t0 + (series[series.length - 1].t - t0) * share;
      return Math.max(...series.filter((s) => s.t <= until).map((s) => s.bytes));
    },
    stop: () => clearInterval(timer),
  };
}
