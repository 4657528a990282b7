// Stand-ins for the desktop's helper programs (zenity, xdg-open, gdbus...): each records its
// arguments, prints a given text and exits with a given status. Put `bin` first on PATH.

import fs from 'node:fs';
import path from 'node:path';

export interface StandIns {
  bin: string;
  /** Writes (or rewrites) the stand-in `name`. */
  helper(name: string, code: number, out?: string): void;
  /** Takes the stand-in `name` away, as if the system had no such program. */
  remove(name: string): void;
  /** Every call so far, as [name, ...arguments], and forgets them. */
  take(): string[][];
}

export function standIns(dir: string): StandIns {
  const bin = path.join(dir, 'bin');
  const log = path.join(dir, 'helper-calls.jsonl');
  fs.mkdirSync(bin, { recursive: true });
  return {
    bin,
    helper(name, code, out = '') {
      fs.writeFileSync(
        path.join(bin, name),
        `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify([${JSON.stringify(name)}, ...process.argv.slice(2)]) + '\\n');\nprocess.stdout.write(${JSON.stringify(out)});\nprocess.exit(${code});\n`,
        { mode: 0o755 },
      );
    },
    remove(name) {
      fs.rmSync(path.join(bin, name), { force: true });
    },
    take() {
      if (!fs.existsSync(log)) return [];
      const lines = fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
      fs.rmSync(log);
      return lines.map((l) => JSON.parse(l) as string[]);
    },
  };
}

export interface FakeHelpers {
  bin: string;
  /** Every call of a fake helper so far: its name and arguments. */
  calls(): { prog: string; args: string[] }[];
}

/** Stand-ins for `xdg-open`, `zenity` and `kdialog` that succeed and print nothing, all calls kept. */
export function fakeHelpers(dir: string): FakeHelpers {
  const stand = standIns(path.join(dir, 'fake-helpers'));
  for (const name of ['xdg-open', 'zenity', 'kdialog']) stand.helper(name, 0);
  const seen: { prog: string; args: string[] }[] = [];
  return {
    bin: stand.bin,
    calls: () => {
      for (const [prog, ...args] of stand.take()) seen.push({ prog: prog!, args });
      return [...seen];
    },
  };
}
