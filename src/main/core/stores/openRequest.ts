// Which open requests the window accepts. Members beyond those tested pass as they are.

import type { OpenRequest } from '../../../shared/types/openRequest.js';

import { RUN_ID_PATTERN } from '../runs/runId.js';
import { ENGINE_NAME_RE } from '../engines/store.js';

export const BAD_OPEN_REQUEST = 'bad open request';

/**
 * `typeof` answers 'object' for null and for arrays too, so both are ruled out separately; this is
 * what refuses `params: []`.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isOpenRequest(value: unknown): value is OpenRequest {
  if (!isPlainObject(value)) return false;
  switch (value.kind) {
    case 'run':
      return typeof value.runId === 'string' && RUN_ID_PATTERN.test(value.runId);
    case 'tool':
      // `method` and `params` may be left out, but null does not count as left out: `params: null`
      // reaches `isPlainObject` and fails.
      return (
        typeof value.engine === 'string' &&
        ENGINE_NAME_RE.test(value.engine) &&
        (value.method === undefined || typeof value.method === 'string') &&
        (value.params === undefined || isPlainObject(value.params))
      );
    case 'notebook':
      // Tests the ending alone, in any letter case: `/w/calc.IPYNB` passes without a look at the
      // disk.
      return typeof value.path === 'string' && value.path.toLowerCase().endsWith('.ipynb');
    case 'job':
      return typeof value.job === 'string';
    default:
      return false;
  }
}
