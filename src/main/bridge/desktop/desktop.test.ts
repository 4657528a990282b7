// The desktop's helper programs: what each platform is asked with (argument lists only), and on
// this machine, with stand-in helpers first on PATH, what a pick, an open and a reveal answer.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gvariantFileList, openPath, openUrl, revealCommand, revealPath } from './opener.js';
import { NO_FILE_DIALOG, pick, pickCommand } from './pickers.js';
import { standIns, type StandIns } from '../../../../test/helperStandIns.js';

/**
 * Checks the pickers and openers in two ways. pickCommand, revealCommand and gvariantFileList are
 * called directly, so their argument lists can be compared without starting anything; pick,
 * openPath, openUrl and revealPath then run real processes, which are test programs in a folder
 * put first on PATH. helper sets how such a program exits and what it prints, and calls hands back
 * the recorded command lines and empties the record, so a test must take its calls before the next
 * one counts its own. Where a run names no platform, the expected helpers are those of Linux.
 */
let tmp: string;
let savedPath: string | undefined;
let stand: StandIns;
/**
 * stand is read at call time, since beforeAll fills it after these functions are defined.
 */
const helper = (name: string, code: number, out = '') => stand.helper(name, code, out);
const calls = () => stand.take();

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-desktop-'));
  stand = standIns(tmp);
  savedPath = process.env.PATH;
  // The search for a helper reads process.env when asked and runHelper passes it to the child, so
  // changing it here reaches both. The test folder has to come first, or a real zenity or xdg-open
  // on the machine would be started.
  process.env.PATH = `${stand.bin}${path.delimiter}${process.env.PATH ?? ''}`;
});
afterAll(() => {
  process.env.PATH = savedPath;
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('what each platform is asked', () => {
  // These take the place of the PATH search: null means the program is not installed.
  const none = () => null;
  const zenityOnly = (n: string) => (n === 'zenity' ? '/usr/bin/zenity' : null);
  const kdialogOnly = (n: string) => (n === 'kdialog' ? '/usr/bin/kdialog' : null);

  it('pickers hand titles over as single arguments or in the environment, never in a script', () => {
    // Pasted into script text, the quotes, the semicolon and the $( ) could end a string or run a
    // command.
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
    // osascript passes what follows its -e lines to the run handler, so the last argument arrives
    // there as item 1 of argv.
    expect(mac.args.at(-1)).toBe(title);
    expect(mac.args.slice(0, -1).join(' ')).not.toContain(title);
    expect(pickCommand({ kind: 'folder', title }, 'linux', zenityOnly)).toEqual({
      command: '/usr/bin/zenity',
      args: ['--file-selection', `--title=${title}`, '--directory'],
    });
    // extensions drops '*', which leaves an empty list, so no filter argument follows the start
    // folder.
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
    // The list item stands in single quotes, so a bare quote would end it early: it's \ odd.png
    // becomes it%27s%20%5C%20odd.png.
    expect(gvariantFileList("/j/it's \\ odd.png")).toBe("['file:///j/it%27s%20%5C%20odd.png']");
  });
});

describe('on this machine, with stand-in helpers', () => {
  it('a pick answers the chosen path, null when cancelled, and says so when no dialog can be shown', async () => {
    helper('zenity', 0, '/home/me/Jobs/Roof\n');
    expect(await pick({ kind: 'folder', title: 'Job folder', create: true })).toBe('/home/me/Jobs/Roof');
    expect(calls()).toEqual([['zenity', '--file-selection', '--title=Job folder', '--directory']]);
    // A non-zero exit reads as a cancelled dialog, whatever was printed.
    helper('zenity', 1);
    expect(await pick({ kind: 'folder', title: 'Job folder' })).toBeNull();
    calls();
    const lines: string[] = [];
    const log = (l: string) => void lines.push(l);
    await expect(pick({ kind: 'folder', title: 'Job folder' }, 'linux', () => null, log)).rejects.toThrow(
      NO_FILE_DIALOG,
    );
    // The lookup succeeds here but the file does not exist, so spawn reports ENOENT. That sets the
    // outcome's error, which pick throws on; an exit status alone would have meant cancelled.
    await expect(
      pick({ kind: 'file', title: 'blender.exe' }, 'linux', () => path.join(tmp, 'no-such-zenity'), log),
    ).rejects.toThrow(/^No file dialog could be shown: .*no-such-zenity did not start/);
    expect(lines).toEqual([
      '[app] no file dialog for "Job folder": neither zenity nor kdialog is on PATH',
      expect.stringMatching(/^\[app\] no file dialog for "blender.exe": .*no-such-zenity: .*ENOENT/),
    ]);
  });

  it('an opener failure says what could not be opened and why; its status goes to the log', async () => {
    const lines: string[] = [];
    const log = (l: string) => void lines.push(l);
    helper('xdg-open', 0);
    await openPath('/j/report.pdf', { log });
    expect(calls()).toEqual([['xdg-open', '/j/report.pdf']]);
    // Status 3 gets wording of its own for xdg-open; 4 falls through to the general text with the
    // number in it.
    helper('xdg-open', 3);
    await expect(openPath('/j/report.pdf', { log })).rejects.toThrow(
      /^Could not open \/j\/report.pdf: no program is set to open it on this system$/,
    );
    helper('xdg-open', 4);
    await expect(openPath('/j/report.pdf', { log })).rejects.toThrow(
      /^Could not open \/j\/report.pdf: xdg-open exited with status 4$/,
    );
    calls();
    fs.rmSync(path.join(stand.bin, 'xdg-open'));
    const saved = process.env.PATH;
    // With the test program deleted, the rest of PATH must go too, or an installed xdg-open would
    // be found and would open the file.
    process.env.PATH = stand.bin;
    try {
      await expect(openPath('/j/report.pdf', { log })).rejects.toThrow(
        /^Could not open \/j\/report.pdf: the system's opener \(xdg-open\) is not installed$/,
      );
    } finally {
      process.env.PATH = saved;
    }
    expect(lines).toEqual([
      '[app] could not open /j/report.pdf: xdg-open exited with status 3',
      '[app] could not open /j/report.pdf: xdg-open exited with status 4',
      expect.stringMatching(/^\[app\] could not open \/j\/report.pdf: xdg-open: .*ENOENT/),
    ]);
  });

  it('web addresses other than http and https are never handed to the opener', async () => {
    // Set to succeed, so an address that slipped through would show up in the record rather than
    // fail for another reason.
    helper('xdg-open', 0);
    await expect(openUrl('file:///etc/passwd')).rejects.toThrow('only http and https addresses are opened');
    await expect(openUrl('javascript:alert(1)')).rejects.toThrow('only http and https addresses are opened');
    expect(calls()).toEqual([]);
  });

  it('a web address reaches the opener only inside an owner-only page of the private folder', async () => {
    helper('xdg-open', 0);
    const link = 'https://board.example/auth/link/one-time-code?next=%2Fme';
    const dir = path.join(tmp, 'profile', 'open');
    await openUrl(link, { handoverDir: dir });
    const [call, ...more] = calls();
    expect(more).toEqual([]);
    expect(call?.[0]).toBe('xdg-open');
    expect(call?.join(' ')).not.toContain('one-time-code');
    const page = fileURLToPath(call![1]!);
    expect(path.dirname(page)).toBe(dir);
    // The mask drops the file type bits, leaving the permissions.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(page).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(page, 'utf8')).toContain(`url=${link}`);
    // A failure names the address's origin only: the rest may be the secret.
    const lines: string[] = [];
    helper('xdg-open', 3);
    await expect(openUrl(link, { handoverDir: dir, log: (l) => void lines.push(l) })).rejects.toThrow(
      /^Could not open https:\/\/board.example: no program is set to open it on this system$/,
    );
    expect(lines.join('\n')).not.toContain('one-time-code');
    calls();
  });

  it('a hand-over page older than a minute, one a quit app left, goes with the next hand-over', async () => {
    helper('xdg-open', 0);
    const dir = path.join(tmp, 'profile-old', 'open');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const old = path.join(dir, 'open-0b2f5a52-5b1c-4c51-9a57-1f4a7c1f6a10.html');
    // Just as old as the other page but without the open- name, so it shows that age alone does
    // not get a file removed.
    const mine = path.join(dir, 'notes.html');
    for (const f of [old, mine]) fs.writeFileSync(f, 'x', { mode: 0o600 });
    const past = new Date(Date.now() - 120_000);
    for (const f of [old, mine]) fs.utimesSync(f, past, past);
    await openUrl('https://example.test/', { handoverDir: dir });
    calls();
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(mine)).toBe(true);
    // The page left is the one this hand-over wrote for the browser to read.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('open-'))).toHaveLength(1);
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
    // The gdbus arguments were compared above, so such a call is cut to its name; status 1 from it
    // leads to the folder part of the path being opened.
    expect(calls().map((c) => (c[0] === 'gdbus' ? ['gdbus'] : c))).toEqual([
      ['gdbus'],
      ['xdg-open', '/j/out'],
    ]);
  });
});
