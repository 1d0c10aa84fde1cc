// The public API of the core: every name other code may use is re-exported here.
export * from './types';
