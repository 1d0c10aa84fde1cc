// The virtual camera track built from a project's zooms, and the camera and cursor tracks built
// together for the compositor.
import type { CameraSample, CameraTrack, FollowOptions, InputEvent, Project, Zoom } from '../types';
import type { Viewport } from '../clicks';
import type { CursorTrack } from '../cursorSmooth';

/** Everything `renderFrame` samples besides the project itself. */
export interface FrameTracks {
  camera: CameraTrack;
  cursor: CursorTrack;
}

export function buildCameraTrack(
  zooms: readonly Zoom[],
  events: readonly InputEvent[],
  viewport: Viewport,
  durationMs: number,
  follow: Partial<FollowOptions> = {},
  hz = 60,
  speed: string = 'normal',
): CameraTrack {
  throw new Error('no implementado');
}

export function buildCameraFor(project: Project): CameraTrack {
  throw new Error('no implementado');
}

export function sampleCamera(track: CameraTrack, t: number, out?: CameraSample): CameraSample {
  throw new Error('no implementado');
}

export function buildTracks(project: Project): FrameTracks {
  throw new Error('no implementado');
}
