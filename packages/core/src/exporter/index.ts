// What the exporter offers the pages and the export workers.
export { addClickSounds, buildOutputAudio, mixAudio, mixSound, pcmSource, processAudio, resample, systemVolumeOf } from './audio';
export { exportAudio } from './audioExport';
export { serveAacEncoder } from './aacWorker';
export type { AacWorkerPort } from './aacWorker';
export { gifTiming } from './gif';
export { exportGif } from './gifExport';
export { cancelledError, defaultVideoBitrate, errorMessage, frameCount, isCancelled, throwIfCancelled } from './options';
export type { VideoFormat } from './options';
export type { PcmAudio, PcmSource } from './pcm';
export { nextShown, percentText, revisionOf, timeLeft } from './progress';
export { serveSegments } from './segmentWorker';
export type { WorkerPort } from './segmentWorker';
export { MAX_ROUND_WORKERS, planParallel, workerCount } from './segments';
export { exportVideo, pickVideoCodec, queueLimit, visibleSourceRect } from './video';
export type { ExportWorkers, WorkerFontFace } from './workers';
