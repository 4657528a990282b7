export { RuntimeManager, RUNTIME_PACKAGE, ENV_FOLDER } from './runtimeManager.js';
export type { RuntimeManagerOptions, OpenedPackage } from './runtimeManager.js';
export { RuntimeError, RUNTIME_REQUIRED_MESSAGE } from './runtimeError.js';
export type { RuntimeErrorCode } from './runtimeError.js';
export { runtimePlatform, platformKey } from './platform.js';
export type { RuntimePlatform, InstallerCommand } from './platform.js';
export type { VerifyResult } from './importCheck.js';
export type { OnLine, RunOptions } from './installStep.js';
