import type { Hv } from '../../../bridge/types.js';

/** The bridge object, read at each use so that nothing holds on to it before it is in place. */
export function hv(): Hv {
  return window.hv;
}
