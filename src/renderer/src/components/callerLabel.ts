import type { Caller } from '../../../shared/types/run.js';

/** Who made a call, as the result view's caller line reads it. */
export function callerLabel(caller?: Pick<Caller, 'kind' | 'name'> | null): string {
  if (!caller) return '—';
  const name = typeof caller.name === 'string' && caller.name !== '' ? caller.name : undefined;
  if (caller.kind === 'ui') return 'Elvara app';
  if (caller.kind === 'mcp') return `Agent · ${name ?? 'MCP'}`;
  return name === undefined ? 'CLI' : `CLI · ${name}`;
}
