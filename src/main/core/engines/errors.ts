// The error every failure of an engine start or call raises; its code travels as the prefix of
// "<code>: <message>" to every caller.

export type EngineErrorCode =
  | 'not_installed'
  | 'bad_engine'
  | 'spawn_failed'
  | 'ready_timeout'
  | 'engine_exited'
  | 'engine_error'
  | 'rpc_timeout'
  | 'cancelled'
  | 'unknown_method'
  | 'invalid_params'
  | `rpc_${string}`;

export class EngineError extends Error {
  readonly code: EngineErrorCode;

  constructor(code: EngineErrorCode, message?: string) {
    super(message ?? code);
    this.name = 'EngineError';
    this.code = code;
  }
}
