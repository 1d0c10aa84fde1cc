// The shape every long editor job shares: a phase that only moves forward into one of its ending
// phases, a state object replaced on every change for subscribers, an abort signal for the work,
// and the resources the work opened, released exactly once when the job ends however it ends.
import { cancelledError } from '@vorn/core';

export abstract class Job<Phase extends string, S extends { phase: Phase; label: string }> {
  protected state: S;
  private listeners = new Set<(s: S) => void>();
  private readonly controller = new AbortController();
  private resources: Array<() => void> = [];
  private settle!: (s: S) => void;
  /** Resolves with the final state once the job has ended. */
  readonly finished: Promise<S>;
  protected ended = false;
  private started = false;

  constructor(
    initial: S,
    private readonly terminal: readonly Phase[],
  ) {
    if (!terminal.includes('cancelled' as Phase)) throw new Error('una tarea tiene que poder cancelarse');
    this.state = initial;
    this.finished = new Promise((resolve) => (this.settle = resolve));
  }

  /** The work itself, started by the first `run`; it ends the job through `finish` however it goes. */
  protected abstract execute(): Promise<void>;

  /** Runs the job once; later calls answer the same outcome. */
  run(): Promise<S> {
    if (!this.started) {
      this.started = true;
      void this.execute();
    }
    return this.finished;
  }

  getState = (): S => this.state;

  subscribe = (cb: (s: S) => void): (() => void) => {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  };

  /** Whether the job has reached one of its ending phases. */
  get done(): boolean {
    return this.ended;
  }

  protected get signal(): AbortSignal {
    return this.controller.signal;
  }

  protected set(patch: Partial<S>): void {
    if (this.ended) return;
    this.state = { ...this.state, ...patch };
    for (const cb of [...this.listeners]) cb(this.state);
  }

  /** Moves to a busy phase. */
  protected enter(phase: Phase, label: string): void {
    this.set({ phase, label } as Partial<S>);
  }

  /** Stops the work at this point when the job was cancelled: nothing after it runs. */
  protected check(): void {
    if (this.controller.signal.aborted) throw cancelledError();
  }

  /** Registers a release to run when the job ends; at once when it already has. */
  protected own(release: () => void): void {
    if (this.ended) this.safely(release);
    else this.resources.push(release);
  }

  private safely(release: () => void): void {
    try {
      release();
    } catch (e) {
      console.warn('[tarea]', e instanceof Error ? e.message : e);
    }
  }

  /** Ends the job in an ending phase; the first ending wins and later ones are ignored. */
  protected finish(patch: Partial<S> & { phase: Phase }): void {
    if (this.ended) return;
    if (!this.terminal.includes(patch.phase)) throw new Error(`«${patch.phase}» no es una fase final`);
    this.set(patch);
    this.ended = true;
    const resources = this.resources.reverse();
    this.resources = [];
    for (const r of resources) this.safely(r);
    this.settle(this.state);
  }

  /** Stops the work now and ends as cancelled; safe to call twice and after the end. */
  cancel(): void {
    if (this.ended) return;
    this.controller.abort();
    this.finish({ phase: 'cancelled' as Phase } as Partial<S> & { phase: Phase });
  }

  /** Cancels what still runs and forgets the subscribers; safe to call twice. */
  close(): void {
    this.cancel();
    this.listeners.clear();
  }
}
