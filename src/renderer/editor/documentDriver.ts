// A headless editor for tests: the document over a fixture project with a clock the test moves
// and a bridge that stores saves in memory (and fails them on request), driven through the same
// operations the interface calls. No browser, no timers of the real world.
import { styleFor, type Project } from '@vorn/core';
import { EditorDocument, type Clock, type DocumentBridge, type DocumentDeps } from './document';

export class FakeClock implements Clock {
  private t: number;
  private timers: Array<{ id: number; at: number; fn: () => void }> = [];
  private nextId = 1;

  constructor(start = 1_000_000) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.push({ id, at: this.t + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((x) => x.id !== handle);
  }

  /** Moves time on by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((x) => x !== due);
      this.t = due.at;
      due.fn();
    }
    this.t = end;
  }

  get pending(): number {
    return this.timers.length;
  }
}

export class FakeBridge implements DocumentBridge {
  readonly saves: Array<{ at: number; project: Project }> = [];
  readonly writes: Array<{ id: string; name: string; sizeBytes: number }> = [];
  /** Failure texts for the next saves, used up one per save. */
  failSaves: string[] = [];
  failWrites: string[] = [];
  private stored = new Map<string, Project>();

  constructor(
    private readonly clock: Clock,
    projects: Project[] = [],
  ) {
    for (const p of projects) this.stored.set(p.id, structuredClone(p));
  }

  async get(id: string): Promise<Project | null> {
    const p = this.stored.get(id);
    return p ? structuredClone(p) : null;
  }

  async save(project: Project): Promise<void> {
    const fail = this.failSaves.shift();
    if (fail) throw new Error(fail);
    this.saves.push({ at: this.clock.now(), project });
    this.stored.set(project.id, structuredClone(project));
  }

  async writeFile(id: string, name: string, data: Blob): Promise<void> {
    const fail = this.failWrites.shift();
    if (fail) throw new Error(fail);
    this.writes.push({ id, name, sizeBytes: data.size });
  }

  /** What the store holds now. */
  storedProject(id: string): Project | undefined {
    return this.stored.get(id);
  }
}

/** A small valid studio project; `over` replaces any field. */
export function fixtureProject(over: Partial<Project> = {}): Project {
  return {
    id: 'p1',
    title: 'Demo',
    createdAt: '2026-01-01T00:00:00.000Z',
    durationMs: 10_000,
    mode: 'studio',
    video: { file: 'screen.webm', width: 1920, height: 1080, fps: 60, mime: 'video/webm' },
    events: [],
    zooms: [],
    trims: [],
    speedRamps: [],
    style: styleFor('studio', false),
    ...over,
  };
}

/** Lets every settled promise run its callbacks (saves answer asynchronously). */
export function settle(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

export interface Driver {
  doc: EditorDocument;
  clock: FakeClock;
  bridge: FakeBridge;
  /** The playhead the actions read, as the preview would hold it. */
  playheadMs: number;
  paused: number;
  /** The current project (fails when none is open). */
  readonly project: Project;
}

/** Opens `project` in a fresh document, as the page does on load. */
export async function openDriver(
  project: Project = fixtureProject(),
  opts: { errorText?: (e: unknown) => string; speech?: DocumentDeps['speech'] } = {},
): Promise<Driver> {
  const clock = new FakeClock();
  const bridge = new FakeBridge(clock, [project]);
  const doc = new EditorDocument({
    bridge,
    clock,
    errorText: opts.errorText ?? ((e) => (e instanceof Error ? e.message : String(e))),
    speech: opts.speech,
  });
  const driver: Driver = {
    doc,
    clock,
    bridge,
    playheadMs: 0,
    paused: 0,
    get project() {
      const p = doc.project;
      if (!p) throw new Error('no project open');
      return p;
    },
  };
  doc.connect({ playheadMs: () => driver.playheadMs, pause: () => void driver.paused++ });
  await doc.open(project.id);
  return driver;
}
