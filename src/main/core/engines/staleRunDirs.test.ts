/*
 * Runs the sweep of leftover run folders against real directories in a fresh temporary folder for
 * each test. Folder ages are set through modification times counted back from a fixed clock, and
 * the sweep gets that same clock along with a fake liveness check, so neither real time nor real
 * processes decide a result. Tests compare both the returned paths and what is left on disk. The
 * nested group adds a fake probe, which can only condemn folders whose pid counts as alive.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProbeInfo } from '../../../shared/types/run.js';
import { rmrf, tmpDir } from '../../../../test/fixtures/engines/kit.js';
import { OWN_EXE } from '../runs/index.js';
import { cleanupStaleRunDirs } from './staleRunDirs.js';

const NOW = Date.parse('2025-03-01T12:00:00Z');
const MIN = 60_000;
const HOUR = 60 * MIN;
const LIVE = 5001;
const LIVE2 = 5002;
const DEAD = 5003;

let tmp: string;
beforeEach(() => {
  tmp = tmpDir('elvara-sweep-');
});
afterEach(() => rmrf(tmp));

/**
 * The times are set last because writing main.py would itself refresh the folder's modification
 * time; utimesSync takes seconds, hence the division.
 */
function folder(name: string, ageMs: number): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'main.py'), 'pass\n');
  const t = (NOW - ageMs) / 1000;
  fs.utimesSync(dir, t, t);
  return dir;
}

const isAlive = (pid: number) => pid === LIVE || pid === LIVE2;
/**
 * The extra options are spread last, so a test can override any default, such as the platform.
 */
const sweep = (extra: Parameters<typeof cleanupStaleRunDirs>[0] = {}) =>
  cleanupStaleRunDirs({ tmp, now: NOW, isAlive, platform: 'linux', ...extra });

describe('cleanupStaleRunDirs', () => {
  it('keeps young folders, its own, live ones and foreign names; removes dead and set-aside ones', async () => {
    const keep = [
      folder(`hvrun-hvload-p${DEAD}-aaaaaa`, 9 * MIN),
      folder(`hvrun-hvload-p${process.pid}-bbbbbb`, 2 * HOUR),
      folder(`hvrun-hvload-p${LIVE}-cccccc`, 2 * HOUR),
      folder('hvrun-odd', 23 * HOUR),
      folder('other-old', 48 * HOUR),
    ];
    fs.writeFileSync(path.join(tmp, 'hvrun-file'), 'x');
    // Dead pids go after 10 minutes, so 11 is enough; odd names need more than 24 hours. The
    // set-aside suffix outranks both age 0 and a live pid.
    const gone = [
      folder(`hvrun-hvload-p${DEAD}-dddddd`, 11 * MIN),
      folder('hvrun-odd-old', 25 * HOUR),
      folder(`hvrun-x-p${LIVE}-eeeeee.del-0a1b2c`, 0),
    ];
    const removed = await sweep();
    expect(removed.sort()).toEqual(gone.sort());
    for (const d of keep) expect(fs.existsSync(d)).toBe(true);
    // An exact listing also proves that no renamed folder was left behind.
    expect(fs.readdirSync(tmp).sort()).toEqual([...keep.map((d) => path.basename(d)), 'hvrun-file'].sort());
  });

  it('judges foreign names by 6 hours on Windows', async () => {
    const dir = folder('hvrun-odd', 7 * HOUR);
    expect(await sweep({ platform: 'win32' })).toEqual([dir]);
  });

  it('answers an empty list for a folder it cannot list', async () => {
    expect(await cleanupStaleRunDirs({ tmp: path.join(tmp, 'missing') })).toEqual([]);
  });

  describe('with a probe', () => {
    function probeOf(answers: Record<number, ProbeInfo>, calls: number[][]) {
      return async (pids: number[]) => {
        calls.push(pids);
        // Object keys come back as strings, so they are turned into numbers again for the sweep's
        // lookup by pid.
        return new Map(Object.entries(answers).map(([k, v]) => [Number(k), v] as [number, ProbeInfo]));
      };
    }

    it('removes a live pid that was created after the folder or runs another program', async () => {
      const late = folder(`hvrun-a-p${LIVE}-aaaaaa`, 2 * HOUR);
      // Touched 61 minutes 59 seconds ago; with the 60-second margin the limit is one second after
      // LIVE's start, so the folder stays.
      const sameTime = folder(`hvrun-b-p${LIVE}-bbbbbb`, MIN * 62 - 1000);
      const foreign = folder(`hvrun-c-p${LIVE2}-cccccc`, 2 * HOUR);
      const calls: number[][] = [];
      // LIVE was created 61 minutes before now: after `late`'s folder plus the margin, but within
      // the margin of `sameTime`.
      const probe = probeOf(
        { [LIVE]: { startMs: NOW - 61 * MIN, name: OWN_EXE }, [LIVE2]: { name: 'bash' } },
        calls,
      );
      const removed = await sweep({ probe });
      expect(removed.sort()).toEqual([late, foreign].sort());
      expect(fs.existsSync(sameTime)).toBe(true);
      // Two folders share LIVE, yet one call asks for each pid once.
      expect(calls).toEqual([[LIVE, LIVE2]]);
    });

    it('keeps held folders when the probe has no answer or fails', async () => {
      const a = folder(`hvrun-a-p${LIVE}-aaaaaa`, 2 * HOUR);
      expect(await sweep({ probe: probeOf({}, []) })).toEqual([]);
      expect(
        await sweep({
          probe: async () => {
            throw new Error('process probe timed out');
          },
        }),
      ).toEqual([]);
      expect(fs.existsSync(a)).toBe(true);
    });

    it('keeps a live pid of the system’s own image created before the folder', async () => {
      const a = folder(`hvrun-a-p${LIVE}-aaaaaa`, 2 * HOUR);
      const probe = probeOf({ [LIVE]: { startMs: NOW - 3 * HOUR, name: 'elvara' } }, []);
      expect(await sweep({ probe })).toEqual([]);
      expect(fs.existsSync(a)).toBe(true);
    });
  });
});
