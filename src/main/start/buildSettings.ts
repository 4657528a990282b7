// The settings a packaged build is made with: its version, the release key it trusts, the
// download server and the release feed. The release script compiles them in; the source tree
// has none, which is what makes it a development build.

import type { TrustKey } from '../../shared/types/engine.js';

export interface BuildSettings {
  version: string;
  trust: TrustKey;
  /** The download server's built-in address. */
  server: string;
  /** The release feed's address (the signed envelope naming the newest version). */
  feed: string;
  /** The platform the build was made for, "<platform>-<arch>". */
  platform: string;
}

declare const __ELVARA_BUILD__: BuildSettings | undefined;

/** The compiled-in settings of a packaged build, or null in the source tree. */
export function buildSettings(): BuildSettings | null {
  return typeof __ELVARA_BUILD__ === 'undefined' ? null : __ELVARA_BUILD__;
}

/** The name esbuild replaces with the settings. */
export const BUILD_SETTINGS_NAME = '__ELVARA_BUILD__';
