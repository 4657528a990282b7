// Refusals of the command line and the error classes that tell an agent whether to fix its
// request or to report an engine failure.

import { METHOD_NOT_ALLOWED } from '../../app/index.js';

/** A refusal of the command line: a snake_case code and the exit code it ends the command with. */
export class CliError extends Error {
  readonly code: string;
  readonly exit: number;

  constructor(code: string, message: string, exit = 2) {
    super(message);
    this.name = 'CliError';
    this.code = code;
    this.exit = exit;
  }
}

export function usageError(message: string): CliError {
  return new CliError('usage', message);
}

/** Refuses the members a closed input does not take, naming them, so a typo is never dropped unseen. */
export function refuseUnknownMembers(
  input: Record<string, unknown>,
  takes: readonly string[],
  what: string,
): void {
  const extra = Object.keys(input).filter((k) => !takes.includes(k));
  if (extra.length === 0) return;
  const names = extra.map((k) => JSON.stringify(k)).join(', ');
  const noun = extra.length === 1 ? 'member' : 'members';
  throw usageError(`unknown ${noun} ${names} in the ${what} (it takes ${takes.join(', ')})`);
}

export type ErrorKind = 'bad_input' | 'engine_error';

export interface ErrorClass {
  errorKind: ErrorKind;
  /** The tool's own exit status, when the error text carries one. */
  engineExit?: number;
}

/** Codes that always mean the caller's request is wrong. */
export const BAD_INPUT_CODES: ReadonlySet<string> = new Set([
  'invalid_params',
  'unknown_method',
  'rpc_-32602',
  'rpc_-32601',
  'bad_json',
  'usage',
]);

// "exited 2" as whole words; a decimal such as "exited 2.5" is no exit status, but a full stop
// that ends the sentence ("exited 2.") still leaves one.
const EXITED_RE = /(?<![\w-])exited (\d+)(?!\w|\.\d)/;

export function classifyCallError(code: string | undefined, message: string): ErrorClass {
  if (code !== undefined && BAD_INPUT_CODES.has(code)) return { errorKind: 'bad_input' };
  if (code === 'rpc_-32000') {
    const m = EXITED_RE.exec(message);
    if (m) {
      const engineExit = Number(m[1]);
      return { errorKind: engineExit === 2 ? 'bad_input' : 'engine_error', engineExit };
    }
  }
  return { errorKind: 'engine_error' };
}

const CODE_PREFIX_RE = /^(?:[a-z_]+|rpc_-?\d+)$/;

/** The code that leads an error text "<code>: <message>", when there is one. */
export function codeOfErrorText(text: string): string | undefined {
  const at = text.indexOf(': ');
  if (at <= 0) return undefined;
  const prefix = text.slice(0, at);
  return CODE_PREFIX_RE.test(prefix) ? prefix : undefined;
}

/** The class of a failed call from the error text that `AppCore.call` answered. */
export function classifyOutcome(error: string): ErrorClass {
  if (error === METHOD_NOT_ALLOWED) return { errorKind: 'bad_input' };
  return classifyCallError(codeOfErrorText(error), error);
}

/** The code an error carries, when it is text. */
export function errorCode(err: unknown): string | undefined {
  if (err && typeof err === 'object' && 'code' in err) {
    const code = (err as { code: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return undefined;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err)
    return String((err as { message: unknown }).message);
  return String(err);
}
