// Opening files, folders and web addresses with the system's handler, and showing a file in its
// folder: the file manager's D-Bus ShowItems where one answers, else the folder is opened. A
// failure reads as what could not be opened and why; the opener's own words go to the log.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LineLog } from '../../core/log/logger.js';
import { findOnPath } from '../../core/services/claudePaths.js';
import { handoverPage, isWebAddress, openerCommand } from '../../shell/systemOpener.js';
import { failureOf, runHelper, type HelperCommand, type HelperOutcome } from './runProgram.js';

type Find = (name: string) => string | null;

export interface OpenerContext {
  platform?: NodeJS.Platform;
  log?: LineLog;
  /** Looks a helper up on PATH (tests answer for it). */
  find?: Find;
  /**
   * An owner-only folder for the pages that carry web addresses to the browser, so that no
   * address (a login link, a token) stands on the opener's command line.
   */
  handoverDir?: string;
}

/** xdg-open's status when no program is set for the kind of file or address. */
const XDG_NO_HANDLER = 3;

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

/** The engineer's side of an opener's failure: what could not be opened, and why. */
export function openFailureText(what: string, program: string, outcome: HelperOutcome): string {
  if (outcome.error !== undefined) {
    if (/ENOENT/.test(outcome.error))
      return `Could not open ${what}: the system's opener (${program}) is not installed`;
    return `Could not open ${what}: ${program} could not be started (${outcome.error})`;
  }
  if (program === 'xdg-open' && outcome.code === XDG_NO_HANDLER)
    return `Could not open ${what}: no program is set to open it on this system`;
  return `Could not open ${what}: ${program} exited with status ${outcome.code ?? 'unknown'}`;
}

async function runOpener(what: string, cmd: HelperCommand, ctx: OpenerContext): Promise<void> {
  const outcome = await runHelper(cmd, OPENER_SETTLE_MS);
  // explorer.exe answers 1 even when it opened the target.
  if ((ctx.platform ?? process.platform) === 'win32' && outcome.error === undefined) return;
  const failure = failureOf(path.basename(cmd.command), outcome);
  if (failure === null) return;
  ctx.log?.(`[app] could not open ${what}: ${failure}`);
  throw new Error(openFailureText(what, path.basename(cmd.command), outcome));
}

/** Opens a file or folder with the system's handler. */
export function openPath(target: string, ctx: OpenerContext = {}): Promise<void> {
  return runOpener(target, openerCommand(target, ctx.platform), ctx);
}

/** Shows the file selected in its folder; off Windows and macOS, opens the folder when no file manager answers. */
export async function revealPath(target: string, ctx: OpenerContext = {}): Promise<void> {
  const platform = ctx.platform ?? process.platform;
  const cmd = revealCommand(target, platform, ctx.find);
  if (platform === 'win32' || platform === 'darwin') return runOpener(target, cmd!, ctx);
  if (cmd && (await runHelper(cmd, OPENER_SETTLE_MS)).code === 0) return;
  return openPath(path.dirname(target), ctx);
}

/** Opens an http or https address in the system's web browser, through a hand-over page when it can. */
export async function openUrl(url: string, ctx: OpenerContext = {}): Promise<void> {
  if (!isWebAddress(url)) throw new Error('only http and https addresses are opened');
  const target = ctx.handoverDir ? handoverPage(url, ctx.handoverDir) : url;
  // The address itself may be a secret: messages and the log name its origin only.
  return runOpener(new URL(url).origin, openerCommand(target, ctx.platform), ctx);
}
