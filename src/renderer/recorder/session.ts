// The recorder's phases and every action on them. Each action reads the phase when it runs and
// checks its own guard, so commands that arrive together (a shortcut pressed twice, the bubble and
// the bar at once) can never start two recordings or stop one twice.
import type { Project } from '@vorn/core';
import type { FinishRecord, RecorderApi, RecorderPhase, RecorderState } from '../../bridge/api';
import type { CaptureOptions } from '../common/capture';
import { recordingTitle, startErrorText } from './choices';
import type { AcquiredStreams, CaptureConfig, StartResult } from './engine';

export const STATE_INTERVAL_MS = 250;
export const NEED_REGION = 'Elige primero la región a grabar.';
export const NEED_SOURCE = 'Elige qué quieres grabar.';
const COUNTDOWN_SLICE_MS = 100;
const COUNTDOWN_SLICES = 10;

export interface EngineLike {
  acquire(config: CaptureConfig): Promise<AcquiredStreams>;
  start(config: CaptureConfig, streams: AcquiredStreams): Promise<StartResult>;
  stop(): Promise<number>;
  pause(): void;
  resume(): void;
  release(): void;
  elapsed(): number;
  setMuted(muted: boolean): void;
  setSystemMuted(muted: boolean): void;
}

export interface SessionDeps {
  engine: EngineLike;
  bridge: Pick<RecorderApi, 'state' | 'finish' | 'discard' | 'setMode' | 'leaveScreen' | 'canHideBar' | 'setDraw' | 'setPrompter' | 'showBubble' | 'hideBubble'>;
  /** Settles once the main process has the request. */
  openEditor(id: string): Promise<void>;
  closeWindow(): void;
  /** The stored capture options, read afresh each time. */
  options(): CaptureOptions;
  /** Display for the teleprompter when the configuration names none. */
  fallbackDisplay(): string;
  /** Cleans a failure's text of any transport prefix. */
  errorText(err: unknown): string;
  log?(...args: unknown[]): void;
}

export interface SessionView {
  phase: RecorderPhase;
  elapsedMs: number;
  muted: boolean;
  drawing: boolean;
  prompter: boolean;
  hasMic: boolean;
  /** The system sound is being recorded, with its own mute. */
  hasSystem: boolean;
  systemMuted: boolean;
  config: CaptureConfig | null;
  error: string | null;
  countdown: { n: number; total: number } | null;
}

export class RecorderSession {
  private v: SessionView = {
    phase: 'idle',
    elapsedMs: 0,
    muted: false,
    drawing: false,
    prompter: false,
    hasMic: false,
    hasSystem: false,
    systemMuted: false,
    config: null,
    error: null,
    countdown: null,
  };
  private listeners = new Set<(view: SessionView) => void>();
  private starting = false;
  private leaving = false;
  private countdownOutcome: 'skip' | 'cancel' | null = null;
  private countdownRunning = false;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly d: SessionDeps) {}

  get view(): SessionView {
    return this.v;
  }

  subscribe(cb: (view: SessionView) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** The state report to the bubble, the teleprompter and the tray. */
  report(): void {
    const state: RecorderState = { phase: this.v.phase, elapsedMs: this.d.engine.elapsed(), muted: this.v.muted };
    this.d.bridge.state(state);
  }

  setError(error: string | null): void {
    this.set({ error });
  }

  dispose(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.listeners.clear();
  }

  // -- the recording -----------------------------------------------------------------------------

  async start(config: CaptureConfig): Promise<void> {
    if (this.v.phase !== 'idle' || this.starting) return;
    this.starting = true;
    const { engine, bridge } = this.d;
    try {
      this.set({ error: null });
      if (config.kind === 'region' && !config.region) return this.set({ error: NEED_REGION });
      if (config.kind !== 'camera' && !config.sourceId) return this.set({ error: NEED_SOURCE });
      this.set({ config });
      let withPrompter = false;
      try {
        const streams = await engine.acquire(config);
        this.set({ hasMic: streams.mic !== null });
        const opts = this.d.options();
        // Shown before the countdown, so the presenter can read the first line while it runs.
        if (opts.teleprompter && opts.notes.trim() !== '') {
          this.showPrompter(true);
          withPrompter = true;
        }
        if (opts.countdown > 0) {
          this.setPhase('countdown');
          if (!(await this.runCountdown(opts.countdown))) {
            engine.release();
            if (withPrompter) this.showPrompter(false);
            this.setPhase('idle');
            return;
          }
        }
        this.resetTools();
        // The panel leaves the screen before the first recorded frame, and the bar and the
        // bubble come only after it, so the recording starts on the user's screen alone and the
        // places they then cover have been seen clean.
        // Asked again at every start: without the tray and the shortcuts a hidden bar would leave
        // the recording without a way to stop it.
        const barless = opts.hideBar && (await bridge.canHideBar().catch(() => false));
        if (config.kind !== 'camera' || barless) await bridge.leaveScreen();
        const { track, systemAudio } = await engine.start(config, streams);
        this.set({ hasSystem: systemAudio });
        if (config.kind !== 'camera' && config.cameraId) bridge.showBubble(config.cameraId);
        if (!barless) bridge.setMode(withPrompter ? 'bar-bottom' : 'bar');
        // The shared screen or window went away: finish normally with what was recorded.
        track.addEventListener('ended', () => void this.stop());
        this.set({ elapsedMs: 0 });
        this.setPhase('recording');
      } catch (err) {
        engine.release();
        bridge.hideBubble();
        bridge.setPrompter(null);
        this.toPanel();
        this.setPhase('idle');
        this.set({ error: startErrorText(this.d.errorText(err)) });
      }
    } finally {
      this.starting = false;
    }
  }

  async stop(): Promise<Project | null> {
    if (!this.recording() || this.leaving) return null;
    const { engine, bridge } = this.d;
    this.set({ elapsedMs: engine.elapsed() });
    this.setPhase('saving');
    this.resetTools();
    bridge.hideBubble();
    try {
      const durationMs = await engine.stop();
      const finish: FinishRecord = {
        durationMs,
        // The finish time, not the start time, names the recording.
        title: recordingTitle(new Date()),
        mode: this.v.config?.mode ?? 'studio',
        captions: this.d.options().autoCaptions && this.v.hasMic,
      };
      const project = await bridge.finish(finish);
      // The window closes itself below, and a request still on its way when the page goes is lost
      // with it: the recording would be saved but no editor would open.
      await this.d.openEditor(project.id).catch((err) => this.d.log?.('[grabación] no se pudo abrir el editor:', err));
      this.toPanel();
      this.setPhase('idle');
      this.d.closeWindow();
      return project;
    } catch (err) {
      engine.release();
      this.toPanel();
      this.setPhase('idle');
      this.set({ error: `No se pudo guardar: ${this.d.errorText(err)}` });
      return null;
    }
  }

  async discard(): Promise<void> {
    if (this.v.phase === 'countdown') return this.cancelCountdown();
    if (!this.recording() || this.leaving) return;
    this.leaving = true;
    const { engine, bridge } = this.d;
    try {
      this.resetTools();
      // Every chunk is written before the main process deletes the folder.
      await engine.stop().catch((err: unknown) => this.d.log?.('[grabar]', err));
      await bridge.discard().catch((err: unknown) => this.d.log?.('[grabar]', err));
      bridge.hideBubble();
      this.toPanel();
      this.set({ elapsedMs: 0 });
      this.setPhase('idle');
    } finally {
      this.leaving = false;
    }
  }

  async restart(): Promise<void> {
    if (this.v.phase === 'countdown') return this.cancelCountdown();
    if (!this.recording() || this.leaving) return;
    const config = this.v.config;
    await this.discard();
    if (config) await this.start(config);
  }

  /** "toggle": start when idle, cancel a countdown, stop otherwise. */
  toggle(config: () => CaptureConfig | Promise<CaptureConfig>): void {
    if (this.v.phase === 'idle') void Promise.resolve(config()).then((c) => this.start(c));
    else if (this.v.phase === 'countdown') this.cancelCountdown();
    else void this.stop();
  }

  pause(): void {
    if (this.v.phase !== 'recording' || this.leaving) return;
    this.d.engine.pause();
    this.setPhase('paused');
  }

  resume(): void {
    if (this.v.phase !== 'paused' || this.leaving) return;
    this.d.engine.resume();
    this.setPhase('recording');
  }

  pauseToggle(): void {
    if (this.v.phase === 'paused') this.resume();
    else this.pause();
  }

  toggleMute(): void {
    if (!this.recording() || !this.v.hasMic) return;
    const muted = !this.v.muted;
    this.d.engine.setMuted(muted);
    this.set({ muted });
    this.report();
  }

  toggleSystemMute(): void {
    if (!this.recording() || !this.v.hasSystem) return;
    const systemMuted = !this.v.systemMuted;
    this.d.engine.setSystemMuted(systemMuted);
    this.set({ systemMuted });
  }

  canDraw(): boolean {
    const c = this.v.config;
    return !!c && (c.kind === 'screen' || c.kind === 'region') && !!c.displayId;
  }

  toggleDraw(): void {
    if (!this.recording() || !this.canDraw()) return;
    const drawing = !this.v.drawing;
    this.set({ drawing });
    this.d.bridge.setDraw(drawing ? this.v.config!.displayId : null);
  }

  drawOff(): void {
    this.set({ drawing: false });
  }

  togglePrompter(): void {
    this.showPrompter(!this.v.prompter);
  }

  prompterOff(): void {
    this.set({ prompter: false });
  }

  skipCountdown(): void {
    if (this.countdownRunning && !this.countdownOutcome) this.countdownOutcome = 'skip';
  }

  cancelCountdown(): void {
    if (this.countdownRunning && !this.countdownOutcome) this.countdownOutcome = 'cancel';
  }

  // -- inside ------------------------------------------------------------------------------------

  private recording(): boolean {
    return this.v.phase === 'recording' || this.v.phase === 'paused';
  }

  private set(change: Partial<SessionView>): void {
    this.v = { ...this.v, ...change };
    for (const cb of this.listeners) cb(this.v);
  }

  private setPhase(phase: RecorderPhase): void {
    this.set({ phase });
    this.report();
    const live = phase === 'recording' || phase === 'paused';
    if (live && this.timer === undefined) {
      this.timer = setInterval(() => {
        this.set({ elapsedMs: this.d.engine.elapsed() });
        this.report();
      }, STATE_INTERVAL_MS);
    } else if (!live && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private showPrompter(on: boolean): void {
    this.set({ prompter: on });
    this.d.bridge.setPrompter(on ? (this.v.config?.displayId ?? this.d.fallbackDisplay()) : null);
  }

  private resetTools(): void {
    this.d.engine.setMuted(false);
    // The engine starts each recording with the system sound on by itself.
    this.set({ muted: false, systemMuted: false, hasSystem: false, drawing: false });
    this.d.bridge.setDraw(null);
  }

  /** Back to the panel; the main process closes the teleprompter and the drawing layer with it. */
  private toPanel(): void {
    this.d.bridge.setMode('panel');
    this.set({ prompter: false, drawing: false });
  }

  private async runCountdown(seconds: number): Promise<boolean> {
    this.countdownOutcome = null;
    this.countdownRunning = true;
    try {
      for (let n = seconds; n >= 1; n--) {
        this.set({ countdown: { n, total: seconds } });
        for (let i = 0; i < COUNTDOWN_SLICES; i++) {
          await new Promise((r) => setTimeout(r, COUNTDOWN_SLICE_MS));
          if (this.countdownOutcome) return this.countdownOutcome === 'skip';
        }
      }
      return true;
    } finally {
      this.countdownRunning = false;
      this.set({ countdown: null });
    }
  }
}
