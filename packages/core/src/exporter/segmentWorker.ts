// One segment worker of a parallel video export: its own drawing surface, its own readers over the
// project's files, the same compositor and tracks as the page, and its own encoder. It draws and
// encodes the segments it is handed and posts their packets back, in decode order.
import { renderFrame } from '../renderer/frame';
import { HiddenFill } from '../renderer/hiddenFill';
import { erasePointer, pointerEraserFor, POINTER_WARMUP_MS, warmUpTimes, type PointerEraser } from '../renderer/pointerEraser';
import type { FrameSources } from '../renderer/sources';
import { openVideoFile, type FrameReader, type VideoFile } from '../frames/reader';
import { answerGifJob, type GifJob } from './gifWorkers';
import { errorMessage } from './options';
import type { FromWorker, SegmentInit, ToWorker, WorkerFontFace } from './segmentProtocol';
import { dequeued } from './output';
import { framePictures, isKeyFrame, opaqueSurface, pictured, queueLimit, visibleSourceRect, webcamPictured } from './video';

/** What a worker scope offers: the messages in, the messages out. */
export interface WorkerPort {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<ToWorker>) => void): void;
}

async function loadFonts(faces: readonly WorkerFontFace[]): Promise<void> {
  const Face = (globalThis as { FontFace?: typeof FontFace }).FontFace;
  const set = (globalThis as { fonts?: FontFaceSet }).fonts;
  if (!Face || !set || faces.length === 0) return;
  await Promise.all(
    faces.map(async (f) => {
      try {
        const face = new Face(f.family, `url(${JSON.stringify(f.url)})`, { unicodeRange: f.unicodeRange, weight: f.weight, style: f.style });
        set.add(await face.load());
      } catch (e) {
        // The page draws with the same fallback when its own copy failed; a missing face is no reason to stop.
        console.warn('[exportar] tipografía no disponible en el hilo de exportación:', errorMessage(e));
      }
    }),
  );
}

interface Session {
  init: SegmentInit;
  screen: VideoFile;
  webcam: VideoFile | null;
  encoder: VideoEncoder;
  ctx: ReturnType<typeof opaqueSurface>;
  failure: unknown;
  /** The segment whose packets the encoder is producing now. */
  segment: number;
  /** Paints the system pointer out; its plate carries over from one segment to the next. */
  eraser: PointerEraser | null;
  hiddenFill: HiddenFill | null;
  /** One copy surface for the whole export: a new one per segment would pile up until collected. */
  pictures: ReturnType<typeof framePictures>;
  webcamPictures: ReturnType<typeof framePictures>;
}

/** Answers the page's messages on `port` until it says close. */
export function serveSegments(port: WorkerPort): void {
  let session: Session | null = null;
  let closing = false;
  // Segments are worked one after another, in the order they were handed over.
  let queue: Promise<void> = Promise.resolve();
  let readers: FrameReader[] = [];

  const closeAll = () => {
    for (const r of readers) r.close();
    readers = [];
    if (session) {
      try {
        if (session.encoder.state !== 'closed') session.encoder.close();
      } catch {
        // Closed by its own failure.
      }
      session.eraser?.close();
      session.hiddenFill?.close();
      session.screen.close();
      session.webcam?.close();
      session.init.background?.close();
      session = null;
    }
  };

  const start = async (init: SegmentInit) => {
    if (typeof OffscreenCanvas !== 'function' || typeof VideoEncoder !== 'function' || typeof VideoFrame !== 'function') {
      port.postMessage({ type: 'unavailable', reason: 'sin OffscreenCanvas o WebCodecs en los hilos' });
      return;
    }
    const support = await VideoEncoder.isConfigSupported(init.config).catch(() => null);
    if (!support?.supported) {
      port.postMessage({ type: 'unavailable', reason: 'el codificador no acepta la configuración en un hilo' });
      return;
    }
    const screen = await openVideoFile(init.screen);
    const webcam = screen && init.webcam ? await openVideoFile(init.webcam) : null;
    if (!screen || (init.webcam && !webcam)) {
      screen?.close();
      webcam?.close();
      port.postMessage({ type: 'unavailable', reason: 'lectura directa no disponible' });
      return;
    }
    await loadFonts(init.fonts);
    const s: Session = { init, screen, webcam, encoder: null as unknown as VideoEncoder, ctx: opaqueSurface(init.width, init.height), failure: null, segment: -1, eraser: pointerEraserFor(init.project), pictures: framePictures(), webcamPictures: framePictures(), hiddenFill: init.plates ? new HiddenFill(init.project, init.plates) : null };
    s.encoder = new VideoEncoder({
      output: (chunk, meta) => {
        const data = new ArrayBuffer(chunk.byteLength);
        chunk.copyTo(data);
        port.postMessage(
          { type: 'packet', segment: s.segment, data, key: chunk.type === 'key', timestamp: chunk.timestamp, duration: chunk.duration ?? 0, decoderConfig: meta?.decoderConfig },
          [data],
        );
      },
      error: (e) => {
        s.failure ??= e;
      },
    });
    s.encoder.configure(init.config);
    session = s;
    port.postMessage({ type: 'ready' });
  };

  const encodeSegment = async (index: number, from: number, to: number) => {
    const s = session;
    if (!s || closing) return;
    const { init } = s;
    const times = init.times.slice(from, to);
    const screen = s.screen.reader(times);
    const webcam = s.webcam?.reader(times) ?? null;
    readers = webcam ? [screen, webcam] : [screen];
    const pictures = s.pictures;
    const frameUs = 1_000_000 / init.fps;
    const limit = queueLimit(init.width, init.height);
    const base: FrameSources = {
      hiddenFill: s.hiddenFill,
      webcamSize: init.webcamSize,
      backgroundImage: init.background,
      backgroundImageSize: init.backgroundSize,
    };
    s.segment = index;
    let reported = 0;
    try {
      if (s.eraser && times.length > 0) {
        // A segment starts in the middle of the recording: the plate first learns what the
        // screen showed just before, as the page's own pass would have.
        const warmTimes = warmUpTimes(times[0], POINTER_WARMUP_MS);
        const warm = s.screen.reader(warmTimes);
        readers = [...readers, warm];
        try {
          for (const t of warmTimes) {
            if (closing) return;
            const f = await warm.next();
            if (f) s.eraser.clean(await s.pictures.picture(f, null), t);
          }
        } finally {
          warm.close();
          readers = readers.filter((r) => r !== warm);
        }
      }
      for (let i = from; i < to; i++) {
        if (closing) return;
        if (s.failure) throw s.failure;
        const [frame, cam] = await Promise.all([screen.next(), webcam ? webcam.next() : Promise.resolve(null)]);
        const t = init.times[i];
        let sources: FrameSources = await webcamPictured({ ...base, screen: frame, webcam: cam }, s.webcamPictures);
        // The eraser draws the whole frame into its plate: a picture of it, never the decoded frame.
        if (s.eraser) sources = await pictured(sources, pictures, () => null);
        sources = erasePointer(s.eraser, sources, t);
        // A cleaned screen is already a picture of the whole frame.
        if (!s.eraser || sources.pointerInScreen) {
          sources = await pictured(sources, pictures, (fw, fh) => visibleSourceRect(init.project, init.tracks, init.width, init.height, t, fw, fh));
        }
        renderFrame(s.ctx.ctx, init.project, sources, init.tracks, t, { modLabel: init.modLabel, fps: init.fps });
        const video = new VideoFrame(s.ctx.canvas, { timestamp: Math.round(i * frameUs), duration: Math.round(frameUs) });
        try {
          // The segment's first frame is a key frame of the whole file's 2-second rhythm.
          s.encoder.encode(video, { keyFrame: i === from || isKeyFrame(i, init.fps) });
        } finally {
          video.close();
        }
        while (s.encoder.encodeQueueSize > limit && !s.failure && !closing) await dequeued(s.encoder, 50);
        if (i - from - reported >= 2) {
          port.postMessage({ type: 'frames', count: i - from + 1 - reported });
          reported = i - from + 1;
        }
      }
      await s.encoder.flush();
      if (s.failure) throw s.failure;
      if (to - from > reported) port.postMessage({ type: 'frames', count: to - from - reported });
      port.postMessage({ type: 'segmentDone', index });
    } finally {
      screen.close();
      webcam?.close();
      readers = [];
    }
  };

  const failed = (e: unknown) => {
    if (!closing) port.postMessage({ type: 'failed', message: errorMessage(e) });
  };

  port.addEventListener('message', (e) => {
    const m = e.data as ToWorker | GifJob;
    if (m.type === 'gifJob') {
      const answer = answerGifJob(m);
      port.postMessage(answer as never, answer.type === 'gifDone' ? [answer.index.buffer as ArrayBuffer] : []);
      return;
    }
    if (m.type === 'init') {
      queue = queue.then(() => start(m)).catch((err) => port.postMessage({ type: 'unavailable', reason: errorMessage(err) }));
    } else if (m.type === 'segment') {
      queue = queue.then(() => encodeSegment(m.index, m.start, m.end)).catch(failed);
    } else if (m.type === 'close') {
      closing = true;
      // Readers first, so a frame being awaited comes back at once and the segment stops.
      for (const r of readers) r.close();
      queue = queue
        .catch(() => undefined)
        .then(() => {
          closeAll();
          port.postMessage({ type: 'closed' });
        });
    }
  });
}
