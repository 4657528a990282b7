"""The Elvara watcher (``run --parent <pid>``): records, per day, the time the Elvara app is
open, until the app ends; one watcher per home folder. At 9 pm it sends the day to the job
board when the person has not sent it and the automatic send is on."""

import datetime as dt
import json
import os
import signal
import sys
import time

from . import store

LOCK = "watcher.lock"
SEND_HOUR = 21
EXIT_NOTICE = 3
EXIT_NOT_SELECTED = 4


def _say(obj):
    sys.stdout.write(json.dumps(obj) + "\n")
    sys.stdout.flush()


def parent_alive(pid):
    if pid <= 0:
        return False
    if os.name == "nt":
        import ctypes

        kernel = ctypes.windll.kernel32
        handle = kernel.OpenProcess(0x1000, False, pid)  # PROCESS_QUERY_LIMITED_INFORMATION
        if not handle:
            return False
        code = ctypes.c_ulong()
        try:
            kernel.GetExitCodeProcess(handle, ctypes.byref(code))
            return code.value == 259  # STILL_ACTIVE
        finally:
            kernel.CloseHandle(handle)
    try:
        os.kill(pid, 0)
    except ProcessLookupError:
        return False
    except PermissionError:
        return True
    return True


def method_of(s):
    return s.get("required_method") or s.get("method")


def _record(start, now):
    """Adds [start, now] to the day files, split at local midnight."""
    while start < now:
        day = dt.datetime.fromtimestamp(start).astimezone().date()
        midnight = dt.datetime.combine(day + dt.timedelta(days=1), dt.time()).astimezone().timestamp()
        end = min(now, midnight)
        store.update_day(day.isoformat(), lambda d, s=start, e=end: _extend(d, s, e))
        start = end


def _extend(record, start, end):
    segs = record.setdefault("segments", [])
    if segs and abs(float(segs[-1][1]) - start) < 1.0:
        segs[-1][1] = round(end, 3)
    else:
        segs.append([round(start, 3), round(end, 3)])


def _maybe_send(send_day):
    s = store.settings()
    now = dt.datetime.now()
    today = now.date().isoformat()
    if not s.get("sending") or not s.get("key") or now.hour < SEND_HOUR or s.get("auto_sent") == today:
        return
    if (store.day(today).get("review") or {}).get("sent_at"):
        return
    store.save_settings({"auto_sent": today})
    send_day(today)


def run(parent, send_day):
    s = store.settings()
    if method_of(s) != "elvara":
        _say({"ok": False, "error": "not_selected"})
        return EXIT_NOT_SELECTED
    if not s.get("notice_accepted"):
        _say({"ok": False, "error": "notice_not_accepted"})
        return EXIT_NOTICE
    lock = store.try_lock(LOCK)
    if lock is None:
        _say({"ok": True, "already_running": True})
        return 0
    stopping = []
    signal.signal(signal.SIGTERM, lambda *_: stopping.append(True))
    tick = max(0.05, float(os.environ.get("ELVARA_ACTIVITY_TICK_S") or 30))
    _say({"ok": True, "running": True})
    mark = time.time()
    code = 0
    try:
        while not stopping:
            time.sleep(tick)
            now = time.time()
            _record(mark, now)
            mark = now
            if not parent_alive(parent):
                break
            s = store.settings()
            if method_of(s) != "elvara":
                _say({"ok": False, "error": "not_selected"})
                code = EXIT_NOT_SELECTED
                break
            if not s.get("notice_accepted"):
                _say({"ok": False, "error": "notice_not_accepted"})
                code = EXIT_NOTICE
                break
            _maybe_send(send_day)
    finally:
        _record(mark, time.time())
        os.close(lock)
    return code
