// A compact tool call's arguments checked against the tool's input schema before they become a
// command line: an unknown member (a typo such as "parameters" for "params") or a value of the
// wrong type is refused naming it, never silently dropped or turned into text. The walk follows
// the schema, not the value, so an open object of any depth is never entered.

import { isPlainObject } from '../common/shape.js';

type Schema = Record<string, unknown>;

/** Names listed after an unknown member, so the answer stays short for a wide schema. */
const LISTED_NAMES_MAX = 24;
const NONE: ReadonlySet<string> = new Set();

function listedTypes(type: unknown): string[] | undefined {
  if (typeof type === 'string') return [type];
  if (!Array.isArray(type)) return undefined;
  const names = type.filter((t): t is string => typeof t === 'string');
  return names.length > 0 ? names : undefined;
}

function fits(type: string, value: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return Number.isInteger(value);
    case 'object':
      return isPlainObject(value);
    case 'array':
      return Array.isArray(value);
    case 'null':
      return value === null;
    default:
      // A type this check does not know is left to the engine's own check.
      return true;
  }
}

function bounds(schema: Schema): string {
  const lo = typeof schema.minimum === 'number' ? schema.minimum : undefined;
  const hi = typeof schema.maximum === 'number' ? schema.maximum : undefined;
  if (lo !== undefined && hi !== undefined) return ` from ${lo} to ${hi}`;
  if (lo !== undefined) return ` of at least ${lo}`;
  if (hi !== undefined) return ` of at most ${hi}`;
  return '';
}

function kindOf(type: string, schema: Schema): string {
  switch (type) {
    case 'string':
      return 'text';
    case 'boolean':
      return 'true or false';
    case 'number':
      return `a number${bounds(schema)}`;
    case 'integer':
      return `a whole number${bounds(schema)}`;
    case 'object':
      return 'an object';
    case 'array':
      return 'a list';
    default:
      return type;
  }
}

function outOfBounds(schema: Schema, value: number): boolean {
  return (
    (typeof schema.minimum === 'number' && value < schema.minimum) ||
    (typeof schema.maximum === 'number' && value > schema.maximum)
  );
}

function quoted(names: readonly string[]): string {
  return names.map((n) => JSON.stringify(n)).join(', ');
}

function takes(properties: Schema): string {
  const names = Object.keys(properties);
  if (names.length === 0) return 'no arguments';
  const shown = names.slice(0, LISTED_NAMES_MAX).join(', ');
  return names.length > LISTED_NAMES_MAX ? `${shown}, … (${names.length - LISTED_NAMES_MAX} more)` : shown;
}

function unknownText(owner: string, at: string, extra: readonly string[], properties: Schema): string {
  const what = extra.length === 1 ? 'unknown argument' : 'unknown arguments';
  const where = at === '' ? owner : `${at} of ${owner}`;
  return `${what} ${quoted(extra)} for ${where} (it takes ${takes(properties)})`;
}

function objectFault(
  owner: string,
  schema: Schema,
  value: Schema,
  at: string,
  leave: ReadonlySet<string> = NONE,
): string | undefined {
  const properties = isPlainObject(schema.properties) ? schema.properties : {};
  if (schema.additionalProperties === false) {
    const extra = Object.keys(value).filter((k) => !Object.hasOwn(properties, k));
    if (extra.length > 0) return unknownText(owner, at, extra, properties);
  }
  for (const [key, sub] of Object.entries(properties)) {
    if (leave.has(key)) continue;
    const member = Object.hasOwn(value, key) ? value[key] : undefined;
    // An absent or null member is one not given; the command decides whether it is needed.
    if (member === undefined || member === null) continue;
    const fault = valueFault(owner, sub, member, at === '' ? key : `${at}.${key}`);
    if (fault) return fault;
  }
  return undefined;
}

function valueFault(owner: string, schema: unknown, value: unknown, at: string): string | undefined {
  if (!isPlainObject(schema)) return undefined;
  const types = listedTypes(schema.type);
  if (types && !types.some((t) => fits(t, value))) {
    return `${at} must be ${types.map((t) => kindOf(t, schema)).join(' or ')}`;
  }
  if (Array.isArray(schema.enum) && !schema.enum.some((allowed) => allowed === value)) {
    return `${at} must be one of ${schema.enum.map((v) => String(v)).join(', ')}`;
  }
  if (typeof value === 'number' && outOfBounds(schema, value)) {
    const numeric = types?.find((t) => t === 'integer' || t === 'number') ?? 'number';
    return `${at} must be ${kindOf(numeric, schema)}`;
  }
  if (isPlainObject(value)) return objectFault(owner, schema, value, at);
  if (Array.isArray(value) && isPlainObject(schema.items)) {
    for (let i = 0; i < value.length; i++) {
      const fault = valueFault(owner, schema.items, value[i], `${at}[${i}]`);
      if (fault) return fault;
    }
  }
  return undefined;
}

/**
 * The first fault of a tool's arguments against its input schema, or none: unknown members
 * where the schema is closed, then each given member's type, choices and bounds in the
 * schema's order, but for the members in `leave`, whose values the command checks in its own
 * words. Required members are left to the command, whose texts say what is missing.
 */
export function toolArgumentFault(
  tool: string,
  schema: unknown,
  args: Record<string, unknown>,
  leave?: ReadonlySet<string>,
): string | undefined {
  if (!isPlainObject(schema)) return undefined;
  return objectFault(tool, schema, args, '', leave);
}
