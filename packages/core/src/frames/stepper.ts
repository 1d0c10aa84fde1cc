// The pictures of each output frame: straight from the decoders when both files can be read that
// way, else by seeking the players.
import type { FrameSources } from '../renderer/sources';
import { errorMessage, type ExportMedia } from '../exporter/options';
import { openReader, type FrameReader } from './reader';

export interface FrameStepper {
  /** True while frames come from direct decoding. */
  readonly fast: boolean;
  /** The sources of output frame i; frames must be asked for in order. */
  step(i: number): Promise<FrameSources>;
  close(): void;
}

export interface StepperInput {
  times: readonly number[];
  sources: FrameSources;
  seek: (ms: number) => Promise<void>;
  media?: ExportMedia | null;
}

export async function frameStepper({ times, sources, seek, media }: StepperInput): Promise<FrameStepper> {
  let screen: FrameReader | null = null;
  let webcam: FrameReader | null = null;
  const useWebcam = Boolean(media?.webcam && sources.webcam);
  if (media?.screen) {
    screen = await openReader(media.screen, times);
    if (screen && useWebcam) webcam = await openReader(media.webcam!, times);
  }
  const closeReaders = () => {
    screen?.close();
    webcam?.close();
    screen = webcam = null;
  };
  let fast = Boolean(screen) && (!sources.webcam || Boolean(webcam));
  // Half a pair is no use: the other player would still be seeked for every frame.
  if (!fast) closeReaders();
  return {
    get fast() {
      return fast;
    },
    async step(i) {
      if (fast && screen) {
        try {
          const [s, w] = await Promise.all([screen.next(), webcam ? webcam.next() : Promise.resolve(null)]);
          if (s && (!webcam || w)) return webcam ? { ...sources, screen: s, webcam: w } : { ...sources, screen: s };
        } catch (e) {
          console.warn('[exportar] la lectura rápida falló, sigo fotograma a fotograma:', errorMessage(e));
          closeReaders();
          fast = false;
        }
      }
      await seek(times[i]);
      return sources;
    },
    close: closeReaders,
  };
}
