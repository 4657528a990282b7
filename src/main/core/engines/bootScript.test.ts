/*
 * Runs the real boot script under python3 and checks what an engine's entry script then sees: its
 * arguments, module search path, name and file. Most cases write the script with pythonArgs into a
 * fresh temporary folder and read JSON that the Python side prints. The job object and search path
 * helpers are tested by loading the script as a module and calling them directly, with a fake
 * kernel32 in place of the Windows one. An empty standard error is part of the expectation
 * wherever the run should succeed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rmrf, tmpDir } from '../../../../test/fixtures/engines/kit.js';
import { BOOT_FILE, BOOT_SCRIPT, pythonArgs } from './bootScript.js';

/**
 * Shared by the tests and also the working directory of py(). Each test must set it before
 * anything else, since afterEach removes whatever it names.
 */
let dir: string;
afterEach(() => rmrf(dir));

/**
 * Blocks until Python has ended. A python3 that cannot be started shows as a null status, because
 * the spawn error itself is not passed on.
 */
function py(args: string[], input?: string) {
  const r = spawnSync('python3', args, { cwd: dir, encoding: 'utf8', input });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * Importing `helper` works only if the entry's folder is on the search path, so a wrong path fails
 * with a traceback. The `pycache` field tells whether that import left bytecode beside the entry.
 */
const REPORT = `import json, sys, os
import helper
print(json.dumps({"argv": sys.argv, "path0": sys.path[0], "name": __name__, "helper": helper.VALUE,
                  "file": __file__, "pycache": os.path.exists(os.path.join(os.path.dirname(__file__), "__pycache__"))}))
`;

describe('boot script', () => {
  it('runs the entry as the main module with its own folder first on the path and its arguments shifted', () => {
    dir = tmpDir('elvara-boot-');
    fs.mkdirSync(path.join(dir, 'pkg'));
    fs.writeFileSync(path.join(dir, 'pkg', 'main.py'), REPORT);
    fs.writeFileSync(path.join(dir, 'pkg', 'helper.py'), 'VALUE = 42\n');
    // The backslash is deliberate: an entry written in Windows style must come out as a path for
    // the current platform.
    const args = pythonArgs(dir, 'pkg\\main.py');
    expect(args).toEqual(['-B', path.join(dir, BOOT_FILE), path.join(dir, 'pkg', 'main.py')]);
    expect(fs.statSync(args[1]!).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(args[1]!, 'utf8')).toBe(BOOT_SCRIPT);

    const r = py([...args, '--flag', 'x']);
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual({
      argv: [path.join(dir, 'pkg', 'main.py'), '--flag', 'x'],
      path0: path.join(dir, 'pkg'),
      name: '__main__',
      helper: 42,
      file: path.join(dir, 'pkg', 'main.py'),
      pycache: false,
    });
  });

  // With -I Python does not put the script's folder on the path, so fix_path has no first item to
  // replace and must insert the entry's folder.
  it('puts the entry folder in front in isolated mode, which adds no script folder', () => {
    dir = tmpDir('elvara-boot-');
    fs.mkdirSync(path.join(dir, 'pkg'));
    fs.writeFileSync(path.join(dir, 'pkg', 'main.py'), REPORT);
    fs.writeFileSync(path.join(dir, 'pkg', 'helper.py'), 'VALUE = 7\n');
    // Drops the leading '-B' so that the arguments can be rebuilt with '-I' in front.
    const [, boot, entry] = pythonArgs(dir, 'pkg/main.py');
    const r = py(['-I', '-B', boot!, entry!]);
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toMatchObject({ path0: path.join(dir, 'pkg'), helper: 7 });
  });

  it('refuses to start without an entry', () => {
    dir = tmpDir('elvara-boot-');
    // main.py is not created here; pythonArgs only builds its path, and the run below leaves it
    // out.
    const [, boot] = pythonArgs(dir, 'main.py');
    const r = py(['-B', boot!]);
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('hvboot: no entry script given');
  });

  it('sets up the job object with kill-on-close and breakaway, and keeps its handle (fake kernel32)', () => {
    dir = tmpDir('elvara-boot-');
    const [, boot] = pythonArgs(dir, 'main.py');
    // Loading the file under the name 'hvboot' keeps its main() from running. The fake functions
    // log each call, and set_info reads the structure back through the pointer to see what the
    // system would have received.
    const check = `
import ctypes, importlib.util, json, sys
found = importlib.util.spec_from_file_location("hvboot", sys.argv[1])
boot = importlib.util.module_from_spec(found); found.loader.exec_module(boot)
calls = []
class Fn:
    def __init__(self, name, result): self.name, self.result = name, result
    def __call__(self, *args):
        calls.append([self.name, args]); return self.result(*args) if callable(self.result) else self.result
seen = {}
def set_info(job, cls, ref, size):
    info = ctypes.cast(ref, ctypes.POINTER(boot._job_structures(ctypes))).contents
    seen.update(cls=cls, flags=info.BasicLimitInformation.LimitFlags, size=size)
    return 1
class K32: pass
k = K32()
k.CreateJobObjectW = Fn("create", 1234)
k.SetInformationJobObject = Fn("set", set_info)
k.GetCurrentProcess = Fn("current", 99)
k.AssignProcessToJobObject = Fn("assign", 1)
job = boot.setup_job(k, ctypes)
print(json.dumps({"job": job, "calls": [c[0] for c in calls], "assign": list(calls[-1][1]), **seen,
                  "argtypes": k.SetInformationJobObject.argtypes is not None}))
k.AssignProcessToJobObject = Fn("assign", 0)
try:
    boot.setup_job(k, ctypes); print("no error")
except OSError as e:
    print("error:", e)
`;
    const r = py(['-c', check, boot!]);
    expect(r.stderr).toBe('');
    // The first line reports the successful setup; the second comes from the repeat in which the
    // assignment returns 0.
    const [first, second] = r.stdout.trim().split('\n');
    // The size checked below adds up as 64 bytes of basic limits including padding, 48 of counters
    // and four memory fields of 8 each, 144 in all.
    const out = JSON.parse(first!);
    expect(out).toMatchObject({
      job: 1234,
      calls: ['create', 'set', 'current', 'assign'],
      assign: [1234, 99],
      cls: 9,
      flags: 0x2000 | 0x800,
      argtypes: true,
    });
    // The extended limit information is 144 bytes with 64-bit pointers, as on 64-bit Windows.
    if (process.arch === 'x64' || process.arch === 'arm64') expect(out.size).toBe(144);
    expect(second).toBe('error: AssignProcessToJobObject failed');
  });

  // Covers the three outcomes of fix_path: replace the first item, insert in front, or leave the
  // list alone when the boot folder stands further back.
  it.each([
    ['the boot folder first', ['BOOT', '/usr/lib/python3.11'], ['ENTRY', '/usr/lib/python3.11']],
    ['no boot folder', ['/usr/lib/python3.11'], ['ENTRY', '/usr/lib/python3.11']],
    ['the boot folder later', ['/usr/lib/python3.11', 'BOOT'], ['/usr/lib/python3.11', 'BOOT']],
  ])('fixes a search path with %s', (_label, given, expected) => {
    dir = tmpDir('elvara-boot-');
    const [, boot] = pythonArgs(dir, 'main.py');
    fs.mkdirSync(path.join(dir, 'pkg'));
    // Swaps the placeholders for real folders, which do not exist yet when the table is built.
    const sub = (list: string[]) =>
      list.map((p) => (p === 'BOOT' ? dir : p === 'ENTRY' ? path.join(dir, 'pkg') : p));
    const code = `
import importlib.util, json, sys
found = importlib.util.spec_from_file_location("hvboot", sys.argv[1])
boot = importlib.util.module_from_spec(found); found.loader.exec_module(boot)
p = json.loads(sys.argv[2]); boot.fix_path(p, sys.argv[3], sys.argv[4]); print(json.dumps(p))
`;
    const r = py(['-c', code, boot!, JSON.stringify(sub(given)), dir, path.join(dir, 'pkg')]);
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual(sub(expected));
  });
});
