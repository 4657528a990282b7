// The desktop's own programs as the handlers use them.

import type { DesktopPrograms } from '../bridgeDeps.js';
import { openPath, openUrl, revealPath } from './opener.js';
import { pick } from './pickers.js';

export function desktopPrograms(platform: NodeJS.Platform = process.platform): DesktopPrograms {
  return {
    pickFolder: (o) => pick({ kind: 'folder', title: o.title, create: o.create }, platform),
    pickFile: (o) => pick({ kind: 'file', title: o.title, filter: o.filter }, platform),
    openPath: (target) => openPath(target, platform),
    revealPath: (target) => revealPath(target, platform),
    openUrl: (url) => openUrl(url, platform),
  };
}
