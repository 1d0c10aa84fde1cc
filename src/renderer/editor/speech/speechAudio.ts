// The recording's speech as the recognizer wants it: one channel at 16 kHz, quiet recordings
// raised in level. Also what silence removal listens to.
import type { Project } from '@vorn/core';
import { decodeAudio } from '../../common/media';
import { vorn } from '../../common/bridge';

export const SPEECH_RATE = 16_000;

type Decoded = { channels: Float32Array[]; sampleRate: number } | null;

/** Averages all channels down to one at 16 kHz. */
export function mixDown(channels: readonly Float32Array[], sampleRate: number): Float32Array {
  const first = channels[0];
  if (!first) return new Float32Array(0);
  const step = sampleRate / SPEECH_RATE;
  const n = Math.floor(first.length / step);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const a = Math.floor(i * step);
    const b = Math.max(a + 1, Math.floor((i + 1) * step));
    let sum = 0;
    for (const ch of channels) for (let k = a; k < b; k++) sum += ch[k] ?? 0;
    out[i] = sum / (channels.length * (b - a));
  }
  return out;
}

/** Raises a quiet recording to a peak of 0.8, at most 8 times; loud or nearly silent ones stay. */
export function raiseLevel(samples: Float32Array): Float32Array {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = Math.abs(samples[i]);
    if (v > peak) peak = v;
  }
  if (peak > 0.02 && peak < 0.6) {
    const gain = Math.min(8, 0.8 / peak);
    for (let i = 0; i < samples.length; i++) samples[i] *= gain;
  }
  return samples;
}

export interface SpeechAudioDeps {
  decode(url: string, rate: number): Promise<Decoded>;
  mediaUrl(id: string, name: string): string;
}

const pageDeps = (): SpeechAudioDeps => ({ decode: decodeAudio, mediaUrl: (id, name) => vorn().projects.mediaUrl(id, name) });

/**
 * Mono 16 kHz samples of the project's sound, or null when the recording has none: the
 * microphone's when there is one, else the system sound's.
 */
export async function speechAudio(project: Project, deps: SpeechAudioDeps = pageDeps()): Promise<Float32Array | null> {
  const decode = async (name: string): Promise<Decoded> => {
    try {
      return await deps.decode(deps.mediaUrl(project.id, name), SPEECH_RATE);
    } catch {
      return null;
    }
  };
  let audio: Decoded = project.audio?.file ? await decode(project.audio.file) : null;
  const needed = 0.9 * (project.durationMs / 1000) * SPEECH_RATE;
  // A microphone file cut short (a crash, a device that went away) loses speech: the screen
  // recording's own sound covers the whole length.
  if (!audio || (audio.channels[0]?.length ?? 0) < needed) {
    const fromVideo = await decode(project.video.file);
    if (fromVideo) audio = fromVideo;
  }
  // Without a microphone the words can only be in what the computer played (a call, a video).
  if (!audio && !project.audio && project.systemAudio?.file) audio = await decode(project.systemAudio.file);
  if (!audio || audio.channels.length === 0 || (audio.channels[0]?.length ?? 0) === 0) return null;
  const mono = mixDown(audio.channels, audio.sampleRate);
  return mono.length > 0 ? raiseLevel(mono) : null;
}
