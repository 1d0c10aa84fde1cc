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
  /**
   * Growth in bytes per second between two shares of the time since the last reset (least
   * squares): what keeps growing with the length of an export once its workers have settled.
   */
  slope(from: number, to: number): number;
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
    slope: (from, to) => {
      if (series.length < 3) return 0;
      const t0 = series[0].t;
      const span = series[series.length - 1].t - t0;
      const part = series.filter((s) => s.t >= t0 + span * from && s.t <= t0 + span * to);
      if (part.length < 3) return 0;
      const mt = part.reduce((a, s) => a + s.t, 0) / part.length;
      const mean = part.reduce((a, s) => a + s.bytes, 0) / part.length;
      const den = part.reduce((a, s) => a + (s.t - mt) ** 2, 0);
      return den ? (part.reduce((a, s) => a + (s.t - mt) * (s.bytes - mean), 0) / den) * 1000 : 0;
    },
    stop: () => clearInterval(timer),
  };
}
