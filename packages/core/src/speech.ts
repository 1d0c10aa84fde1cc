// Transcript and caption model, and the pure steps of the speech-recognition worker.
export * from './speech/words';
export * from './speech/captions';
export * from './speech/silence';
export * from './speech/recognition';
