// The desktop's own programs as the handlers use them.

import type { LineLog } from '../../core/log/logger.js';
import type { DesktopPrograms } from '../bridgeDeps.js';
import { openPath, openUrl, revealPath, type OpenerContext } from './opener.js';
import { pick } from './pickers.js';

export interface DesktopProgramsOptions {
  platform?: NodeJS.Platform;
  log?: LineLog;
  /** The profile's owner-only folder of pages that carry web addresses to the browser. */
  handoverDir?: string;
}

export function desktopPrograms(o: DesktopProgramsOptions = {}): DesktopPrograms {
  const platform = o.platform ?? process.platform;
  const ctx: OpenerContext = { platform, log: o.log, handoverDir: o.handoverDir };
  return {
    pickFolder: (p) => pick({ kind: 'folder', title: p.title, create: p.create }, platform, undefined, o.log),
    pickFile: (p) => pick({ kind: 'file', title: p.title, filter: p.filter }, platform, undefined, o.log),
    openPath: (target) => openPath(target, ctx),
    revealPath: (target) => revealPath(target, ctx),
    openUrl: (url) => openUrl(url, ctx),
  };
}
