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
  /** The previewed microphone's analyser; the meter reads its level on every display frame. */
  mic: AnalyserNode | null;
}

/** Opens the needed devices together; a refusal or failure simply shows no preview. */
export function usePreview(cameraId: string | null, micId: string | null, active: boolean): Preview {
  const [camera, setCamera] = useState<MediaStream | null>(null);
  const [mic, setMic] = useState<AnalyserNode | null>(null);
  useEffect(() => {
    if (!active || (!cameraId && !micId)) return;
    let alive = true;
    let stream: MediaStream | null = null;
    let ctx: AudioContext | null = null;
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
            setMic(analyser);
          }
        },
        () => {
          // No preview, no message: the recording itself reports real failures.
        },
      );
    return () => {
      alive = false;
      if (stream) for (const t of stream.getTracks()) t.stop();
      void (ctx as AudioContext | null)?.close().catch(() => undefined);
      setCamera(null);
      setMic(null);
    };
  }, [cameraId, micId, active]);
  return { camera, mic };
}

/**
 * The level 0..1 of `analyser`, read on every display frame; 0 without one. Only the component
 * that shows it re-renders at that rate, not the whole panel around it.
 */
export function useLevel(analyser: AnalyserNode | null): number {
  const [level, setLevel] = useState(0);
  useEffect(() => {
    if (!analyser) return;
    const buf = new Float32Array(analyser.fftSize);
    let frame = 0;
    const tick = () => {
      analyser.getFloatTimeDomainData(buf);
      setLevel(levelOf(buf));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      setLevel(0);
    };
  }, [analyser]);
  return level;
}
