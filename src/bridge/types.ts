// The shape of `hv`, the one object through which the page reaches the service process, derived
// from the shared table of operations: every method is one request operation or one push of it.

import type {
  AnswerOf,
  ArgsOf,
  BridgeArea,
  OperationName,
  PushArea,
  PushName,
  PushValueOf,
} from '../shared/bridgeOperations.js';

/** Ends one registration of a push callback; calling it again does nothing. */
export type Unsubscribe = () => void;

type Request<N extends OperationName> = (...args: ArgsOf<N>) => Promise<AnswerOf<N>>;

type Subscription<N extends PushName> = (
  callback: [PushValueOf<N>] extends [void] ? () => void : (value: PushValueOf<N>) => void,
) => Unsubscribe;

type AreaRequests<A extends BridgeArea> = {
  [N in OperationName as N extends `${A}.${infer O}` ? O : never]: Request<N>;
};

type AreaPushes<A extends BridgeArea> = A extends PushArea
  ? { [N in PushName as N extends `${A}.${infer O}` ? O : never]: Subscription<N> }
  : unknown;

/** One area of `hv`: a method per request operation and per push of that area in the table. */
export type HvArea<A extends BridgeArea> = AreaRequests<A> & AreaPushes<A>;

/** `hv` as the shared table of operations and pushes makes it. */
export type Hv = { readonly [A in BridgeArea]: HvArea<A> };

/** A `Storage`-like object over the page's values kept by the service; synchronous reads. */
export type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'clear'> & {
  readonly length: number;
};

declare global {
  interface Window {
    hv: Hv;
  }
}
