// Default settings, shared by the service process and the page.

import type { Settings } from './types/settings.js';

export const MIN_PARALLEL_RUNS = 1;
export const MAX_PARALLEL_RUNS = 8;

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  maxParallelRuns: 4,
  blenderPath: null,
  restoreTabs: true,
});
