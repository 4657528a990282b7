// Builds `hv` from the shared table: one method per request operation, sending exactly its
// positional arguments, and one subscription method per push. The object and its areas are frozen.

import {
  BRIDGE_OPERATIONS,
  BRIDGE_PUSHES,
  arityOf,
  type AnswerOf,
  type ArgsOf,
  type BridgeArea,
  type OperationName,
  type PushName,
} from '../shared/bridgeOperations.js';
import type { Hv, HvArea } from './types.js';

/** What `hv` needs of the link to the service. */
export interface HvLink {
  call(name: string, args: unknown[]): Promise<unknown>;
  subscribe(name: PushName, callback: (value?: unknown) => void): () => void;
}

function requestMethod<N extends OperationName>(
  link: HvLink,
  name: N,
): (...args: ArgsOf<N>) => Promise<AnswerOf<N>> {
  const arity = arityOf(name);
  return (...given) => {
    // Left out: absent (null on the wire); beyond the operation's arguments: never sent.
    const args = Array.from({ length: arity }, (_, i) => (given[i] === undefined ? null : given[i]));
    // The service's handler for this name answers this type: the table types both sides.
    return link.call(name, args) as Promise<AnswerOf<N>>;
  };
}

function pushMethod(link: HvLink, name: PushName): (callback: unknown) => () => void {
  return (callback: unknown) => {
    if (typeof callback !== 'function') throw new TypeError(`${name} needs a callback function`);
    return link.subscribe(name, callback as (value?: unknown) => void);
  };
}

function areaOf<A extends BridgeArea>(link: HvLink, area: A): HvArea<A> {
  const methods: Record<string, unknown> = {};
  for (const op of BRIDGE_OPERATIONS[area])
    methods[op] = requestMethod(link, `${area}.${op}` as OperationName);
  const pushes: Record<string, readonly string[]> = BRIDGE_PUSHES;
  for (const p of pushes[area] ?? []) methods[p] = pushMethod(link, `${area}.${p}` as PushName);
  return Object.freeze(methods) as HvArea<A>;
}

export function buildHv(link: HvLink): Hv {
  const hv: Partial<Record<BridgeArea, object>> = {};
  for (const area of Object.keys(BRIDGE_OPERATIONS) as BridgeArea[]) hv[area] = areaOf(link, area);
  // Every area of the table is in place now, each built for its own name.
  return Object.freeze(hv as Hv);
}
