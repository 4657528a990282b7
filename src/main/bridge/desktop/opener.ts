// Opening files, folders and web addresses with the system's handler, and showing a file in its
// folder: the file manager's D-Bus ShowItems where one answers, else the folder is opened.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findOnPath } from '../../core/services/claudePaths.js';
import { isWebAddress, openerCommand } from '../../shell/systemOpener.js';
import { failureOf, runHelper, type HelperCommand } from './runProgram.js';

type Find = (name: string) => string | null;

/** A file address as a GVariant text literal: quotes and backslashes never reach it unencoded. */
export function gvariantFileList(file: string): string {
  const uri = pathToFileURL(file).href.replace(/'/g, '%27').replace(/\\/g, '%5C');
  return `['${uri}']`;
}

/** The reveal through the file manager's own service, or the platform's own reveal. */
export function revealCommand(
  file: string,
  platform: NodeJS.Platform = process.platform,
  find: Find = (n) => findOnPath(n, process.env, platform),
): HelperCommand | null {
  if (platform === 'win32') return { command: 'explorer.exe', args: [`/select,${file}`] };
  if (platform === 'darwin') return { command: 'open', args: ['-R', file] };
  const gdbus = find('gdbus');
  if (!gdbus) return null;
  return {
    command: gdbus,
    args: [
      'call',
      '--session',
      '--timeout=5',
      '--dest=org.freedesktop.FileManager1',
      '--object-path=/org/freedesktop/FileManager1',
      '--method=org.freedesktop.FileManager1.ShowItems',
      gvariantFileList(file),
      '',
    ],
  };
}

/** An opener still running after this long has handed the target over. */
export const OPENER_SETTLE_MS = 5000;

async function runOrFail(name: string, cmd: HelperCommand, ignoreStatus = false): Promise<void> {
  const outcome = await runHelper(cmd, OPENER_SETTLE_MS);
  if (ignoreStatus && outcome.error === undefined) return;
  const failure = failureOf(name, outcome);
  if (failure !== null) throw new Error(failure);
}

/** Opens a file or folder; fails with the opener's exit status or error. */
export function openPath(target: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const cmd = openerCommand(target, platform);
  // explorer.exe answers 1 even when it opened the target.
  return runOrFail(path.basename(cmd.command), cmd, platform === 'win32');
}

/** Shows the file selected in its folder; off Windows and macOS, opens the folder when no file manager answers. */
export async function revealPath(
  target: string,
  platform: NodeJS.Platform = process.platform,
  find?: Find,
): Promise<void> {
  const cmd = revealCommand(target, platform, find);
  if (platform === 'win32' || platform === 'darwin')
    return runOrFail(path.basename(cmd!.command), cmd!, platform === 'win32');
  if (cmd && (await runHelper(cmd, OPENER_SETTLE_MS)).code === 0) return;
  return openPath(path.dirname(target), platform);
}

/** Opens an http or https address in the system's web browser. */
export function openUrl(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (!isWebAddress(url)) return Promise.reject(new Error('only http and https addresses are opened'));
  return openPath(url, platform);
}
