// Preview playback: the object that owns the media players and the frame loop (seek, play,
// pause, cuts skipped, ramps played at their rate, the webcam kept in step), and under it the
// plain functions the loop is made of: the clock estimate, the webcam correction and one refresh.
import { segmentAtSource, type CameraTrack, type CursorTrack, type Project, type TimeMap } from '@vorn/core';
import { playStart } from './editState';

/** The player's clock is extrapolated by at most this much, in seconds. */
export const CLOCK_LEAD_S = 0.08;
/** Webcam drift beyond which it is moved to the screen's position, in seconds. */
export const WEBCAM_JUMP_S = 0.6;
/** Webcam drift beyond which its speed is nudged, in seconds. */
export const WEBCAM_NUDGE_S = 0.06;

export interface ClockState {
  /** Last position read from the player (s); -1 before the first read. */
  lastCt: number;
  /** Position and display time at which the player last reported a new position. */
  basePos: number;
  baseWall: number;
}

export function newClock(): ClockState {
  return { lastCt: -1, basePos: 0, baseWall: 0 };
}

/**
 * The estimated position in ms at display time `wall` (ms), given the player's position `ct`
 * (s) and rate. Players report their position coarsely; between reports the estimate runs on
 * from the last report, but never more than the lead ahead of what the player says.
 */
export function estimateMs(clock: ClockState, ct: number, wall: number, rate: number): number {
  if (ct !== clock.lastCt) {
    clock.lastCt = ct;
    clock.basePos = ct;
    clock.baseWall = wall;
  }
  const r = rate || 1;
  return Math.min(clock.basePos + ((wall - clock.baseWall) / 1000) * r, ct + CLOCK_LEAD_S) * 1000;
}

/** What to do with the webcam player given its drift from the screen (s) and the segment rate. */
export function webcamStep(drift: number, segmentRate: number, currentRate: number): { jump: boolean; rate: number | null } {
  const jump = Math.abs(drift) > WEBCAM_JUMP_S;
  const want = segmentRate * (drift > WEBCAM_NUDGE_S ? 0.94 : drift < -WEBCAM_NUDGE_S ? 1.06 : 1);
  return { jump, rate: Math.abs(currentRate - want) > 0.001 ? want : null };
}

// ---------------------------------------------------------------------------------------------
// One display refresh of the frame loop, as a plain function of what the loop reads.

/** Interface time is published at most this often while playing. */
export const PUBLISH_MS = 66;

export interface FrameInput {
  /** The refresh's time stamp (ms). */
  wall: number;
  screen: { ct: number; rate: number; paused: boolean; ended: boolean; seeking: boolean };
  webcam: { ct: number; rate: number; paused: boolean; ended: boolean } | null;
  segments: TimeMap;
  durationMs: number;
  clock: ClockState;
  /** Wall time of the last publication of the interface time. */
  lastPublish: number;
}

export type FrameStep =
  /** Playback ends; the playhead settles at `playheadMs` when given. */
  | { kind: 'stop'; playheadMs: number | null }
  /** Both players move to `toMs` (a cut is skipped) and the remembered position is forgotten. */
  | { kind: 'jump'; toMs: number }
  | {
      kind: 'frame';
      playheadMs: number;
      clock: ClockState;
      /** New screen rate, or null to leave it. */
      screenRate: number | null;
      webcamJump: boolean;
      webcamRate: number | null;
      playScreen: boolean;
      playWebcam: boolean;
      publish: boolean;
    };

/** What the frame loop does on one refresh: skip a cut, stop at the end, or draw a frame. */
export function frameStep(f: FrameInput): FrameStep {
  const segs = f.segments;
  if (!segs.length) return { kind: 'stop', playheadMs: null };
  const ctMs = f.screen.ct * 1000;
  const clock = { ...f.clock };
  const est = estimateMs(clock, f.screen.ct, f.wall, f.screen.rate);
  const seg = segmentAtSource(segs, ctMs);
  if (!seg) {
    const next = segs.find((s) => s.srcStart > ctMs);
    return next ? { kind: 'jump', toMs: next.srcStart } : { kind: 'stop', playheadMs: null };
  }
  // Jump as soon as the estimate crosses into a cut, so no cut frame is shown or published.
  if (est >= seg.srcEnd) {
    const following = segs.find((s) => s.srcStart >= seg.srcEnd);
    if (following && following.srcStart > seg.srcEnd) return { kind: 'jump', toMs: following.srcStart };
  }
  if (f.screen.ended || est >= f.durationMs) return { kind: 'stop', playheadMs: Math.min(f.durationMs, Math.max(est, seg.srcStart)) };
  const screenRate = Math.abs(f.screen.rate - seg.rate) > 1e-6 ? seg.rate : null;
  let webcamJump = false;
  let webcamRate: number | null = null;
  let playWebcam = false;
  if (f.webcam) {
    const step = webcamStep(f.webcam.ct - f.screen.ct, seg.rate, f.webcam.rate);
    webcamJump = step.jump;
    webcamRate = step.rate;
    playWebcam = f.webcam.paused && !f.webcam.ended;
  }
  return {
    kind: 'frame',
    playheadMs: Math.max(seg.srcStart, Math.min(est, seg.srcEnd)),
    clock,
    screenRate,
    webcamJump,
    webcamRate,
    playScreen: f.screen.paused && !f.screen.ended && !f.screen.seeking,
    playWebcam,
    publish: f.wall - f.lastPublish > PUBLISH_MS,
  };
}

// ---------------------------------------------------------------------------------------------
// The playback object.

/** The part of a media player the preview uses; real players and test doubles both fit. */
export interface PlayerLike {
  currentTime: number;
  playbackRate: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly seeking: boolean;
  readonly readyState: number;
  readonly duration: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  play(): Promise<void>;
  pause(): void;
}

export interface Media<P extends PlayerLike = PlayerLike> {
  screen: P;
  webcam: P | null;
  /** The system sound, heard with the screen's and kept in step with it like the webcam. */
  system?: P | null;
}

export interface PlaybackState<P extends PlayerLike = PlayerLike> {
  /** Playhead as published to the interface, at most every PUBLISH_MS while playing. */
  time: number;
  playing: boolean;
  media: Media<P> | null;
}

/** What one drawing of the preview is made from. */
export interface DrawRequest<P extends PlayerLike, I> {
  project: Project;
  media: Media<P>;
  tracks: { camera: CameraTrack; cursor: CursorTrack };
  background: I | null;
  playheadMs: number;
  fast: boolean;
}

/** The document as the playback reads it: always the newest version. */
export interface PlaybackSource {
  readonly project: Project | null;
  timeMap(): TimeMap;
  tracks(): { camera: CameraTrack; cursor: CursorTrack } | null;
  subscribe(cb: () => void): () => void;
  /** Playback starting ends blur mode. */
  setBlurMode(on: boolean): void;
}

export interface PlaybackDeps<P extends PlayerLike, I> {
  source: PlaybackSource;
  /** The display's refresh callback and its cancel (requestAnimationFrame in the page). */
  requestFrame(cb: (wall: number) => void): number;
  cancelFrame(handle: number): void;
  /** Moves a player and resolves once its frame is there. */
  seekPlayer(player: P, seconds: number): Promise<void>;
  draw(req: DrawRequest<P, I>): void;
  /** Lets go of a player's file and decoder. */
  release(player: P): void;
}

export class Playback<P extends PlayerLike = PlayerLike, I = unknown> {
  private s: PlaybackState<P> = { time: 0, playing: false, media: null };
  private listeners = new Set<() => void>();
  private playhead = 0;
  private frame = 0;
  private seekTarget: number | null = null;
  private background: I | null = null;
  private unwatch: () => void;
  private drawnFrom: unknown[] = [];
  private disposed = false;

  constructor(private readonly d: PlaybackDeps<P, I>) {
    // A paused preview is redrawn whenever what it shows changes.
    this.unwatch = d.source.subscribe(() => this.redrawIfChanged());
  }

  getState = (): PlaybackState<P> => this.s;

  subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  };

  /** The precise playhead in source ms; it moves on every refresh while playing. */
  playheadMs = (): number => this.playhead;

  private set(patch: Partial<PlaybackState<P>>): void {
    this.s = { ...this.s, ...patch };
    for (const cb of [...this.listeners]) cb();
  }

  /** Takes ownership of loaded players; they are released on dispose. */
  setMedia(media: Media<P>): void {
    if (this.disposed) {
      this.releaseMedia(media);
      return;
    }
    const old = this.s.media;
    this.set({ media });
    if (old && old !== media) this.releaseMedia(old);
    this.redrawIfChanged();
  }

  setBackground(image: I | null): void {
    this.background = image;
    this.redrawIfChanged();
  }

  /** What a paused frame depends on; a change in any of them means drawing again. */
  private drawInputs(): unknown[] {
    const p = this.d.source.project;
    const tracks = this.d.source.tracks();
    return [this.s.media, tracks?.camera, tracks?.cursor, this.background, this.s.playing, p?.style, p?.blurs, p?.transcript];
  }

  private redrawIfChanged(): void {
    if (this.s.playing || this.disposed) return;
    const inputs = this.drawInputs();
    if (inputs.length === this.drawnFrom.length && inputs.every((v, i) => v === this.drawnFrom[i])) return;
    this.drawnFrom = inputs;
    this.draw(false);
  }

  /** Draws the paused frame again: the surface was resized, which clears it. */
  redraw(): void {
    if (!this.s.playing && !this.disposed) this.draw(false);
  }

  draw(fast: boolean): void {
    const project = this.d.source.project;
    const media = this.s.media;
    const tracks = this.d.source.tracks();
    if (!project || !media || !tracks) return;
    this.d.draw({ project, media, tracks, background: this.background, playheadMs: this.playhead, fast });
  }

  seek = async (ms: number): Promise<void> => {
    const m = this.s.media;
    const p = this.d.source.project;
    if (!m || !p) return;
    const t = Math.max(0, Math.min(p.durationMs, Number.isFinite(ms) ? ms : 0));
    this.playhead = t;
    this.seekTarget = t;
    this.set({ time: t });
    await Promise.all([this.d.seekPlayer(m.screen, t / 1000), m.webcam ? this.d.seekPlayer(m.webcam, t / 1000) : null, m.system ? this.d.seekPlayer(m.system, t / 1000) : null]);
    // Only the newest seek draws, and not over a playing preview.
    if (this.seekTarget === t && this.playhead === t && !this.s.playing && !this.disposed) this.draw(false);
  };

  play = async (): Promise<void> => {
    const m = this.s.media;
    const p = this.d.source.project;
    const map = this.d.source.timeMap();
    if (!m || !p || !map.length || this.s.playing || this.disposed) return;
    const t0 = this.playhead;
    const t = playStart(map, t0, p.durationMs);
    if (t !== t0 || !segmentAtSource(map, t)) await this.seek(t);
    if (this.s.playing || this.disposed || this.s.media !== m) return;
    this.d.source.setBlurMode(false);
    // Frames drawn while playing are fast ones: the first paused frame is always drawn again.
    this.drawnFrom = [];
    this.set({ playing: true });
    void m.screen.play().catch(() => {});
    if (m.webcam) void m.webcam.play().catch(() => {});
    if (m.system) void m.system.play().catch(() => {});
    let clock = newClock();
    let lastPublish = 0;
    const jump = (srcMs: number) => {
      m.screen.currentTime = srcMs / 1000;
      if (m.webcam) m.webcam.currentTime = srcMs / 1000;
      if (m.system) m.system.currentTime = srcMs / 1000;
      clock = newClock();
    };
    const tick = (wall: number) => {
      this.frame = 0;
      if (!this.s.playing) return;
      const proj = this.d.source.project;
      if (!proj) return this.pause();
      const { screen, webcam } = m;
      const step = frameStep({
        wall,
        screen: { ct: screen.currentTime, rate: screen.playbackRate, paused: screen.paused, ended: screen.ended, seeking: screen.seeking },
        webcam: webcam ? { ct: webcam.currentTime, rate: webcam.playbackRate, paused: webcam.paused, ended: webcam.ended } : null,
        segments: this.d.source.timeMap(),
        durationMs: proj.durationMs,
        clock,
        lastPublish,
      });
      if (step.kind === 'stop') {
        if (step.playheadMs !== null) this.playhead = step.playheadMs;
        return this.pause();
      }
      if (step.kind === 'jump') {
        jump(step.toMs);
        this.frame = this.d.requestFrame(tick);
        return;
      }
      clock = step.clock;
      if (step.screenRate !== null) screen.playbackRate = step.screenRate;
      if (webcam) {
        if (step.webcamJump) webcam.currentTime = screen.currentTime;
        if (step.webcamRate !== null) webcam.playbackRate = step.webcamRate;
        if (step.playWebcam) void webcam.play().catch(() => {});
      }
      const system = m.system;
      if (system && !system.ended) {
        // The screen's rate is the segment's from here on.
        const follow = webcamStep(system.currentTime - screen.currentTime, screen.playbackRate, system.playbackRate);
        if (follow.jump) system.currentTime = screen.currentTime;
        if (follow.rate !== null) system.playbackRate = follow.rate;
        if (system.paused) void system.play().catch(() => {});
      }
      if (step.playScreen) void screen.play().catch(() => {});
      this.playhead = step.playheadMs;
      if (step.publish) {
        lastPublish = wall;
        this.set({ time: this.playhead });
      }
      this.draw(true);
      this.frame = this.d.requestFrame(tick);
    };
    this.frame = this.d.requestFrame(tick);
  };

  pause = (): void => {
    this.stopLoop();
    const m = this.s.media;
    m?.screen.pause();
    m?.webcam?.pause();
    m?.system?.pause();
    if (this.s.playing || this.s.time !== this.playhead) this.set({ playing: false, time: this.playhead });
    this.redrawIfChanged();
  };

  togglePlay = (): void => {
    if (this.s.playing) this.pause();
    else void this.play();
  };

  private stopLoop(): void {
    if (this.frame) this.d.cancelFrame(this.frame);
    this.frame = 0;
  }

  private releaseMedia(m: Media<P>): void {
    this.d.release(m.screen);
    if (m.webcam) this.d.release(m.webcam);
    if (m.system) this.d.release(m.system);
  }

  /** Stops the loop and releases the players; safe to call twice. */
  dispose(): void {
    if (this.disposed) return;
    this.stopLoop();
    this.disposed = true;
    this.unwatch();
    const m = this.s.media;
    if (m) this.releaseMedia(m);
    this.s = { ...this.s, playing: false, media: null };
    this.listeners.clear();
  }
}
