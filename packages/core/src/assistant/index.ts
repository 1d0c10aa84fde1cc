export * from './normalize';
export * from './actions';
export * from './grammar';
export * from './apply';
export * from './scripts';
