// The shared name table holds both sides together: every name has exactly one handler, every
// handler a name, and the page's `hv` offers exactly the table's operations and pushes.

import { describe, expect, it } from 'vitest';
import { arityOf, OPERATION_NAMES, PUSH_NAMES, type OperationName } from '../../shared/bridgeOperations.js';
import { buildHv } from '../../bridge/hv.js';
import type { Hv } from '../../bridge/types.js';
import type { BridgeDeps, ServicesBundle } from './bridgeDeps.js';
import { FIRST_FAMILY, firstFamily } from './firstFamily.js';
import { HandlerRegistry, type HandlerTable } from './registry.js';
import { SECOND_FAMILY, secondFamily } from './secondFamily.js';

const deps = { core: {}, app: {} } as unknown as BridgeDeps;
const services = { notebook: {}, blender: {}, claude: {} } as unknown as ServicesBundle;

describe('the name table', () => {
  it('every operation has exactly one handler and every handler an operation', () => {
    const first = Object.keys(firstFamily(deps));
    const second = Object.keys(secondFamily(deps, services));
    expect(first.filter((n) => second.includes(n))).toEqual([]);
    expect([...first, ...second].sort()).toEqual([...OPERATION_NAMES].sort());
    expect(first.sort()).toEqual([...FIRST_FAMILY].sort());
    expect(second.sort()).toEqual([...SECOND_FAMILY].sort());

    const registry = new HandlerRegistry();
    registry.registerAll(firstFamily(deps));
    expect(registry.missing().sort()).toEqual([...SECOND_FAMILY].sort());
    registry.registerAll(secondFamily(deps, services));
    expect(registry.missing()).toEqual([]);
    expect(registry.names().sort()).toEqual([...OPERATION_NAMES].sort());
  });

  it('the registry takes no name outside the table and none twice', () => {
    const registry = new HandlerRegistry();
    expect(() => registry.register('app.quit', () => 1)).toThrow('no bridge operation is named app.quit');
    expect(() => registry.register('toString', () => 1)).toThrow('no bridge operation is named toString');
    registry.register('app.info', () => 1);
    expect(() => registry.register('app.info', () => 2)).toThrow(
      'bridge operation app.info has a handler already',
    );
    expect(registry.get('__proto__')).toBeUndefined();
  });

  it('hv offers each operation and push of the table and nothing else', async () => {
    const sent: [string, unknown[]][] = [];
    const subscribed: string[] = [];
    const hv = buildHv({
      call: async (name, args) => void sent.push([name, args]),
      subscribe: (name) => {
        subscribed.push(name);
        return () => undefined;
      },
    }) as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>;
    const offered = Object.entries(hv).flatMap(([area, methods]) =>
      Object.keys(methods).map((m) => `${area}.${m}`),
    );
    expect(offered.sort()).toEqual([...OPERATION_NAMES, ...PUSH_NAMES].sort());

    for (const name of OPERATION_NAMES) {
      const [area, op] = name.split('.') as [string, string];
      await hv[area]![op]!('a', 'b', 'c', 'd', 'e');
    }
    expect(sent.map(([name]) => name)).toEqual([...OPERATION_NAMES]);
    for (const [name, args] of sent)
      expect(args).toEqual(['a', 'b', 'c', 'd'].slice(0, arityOf(name as OperationName)));

    for (const name of PUSH_NAMES) {
      const [area, op] = name.split('.') as [string, string];
      hv[area]![op]!(() => undefined);
    }
    expect(subscribed).toEqual([...PUSH_NAMES]);
  });
});

// Checked by the type check, not at run time: the table ties each handler's answer and each `hv`
// method to one shape, so a handler or a caller of the wrong shape does not compile.
export const wrongShapes = {
  // @ts-expect-error a handler of jobs.list answers a Job list, not text
  answer: { 'jobs.list': () => 'not a list' } satisfies Partial<HandlerTable>,
  // @ts-expect-error an envelope operation answers the envelope, not its bare value
  bare: { 'jobs.create': () => ({ id: 'j' }) } satisfies Partial<HandlerTable>,
  // @ts-expect-error runs.get takes the run id as text
  argument: (hv: Hv) => hv.runs.get(7),
  // @ts-expect-error engines.list answers a list: no `ok` on it
  read: async (hv: Hv) => (await hv.engines.list()).ok,
};
