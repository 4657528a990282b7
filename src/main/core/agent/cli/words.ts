// Word handling of the command line: options are taken out of a copy of the words wherever they
// stand; what remains are the positional words.

import { CliError, usageError } from '../common/errors.js';
import { readJson } from '../common/jsonText.js';
import { isPlainObject } from '../common/shape.js';
import { readInputFile } from './inputRead.js';

export { ENGINE_NAME_RE } from '../../engines/store.js';
export { RUN_ID_PATTERN as RUN_ID_RE } from '../../runs/runId.js';

/** A switch: true when the word occurs; its first occurrence is removed. */
export function takeBool(words: string[], name: string): boolean {
  const at = words.indexOf(name);
  if (at < 0) return false;
  words.splice(at, 1);
  return true;
}

/** A value option: the word and the value after it, removed; absent when not given. */
export function takeFlag(words: string[], name: string): string | undefined {
  const at = words.indexOf(name);
  if (at < 0) return undefined;
  const value = words[at + 1];
  if (value === undefined || (value.startsWith('--') && value.length > 2)) {
    throw usageError(`${name} needs a value`);
  }
  words.splice(at, 2);
  return value;
}

/** Text with something other than blanks, else absent. */
export function optStr(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

/**
 * The positional words left after a command took its options. A word that looks like an option
 * is refused, so a name or id can never be read as one; "-" (standard input) passes where the
 * command allows it.
 */
export function positionals(words: readonly string[], synopsis: string, allowDash = false): string[] {
  for (const w of words) {
    if (w.startsWith('-') && !(allowDash && w === '-')) {
      throw usageError(`unknown option ${w}; usage: ${synopsis}`);
    }
  }
  return [...words];
}

/** Parameter text: trimmed, empty for an empty object, else JSON. */
export function parseParams(text: string): unknown {
  const t = text.trim();
  if (t === '') return {};
  const read = readJson(t);
  if (!read.ok) {
    throw new CliError('bad_json', `params are ${read.tooDeep ? '' : 'not valid JSON: '}${read.fault}`);
  }
  return read.value;
}

export function requireParamObject(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw new CliError('bad_json', 'params must be a JSON object');
  return value;
}

/** `--json`, else the file of `--params-file`, as a parameter object; empty without either. */
export function paramObject(words: string[]): Record<string, unknown> {
  const json = takeFlag(words, '--json');
  const file = takeFlag(words, '--params-file');
  if (json !== undefined) return requireParamObject(parseParams(json));
  if (file !== undefined) return requireParamObject(parseParams(readInputFile(file)));
  return {};
}
