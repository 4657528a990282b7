/*
 * Tests how command words become values: options are taken out of a word list, parameter text
 * becomes an object, a caller record is built from options and environment, and a job reference is
 * looked up. The option takers edit the array they are given, so those cases compare the words
 * left behind as well as the result. Expected failures go through one helper that hands back the
 * thrown CliError for its code, message and exit status. The parameter tests share a temporary
 * folder, removed when they are done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { callerRecord } from './caller.js';
import { CliError } from '../common/errors.js';
import { resolveJob } from './jobRef.js';
import { optStr, paramObject, parseParams, positionals, takeBool, takeFlag } from './words.js';
import type { Job } from '../../../../shared/types/job.js';

/**
 * Runs a call that must fail and returns its error. The final throw stands after the try block, so
 * a call that wrongly succeeds is not swallowed by the catch.
 */
function refusal(fn: () => unknown): CliError {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(CliError);
    return err as CliError;
  }
  throw new Error('expected a refusal');
}

describe('option takers', () => {
  it('a switch is taken wherever it stands, once', () => {
    // The switch occurs twice on purpose: takeBool splices out the first occurrence only, so the
    // second is still there afterwards.
    const w = ['run', '--brief', 'x', '--brief'];
    expect(takeBool(w, '--brief')).toBe(true);
    expect(w).toEqual(['run', 'x', '--brief']);
    expect(takeBool(['a'], '--brief')).toBe(false);
  });

  it('a value option takes the word after it; "-" and "--" are values', () => {
    // Each takeFlag call removes two words, so the seven words shrink to "a". A value is refused
    // when it starts with "--" and is longer than two characters, which lets a bare "--" through.
    const w = ['--job', 'J1', 'a', '--json', '-', '--x', '--'];
    expect(takeFlag(w, '--job')).toBe('J1');
    expect(takeFlag(w, '--json')).toBe('-');
    expect(takeFlag(w, '--x')).toBe('--');
    expect(w).toEqual(['a']);
    expect(takeFlag(w, '--job')).toBeUndefined();
  });

  // Both ways a value can be missing: the option is the last word, or another option follows it.
  // The check comes before the splice, so a refused list is left unchanged.
  it.each([[['run', 'e', 'm', '--job']], [['run', 'e', 'm', '--job', '--open']]])(
    '%j: "--job needs a value"',
    (words) => {
      const e = refusal(() => takeFlag([...words], '--job'));
      expect([e.code, e.message, e.exit]).toEqual(['usage', '--job needs a value', 2]);
    },
  );

  it('refuses a positional word that looks like an option, but lets "-" through where asked', () => {
    expect(positionals(['e', 'm', '-'], 'syn', true)).toEqual(['e', 'm', '-']);
    expect(refusal(() => positionals(['e', '--bogus'], 'run <engine>')).message).toBe(
      'unknown option --bogus; usage: run <engine>',
    );
    // Without the third argument allowDash is false, so "-" is refused like an unknown option.
    expect(refusal(() => positionals(['-'], 'x')).code).toBe('usage');
  });

  it('optional text counts only when it says something', () => {
    expect([optStr('a'), optStr('  '), optStr(3), optStr(undefined)]).toEqual([
      'a',
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('parameter text', () => {
  it('empty text is an empty object; JSON is parsed', () => {
    expect(parseParams('  ')).toEqual({});
    expect(parseParams(' {"a":1} ')).toEqual({ a: 1 });
    // parseParams accepts any JSON value; the demand for an object is made later, by
    // requireParamObject.
    expect(parseParams('[]')).toEqual([]);
  });

  it('broken JSON says where, with code bad_json, and never repeats the text', () => {
    // The trailing comma makes the scanner expect a property name, and it finds the closing brace
    // as the 19th character: the comma is the 18th.
    const e = refusal(() => parseParams('{"token":"s3cr3t",}'));
    expect(e.code).toBe('bad_json');
    expect(e.message).toMatch(/^params are not valid JSON: .* at line 1, column 19$/);
    expect(e.message).not.toContain('s3cr3t');
  });

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-words-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('--json wins over --params-file, and both are taken out', () => {
    const file = path.join(dir, 'p.json');
    fs.writeFileSync(file, '{"from":"file"}');
    // Both options are taken before either is used. With --json present the file is not read, yet
    // its option must still go, or it would be left among the positional words.
    const w = ['--params-file', file, '--json', '{"from":"json"}', 'rest'];
    expect(paramObject(w)).toEqual({ from: 'json' });
    expect(w).toEqual(['rest']);
    expect(paramObject(['--params-file', file])).toEqual({ from: 'file' });
    expect(paramObject([])).toEqual({});
  });

  // All three are valid JSON, so they pass parseParams and are refused for their type. null is
  // worth its own row because typeof reports it as an object.
  it.each([
    ['[1]', 'params must be a JSON object'],
    ['null', 'params must be a JSON object'],
    ['"text"', 'params must be a JSON object'],
  ])('a params file holding %s is refused', (content, message) => {
    const file = path.join(dir, 'bad.json');
    fs.writeFileSync(file, content);
    const e = refusal(() => paramObject(['--params-file', file]));
    expect([e.code, e.message, e.exit]).toEqual(['bad_json', message, 2]);
  });

  it('a params file with a byte order mark reads', () => {
    const file = path.join(dir, 'bom.json');
    // JSON.parse rejects a leading U+FEFF, but String.trim counts it as white space, so the trim
    // in parseParams removes it.
    fs.writeFileSync(file, '\ufeff{"a":2}');
    expect(paramObject(['--params-file', file])).toEqual({ a: 2 });
  });

  it("a missing params file is bad input with the file system's code and message", () => {
    const e = refusal(() => paramObject(['--params-file', path.join(dir, 'nope.json')]));
    // The file system's code is kept, but the exit status 2 marks the missing file as the caller's
    // mistake.
    expect(e.code).toBe('ENOENT');
    expect(e.exit).toBe(2);
    expect(e.message).toContain('nope.json');
  });

  it('a folder as params file is bad input', () => {
    const e = refusal(() => paramObject(['--params-file', dir]));
    expect(e).toMatchObject({ code: 'bad_input', exit: 2, message: `${dir} is not a regular file` });
  });

  // Root can read a file whatever its mode bits say, so the case is skipped for user id 0.
  it.runIf(process.getuid?.() !== 0)(
    'a params file that cannot be read for another reason is a system error',
    () => {
      const file = path.join(dir, 'locked.json');
      fs.writeFileSync(file, '{}', { mode: 0o000 });
      // Checked with toThrow because refusal() accepts CliError instances only.
      expect(() => paramObject(['--params-file', file])).toThrow(expect.objectContaining({ code: 'EACCES' }));
    },
  );
});

describe('caller record', () => {
  const base = { env: {}, pid: 77 };

  it('defaults to kind cli without a name', () => {
    expect(callerRecord(base)).toEqual({ kind: 'cli', pid: 77 });
  });

  it('takes the options first, then the environment, then the default name', () => {
    // Each source overrides the next: "opt" beats "env-name", which beats "dflt". The last case
    // has an empty environment, so the default name is used and the kind stays cli.
    const env = { ELVARA_CALLER: 'env-name', ELVARA_CALLER_KIND: 'notebook' };
    expect(callerRecord({ ...base, env, defaultName: 'dflt' })).toEqual({
      kind: 'notebook',
      name: 'env-name',
      pid: 77,
    });
    expect(callerRecord({ ...base, env, name: 'opt', kind: 'mcp' })).toEqual({
      kind: 'mcp',
      name: 'opt',
      pid: 77,
    });
    expect(callerRecord({ ...base, defaultName: 'dflt' })).toEqual({ kind: 'cli', name: 'dflt', pid: 77 });
  });

  it.each(['ui', 'robot', ''])('refuses the kind %j', (kind) => {
    const e = refusal(() => callerRecord({ ...base, kind }));
    expect(e.message).toBe(`--caller-kind must be one of cli, mcp, notebook, got ${kind}`);
  });
});

describe('job reference', () => {
  const jobs: Job[] = [
    { id: 'jabc1234', name: 'Bridge A', folder: '/j/a', color: '#1B4F8C', createdAt: 1 },
    { id: 'jdef5678', name: 'Hall', folder: '/j/h', color: '#1B6B4A', createdAt: 2 },
  ];
  const store = { list: () => jobs };

  it('finds a job by id, then by name ignoring case', () => {
    expect(resolveJob(store, 'jdef5678').name).toBe('Hall');
    // Blanks around the reference are ignored as well as case.
    expect(resolveJob(store, '  bridge a ').id).toBe('jabc1234');
  });

  it('names the jobs there are when nothing matches', () => {
    const e = refusal(() => resolveJob(store, 'Tower'));
    expect([e.code, e.exit]).toEqual(['unknown_job', 2]);
    expect(e.message).toBe(
      'no job "Tower" (jobs: Bridge A, Hall); create it with: elvara jobs create <name>',
    );
    expect(refusal(() => resolveJob({ list: () => [] }, 'x')).message).toContain('(jobs: none)');
    // The message names five jobs at most and counts the others: 40 jobs give five names "and 35
    // more".
    const many = Array.from({ length: 40 }, (_, i) => ({ ...jobs[0]!, id: `j${i}`, name: `Job ${i}` }));
    expect(refusal(() => resolveJob({ list: () => many }, 'x')).message).toBe(
      'no job "x" (jobs: Job 0, Job 1, Job 2, Job 3, Job 4 and 35 more); create it with: elvara jobs create <name>',
    );
  });
});
