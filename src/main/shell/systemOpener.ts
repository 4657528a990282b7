// Hands a web address to the system's web browser through the platform's opener, with an
// argument list (never a shell line); only http and https addresses leave. Every local user can
// read the opener's and the browser's command lines, and an address may carry a secret (the
// notebook server's token, the job board's one-time login link), so the opener is given a small
// owner-only page in the profile that sends the browser on to the address.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LineLog } from '../core/log/logger.js';
import { ownerOnlyFolder } from '../core/home/index.js';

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

/** The profile's folder of hand-over pages. */
export const HANDOVER_DIR = 'open';
const HANDOVER_RE = /^open-[0-9a-f-]{36}\.html$/;

/** Removes the hand-over pages that have served their turn (one a quit app left behind, too). */
function sweepHandovers(dir: string, now: number): void {
  for (const name of fs.readdirSync(dir)) {
    if (!HANDOVER_RE.test(name)) continue;
    const file = path.join(dir, name);
    try {
      if (now - fs.lstatSync(file).mtimeMs > HANDOVER_KEEP_MS) fs.rmSync(file, { force: true });
    } catch {
      // gone meanwhile
    }
  }
}

/**
 * Writes an owner-only page into `dir` that sends the browser on to `url`, and answers its file
 * address: what the opener is given instead of the address itself.
 */
export function handoverPage(url: string, dir: string): string {
  const to = escapeHtml(new URL(url).href);
  ownerOnlyFolder(dir);
  sweepHandovers(dir, Date.now());
  const file = path.join(dir, `open-${randomUUID()}.html`);
  fs.writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${to}"><title>Elvara</title><a href="${to}">Open</a>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  setTimeout(() => fs.rmSync(file, { force: true }), HANDOVER_KEEP_MS).unref();
  return pathToFileURL(file).href;
}

/** What the opener is given for the address: a hand-over page when a private folder is at hand. */
export function openerAddress(url: string, privateDir?: string): string {
  return privateDir ? handoverPage(url, privateDir) : url;
}

/**
 * Opens the address in the system's web browser; answers whether it was handed over. With
 * `privateDir` (the profile's `HANDOVER_DIR`), no address reaches a command line.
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
    log(`[app] could not open ${new URL(url).origin}: ${err instanceof Error ? err.message : String(err)}`);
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
    log(`[app] could not open ${new URL(url).origin}: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}
