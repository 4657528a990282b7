// The caller record of one command, from the global options and the environment.

import type { Caller, CallerKind } from '../../../../shared/types/run.js';
import { usageError } from '../common/errors.js';
import { optStr } from './words.js';

/** The kinds a command line may claim; the window's kind `ui` is not among them. */
export const CALLER_KINDS: readonly CallerKind[] = ['cli', 'mcp', 'notebook'];

export interface CallerOptions {
  /** `--caller`, when given. */
  name?: string;
  /** `--caller-kind`, when given. */
  kind?: string;
  env: NodeJS.ProcessEnv;
  /** The name that serves when neither option nor environment gives one. */
  defaultName?: string;
  /** The process that started the command. */
  pid: number;
}

export function callerRecord(o: CallerOptions): Caller {
  const kind = o.kind ?? optStr(o.env.ELVARA_CALLER_KIND) ?? 'cli';
  if (!(CALLER_KINDS as readonly string[]).includes(kind)) {
    throw usageError(`--caller-kind must be one of ${CALLER_KINDS.join(', ')}, got ${kind}`);
  }
  const name = o.name ?? optStr(o.env.ELVARA_CALLER) ?? o.defaultName;
  // A caller without a name is stored without one.
  return { kind: kind as CallerKind, ...(name !== undefined ? { name } : {}), pid: o.pid };
}
