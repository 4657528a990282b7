// The parameter check run before a call reaches the pool. It honours a small subset of JSON
// Schema; any other keyword is ignored.

import { MAX_JSON_DEPTH, TOO_DEEP_TEXT } from '../../../shared/jsonDepth.js';

/** An engine method's parameter schema; engine metadata is outside data, so every keyword is checked before use. */
export interface ParamsSchema {
  type?: string | string[];
  enum?: unknown[];
  minimum?: number;
  maximum?: number;
  required?: string[];
  properties?: Record<string, ParamsSchema>;
  additionalProperties?: boolean | ParamsSchema;
  items?: ParamsSchema;
  [keyword: string]: unknown;
}

type Plain = Record<string, unknown>;

function isPlainObject(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON type name of a value; "integer" for whole numbers. */
function typeOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'boolean';
  return 'object';
}

function ownMember(object: Plain, name: string): unknown {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

function listedTypes(type: unknown): string[] | null {
  if (typeof type === 'string') return [type];
  if (!Array.isArray(type)) return null;
  const names = type.filter((t): t is string => typeof t === 'string');
  return names.length > 0 ? names : null;
}

function typeFits(listed: string, actual: string): boolean {
  return listed === actual || (listed === 'number' && actual === 'integer');
}

function enumMatches(allowed: unknown, value: unknown): boolean {
  if (typeof value === 'object' && value !== null) return false;
  return allowed === value;
}

/** A listed value as compact JSON; one too deep to be written is named by its kind. */
function listed(v: unknown): string {
  try {
    return JSON.stringify(v) ?? 'null';
  } catch {
    return Array.isArray(v) ? '[…]' : '{…}';
  }
}

function checkObject(schema: Plain, value: Plain, at: string, messages: string[], depth: number): void {
  const required = schema.required;
  if (Array.isArray(required)) {
    for (const name of required) {
      if (typeof name !== 'string') continue;
      const member = ownMember(value, name);
      if (member === undefined || member === null) messages.push(`${at}.${name}: required`);
    }
  }
  const properties = isPlainObject(schema.properties) ? schema.properties : {};
  const extra = schema.additionalProperties;
  for (const name of Object.keys(value)) {
    const where = `${at}.${name}`;
    if (Object.hasOwn(properties, name)) {
      check(properties[name], value[name], where, messages, depth + 1);
    } else if (extra === false) {
      messages.push(`${where}: unknown parameter`);
    } else if (isPlainObject(extra)) {
      check(extra, value[name], where, messages, depth + 1);
    }
  }
}

function check(schema: unknown, value: unknown, at: string, messages: string[], depth = 0): void {
  if (!isPlainObject(schema)) return;
  // The walk follows schema and value together; it stops before either can exhaust the stack.
  if (depth > MAX_JSON_DEPTH) {
    messages.push(`${at}: ${TOO_DEEP_TEXT}`);
    return;
  }
  const actual = typeOf(value);
  const types = listedTypes(schema.type);
  if (types && !types.some((t) => typeFits(t, actual))) {
    messages.push(`${at}: expected ${types.join(' or ')}, got ${actual}`);
    return;
  }
  if (Array.isArray(schema.enum) && !schema.enum.some((allowed) => enumMatches(allowed, value))) {
    messages.push(`${at}: must be one of ${schema.enum.map(listed).join(', ')}`);
  }
  if (typeof value === 'number') {
    if (typeof schema.minimum === 'number' && value < schema.minimum) {
      messages.push(`${at}: must be >= ${String(schema.minimum)}`);
    }
    if (typeof schema.maximum === 'number' && value > schema.maximum) {
      messages.push(`${at}: must be <= ${String(schema.maximum)}`);
    }
  }
  if (actual === 'object') checkObject(schema, value as Plain, at, messages, depth);
  if (Array.isArray(value) && isPlainObject(schema.items)) {
    value.forEach((element, index) => check(schema.items, element, `${at}[${index}]`, messages, depth + 1));
  }
}

/** Every message for a value against a schema, in the order they are met; empty when it passes. */
export function validate(schema: ParamsSchema | null | undefined, value: unknown, at = 'params'): string[] {
  const messages: string[] = [];
  check(schema, value, at, messages);
  return messages;
}
