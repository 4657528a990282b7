// Process probes: for a set of pids, which program each is and when it was created. Linux reads
// /proc; Windows asks one PowerShell process for all ids at once.

import { spawn as nodeSpawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ProbeInfo } from '../../../shared/types/run.js';
import { imageName } from './identity.js';

/**
 * Bounds the Windows probe only; the Linux reads run without a time limit.
 */
export const PROBE_TIMEOUT_MS = 8000;
/** Clock-tick length of /proc start times. */
const TICK_MS = 10;

/**
 * An entry without fields means a process was found but nothing could be learned about it, which
 * differs from a pid that has no entry.
 */
export type ProbeMap = Map<number, ProbeInfo>;

export interface ProbeOptions {
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  procRoot?: string;
  /** Windows only: the system root (default the environment's SystemRoot, else C:\Windows). */
  systemRoot?: string;
  /** Windows only: how the PowerShell process is started; a seam for tests. */
  spawn?: typeof nodeSpawn;
}

/**
 * On platforms other than Linux and Windows the map is empty even for live processes, so a missing
 * entry there says nothing about a pid.
 */
export async function probeProcs(pids: readonly number[], options: ProbeOptions = {}): Promise<ProbeMap> {
  // Keeps positive whole numbers, each once: [10, 11, 10, -1, 1.5] becomes [10, 11]. The Windows
  // script puts these ids into its text.
  const ids = [...new Set(pids.filter((p) => Number.isInteger(p) && p > 0))];
  const platform = options.platform ?? process.platform;
  // Comes before the platform choice, so no PowerShell is started for an empty list.
  if (ids.length === 0) return new Map();
  if (platform === 'linux') return probeLinux(ids, options.procRoot ?? '/proc');
  if (platform === 'win32') return probeWindows(ids, options);
  return new Map();
}

// ---- Linux

export async function probeLinux(ids: readonly number[], procRoot: string): Promise<ProbeMap> {
  // Read once for all pids, since every start time counts from the same boot.
  const bootSec = await readBootTime(procRoot);
  const out: ProbeMap = new Map();
  await Promise.all(
    ids.map(async (pid) => {
      const dir = path.join(procRoot, String(pid));
      let stat: string;
      try {
        stat = await fsp.readFile(path.join(dir, 'stat'), 'utf8');
      } catch {
        // Leaves this pid out and lets the others go on; a rejection here would fail the whole
        // probe.
        return;
      }
      const info: ProbeInfo = {};
      const ticks = startTicks(stat);
      // Example: boot at 1700000000 s and 250 ticks give 1700000000000 + 2500 ms. A boot time of 0
      // means unknown, and the field is then left out.
      if (bootSec > 0 && ticks !== undefined) info.startMs = bootSec * 1000 + ticks * TICK_MS;
      try {
        const exe = await fsp.readlink(path.join(dir, 'exe'));
        // Linux adds " (deleted)" to the link when the program file was removed or replaced, as an
        // update may do. It has to go first, or the name would not match the recorded one.
        info.name = imageName(exe.replace(/ \(deleted\)$/, ''));
      } catch {
        // another user's process: no name
      }
      out.set(pid, info);
    }),
  );
  return out;
}

async function readBootTime(procRoot: string): Promise<number> {
  try {
    const text = await fsp.readFile(path.join(procRoot, 'stat'), 'utf8');
    // The `m` flag lets ^ and $ match at each line, as btime stands among other counters.
    const m = /^btime\s+(\d+)\s*$/m.exec(text);
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Field 22 of /proc/<pid>/stat; counted after the command name, which may itself hold blanks and ")". */
export function startTicks(stat: string): number | undefined {
  // The last ")" ends the command name, because the fields after it hold none.
  const close = stat.lastIndexOf(')');
  if (close < 0) return undefined;
  const fields = stat
    .slice(close + 2)
    .trim()
    .split(/\s+/);
  // The list starts at field 3, the process state, so field 22 has index 22 - 3 = 19.
  const raw = fields[19];
  if (raw === undefined || !/^\d+$/.test(raw)) return undefined;
  return Number(raw);
}

// ---- Windows

export function powershellPath(systemRoot: string | undefined): string {
  // The win32 join gives backslashes on whatever system this runs.
  return path.win32.join(
    systemRoot || 'C:\\Windows',
    'System32',
    'WindowsPowerShell',
    'v1.0',
    'powershell.exe',
  );
}

/** Prints "<id> <start ms UTC or empty> <name>" per live process; the ids are checked whole numbers. */
export function windowsProbeScript(ids: readonly number[]): string {
  // The output is set to UTF-8 because the reader decodes it so. A start time that cannot be read
  // leaves `$ms` empty, and the final `exit 0` keeps ids without a process from failing the probe.
  return [
    '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
    `$ids = @(${ids.map((id) => String(Math.trunc(id))).join(',')})`,
    'Get-Process -Id $ids -ErrorAction SilentlyContinue | ForEach-Object {',
    "  $ms = ''",
    '  try { $ms = [string]([DateTimeOffset]$_.StartTime.ToUniversalTime()).ToUnixTimeMilliseconds() } catch {}',
    '  [Console]::Out.Write("$($_.Id) $ms $($_.ProcessName)`n")',
    '}',
    'exit 0',
  ].join('\n');
}

export function parseWindowsProbe(text: string, ids: readonly number[]): ProbeMap {
  const wanted = new Set(ids);
  const out: ProbeMap = new Map();
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    // The start time may be empty, and the name takes the rest of the line with its blanks: "5150
    // System Idle" gives a name and no `startMs`.
    const m = /^(\d+) (\d*) (.*)$/.exec(line);
    if (!m) continue;
    const pid = Number(m[1]);
    if (!wanted.has(pid)) continue;
    const info: ProbeInfo = {};
    if (m[3]) info.name = m[3].toLowerCase();
    if (m[2]) info.startMs = Number(m[2]);
    out.set(pid, info);
  }
  return out;
}

export function probeWindows(ids: readonly number[], options: ProbeOptions = {}): Promise<ProbeMap> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const spawn = options.spawn ?? nodeSpawn;
  const exe = powershellPath(options.systemRoot ?? process.env.SystemRoot);
  const args = ['-NoProfile', '-NonInteractive', '-Command', windowsProbeScript(ids)];
  return new Promise((resolve, reject) => {
    let settled = false;
    const chunks: Buffer[] = [];
    const child = spawn(exe, args, { windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
    // Timeout, error and close can follow one another, so the first one settles the promise and
    // later ones are ignored.
    const finish = (err: Error | null, value?: ProbeMap): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(value!);
    };
    const timer = setTimeout(() => {
      // Rejecting alone would leave the process running; the close event that the kill brings
      // finds the promise settled.
      child.kill();
      finish(new Error('process probe timed out'));
    }, timeoutMs);
    // A process that dies early can break the input pipe, and a stream error without a listener
    // would be thrown. The outcome is reported by the child's own events.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end();
    child.stdout?.on('data', (d: Buffer) => chunks.push(d));
    child.on('error', (err) => finish(err));
    // 'close' comes after the output has ended, whereas 'exit' may come while data is still on its
    // way.
    child.on('close', (code, signal) => {
      if (code !== 0) {
        finish(new Error(`process probe failed (${code ?? signal})`));
        return;
      }
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole.
      finish(null, parseWindowsProbe(Buffer.concat(chunks).toString('utf8'), ids));
    });
  });
}
