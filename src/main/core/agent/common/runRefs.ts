// Run-file references: a `files` entry "@run:<runId>/<glob>" is replaced, before the call, by an
// output file of an earlier run, so an agent can chain runs without copying data through itself.

import fs from 'node:fs';
import path from 'node:path';
import type { AppCore } from '../../app/index.js';
import { CliError, errorMessage } from './errors.js';
import { readJson } from './jsonText.js';
import { isPlainObject, setOwn } from './shape.js';

export const RUN_REF_RE = /^@run:(\d{8}T\d{6}-[0-9a-f]{8})\/([\s\S]+)$/;

/** The largest file a reference reads, in bytes. */
export const MAX_REF_BYTES = 33_554_432;

export type RefCore = Pick<AppCore, 'getRun' | 'home'>;

/** A glob matched against a whole name, ignoring case: "*" any run (also across "/"), "?" one character. */
export function globRegExp(glob: string): RegExp {
  let src = '';
  for (const ch of glob) {
    if (ch === '*') src += '[\\s\\S]*';
    else if (ch === '?') src += '[\\s\\S]';
    else src += ch.replace(/[\\^$.|+()[\]{}]/g, '\\$&');
  }
  return new RegExp(`^${src}$`, 'iu');
}

function lastComponent(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The object entries of a stored result's `files` list. */
export function runFiles(result: unknown): Record<string, unknown>[] {
  if (!isPlainObject(result) || !Array.isArray(result.files)) return [];
  return result.files.filter(isPlainObject);
}

function fileName(f: Record<string, unknown>): string {
  if (typeof f.name === 'string') return f.name;
  return typeof f.path === 'string' ? lastComponent(f.path) : '';
}

export function findRunFile(
  result: unknown,
  glob: string,
): (Record<string, unknown> & { path: string }) | undefined {
  const re = globRegExp(glob);
  for (const f of runFiles(result)) {
    if (typeof f.path !== 'string') continue;
    const name = typeof f.name === 'string' ? f.name : undefined;
    if ((name !== undefined && re.test(name)) || re.test(lastComponent(f.path))) {
      return f as Record<string, unknown> & { path: string };
    }
  }
  return undefined;
}

const OPEN_FLAGS = fs.constants.O_RDONLY | (process.platform === 'win32' ? 0 : fs.constants.O_NONBLOCK);

const sameCase = process.platform === 'win32' || process.platform === 'darwin';

/** Whether `p` lies strictly below `root`, component by component. */
function isBelow(root: string, p: string): boolean {
  const a = sameCase ? root.toLowerCase() : root;
  const b = sameCase ? p.toLowerCase() : p;
  const rel = path.relative(a, b);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Reads the file a reference names. Only a regular file whose real path lies inside the home
 * folder's `outputs` folder is read: a link that leads out of it is refused like any other path.
 */
export async function readRunFile(core: RefCore, runId: string, glob: string): Promise<unknown> {
  const ref = `@run:${runId}/${glob}: `;
  const refuse = (message: string) => new CliError('bad_ref', ref + message);

  const record = await core.getRun(runId);
  if (!record) throw refuse('no such run');
  const file = findRunFile(record.result, glob);
  if (!file) {
    const names = runFiles(record.result)
      .map(fileName)
      .filter((n) => n !== '');
    throw refuse(
      `run ${runId} has no file matching ${glob} (it has: ${names.length ? names.join(', ') : 'no files'})`,
    );
  }

  const outputs = path.join(path.resolve(core.home), 'outputs');
  const outside = () => refuse('the file is outside the Elvara outputs folder and is not read');
  const target = path.resolve(file.path);
  if (!isBelow(outputs, target)) throw outside();

  let text: string;
  try {
    const realRoot = fs.realpathSync(outputs);
    const real = fs.realpathSync(target);
    if (!isBelow(realRoot, real)) throw outside();
    // Opened without blocking, so a named pipe is refused below rather than waited on for ever.
    const fd = fs.openSync(real, OPEN_FLAGS);
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile()) throw refuse('not a regular file');
      if (st.size > MAX_REF_BYTES) throw refuse(`${st.size} bytes is over the ${MAX_REF_BYTES} byte limit`);
      text = fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    if (err instanceof CliError) throw err;
    throw refuse(errorMessage(err));
  }

  if (!/\.json$/i.test(file.path)) return text;
  const read = readJson(text);
  if (!read.ok) throw refuse(read.tooDeep ? read.fault : `not valid JSON: ${read.fault}`);
  return read.value;
}

/** A copy of the parameters whose `files` references are replaced by what they name. */
export async function expandRunRefs(
  core: RefCore,
  params: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const files = params.files;
  if (!isPlainObject(files)) return params;
  const next: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(files)) {
    const m = typeof value === 'string' ? RUN_REF_RE.exec(value) : null;
    setOwn(next, key, m ? await readRunFile(core, m[1]!, m[2]!) : value);
  }
  return { ...params, files: next };
}
