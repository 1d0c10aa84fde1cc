export * from './reader';
export * from './stepper';
