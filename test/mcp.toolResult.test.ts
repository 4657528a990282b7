// How a command's answer becomes a tool result, by the kind of tool that was called.

import { describe, expect, it } from 'vitest';
import { shapeAnswer, toolResult, toolShape } from '../src/main/core/agent/mcp/mcpToolResult.js';

// Checks the three steps that turn a command's outcome into a tool result. The tool's name and
// command words first select a shape, the shape then decides how much of the answer goes back and
// whether it counts as an error, and the last step wraps that value as text with or without
// structure. The steps are tested apart with literal input, so no engine or server is needed and
// the tests share no state.
describe('toolShape', () => {
  it.each([
    ['elvara_run_batch', ['run-batch', '--json', '{}'], 'batch'],
    ['elvara_roof_truss', ['roof-truss', '--json', '{}'], 'batch'],
    ['elvara_run', ['run', 'e', 'm'], 'run'],
    ['varsol__truss', ['run', 'varsol', 'truss'], 'run'],
    ['elvara_apply_updates', ['update'], 'updates'],
    ['elvara_check_updates', ['update', '--check'], 'other'],
    ['elvara_python', ['python', '--json', '{}'], 'script'],
    ['elvara_notebook_run', ['notebook', 'run'], 'script'],
    ['elvara_jobs', ['jobs', 'list'], 'other'],
  ] as const)('%s is answered as %s', (name, words, shape) => {
    // The rows for update differ by one word: with --check nothing is installed, so the answer is
    // plain 'other' and not 'updates'.
    expect(toolShape(name, words)).toBe(shape);
  });
});

describe('shapeAnswer', () => {
  it.each([
    [
      'batch: a refusal as its text',
      'batch',
      2,
      { ok: false, error: 'engine is required', code: 'usage' },
      'engine is required',
      true,
    ],
    [
      'batch: a stage failure whole',
      'batch',
      1,
      { ok: false, stage: 'loads', error: 'x' },
      { ok: false, stage: 'loads', error: 'x' },
      true,
    ],
    [
      'batch: no design passes is no error',
      'batch',
      0,
      { ok: true, pass: false },
      { ok: true, pass: false },
      false,
    ],
    // Without a stage a failed pipeline answer reads as a refusal: only its error text goes back.
    ['batch: a final-run failure as its text', 'batch', 1, { ok: false, error: 'e', grid: [] }, 'e', true],
    [
      'run: success',
      'run',
      0,
      { ok: true, engine: 'e', method: 'm', runId: 'r', durationMs: 3, result: 1, job: 'j' },
      { runId: 'r', durationMs: 3, result: 1, job: 'j' },
      false,
    ],
    [
      'run: failure with a run id',
      'run',
      1,
      { ok: false, engine: 'e', runId: 'r', error: 'x', errorKind: 'engine_error', openRequest: 'o' },
      { runId: 'r', error: 'x', errorKind: 'engine_error', openRequest: 'o' },
      true,
    ],
    ['run: an unparsed answer', 'run', 1, { ok: false, error: 'exit 1' }, 'exit 1', true],
    ['script: ok with exit 0', 'script', 0, { ok: true, stdout: 's' }, { ok: true, stdout: 's' }, false],
    [
      'script: a failure whole',
      'script',
      1,
      { ok: false, error: 'e', stdout: 's' },
      { ok: false, error: 'e', stdout: 's' },
      true,
    ],
    ['other: a refusal as its text', 'other', 2, { ok: false, error: 'no such run' }, 'no such run', true],
    ['other: a non-zero exit whole', 'other', 1, { ok: true, note: 1 }, { ok: true, note: 1 }, true],
    ['other: a list answer', 'other', 0, [1, 2], [1, 2], false],
  ] as const)('%s', (_name, shape, exit, answer, value, isError) => {
    // For a run, ok, engine and method are dropped and the rest is kept, as job 'j' shows. A
    // script failure keeps its stdout. For other tools a non-zero exit is an error even when the
    // answer says ok.
    expect(shapeAnswer(shape, exit, answer)).toEqual({ value, isError });
  });

  it('updates: a failure with rows keeps the rows and still tells of the change', () => {
    const rows = [
      { name: 'a', status: 'failed', error: 'bad' },
      { name: 'b', status: 'updated' },
    ];
    // Row a failed but row b was updated, so the result is an error and listChanged is still set.
    expect(shapeAnswer('updates', 1, { ok: false, results: rows, runtime: {} })).toEqual({
      value: { results: rows, runtime: {} },
      isError: true,
      listChanged: true,
    });
    // With no rows there is nothing to keep, so only the error text remains and no change is
    // announced.
    expect(shapeAnswer('updates', 1, { ok: false, error: 'busy', results: [] })).toEqual({
      value: 'busy',
      isError: true,
    });
  });
});

describe('toolResult', () => {
  it('gives text as itself, objects as one-space JSON with structure, lists without structure', () => {
    // A string is passed on without JSON quotes.
    expect(toolResult('plain', true)).toEqual({ content: [{ type: 'text', text: 'plain' }], isError: true });
    expect(toolResult({ a: [1] }, false)).toEqual({
      content: [{ type: 'text', text: '{\n "a": [\n  1\n ]\n}' }],
      structuredContent: { a: [1] },
      isError: false,
    });
    // A list gets text only, since structuredContent in MCP must be an object.
    expect(toolResult([1], false)).toEqual({ content: [{ type: 'text', text: '[\n 1\n]' }], isError: false });
    expect(toolResult(null, false).content[0]!.text).toBe('null');
  });
});
