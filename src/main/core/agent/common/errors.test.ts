/*
 * Tests the sorting of failed calls into bad input, which the caller can correct, and engine
 * errors, starting from a code and message or from one error text.
 */
import { describe, expect, it } from 'vitest';
import { CliError, classifyCallError, classifyOutcome } from './errors.js';

describe('error classes', () => {
  // An exit status is looked for only under rpc_-32000, and only 2 means bad input. "2.5" is no
  // status because a digit follows the dot, while "2." merely ends a sentence.
  it.each([
    ['rpc_-32000', 'tool exited 2: bad input', { errorKind: 'bad_input', engineExit: 2 }],
    ['rpc_-32000', 'tool exited 1', { errorKind: 'engine_error', engineExit: 1 }],
    ['rpc_-32000', 'tool exited 2.5', { errorKind: 'engine_error' }],
    ['rpc_-32000', 'tool exited 2.', { errorKind: 'bad_input', engineExit: 2 }],
    ['rpc_-32000', 'tool exited 3. See the log', { errorKind: 'engine_error', engineExit: 3 }],
    ['rpc_-32000', 'unexited 2', { errorKind: 'engine_error' }],
    ['rpc_-32602', 'exited 1', { errorKind: 'bad_input' }],
    ['invalid_params', 'x', { errorKind: 'bad_input' }],
    ['usage', 'x', { errorKind: 'bad_input' }],
    ['not_installed', 'x', { errorKind: 'engine_error' }],
    [undefined, 'x', { errorKind: 'engine_error' }],
  ])('code %s with "%s"', (code, message, expected) => {
    expect(classifyCallError(code, message)).toEqual(expected);
  });

  // The code is what stands before the first ": ", if it has the form of a code. "Some Thing" has
  // capitals and a space, so it yields none and falls to engine_error. "method not allowed" has no
  // prefix and is recognised as a whole.
  it.each([
    ['method not allowed', { errorKind: 'bad_input' }],
    ['invalid_params: params.span: must be >= 1', { errorKind: 'bad_input' }],
    ['unknown_method: varsol has no method x (methods: a)', { errorKind: 'bad_input' }],
    ['rpc_-32000: tool exited 2', { errorKind: 'bad_input', engineExit: 2 }],
    ['rpc_-32601: method not found', { errorKind: 'bad_input' }],
    ['cancelled', { errorKind: 'engine_error' }],
    ['not_installed: x is not installed (installed: none)', { errorKind: 'engine_error' }],
    ['Some Thing: with a capital prefix', { errorKind: 'engine_error' }],
  ])('outcome "%s"', (text, expected) => {
    expect(classifyOutcome(text)).toEqual(expected);
  });

  it('a refusal exits with 2 unless told otherwise', () => {
    expect(new CliError('usage', 'm').exit).toBe(2);
    expect(new CliError('busy', 'm', 1).exit).toBe(1);
    expect(new CliError('usage', 'm')).toBeInstanceOf(Error);
  });
});
