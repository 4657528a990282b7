// What the commands that start Python children share: the time limit rule and the Python context.

import type { Job } from '../../../../../shared/types/job.js';
import type { CommandCall } from '../command.js';
import { CliError } from '../../common/errors.js';
import type { PythonContext } from '../../python/python.js';

export const DEFAULT_TIMEOUT_S = 600;
export const MAX_TIMEOUT_S = 3600;

/** Whole seconds from 1 to 3600; an absent value gives the default. */
export function timeoutOf(value: unknown, fallback = DEFAULT_TIMEOUT_S): number {
  if (value === undefined || value === null) return fallback;
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > MAX_TIMEOUT_S) {
    throw new CliError('usage', `timeout must be whole seconds from 1 to ${MAX_TIMEOUT_S}`);
  }
  return n;
}

/**
 * The interpreter, resources, home, command line and job of a Python child. The interpreter is
 * the core's override, else the runtime's (which refuses while no runtime is ready).
 */
export function pyContext(call: Pick<CommandCall, 'core' | 'ctx'>, job: Job | null): PythonContext {
  const resources = call.ctx.resources;
  if (!resources) {
    throw new CliError(
      'unavailable',
      'notebooks and python need the Elvara app (resources folder unknown)',
      1,
    );
  }
  const python = call.core.options.python || call.core.runtime.python();
  return {
    python,
    resources,
    home: call.core.home,
    ...(call.ctx.cli ? { cli: call.ctx.cli } : {}),
    job,
  };
}

/** An option's value, else the parameter object's member when it is there (null counts as absent). */
export function optionOr(option: string | undefined, member: unknown): unknown {
  return option !== undefined ? option : member === null ? undefined : member;
}
