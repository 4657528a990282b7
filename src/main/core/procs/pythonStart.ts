// How the service starts Python. With `-m` or `-c` the interpreter puts the working folder first
// on its module search path, and job folders can be shared: a module planted there would run in
// place of ours. `-P` and PYTHONSAFEPATH stop that only from Python 3.11 on, so every start goes
// through a short `-c` program instead, which works on every Python 3: it drops the working
// folder from the search path before anything is imported, then runs the module as `-m` would.
//
// The same program can watch the process that started it. It then forks: the child runs the
// module, the original process stays as its guard, passes signals on to it, ends as it ended,
// and, soon after its parent is gone however that died, ends the program with its whole process
// group, whatever the program is doing (a guard is never busy). On Linux the parent-death signal
// wakes the guard at once, elsewhere it looks every quarter second; on Linux the program also
// dies with its guard, should that be killed alone. Windows has no fork: there a thread waits on
// the parent and ends the process.
//
// The Python text holds no braces and no dollar signs: Jupyter fills `{name}` fields in a
// kernelspec's arguments and `${name}` in its environment.

/** The guard, shared with the engines' boot script; needs `os` and `sys`. */
export const GUARD_PY = String.raw`
def _death_signal(signum):
    if not sys.platform.startswith("linux"):
        return False
    try:
        import ctypes

        return ctypes.CDLL(None, use_errno=True).prctl(1, int(signum), 0, 0, 0) == 0
    except Exception:
        return False


def _watch_windows(parent):
    try:
        import ctypes
        import threading

        kernel32 = ctypes.WinDLL("kernel32", use_last_error=True)
        kernel32.OpenProcess.restype = ctypes.c_void_p
        kernel32.OpenProcess.argtypes = [ctypes.c_uint32, ctypes.c_int, ctypes.c_uint32]
        kernel32.WaitForSingleObject.argtypes = [ctypes.c_void_p, ctypes.c_uint32]
        handle = kernel32.OpenProcess(0x00100000, 0, parent)
        if not handle:
            return

        def wait():
            kernel32.WaitForSingleObject(handle, 0xFFFFFFFF)
            os._exit(1)

        threading.Thread(target=wait, daemon=True).start()
    except Exception:
        return


def guard(parent, grace):
    if os.name == "nt":
        _watch_windows(parent)
        return
    import signal
    import time

    me = os.getpid()
    try:
        child = os.fork()
    except OSError:
        return
    if child == 0:
        if _death_signal(signal.SIGKILL) and os.getppid() != me:
            os._exit(1)
        return
    null = os.open(os.devnull, os.O_RDWR)
    for fd in (0, 1, 2):
        os.dup2(null, fd)
    leader = os.getpgrp() == os.getpid()

    def quiet(fn, *args):
        try:
            fn(*args)
        except OSError:
            pass

    def end_all():
        signal.setitimer(signal.ITIMER_REAL, 0)
        signal.signal(signal.SIGALRM, signal.SIG_IGN)
        if grace > 0:
            quiet(os.kill, child, signal.SIGTERM)
            until = time.monotonic() + grace
            while time.monotonic() < until:
                try:
                    if os.waitpid(child, os.WNOHANG)[0] == child:
                        break
                except ChildProcessError:
                    break
                time.sleep(0.05)
        if leader:
            quiet(os.killpg, os.getpid(), signal.SIGKILL)
        quiet(os.kill, child, signal.SIGKILL)
        os._exit(1)

    def check(*_):
        if os.getppid() != parent:
            end_all()

    def forward(signum, _frame):
        quiet(os.kill, child, signum)

    for name in ("SIGTERM", "SIGINT", "SIGHUP", "SIGQUIT", "SIGUSR1", "SIGUSR2"):
        signal.signal(getattr(signal, name), forward)
    signal.signal(signal.SIGALRM, check)
    if not _death_signal(signal.SIGALRM):
        signal.setitimer(signal.ITIMER_REAL, 0.25, 0.25)
    check()
    while True:
        try:
            pid, status = os.waitpid(child, 0)
        except ChildProcessError:
            os._exit(1)
        if pid == child:
            break
    signal.setitimer(signal.ITIMER_REAL, 0)
    signal.signal(signal.SIGALRM, signal.SIG_IGN)
    if os.WIFSIGNALED(status):
        signum = os.WTERMSIG(status)
        try:
            signal.signal(signum, signal.SIG_DFL)
        except (OSError, RuntimeError, ValueError):
            pass
        os.kill(os.getpid(), signum)
        os._exit(128 + signum)
    os._exit(os.WEXITSTATUS(status))
`;

/**
 * `-c` puts the working folder on the search path as "", and a relative PYTHONPATH entry comes in
 * as the working folder's path: both go before anything is imported, and so does any other
 * relative entry.
 */
const NO_CWD_PY = String.raw`import os
import sys

try:
    _here = os.path.normcase(os.getcwd())
except OSError:
    _here = None
sys.path[:] = [p for p in sys.path if os.path.isabs(p) and os.path.normcase(p) != _here]
del _here
`;

// Arguments after the program: the parent to watch (0: none), the grace in milliseconds, the
// module and its own arguments, which it sees as `-m` would show them.
const RUN_PY = String.raw`

def _start():
    parent = int(sys.argv[1])
    grace = int(sys.argv[2]) / 1000.0
    sys.argv[:] = sys.argv[3:]
    if parent > 0:
        guard(parent, grace)
    import runpy

    runpy.run_module(sys.argv[0], run_name="__main__", alter_sys=True)


_start()
`;

export const START_PY = `${NO_CWD_PY}${GUARD_PY}${RUN_PY}`;

export interface PythonStartOptions {
  /** The process whose death ends the program (usually this one); none: no guard. */
  watch?: number;
  /** How long the program has, after the terminate signal, before it is killed; 0: killed at once. */
  graceMs?: number;
}

/** The interpreter's arguments that run `module` with `args`, as `-m` would, in any folder. */
export function pythonModuleArgs(
  module: string,
  args: readonly string[],
  options: PythonStartOptions = {},
): string[] {
  const grace = Math.max(0, Math.round(options.graceMs ?? 0));
  return ['-c', START_PY, String(options.watch ?? 0), String(grace), module, ...args];
}

/** The interpreter's arguments that run `code`, which imports nothing from the working folder. */
export function pythonCodeArgs(code: string): string[] {
  return ['-c', `${NO_CWD_PY}\n${code}`];
}
