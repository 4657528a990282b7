// Failures of the Python runtime: a code for callers, a message that is the text alone.

export type RuntimeErrorCode =
  | 'busy'
  | 'runtime_required'
  | 'package_missing'
  | 'unsupported_platform'
  | 'install_failed'
  | 'verify_failed'
  | 'download_failed'
  | 'download_sha256_mismatch';

export class RuntimeError extends Error {
  readonly code: RuntimeErrorCode;

  constructor(code: RuntimeErrorCode, message: string) {
    super(message);
    this.name = 'RuntimeError';
    this.code = code;
  }
}

export const RUNTIME_REQUIRED_MESSAGE =
  'Python Runtime is not installed — install it from Tools (or `elvara runtime install`)';
