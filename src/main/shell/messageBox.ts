// Message boxes through the platform's own helper program (zenity or kdialog, PowerShell,
// osascript), always with an argument list. With no helper the box is only logged.

import type { LineLog } from '../core/log/logger.js';
import { findOnPath, runHelper, type HelperCommand } from '../core/procs/index.js';

export type BoxKind = 'error' | 'warning';

export interface MessageBox {
  kind: BoxKind;
  title: string;
  message: string;
  detail?: string;
}

export function boxText(box: MessageBox): string {
  return box.detail ? `${box.message}\n\n${box.detail}` : box.message;
}

const PS_BOX =
  'Add-Type -AssemblyName System.Windows.Forms; ' +
  '[void][System.Windows.Forms.MessageBox]::Show($env:ELVARA_BOX_TEXT, $env:ELVARA_BOX_TITLE, ' +
  "'OK', $env:ELVARA_BOX_ICON)";

/** The helper and its arguments for one box, or null when the platform has none on PATH. */
export function boxCommand(
  box: MessageBox,
  platform: NodeJS.Platform = process.platform,
  find: (name: string) => string | null = (n) => findOnPath(n, process.env, platform),
): HelperCommand | null {
  const text = boxText(box);
  if (platform === 'win32') {
    // The texts travel in the helper's environment, so that no quoting rule of a command line applies.
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', PS_BOX],
      env: {
        ELVARA_BOX_TEXT: text,
        ELVARA_BOX_TITLE: box.title,
        ELVARA_BOX_ICON: box.kind === 'error' ? 'Error' : 'Warning',
      },
    };
  }
  if (platform === 'darwin') {
    return {
      command: 'osascript',
      args: [
        '-e',
        'on run argv',
        '-e',
        `display alert (item 1 of argv) message (item 2 of argv) as ${box.kind === 'error' ? 'critical' : 'warning'}`,
        '-e',
        'end run',
        box.kind === 'error' ? box.title : box.message,
        box.kind === 'error' ? text : (box.detail ?? ''),
      ],
    };
  }
  const zenity = find('zenity');
  if (zenity)
    return {
      command: zenity,
      args: [`--${box.kind}`, '--no-markup', `--title=${box.title}`, `--text=${text}`],
    };
  const kdialog = find('kdialog');
  if (kdialog)
    return {
      command: kdialog,
      args: ['--title', box.title, box.kind === 'error' ? '--error' : '--sorry', text],
    };
  return null;
}

/** Shows the box; settles when it is closed (at once when there is no helper, after logging it). */
export function showBox(
  box: MessageBox,
  log: LineLog,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const cmd = boxCommand(box, platform);
  if (!cmd) {
    log(`[app] ${box.title}: ${boxText(box).replace(/\n+/g, ' ')}`);
    return Promise.resolve();
  }
  return runHelper(cmd, { showWindow: true, ignoreOutput: true }).then((run) => {
    if (run.error)
      log(`[app] ${box.title}: ${boxText(box).replace(/\n+/g, ' ')} (no box: ${run.error.message})`);
  });
}
