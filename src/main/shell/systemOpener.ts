// Hands a web address to the system's web browser through the platform's opener, with an
// argument list (never a shell line); only http and https addresses leave.

import { spawn } from 'node:child_process';
import type { LineLog } from '../core/log/logger.js';

export interface OpenerCommand {
  command: string;
  args: string[];
}

export function openerCommand(url: string, platform: NodeJS.Platform = process.platform): OpenerCommand {
  if (platform === 'win32') return { command: 'explorer.exe', args: [url] };
  if (platform === 'darwin') return { command: 'open', args: [url] };
  return { command: 'xdg-open', args: [url] };
}

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Opens the address in the system's web browser; answers whether it was handed over. */
export function openExternal(
  url: string,
  log: LineLog,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (!isWebAddress(url)) return false;
  const { command, args } = openerCommand(url, platform);
  try {
    const child = spawn(command, args, {
      stdio: 'ignore',
      detached: platform !== 'win32',
      windowsHide: true,
    });
    child.on('error', (err) => log(`[app] could not open ${new URL(url).origin}: ${err.message}`));
    child.unref();
    return true;
  } catch (err) {
    log(`[app] could not open ${new URL(url).origin}: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}
