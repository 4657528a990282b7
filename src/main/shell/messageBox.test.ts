/*
 * Checks the command built for each platform without opening a box: the platform and the program
 * lookup are passed in, so the results don't depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { boxCommand } from './messageBox.js';

/**
 * Markup characters, a leading dash and a line break, which must all arrive unchanged.
 */
const box = { kind: 'warning' as const, title: 'Elvara', message: 'M <b>&</b>', detail: '-D\nE' };

describe('boxCommand', () => {
  it('uses zenity with plain text, else kdialog, else nothing', () => {
    expect(boxCommand(box, 'linux', (n) => (n === 'zenity' ? '/usr/bin/zenity' : null))).toEqual({
      command: '/usr/bin/zenity',
      args: ['--warning', '--no-markup', '--title=Elvara', '--text=M <b>&</b>\n\n-D\nE'],
    });
    // The lookup returns null for zenity, which is asked for first, so the choice falls to
    // kdialog.
    expect(boxCommand({ ...box, kind: 'error' }, 'linux', (n) => (n === 'kdialog' ? '/k' : null))).toEqual({
      command: '/k',
      args: ['--title', 'Elvara', '--error', 'M <b>&</b>\n\n-D\nE'],
    });
    expect(boxCommand(box, 'linux', () => null)).toBeNull();
  });

  it('hands the texts to PowerShell in its environment and to osascript as arguments', () => {
    const win = boxCommand(box, 'win32');
    expect(win?.command).toBe('powershell.exe');
    expect(win?.args.join(' ')).not.toContain('M <b>');
    expect(win?.env).toEqual({
      ELVARA_BOX_TEXT: 'M <b>&</b>\n\n-D\nE',
      ELVARA_BOX_TITLE: 'Elvara',
      ELVARA_BOX_ICON: 'Warning',
    });
    const mac = boxCommand(box, 'darwin');
    expect(mac?.command).toBe('osascript');
    // For a warning the message and detail stay separate arguments, not joined by a blank line as
    // above.
    expect(mac?.args.slice(-2)).toEqual(['M <b>&</b>', '-D\nE']);
  });
});
