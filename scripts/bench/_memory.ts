// Memory of a process and all its descendants, for the benchmarks that watch how much an export
// makes a browser grow (the leading underscore keeps `npm run bench` from running it). Resident
// size counts the pages shared between the browser's processes once per process; proportional set
// size (PSS, from /proc/<pid>/smaps_rollup on Linux) splits each shared page among its sharers, so
// the processes' PSS adds up to what they really take from the machine.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface MemorySampler {
  /** Takes a sample now (one is also taken every 200 ms). */
  sample(): void;
  /** Forgets the samples so far. */
  reset(): void;
  /** The highest resident level since the last reset, in bytes; 0 without `ps`. */
  peak(): number;
  /** The highest proportional set size since the last reset, in bytes; 0 where the system does not tell it. */
  pssPeak(): number;
  /** The processes' proportional set sizes at that highest sample, largest first: command name and bytes. */
  pssAtPeak(): { name: string; bytes: number }[];
  /** The highest resident level within the first `share` of the time since the last reset. */
  early(share: number): number;
  /**
   * Resident growth in bytes per second between two shares of the time since the last reset
   * (least squares): what keeps growing with the length of an export once its workers have settled.
   */
  slope(from: number, to: number): number;
  stop(): void;
}

/** Proportional set size of one process in bytes; null where it cannot be read (gone, or not Linux). */
function pssOf(pid: number): number | null {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** The process's command with the browser's process type, such as "chromium renderer". */
function kindOf(pid: number, name: string): string {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice(7);
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19);
    return [name, type, sub].filter(Boolean).join(' ');
  } catch {
    return name;
  }
}

export function memorySampler(rootPid: number): MemorySampler {
  let peak = 0;
  let pssPeak = 0;
  let pssAtPeak: { name: string; bytes: number }[] = [];
  let series: { t: number; bytes: number }[] = [];
  const sample = () => {
    try {
      const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,rss=,comm='], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .map((l) => {
          const [pid, ppid, rss, ...name] = l.trim().split(/\s+/);
          return { pid: Number(pid), ppid: Number(ppid), rss: Number(rss), name: name.join(' ') };
        });
      const tree = new Set([rootPid]);
      let grew = true;
      while (grew) {
        grew = false;
        for (const r of rows) if (tree.has(r.ppid) && !tree.has(r.pid)) (tree.add(r.pid), (grew = true));
      }
      const mine = rows.filter((r) => tree.has(r.pid));
      const kb = mine.reduce((s, r) => s + r.rss, 0);
      peak = Math.max(peak, kb * 1024);
      series.push({ t: performance.now(), bytes: kb * 1024 });
      const pss = mine.map((r) => ({ pid: r.pid, name: r.name, bytes: pssOf(r.pid) ?? 0 }));
      const total = pss.reduce((s, p) => s + p.bytes, 0);
      if (total > pssPeak) {
        pssPeak = total;
        pssAtPeak = pss
          .filter((p) => p.bytes > 0)
          .sort((a, b) => b.bytes - a.bytes)
          .map((p) => ({ name: kindOf(p.pid, p.name), bytes: p.bytes }));
      }
    } catch {
      // ps missing: no memory figure.
    }
  };
  const timer = setInterval(sample, 200);
  return {
    sample,
    reset: () => {
      peak = 0;
      pssPeak = 0;
      pssAtPeak = [];
      series = [];
    },
    peak: () => peak,
    pssPeak: () => pssPeak,
    pssAtPeak: () => pssAtPeak,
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
