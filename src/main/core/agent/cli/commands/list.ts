// `list [--brief]`: the installed engines, in the core's order.

import { answered, type CliCommand } from '../command.js';
import { firstChars, isPlainObject } from '../../common/shape.js';
import { positionals, takeBool } from '../words.js';
import type { EngineInfo, EngineMethod } from '../../../../../shared/types/engine.js';

/**
 * Shapes the core's engine records into the list answer, in the order given. Entries of `methods`
 * that are not plain objects are dropped, and a value that is not an array counts as no methods,
 * so one malformed engine record does not fail the whole list.
 */
const methodsOf = (e: EngineInfo): EngineMethod[] =>
  (Array.isArray(e.methods) ? e.methods : []).filter(isPlainObject) as EngineMethod[];

/**
 * The brief form cuts each method's description to 100 characters and leaves out `requires`,
 * `toolVersion` and the engine's description. Fields that are undefined vanish when the answer is
 * written as JSON.
 */
export function engineSummary(engines: EngineInfo[], brief: boolean): { engines: unknown[] } {
  return {
    engines: engines.map((e) =>
      brief
        ? {
            name: e.name,
            version: e.active,
            tagline: e.tagline,
            methods: methodsOf(e).map((m) => ({
              name: m.name,
              title: m.title,
              summary: firstChars(m.description, 100),
            })),
          }
        : {
            name: e.name,
            displayName: e.displayName,
            version: e.active,
            toolVersion: e.toolVersion,
            tagline: e.tagline,
            description: e.description,
            requires: e.requires,
            methods: methodsOf(e).map((m) => ({ name: m.name, title: m.title, description: m.description })),
          },
    ),
  };
}

export const listCommand: CliCommand = {
  names: ['list'],
  async run({ core, words }) {
    const brief = takeBool(words, '--brief');
    positionals(words, 'list [--brief]');
    return answered(engineSummary(core.engines(), brief));
  },
};
