// The desktop's helper programs: what each platform is asked with (argument lists only), and on
// this machine, with stand-in helpers first on PATH, what a pick, an open and a reveal answer.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gvariantFileList, openPath, openUrl, revealCommand, revealPath } from './opener.js';
import { pick, pickCommand } from './pickers.js';
import { standIns, type StandIns } from '../../../../test/helperStandIns.js';

let tmp: string;
let savedPath: string | undefined;
let stand: StandIns;
const helper = (name: string, code: number, out = '') => stand.helper(name, code, out);
const calls = () => stand.take();

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-desktop-'));
  stand = standIns(tmp);
  savedPath = process.env.PATH;
  process.env.PATH = `${stand.bin}${path.delimiter}${process.env.PATH ?? ''}`;
});
afterAll(() => {
  process.env.PATH = savedPath;
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('what each platform is asked', () => {
  const none = () => null;
  const zenityOnly = (n: string) => (n === 'zenity' ? '/usr/bin/zenity' : null);
  const kdialogOnly = (n: string) => (n === 'kdialog' ? '/usr/bin/kdialog' : null);

  it('pickers hand titles over as single arguments or in the environment, never in a script', () => {
    const title = `Job "folder"; $(rm -rf ~)`;
    const win = pickCommand({ kind: 'folder', title, create: true }, 'win32', none)!;
    expect(win.command).toBe('powershell.exe');
    expect(win.args.join(' ')).not.toContain(title);
    expect(win.env).toMatchObject({ ELVARA_PICK_TITLE: title, ELVARA_PICK_CREATE: '1' });
    expect(
      pickCommand(
        { kind: 'file', title: 'blender.exe', filter: { name: 'Blender', extensions: ['exe'] } },
        'win32',
        none,
      )!.env,
    ).toMatchObject({ ELVARA_PICK_FILTER: 'Blender|*.exe' });
    const mac = pickCommand({ kind: 'folder', title }, 'darwin', none)!;
    expect(mac.command).toBe('osascript');
    expect(mac.args.at(-1)).toBe(title);
    expect(mac.args.slice(0, -1).join(' ')).not.toContain(title);
    expect(pickCommand({ kind: 'folder', title }, 'linux', zenityOnly)).toEqual({
      command: '/usr/bin/zenity',
      args: ['--file-selection', `--title=${title}`, '--directory'],
    });
    expect(
      pickCommand(
        { kind: 'file', title: 'blender.exe', filter: { name: 'Blender', extensions: ['*'] } },
        'linux',
        kdialogOnly,
      ),
    ).toEqual({
      command: '/usr/bin/kdialog',
      args: ['--title', 'blender.exe', '--getopenfilename', '.'],
    });
    expect(pickCommand({ kind: 'folder', title }, 'linux', none)).toBeNull();
  });

  it('reveal: explorer /select, open -R, or the file manager service with a quoted address', () => {
    expect(revealCommand('C:\\Jobs\\a b.png', 'win32')).toEqual({
      command: 'explorer.exe',
      args: ['/select,C:\\Jobs\\a b.png'],
    });
    expect(revealCommand('/j/a.png', 'darwin')).toEqual({ command: 'open', args: ['-R', '/j/a.png'] });
    expect(revealCommand('/j/a.png', 'linux', () => null)).toBeNull();
    const cmd = revealCommand("/j/it's \\ odd.png", 'linux', (n) => `/usr/bin/${n}`)!;
    expect(cmd.command).toBe('/usr/bin/gdbus');
    expect(cmd.args).toContain('--method=org.freedesktop.FileManager1.ShowItems');
    expect(gvariantFileList("/j/it's \\ odd.png")).toBe("['file:///j/it%27s%20%5C%20odd.png']");
  });
});

describe('on this machine, with stand-in helpers', () => {
  it('a pick answers the chosen path, and null when cancelled or when no helper is found', async () => {
    helper('zenity', 0, '/home/me/Jobs/Roof\n');
    expect(await pick({ kind: 'folder', title: 'Job folder', create: true })).toBe('/home/me/Jobs/Roof');
    expect(calls()).toEqual([['zenity', '--file-selection', '--title=Job folder', '--directory']]);
    helper('zenity', 1);
    expect(await pick({ kind: 'folder', title: 'Job folder' })).toBeNull();
    calls();
    expect(await pick({ kind: 'folder', title: 'x' }, 'linux', () => null)).toBeNull();
  });

  it('opening answers the opener failure as its exit status, or its start error', async () => {
    helper('xdg-open', 0);
    await openPath('/j/report.pdf');
    expect(calls()).toEqual([['xdg-open', '/j/report.pdf']]);
    helper('xdg-open', 4);
    await expect(openPath('/j/report.pdf')).rejects.toThrow('xdg-open exited with status 4');
    calls();
    fs.rmSync(path.join(stand.bin, 'xdg-open'));
    const saved = process.env.PATH;
    process.env.PATH = stand.bin;
    try {
      await expect(openPath('/j/report.pdf')).rejects.toThrow(/^xdg-open: .*ENOENT/);
    } finally {
      process.env.PATH = saved;
    }
  });

  it('web addresses other than http and https are never handed to the opener', async () => {
    helper('xdg-open', 0);
    await expect(openUrl('file:///etc/passwd')).rejects.toThrow('only http and https addresses are opened');
    await expect(openUrl('javascript:alert(1)')).rejects.toThrow('only http and https addresses are opened');
    await openUrl('https://board.example/auth/link/1');
    expect(calls()).toEqual([['xdg-open', 'https://board.example/auth/link/1']]);
  });

  it('reveal asks the file manager first and opens the folder when none answers', async () => {
    helper('xdg-open', 0);
    helper('gdbus', 0);
    await revealPath('/j/out/a.png');
    expect(calls()).toEqual([
      [
        'gdbus',
        'call',
        '--session',
        '--timeout=5',
        '--dest=org.freedesktop.FileManager1',
        '--object-path=/org/freedesktop/FileManager1',
        '--method=org.freedesktop.FileManager1.ShowItems',
        "['file:///j/out/a.png']",
        '',
      ],
    ]);
    helper('gdbus', 1);
    await revealPath('/j/out/a.png');
    expect(calls().map((c) => (c[0] === 'gdbus' ? ['gdbus'] : c))).toEqual([
      ['gdbus'],
      ['xdg-open', '/j/out'],
    ]);
  });
});
