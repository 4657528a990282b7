// The boot script that starts every Python engine. Its text lives here so that it is found the
// same way from the source tree and from the bundled service process.

import fs from 'node:fs';
import path from 'node:path';
import { GUARD_PY } from '../procs/index.js';

/**
 * The file lands directly in the run folder, and pythonArgs overwrites a file of this name that is
 * already there.
 */
export const BOOT_FILE = '__hvboot__.py';

/**
 * String.raw keeps each \n inside the Python strings as two characters; as a real line break it
 * would split the literal and the script would not parse. The template still fills in GUARD_PY,
 * which has to define `guard` before main() runs. The order in main() matters: the job and the
 * guard are set up before any engine code runs, and `entry` is read from sys.argv[1] before the
 * first argument is deleted. For [boot, entry, '--flag'] the engine then sees [entry, '--flag'],
 * as if it had been started directly.
 */
export const BOOT_SCRIPT = String.raw`"""Starts an engine's entry script as the main module (standard library only)."""

import os
import runpy
import sys

JOB_OBJECT_EXTENDED_LIMIT_INFORMATION = 9
JOB_OBJECT_LIMIT_BREAKAWAY_OK = 0x800
JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000

# The job handle must stay open for the life of the process: the system ends every process
# still in the job when the last handle closes, that is when the engine ends for any reason.
_JOB = None


def _job_structures(ctypes):
    class IO_COUNTERS(ctypes.Structure):
        _fields_ = [(n, ctypes.c_uint64) for n in (
            "ReadOperationCount", "WriteOperationCount", "OtherOperationCount",
            "ReadTransferCount", "WriteTransferCount", "OtherTransferCount")]

    class JOBOBJECT_BASIC_LIMIT_INFORMATION(ctypes.Structure):
        _fields_ = [
            ("PerProcessUserTimeLimit", ctypes.c_int64),
            ("PerJobUserTimeLimit", ctypes.c_int64),
            ("LimitFlags", ctypes.c_uint32),
            ("MinimumWorkingSetSize", ctypes.c_size_t),
            ("MaximumWorkingSetSize", ctypes.c_size_t),
            ("ActiveProcessLimit", ctypes.c_uint32),
            ("Affinity", ctypes.c_size_t),
            ("PriorityClass", ctypes.c_uint32),
            ("SchedulingClass", ctypes.c_uint32),
        ]

    class JOBOBJECT_EXTENDED_LIMIT_INFORMATION(ctypes.Structure):
        _fields_ = [
            ("BasicLimitInformation", JOBOBJECT_BASIC_LIMIT_INFORMATION),
            ("IoInfo", IO_COUNTERS),
            ("ProcessMemoryLimit", ctypes.c_size_t),
            ("JobMemoryLimit", ctypes.c_size_t),
            ("PeakProcessMemoryUsed", ctypes.c_size_t),
            ("PeakJobMemoryUsed", ctypes.c_size_t),
        ]

    return JOBOBJECT_EXTENDED_LIMIT_INFORMATION


def setup_job(kernel32, ctypes):
    """Puts this process into a job that kills its remaining children when the job closes."""
    kernel32.CreateJobObjectW.restype = ctypes.c_void_p
    kernel32.CreateJobObjectW.argtypes = [ctypes.c_void_p, ctypes.c_wchar_p]
    kernel32.SetInformationJobObject.restype = ctypes.c_int
    kernel32.SetInformationJobObject.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_void_p, ctypes.c_uint32]
    kernel32.GetCurrentProcess.restype = ctypes.c_void_p
    kernel32.AssignProcessToJobObject.restype = ctypes.c_int
    kernel32.AssignProcessToJobObject.argtypes = [ctypes.c_void_p, ctypes.c_void_p]

    # No security attributes: the handle is not inheritable.
    job = kernel32.CreateJobObjectW(None, None)
    if not job:
        raise OSError("CreateJobObjectW failed")
    info = _job_structures(ctypes)()
    info.BasicLimitInformation.LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE | JOB_OBJECT_LIMIT_BREAKAWAY_OK
    if not kernel32.SetInformationJobObject(job, JOB_OBJECT_EXTENDED_LIMIT_INFORMATION, ctypes.byref(info), ctypes.sizeof(info)):
        raise OSError("SetInformationJobObject failed")
    if not kernel32.AssignProcessToJobObject(job, kernel32.GetCurrentProcess()):
        raise OSError("AssignProcessToJobObject failed")
    return job


def _enter_job():
    global _JOB
    if os.name != "nt":
        return
    try:
        import ctypes

        _JOB = setup_job(ctypes.WinDLL("kernel32", use_last_error=True), ctypes)
    except Exception as exc:  # the engine runs without the job
        sys.stderr.write("hvboot: no job object: %s\n" % (exc,))
        sys.stderr.flush()


def _norm(p):
    return os.path.normcase(os.path.realpath(os.path.abspath(p or os.curdir)))


def fix_path(search_path, boot_dir, entry_dir):
    """The entry's folder first on the module search path, in place of the boot script's own."""
    here = _norm(boot_dir)
    if search_path and _norm(search_path[0]) == here:
        search_path[0] = entry_dir
    elif not any(_norm(p) == here for p in search_path):
        search_path.insert(0, entry_dir)


${GUARD_PY}

def main():
    if len(sys.argv) < 2:
        sys.stderr.write("hvboot: no entry script given\n")
        sys.exit(2)
    _enter_job()
    # The engine and all it started in its process group end soon after the service is gone,
    # even while the engine is busy: its input closing is not enough.
    guard(os.getppid(), 0)
    entry = os.path.abspath(sys.argv[1])
    del sys.argv[0]
    fix_path(sys.path, os.path.dirname(os.path.abspath(__file__)), os.path.dirname(entry))
    runpy.run_path(entry, run_name="__main__")


if __name__ == "__main__":
    main()
`;

/** Writes the boot script into the run folder; answers the interpreter's arguments. */
export function pythonArgs(runDir: string, entry: string): string[] {
  // The script sits in the run folder and so can differ from the entry's own folder. For an entry
  // pkg/main.py, Python would put the run folder first on the module path, which is why the script
  // corrects that path before it runs the entry.
  const boot = path.join(runDir, BOOT_FILE);
  // Written anew on every call, so the script in the folder matches this build's text. The write
  // is synchronous: the file is complete before the arguments are returned. The mode given here
  // applies only when the file is created.
  fs.writeFileSync(boot, BOOT_SCRIPT, { mode: 0o600 });
  // Sets the exact mode even if the file existed with another one or the umask removed bits from
  // 0600 at creation.
  fs.chmodSync(boot, 0o600);
  // '-B' stops Python from writing __pycache__ folders next to the engine's modules. Backslashes
  // become slashes first, because on POSIX systems 'pkg\main.py' would be a single file name; it
  // becomes pkg/main.py and is then made absolute under runDir. The interpreter's own name is not
  // in the list, and further arguments for the engine can be appended after the entry.
  return ['-B', boot, path.resolve(runDir, entry.replace(/\\/g, '/'))];
}
