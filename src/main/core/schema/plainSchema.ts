// Agents get the schema without the "x-" annotations meant for the form and the command line.

type Plain = Record<string, unknown>;

const NESTED_SCHEMA_KEYS = new Set(['items', 'additionalProperties']);

function isPlainObject(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Members are defined rather than assigned, so a "__proto__" key stays a plain member.
function define(target: Plain, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function copyJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyJson);
  if (!isPlainObject(value)) return value;
  const copy: Plain = {};
  for (const key of Object.keys(value)) define(copy, key, copyJson(value[key]));
  return copy;
}

function copyProperties(properties: Plain): Plain {
  const copy: Plain = {};
  for (const name of Object.keys(properties)) define(copy, name, plainSchema(properties[name]));
  return copy;
}

/** A copy of the schema without keys that begin "x-", in `properties`, `items` and `additionalProperties` too. */
export function plainSchema<T>(schema: T): T {
  if (!isPlainObject(schema)) return copyJson(schema) as T;
  const copy: Plain = {};
  for (const key of Object.keys(schema)) {
    if (key.startsWith('x-')) continue;
    const value = schema[key];
    if (key === 'properties' && isPlainObject(value)) define(copy, key, copyProperties(value));
    else if (NESTED_SCHEMA_KEYS.has(key) && isPlainObject(value)) define(copy, key, plainSchema(value));
    else define(copy, key, copyJson(value));
  }
  return copy as T;
}
