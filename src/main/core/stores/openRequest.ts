// Which open requests the window accepts. Members beyond those tested pass as they are.

import type { OpenRequest } from '../../../shared/types/openRequest.js';

export const OPEN_RUN_ID_RE = /^\d{8}T\d{6}-[0-9a-f]{8}$/;
export const OPEN_ENGINE_NAME_RE = /^[a-z][a-z0-9_-]{0,40}$/;

export const BAD_OPEN_REQUEST = 'bad open request';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isOpenRequest(value: unknown): value is OpenRequest {
  if (!isPlainObject(value)) return false;
  switch (value.kind) {
    case 'run':
      return typeof value.runId === 'string' && OPEN_RUN_ID_RE.test(value.runId);
    case 'tool':
      return (
        typeof value.engine === 'string' &&
        OPEN_ENGINE_NAME_RE.test(value.engine) &&
        (value.method === undefined || typeof value.method === 'string') &&
        (value.params === undefined || isPlainObject(value.params))
      );
    case 'notebook':
      return typeof value.path === 'string' && value.path.toLowerCase().endsWith('.ipynb');
    case 'job':
      return typeof value.job === 'string';
    default:
      return false;
  }
}
