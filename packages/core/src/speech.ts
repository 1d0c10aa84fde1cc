// Transcript and caption model, and the pure steps of the speech-recognition worker.
export { captionFor, toCaptions, toSrt, toVtt } from './speech/captions';
export type { Caption } from './speech/captions';
export { cleanSegments, groupWords, isSilent, isSteady, speechWindows, timedPieces, windowProgress } from './speech/recognition';
export type { RecognizedChunk } from './speech/recognition';
export { findSilences, loudness } from './speech/silence';
export { editSegment, replaceInSegments, toPlainText } from './speech/words';
