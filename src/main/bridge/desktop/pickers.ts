// Folder and file pickers through the platform's own helper: a PowerShell dialog on Windows,
// osascript on macOS, zenity or kdialog elsewhere. Cancelled: null. No helper to show one: a
// failure that says what to install, and a line in the log.

import type { LineLog } from '../../core/log/logger.js';
import type { PickFilter } from '../bridgeDeps.js';
import { findOnPath } from '../../core/services/claudePaths.js';
import { runHelper, type HelperCommand } from './runProgram.js';

export type PickKind = 'folder' | 'file';

export interface PickRequest {
  kind: PickKind;
  title: string;
  /** Folders: the dialog may make new ones. */
  create?: boolean;
  filter?: PickFilter;
}

type Find = (name: string) => string | null;

export const NO_FILE_DIALOG = 'No file dialog is available on this system: install zenity or kdialog';

const PS_FOLDER =
  'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; ' +
  '$d.Description = $env:ELVARA_PICK_TITLE; $d.ShowNewFolderButton = ($env:ELVARA_PICK_CREATE -eq "1"); ' +
  'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.SelectedPath) }';
const PS_FILE =
  'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; ' +
  '$d.Title = $env:ELVARA_PICK_TITLE; $d.Multiselect = $false; ' +
  'if ($env:ELVARA_PICK_FILTER) { $d.Filter = $env:ELVARA_PICK_FILTER }; ' +
  'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.FileName) }';

function extensions(filter: PickFilter | undefined): string[] {
  return (filter?.extensions ?? []).filter((e) => e !== '*' && /^[A-Za-z0-9]+$/.test(e));
}

function windowsFilter(filter: PickFilter | undefined): string {
  if (!filter) return '';
  const ext = extensions(filter);
  const patterns = ext.length > 0 ? ext.map((e) => `*.${e}`).join(';') : '*.*';
  return `${filter.name.replace(/[|]/g, ' ')}|${patterns}`;
}

/** The helper and its arguments for one dialog, or null when the platform has none. */
export function pickCommand(
  r: PickRequest,
  platform: NodeJS.Platform = process.platform,
  find: Find = (n) => findOnPath(n, process.env, platform),
): HelperCommand | null {
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', r.kind === 'folder' ? PS_FOLDER : PS_FILE],
      env: {
        ELVARA_PICK_TITLE: r.title,
        ELVARA_PICK_CREATE: r.create ? '1' : '0',
        ELVARA_PICK_FILTER: windowsFilter(r.filter),
      },
    };
  }
  if (platform === 'darwin') {
    const ext = extensions(r.filter);
    const choose =
      r.kind === 'folder'
        ? 'choose folder with prompt (item 1 of argv)'
        : `choose file with prompt (item 1 of argv)${ext.length > 0 ? ` of type {${ext.map((e) => `"${e}"`).join(', ')}}` : ''}`;
    return {
      command: 'osascript',
      args: ['-e', 'on run argv', '-e', `POSIX path of (${choose})`, '-e', 'end run', r.title],
    };
  }
  const zenity = find('zenity');
  if (zenity) {
    const args = ['--file-selection', `--title=${r.title}`];
    if (r.kind === 'folder') args.push('--directory');
    const ext = extensions(r.filter);
    if (r.filter && ext.length > 0)
      args.push(`--file-filter=${r.filter.name} | ${ext.map((e) => `*.${e}`).join(' ')}`);
    return { command: zenity, args };
  }
  const kdialog = find('kdialog');
  if (kdialog) {
    if (r.kind === 'folder')
      return { command: kdialog, args: ['--title', r.title, '--getexistingdirectory', '.'] };
    const ext = extensions(r.filter);
    const filter = ext.length > 0 ? `${ext.map((e) => `*.${e}`).join(' ')}|${r.filter?.name ?? ''}` : '';
    return {
      command: kdialog,
      args: ['--title', r.title, '--getopenfilename', '.', ...(filter ? [filter] : [])],
    };
  }
  return null;
}

/**
 * The chosen path, or null when the dialog was cancelled. Fails when no dialog can be shown (no
 * helper on PATH, or one that does not start), so that the page can say so.
 */
export async function pick(
  r: PickRequest,
  platform: NodeJS.Platform = process.platform,
  find?: Find,
  log: LineLog = () => undefined,
): Promise<string | null> {
  const cmd = pickCommand(r, platform, find);
  if (!cmd) {
    log(`[app] no file dialog for "${r.title}": neither zenity nor kdialog is on PATH`);
    throw new Error(NO_FILE_DIALOG);
  }
  const outcome = await runHelper(cmd);
  if (outcome.error !== undefined) {
    log(`[app] no file dialog for "${r.title}": ${cmd.command}: ${outcome.error}`);
    throw new Error(`No file dialog could be shown: ${cmd.command} did not start (${outcome.error})`);
  }
  if (outcome.code !== 0) return null;
  const chosen = outcome.stdout.replace(/\r?\n$/, '').split(/\r?\n/)[0] ?? '';
  if (chosen === '') return null;
  // osascript answers folders with a trailing slash.
  return chosen.length > 1 && chosen.endsWith('/') && platform === 'darwin' ? chosen.slice(0, -1) : chosen;
}
