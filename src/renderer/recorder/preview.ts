// Live previews of the chosen camera and microphone while the panel is idle.
import { useEffect, useState } from 'react';

export const ANALYSER_SIZE = 512;

/** Level of one analyser window: four times its root mean square, at most 1. */
export function levelOf(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.min(1, 4 * Math.sqrt(sum / samples.length));
}

export interface Preview {
  camera: MediaStream | null;
  /** Microphone level 0..1, refreshed on every display frame. */
  level: number;
}

/** Opens the needed devices together; a refusal or failure simply shows no preview. */
export function usePreview(cameraId: string | null, micId: string | null, active: boolean): Preview {
  const [camera, setCamera] = useState<MediaStream | null>(null);
  const [level, setLevel] = useState(0);
  useEffect(() => {
    if (!active || (!cameraId && !micId)) return;
    let alive = true;
    let stream: MediaStream | null = null;
    let ctx: AudioContext | null = null;
    let frame = 0;
    navigator.mediaDevices
      .getUserMedia({
        video: cameraId ? { deviceId: { exact: cameraId }, width: { ideal: 640 } } : false,
        audio: micId ? { deviceId: { exact: micId } } : false,
      })
      .then(
        (s) => {
          if (!alive) {
            for (const t of s.getTracks()) t.stop();
            return;
          }
          stream = s;
          if (s.getVideoTracks().length) setCamera(new MediaStream(s.getVideoTracks()));
          if (s.getAudioTracks().length) {
            ctx = new AudioContext();
            const analyser = ctx.createAnalyser();
            analyser.fftSize = ANALYSER_SIZE;
            ctx.createMediaStreamSource(new MediaStream(s.getAudioTracks())).connect(analyser);
            const buf = new Float32Array(ANALYSER_SIZE);
            const tick = () => {
              analyser.getFloatTimeDomainData(buf);
              setLevel(levelOf(buf));
              frame = requestAnimationFrame(tick);
            };
            frame = requestAnimationFrame(tick);
          }
        },
        () => {
          // No preview, no message: the recording itself reports real failures.
        },
      );
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      if (stream) for (const t of stream.getTracks()) t.stop();
      void (ctx as AudioContext | null)?.close().catch(() => undefined);
      setCamera(null);
      setLevel(0);
    };
  }, [cameraId, micId, active]);
  return { camera, level };
}
