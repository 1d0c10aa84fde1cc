// Entry bundled for Chromium: the core and the demonstration fixtures, as one global.
export * from '@vorn/core';
export * from './render.fixtures';
