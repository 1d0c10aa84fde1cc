export * from './tracks';
export * from './surface';
export * from './layout';
export * from './background';
export * from './staticLayer';
export * from './sources';
