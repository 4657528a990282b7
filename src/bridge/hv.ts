// Builds `hv` from the shared name table: one method per request operation, sending exactly its
// positional arguments, and one subscription method per push. The object and its areas are frozen.

import {
  BRIDGE_OPERATIONS,
  BRIDGE_PUSHES,
  type BridgeArea,
  type OperationName,
  type PushName,
} from '../shared/bridgeNames.js';
import { OPERATION_ARITY } from './arity.js';
import type { Hv } from './types.js';

/** What `hv` needs of the link to the service. */
export interface HvLink {
  call(name: string, args: unknown[]): Promise<unknown>;
  subscribe(name: PushName, callback: (value?: unknown) => void): () => void;
}

function requestMethod(link: HvLink, name: OperationName): (...args: unknown[]) => Promise<unknown> {
  const arity = OPERATION_ARITY[name];
  return (...given: unknown[]) => {
    // Left out: absent (null on the wire); beyond the operation's arguments: never sent.
    const args = Array.from({ length: arity }, (_, i) => (given[i] === undefined ? null : given[i]));
    return link.call(name, args);
  };
}

function pushMethod(link: HvLink, name: PushName): (callback: unknown) => () => void {
  return (callback: unknown) => {
    if (typeof callback !== 'function') throw new TypeError(`${name} needs a callback function`);
    return link.subscribe(name, callback as (value?: unknown) => void);
  };
}

export function buildHv(link: HvLink): Hv {
  const areas: Record<string, Record<string, unknown>> = {};
  for (const [area, ops] of Object.entries(BRIDGE_OPERATIONS) as [BridgeArea, readonly string[]][]) {
    const methods: Record<string, unknown> = (areas[area] ??= {});
    for (const op of ops) methods[op] = requestMethod(link, `${area}.${op}` as OperationName);
  }
  for (const [area, pushes] of Object.entries(BRIDGE_PUSHES)) {
    const methods: Record<string, unknown> = (areas[area] ??= {});
    for (const push of pushes) methods[push] = pushMethod(link, `${area}.${push}` as PushName);
  }
  for (const methods of Object.values(areas)) Object.freeze(methods);
  return Object.freeze(areas) as unknown as Hv;
}
