// The preview clock: how the frame loop reads the player's coarse position and keeps the webcam
// in step, as plain functions of the numbers the loop sees.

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
