// Agents get the schema without the "x-" annotations meant for the form and the command line.

import { MAX_JSON_DEPTH } from '../../../shared/jsonDepth.js';

type Plain = Record<string, unknown>;

const NESTED_SCHEMA_KEYS = new Set(['items', 'additionalProperties']);

function isPlainObject(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Members are defined rather than assigned, so a "__proto__" key stays a plain member.
function define(target: Plain, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Below the depth limit a list or object is only counted, as capped answers show them. */
function counted(value: unknown[] | Plain): string {
  return Array.isArray(value) ? `[…${value.length} items]` : `{…${Object.keys(value).length} keys}`;
}

function copyJson(value: unknown, depth: number): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_JSON_DEPTH) return counted(value as unknown[] | Plain);
  if (Array.isArray(value)) return value.map((v) => copyJson(v, depth + 1));
  const copy: Plain = {};
  for (const key of Object.keys(value)) define(copy, key, copyJson((value as Plain)[key], depth + 1));
  return copy;
}

function copyProperties(properties: Plain, depth: number): Plain {
  const copy: Plain = {};
  for (const name of Object.keys(properties)) define(copy, name, copySchema(properties[name], depth + 1));
  return copy;
}

function copySchema(schema: unknown, depth: number): unknown {
  if (!isPlainObject(schema) || depth >= MAX_JSON_DEPTH) return copyJson(schema, depth);
  const copy: Plain = {};
  for (const key of Object.keys(schema)) {
    if (key.startsWith('x-')) continue;
    const value = schema[key];
    if (key === 'properties' && isPlainObject(value)) define(copy, key, copyProperties(value, depth + 1));
    else if (NESTED_SCHEMA_KEYS.has(key) && isPlainObject(value))
      define(copy, key, copySchema(value, depth + 1));
    else define(copy, key, copyJson(value, depth + 1));
  }
  return copy;
}

/** A copy of the schema without keys that begin "x-", in `properties`, `items` and `additionalProperties` too. */
export function plainSchema<T>(schema: T): T {
  return copySchema(schema, 0) as T;
}
