// Hands a web address to the system's web browser through the platform's opener, with an
// argument list (never a shell line); only http and https addresses leave. An address carrying a
// token (the notebook server's) goes through a small owner-only page instead, because every local
// user can read the opener's and the browser's command lines.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LineLog } from '../core/log/logger.js';
import { ownerOnlyFolder } from './profileFolder.js';
import { messageOf } from '../../shared/errorText.js';

/** How long a hand-over page stays: the browser has read it long before. */
const HANDOVER_KEEP_MS = 60_000;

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

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * What the opener is given for the address: the address itself, or, when it carries a token and
 * a private folder is at hand, the file address of an owner-only page there that sends the
 * browser on to it.
 */
export function openerAddress(url: string, privateDir?: string): string {
  if (!privateDir || !new URL(url).searchParams.has('token')) return url;
  const file = path.join(ownerOnlyFolder(privateDir), `open-${randomUUID()}.html`);
  const to = escapeHtml(url);
  fs.writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${to}"><title>Elvara</title><a href="${to}">Open</a>\n`,
    { mode: 0o600 },
  );
  setTimeout(() => fs.rmSync(file, { force: true }), HANDOVER_KEEP_MS).unref();
  return pathToFileURL(file).href;
}

/**
 * Opens the address in the system's web browser; answers whether it was handed over. With
 * `privateDir`, an address with a token never reaches a command line.
 */
export function openExternal(
  url: string,
  log: LineLog,
  platform: NodeJS.Platform = process.platform,
  privateDir?: string,
): boolean {
  if (!isWebAddress(url)) return false;
  let address: string;
  try {
    address = openerAddress(url, privateDir);
  } catch (err) {
    log(`[app] could not open ${new URL(url).origin}: ${messageOf(err)}`);
    return false;
  }
  const { command, args } = openerCommand(address, platform);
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
    log(`[app] could not open ${new URL(url).origin}: ${messageOf(err)}`);
    return false;
  }
}
