// The public API of the core: every name other code may use is re-exported here.
export * from './types';
export * from './ownWindows';
export * from './clicks';
export * from './cursorSmooth';
export * from './renderer';
export * from './speech';
export * from './frames';
export * from './exporter';
export * from './presets';
export * from './assistant';
