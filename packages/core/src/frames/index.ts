// Reading decoded frames from the project's media.
export { mediaSource, openReader } from './reader';
export { frameStepper } from './stepper';
