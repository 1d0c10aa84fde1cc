export * from './audio';
export * from './gif';
export * from './progress';
