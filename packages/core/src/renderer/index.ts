export * from './tracks';
