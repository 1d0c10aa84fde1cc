// The assistant's commands and how they are applied to a project.
export { isEffect, sanitizeActions } from './actions';
export type { Action } from './actions';
export { applyActions } from './apply';
export { parseCommand } from './grammar';
export { normalize } from './normalize';
export { readingTime, scriptFor, wordCount } from './scripts';
