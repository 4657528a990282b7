/*
 * Checks which folder a run record yields: `run_dir` wins, an empty or non-text one gives way to
 * `workdir`, and unusable results or records give null.
 */
import { describe, expect, it } from 'vitest';
import { runDirOf } from './runDir.js';

describe('runDirOf', () => {
  it.each([
    [{ result: { run_dir: '/r', workdir: '/w' } }, '/r'],
    [{ result: { run_dir: '', workdir: '/w' } }, '/w'],
    [{ result: { run_dir: 7, workdir: '/w' } }, '/w'],
    [{ result: { workdir: '' } }, null],
    [{ result: ['/r'] }, null],
    [{ result: 'text' }, null],
    [{}, null],
    [null, null],
  ])('%j -> %j', (record, want) => {
    expect(runDirOf(record as { result?: unknown } | null)).toBe(want);
  });
});
