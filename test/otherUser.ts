// A second local user for the tests of what another user on the same machine can do. Made once
// with useradd when the tests run as root; elsewhere there is none, and the tests say they skip.

import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';

export interface OtherUser {
  name: string;
  uid: number;
  gid: number;
}

const NAME = 'elvara-peer';

function lookUp(): OtherUser | null {
  const uid = spawnSync('id', ['-u', NAME], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', NAME], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { name: NAME, uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** Why there is no second user here, or null when there is one. */
export function noOtherUser(): string | null {
  if (process.platform === 'win32' || process.getuid?.() !== 0) return 'the tests do not run as root';
  return otherUser() ? null : 'useradd could not make a second user';
}

let made: OtherUser | null | undefined;

/** The second user, made when missing; null when the tests cannot make one. */
export function otherUser(): OtherUser | null {
  if (made !== undefined) return made;
  if (process.platform === 'win32' || process.getuid?.() !== 0) return (made = null);
  // Test files run side by side: another may be adding the same user at this moment.
  for (let attempt = 0; attempt < 20; attempt++) {
    const found = lookUp();
    if (found) return (made = found);
    spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', NAME]);
    if (!lookUp()) spawnSync('sleep', ['0.2']);
  }
  return (made = lookUp());
}

/** Runs a program as the other user and answers its exit status and output. */
export function runAs(
  user: OtherUser,
  command: string,
  args: string[],
): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(command, args, { uid: user.uid, gid: user.gid, encoding: 'utf8', cwd: '/' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** Starts a program as the other user (it may hold a socket or a folder for the test's length). */
export function spawnAs(user: OtherUser, command: string, args: string[], options: SpawnOptions = {}) {
  return spawn(command, args, { cwd: '/', ...options, uid: user.uid, gid: user.gid });
}

/** Lets every user through the folder and its parents up to the temporary folder (mkdtemp makes 0700). */
export function passable(dir: string): string {
  fs.chmodSync(dir, 0o755);
  return dir;
}
