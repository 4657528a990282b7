// Imported first by the page's entry: takes the per-start token that the window placed on the
// page, removes it from the page's global scope, and defines the frozen `hv` object, which holds
// the token only inside its link.

import { buildHv } from './hv.js';
import { openLink } from './session.js';

const TOKEN_GLOBAL = '__elvaraBridgeToken';

function takeToken(): string {
  const scope = window as unknown as Record<string, unknown>;
  const token = scope[TOKEN_GLOBAL];
  try {
    delete scope[TOKEN_GLOBAL];
  } catch {
    // defined as not configurable: it cannot go, but the page never reads it again
  }
  if (typeof token !== 'string' || token === '')
    throw new Error('the page was opened without its bridge token');
  return token;
}

if (!Object.prototype.hasOwnProperty.call(window, 'hv')) {
  const hv = buildHv(openLink(takeToken()));
  Object.defineProperty(window, 'hv', { value: hv, writable: false, configurable: false, enumerable: true });
}
