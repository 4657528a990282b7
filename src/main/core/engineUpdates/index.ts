export { Updater } from './updater.js';
export type { UpdaterOptions, ApplyOptions, HealthCheckFn } from './updater.js';
export { HttpError, postJson, getBytes } from './http.js';
export type { FetchImpl } from './http.js';
export { semverCmp } from './semver.js';
